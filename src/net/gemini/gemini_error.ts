/** The one failure kind of the Gemini client: an HTTP exchange that went wrong. */
export class GeminiError extends Error {
  override readonly name = 'GeminiError';

  constructor(
    /** The description of the failure, or the failure itself. */
    readonly error: unknown,
    /** HTTP status, or -1 when no status applies. */
    readonly statusCode: number,
  ) {
    super(`**GeminiException** => ${describe(error)}\n\tStatus Code: ${statusCode}`);
  }

  override toString(): string {
    return this.message;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error)
    return error.toString === Error.prototype.toString ? error.message : String(error);
  return String(error);
}
