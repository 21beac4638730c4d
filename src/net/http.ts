import { DEFAULT_UNREACHABLE_TEXT, isAbort, RequestTimeoutError, TransportError } from './errors.ts';
import { errorText } from '../utils/error_text.ts';

const BROKEN_OFF_TEXT = 'The connection to the server broke off before the answer was complete.';

export type FetchFn = typeof globalThis.fetch;

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in this order. */
  headers: [string, string][];
  body?: string | Uint8Array<ArrayBuffer>;
  /** Bounds the whole exchange, body included. None when absent. */
  timeoutMs?: number;
  /** The caller's way to stop the request; its abort reason is rethrown as is. */
  signal?: AbortSignal;
}

export interface HttpContext {
  fetch: FetchFn;
  /** Text of a failure before any answer (no connection or refused origin) to this address. */
  unreachableText: (url: string) => string;
}

/** What a protocol client may be given; without it, the global fetch and the English unreachable text. */
export interface HttpOptions {
  fetch?: FetchFn;
  unreachableText?: (url: string) => string;
}

export function httpContext(options: HttpOptions = {}): HttpContext {
  return {
    // Looked up per request, so a fetch replaced after the client was made (tests) is the one used.
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    unreachableText: options.unreachableText ?? (() => DEFAULT_UNREACHABLE_TEXT),
  };
}

export interface WholeAnswer {
  status: number;
  statusText: string;
  headers: Headers;
  bytes: Uint8Array;
}

export interface StreamedAnswer {
  status: number;
  statusText: string;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
  /** Closes the connection. */
  abort(): void;
}

/**
 * Checks that a request address is absolute http(s). A relative address would be
 * resolved against the page's own origin by a browser, sending the key there.
 */
export function checkAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new TransportError(`The server address is not valid: "${shownAddress(url)}"`, 'invalid URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new TransportError(
      `The server address must start with http:// or https://: "${shownAddress(url)}"`,
      `protocol ${parsed.protocol}`,
    );
  }
  return parsed;
}

/**
 * What stands in a text for a hidden key. Shown as written everywhere, Markdown included (an
 * angle-bracketed word would be read there as an HTML tag, and vanish).
 */
export const REDACTED = '[redacted]';

/**
 * Every form in which a key can reach the wire, and so come back quoted in an answer. The key
 * without the white space around it, which is what fetch sends of a header value (and a pasted
 * key often has some): every other form (as stored, as the server may echo it) holds it. Then
 * that URL-encoded (Gemini puts the key in the address, where the address parser also encodes
 * `'`), and escaped as in a JSON string. Longest first, so that a form found inside another is
 * hidden with it.
 */
