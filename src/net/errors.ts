/** English fallback for the unreachable-server text; the facade passes the localised one. */
export const DEFAULT_UNREACHABLE_TEXT =
  'Cannot reach the server. Check the network connection and, for a custom server address, ' +
  'that the server accepts cross-origin requests from this app.';

/**
 * The request never got an answer: no connection, name resolution, TLS, or (in a
 * browser, indistinguishable from those) a server that refuses this origin.
 */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  /** What the HTTP client itself said, for the developer log. */
  readonly detail: string;

  constructor(message: string, detail = '') {
    super(message);
    this.detail = detail;
  }

  override toString(): string {
    return this.message;
  }
}

/** The answer was not complete within the request time-out. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';

  constructor(readonly timeoutMs: number) {
    super(`The server did not answer within ${formatSeconds(timeoutMs)}.`);
  }

  override toString(): string {
    return this.message;
  }
}

/** A body that is not valid UTF-8 or not the JSON the operation needs. */
export class FormatError extends Error {
  override readonly name = 'FormatError';

  override toString(): string {
    return this.message;
  }
}

/** A JSON answer whose members do not have the required kinds. */
export class DecodeError extends Error {
  override readonly name = 'DecodeError';

  override toString(): string {
    return this.message;
  }
}

/** An operation that needs a configured API key ran before any was configured. */
export class MissingApiKeyError extends Error {
  override readonly name = 'MissingApiKeyError';

  constructor() {
    super('No API key is configured: make an OpenAI request with an account first.');
  }

  override toString(): string {
    return this.message;
  }
}

function formatSeconds(ms: number): string {
  const s = ms / 1000;
  return `${Number.isInteger(s) ? s : s.toFixed(1)} s`;
}

/**
 * A failure whose text form quotes the server's own words: shown forms of it cut those words and
 * hide a key in them, and leave the rest of the form as it is.
 */
export interface QuotingFailure {
  /** The text form, with the server's words passed through `words`. */
  textQuoting(words: (text: string) => string): string;
}

export function isQuotingFailure(error: unknown): error is QuotingFailure {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as Partial<QuotingFailure>).textQuoting === 'function'
  );
}

/** True when `error` comes from an AbortSignal (the caller stopped the request). */
export function isAbort(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'name' in error &&
    (error.name === 'AbortError' || error.name === 'TimeoutError')
  );
}
