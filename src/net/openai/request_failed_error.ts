/** The server answered with an error object. */
export class RequestFailedError extends Error {
  override readonly name = 'RequestFailedError';

  constructor(
    /** The error object's message (the server's own words). */
    message: string,
    /** HTTP status of the answer that carried the error object. */
    readonly statusCode: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `RequestFailedException(message: ${this.message}, statusCode: ${this.statusCode})`;
  }
}