export function secretForms(secret: string | undefined): string[] {
  const core = secret?.trim();
  if (!core) return [];
  const encoded = encodeURIComponent(core);
  const forms = new Set([core, encoded, encoded.replace(/'/g, '%27'), JSON.stringify(core).slice(1, -1)]);
  return [...forms].sort((a, b) => b.length - a.length);
}

// A piece at the end of a cut text shorter than this is not taken for the start of a key: two
// characters tell nothing of one, and hiding them would garble ordinary words.
const SHORTEST_HIDDEN_START = 3;

/**
 * `text` with every form of `secret` (see `secretForms`) hidden behind `REDACTED`. Servers echo
 * a refused key in their error bodies, which reach the log, the notice and the stored reply.
 * With `cut`, the text was cut short before it got here: an end that could be the start of the
 * key is hidden too.
 */
export function hideSecret(text: string, secret: string | undefined, { cut = false } = {}): string {
  const forms = secretForms(secret);
  let out = text;
  for (const form of forms) if (out.includes(form)) out = out.split(form).join(REDACTED);
  if (!cut) return out;
  for (const form of forms) {
    for (let length = Math.min(form.length - 1, out.length); length >= SHORTEST_HIDDEN_START; length--) {
      if (out.endsWith(form.slice(0, length))) return out.slice(0, out.length - length) + REDACTED;
    }
  }
  return out;
}

/** The most of a server's own words that a stored or shown failure text keeps. */
export const SERVER_TEXT_CHARS = 2000;

/** What follows a server's words that were cut, where no localised text is at hand. */
export const CUT_MARK = "… (the rest of the server's answer is not shown)";

/**
 * A server's words as a failure shows them: the key hidden first, then cut to `limit` code
 * units, the cut marked by `mark`. Hiding first means the cut can never split a key and leave
 * its start in sight; the cut is moved off a marker it would split, and off the middle of a
 * character.
 */
export function shownServerText(
  text: string,
  secret: string | undefined,
  { limit = SERVER_TEXT_CHARS, mark = CUT_MARK } = {},
): string {
  const hidden = hideSecret(text, secret);
  if (hidden.length <= limit) return hidden;
  let end = limit;
  const marker = hidden.lastIndexOf(REDACTED, end - 1);
  if (marker !== -1 && marker + REDACTED.length > end) end = marker;
  const unit = hidden.charCodeAt(end - 1);
  if (unit >= 0xd800 && unit <= 0xdbff) end--;
  // Copied flat: a slice would keep the whole text alive.
  const kept = [...hidden.slice(0, end)].join('');
  return `${kept}${mark}`;
}

/**
 * A request address as failure texts show it. Query values are hidden: the
 * Gemini key travels there, and these texts reach the screen and the log.
 */
export function shownAddress(url: string): string {
  return url.replace(/([?&][^=&#]*=)[^&#]*/g, '$1…');
}

class Exchange {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timedOut = false;
  private readonly detach: () => void;

  constructor(
    private readonly request: HttpRequest,
    private readonly context: HttpContext,
  ) {
    const { signal, timeoutMs } = request;
    const onAbort = () => this.controller.abort(signal?.reason);
    if (signal) {
      if (signal.aborted) this.controller.abort(signal.reason);
      else signal.addEventListener('abort', onAbort, { once: true });
    }
    this.detach = () => signal?.removeEventListener('abort', onAbort);
    if (timeoutMs !== undefined) {
      this.timer = setTimeout(() => {
        this.timedOut = true;
        this.controller.abort(new RequestTimeoutError(timeoutMs));
      }, timeoutMs);
    }
  }

  /** Turns whatever the HTTP client threw into this layer's failures. */
  mapFailure(error: unknown, answered = false): unknown {
    if (this.timedOut) return new RequestTimeoutError(this.request.timeoutMs ?? 0);
    if (this.request.signal?.aborted) return this.request.signal.reason ?? error;
    if (error instanceof TransportError || isAbort(error)) return error;
    return new TransportError(
      answered ? BROKEN_OFF_TEXT : this.context.unreachableText(this.request.url),
      describeCause(error),
    );
  }

  async send(): Promise<Response> {
    try {
      checkAddress(this.request.url);
    } catch (error) {
      this.finish();
      throw error;
    }
    try {
      return await this.context.fetch(this.request.url, {
        method: this.request.method,
        headers: this.request.headers,
        body: this.request.body,
        signal: this.controller.signal,
      });
    } catch (error) {
      this.finish();
      throw this.mapFailure(error);
    }
  }

  clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  finish(): void {
    this.clearTimer();
    this.detach();
  }
}

function describeCause(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const causeText = cause instanceof Error ? cause.message : cause === undefined ? '' : errorText(cause);
  return causeText ? `${error.message}: ${causeText}` : error.message;
}

/** Sends a request and reads the whole answer, all within the time-out. */
export async function requestWhole(request: HttpRequest, context: HttpContext): Promise<WholeAnswer> {
  const exchange = new Exchange(request, context);
  const response = await exchange.send();
  try {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, statusText: response.statusText, headers: response.headers, bytes };
  } catch (error) {
    throw exchange.mapFailure(error, true);
  } finally {
    exchange.finish();
  }
}

/**
 * Sends a request and hands over the body as a stream. The time-out, when given,
 * covers only the wait for the status and headers.
 */
export async function requestStream(request: HttpRequest, context: HttpContext): Promise<StreamedAnswer> {
  const exchange = new Exchange(request, context);
  const response = await exchange.send();
  // The caller's signal stays linked: aborting it later closes the body.
  exchange.clearTimer();
  return {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
    body: response.body,
    abort: () => {
      exchange.controller.abort();
      exchange.finish();
    },
  };
}

/** Reads a streamed body, rethrowing read failures as this layer's failures. */
export async function* readChunks(answer: StreamedAnswer, request: HttpRequest): AsyncGenerator<Uint8Array> {
  if (!answer.body) return;
  const reader = answer.body.getReader();
  try {
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch (error) {
        if (request.signal?.aborted) throw request.signal.reason ?? error;
        if (isAbort(error)) throw error;
        throw new TransportError(BROKEN_OFF_TEXT, describeCause(error));
      }
      if (result.done) return;
      if (request.signal?.aborted) return;
      yield result.value;
    }
  } finally {
    answer.abort();
    reader.cancel().catch(() => undefined);
  }
}
