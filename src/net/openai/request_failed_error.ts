import type { QuotingFailure } from '../errors.ts';

/** The server answered with an error object. */
export class RequestFailedError extends Error implements QuotingFailure {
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
    return this.textQuoting((text) => text);
  }

  textQuoting(words: (text: string) => string): string {
    return `RequestFailedException(message: ${words(this.message)}, statusCode: ${this.statusCode})`;
  }
}
