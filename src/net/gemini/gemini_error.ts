import type { QuotingFailure } from '../errors.ts';

/** The one failure kind of the Gemini client: an HTTP exchange that went wrong. */
export class GeminiError extends Error implements QuotingFailure {
  override readonly name = 'GeminiError';
  /** The text of `error`, as the text form holds it. */
  readonly description: string;

  constructor(
    /** The description of the failure, or the failure itself. */
    readonly error: unknown,
    /** HTTP status, or -1 when no status applies. */
    readonly statusCode: number,
  ) {
    super(geminiErrorText(describe(error), statusCode));
    this.description = describe(error);
  }

  override toString(): string {
    return this.message;
  }

  textQuoting(words: (text: string) => string): string {
    return geminiErrorText(words(this.description), this.statusCode);
  }
}

function describe(error: unknown): string {
  if (error instanceof Error)
    return error.toString === Error.prototype.toString ? error.message : String(error);
  return String(error);
}

/** The text form of a `GeminiError` with this description and status. */
export function geminiErrorText(description: string, statusCode: number): string {
  return `**GeminiException** => ${description}\n\tStatus Code: ${statusCode}`;
}
