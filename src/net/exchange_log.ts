import { i } from '../utils/extension_object.ts';
import { hideSecret, shownServerText } from './http.ts';

/** The most of a whole answer's body that one log line shows. */
const LOG_BODY_LIMIT = 4000;

export interface LoggedExchange {
  /** Which client: "[OpenAI]", "[Gemini]". */
  tag: string;
  method: string;
  /** The address as the log may show it (a key in its query already hidden). */
  address: string;
  status: number;
  /** The body of a whole answer; a streamed one is not shown. */
  body?: string;
  /** The key of the request, hidden wherever it stands. */
  secret: string | undefined;
}

/** One request in the developer log: its address, the answer's status and body. */
export function logExchange({ tag, method, address, status, body, secret }: LoggedExchange): void {
  // Hidden before it is cut, so that the cut cannot leave the start of a key in the line.
  const shown = body === undefined ? '' : ` ${shownServerText(body, secret, { limit: LOG_BODY_LIMIT })}`;
  i(`${tag} ${method} ${hideSecret(address, secret)} → ${status}${shown}`);
}
