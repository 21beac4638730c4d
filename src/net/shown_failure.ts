import { errorText } from '../utils/error_text.ts';
import { isQuotingFailure } from './errors.ts';
import { CUT_MARK, shownServerText } from './http.ts';

export interface ShownFailureOptions {
  /** The key of the account asked: hidden in every form it may be quoted in. */
  secret?: string;
  /** Follows a server's words that were cut. */
  mark?: string;
}

/**
 * A failure's text form (`errorText`) as it may be shown, logged or stored: the server's own
 * words in it (a protocol failure's message, or the whole description of another failure) with
 * the key hidden and cut to `SERVER_TEXT_CHARS`. A server may answer with megabytes, and quote
 * the key it refused.
 */
export function shownFailureText(
  error: unknown,
  { secret, mark = CUT_MARK }: ShownFailureOptions = {},
): string {
  const words = (text: string) => shownServerText(text, secret, { mark });
  if (isQuotingFailure(error)) return error.textQuoting(words);
  return words(errorText(error));
}
