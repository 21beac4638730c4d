import { toBase64 } from '../../utils/base64.ts';
import { errorText } from '../../utils/error_text.ts';
import { isObject } from '../decode.ts';
import { FormatError } from '../errors.ts';
import { logExchange } from '../exchange_log.ts';
import {
  httpContext,
  REDACTED,
  requestWhole,
  type HttpContext,
  type HttpOptions,
  type HttpRequest,
  type StreamedAnswer,
} from '../http.ts';
import { encodeJson, float } from '../json_writer.ts';
import { errorEvent, type StreamEvent } from '../stream_event.ts';
import { streamEvents } from '../stream_loop.ts';
import { NoEvents, StreamParser } from '../stream_parser.ts';
import { strictUtf8 } from '../utf8.ts';
import { GeminiError } from './gemini_error.ts';
import {
  decodeModelList,
  decodeResponse,
  type GeminiCandidate,
  type GeminiContent,
  type GeminiModel,
} from './gemini_models.ts';
import { GeminiStreamParser } from './gemini_stream_parser.ts';

export interface GeminiSettings {
  apiKey: string;
  /** The account's server address followed by "/". */
  baseUrl: string;
  /** Written into the generation configuration when given. */
  temperature?: number;
  /** Bounds non-streamed requests; none when absent. */
  timeoutMs?: number;
}

export interface GeminiConnectorOptions extends HttpOptions {
  /** Writes addresses (key redacted) and statuses to the developer log. */
  enableLog?: boolean;
}

/**
 * Client of the Gemini REST API (v1beta). It holds only the settings it was
 * made with, so requests for different accounts never share anything.
 */
export class GeminiConnector {
  private readonly http: HttpContext;
  private readonly enableLog: boolean;

  constructor(
    readonly settings: GeminiSettings,
    options: GeminiConnectorOptions = {},
  ) {
    this.http = httpContext(options);
    this.enableLog = options.enableLog ?? true;
  }

  /** The candidates of a streamed answer; leaving the loop or aborting closes the connection. */
  streamGenerateContent(
    model: string,
    contents: GeminiContent[],
    options: { signal?: AbortSignal } = {},
  ): AsyncIterable<StreamEvent<GeminiCandidate>> {
    return this.streamEvents(`${model}:streamGenerateContent`, this.body({ contents }), options.signal);
  }

  /** Aborting `options.signal` closes the connection; the call then fails with the signal's reason. */
  async generateContent(
    model: string,
    contents: GeminiContent[],
    options: { signal?: AbortSignal } = {},
  ): Promise<GeminiCandidate | undefined> {
    const body = this.body({ contents });
    return lastCandidate(await this.call('POST', `${model}:generateContent`, body, options.signal));
  }

  /** Aborting `options.signal` closes the connection; the call then fails with the signal's reason. */
  async generateContentWithImages(
    model: string,
    text: string,
    images: readonly Uint8Array[],
    options: { signal?: AbortSignal } = {},
  ): Promise<GeminiCandidate | undefined> {
    const parts: unknown[] = [{ text }];
    for (const image of images)
      parts.push({ inline_data: { mime_type: 'image/jpeg', data: toBase64(image) } });
    const body = this.body({ contents: [{ parts }] });
    return lastCandidate(await this.call('POST', `${model}:generateContent`, body, options.signal));
  }

  async fetchModels(): Promise<GeminiModel[]> {
    return decodeModelList(await this.call('GET', 'models'));
  }

  // ---- Plumbing -----------------------------------------------------------

  private body(members: Record<string, unknown>): string {
    const { temperature } = this.settings;
    if (temperature === undefined) return encodeJson(members);
    return encodeJson({
      ...members,
      generationConfig: {
        stopSequences: null,
        temperature: float(temperature),
        maxOutputTokens: null,
        topP: null,
        topK: null,
      },
    });
  }

  private request(method: 'GET' | 'POST', path: string, body?: string): HttpRequest {
    return {
      method,
      url: geminiAddress(this.settings.baseUrl, path, this.settings.apiKey),
      headers: [['Content-Type', 'application/json']],
      body,
    };
  }

  private async call(
    method: 'GET' | 'POST',
    path: string,
    body?: string,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const request = { ...this.request(method, path, body), timeoutMs: this.settings.timeoutMs, signal };
    let answer;
    try {
      answer = await requestWhole(request, this.http);
    } catch (error) {
      // The caller stopped it: not a failure of the exchange.
      if (signal?.aborted) throw error;
      throw exchangeFailure(error);
    }
    const text = strictUtf8(answer.bytes);
    if (text === undefined) throw new GeminiError('The answer is not valid UTF-8', -1);
    this.log(request, answer.status, text);
    if (answer.status < 200 || answer.status > 299) {
      throw new GeminiError(statusDescription(answer.status, answer.statusText, text), -1);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new GeminiError(new FormatError(`Failed to decode JSON: ${(error as Error).message}`), -1);
    }
  }

  private streamEvents(
    path: string,
    body: string,
    signal: AbortSignal | undefined,
  ): AsyncIterable<StreamEvent<GeminiCandidate>> {
    const request = { ...this.request('POST', path, body), signal };
    return streamEvents(request, this.http, {
      answered: (answer) => this.log(request, answer.status),
      parserFor: (answer) => {
        if (answer.status < 200 || answer.status > 299) return new RefusalBody(answer);
        // Another success than 200 carries no generated content.
        if (answer.status !== 200) return new NoEvents();
        return new GeminiStreamParser();
      },
      failure: exchangeFailure,
    });
  }

  private log(request: HttpRequest, status: number, body?: string): void {
    if (!this.enableLog) return;
    const address = redactKey(request.url);
    logExchange({
      tag: '[Gemini]',
      method: request.method,
      address,
      status,
      body,
      secret: this.settings.apiKey,
    });
  }
}

/** Every failure of the exchange itself is a `GeminiError` without a status. */
function exchangeFailure(error: unknown): GeminiError {
  return new GeminiError(errorText(error) || 'Something went wrong!', -1);
}

/** The body of a refused streamed request, read whole: it says why, in the failure it ends with. */
class RefusalBody extends StreamParser<GeminiCandidate> {
  private text = '';

  constructor(private readonly answer: StreamedAnswer) {
    super({ lenient: true });
  }

  protected pushText(text: string): StreamEvent<GeminiCandidate>[] {
    this.text += text;
    return [];
  }

  protected override finish(): StreamEvent<GeminiCandidate>[] {
    const { status, statusText } = this.answer;
    return [errorEvent(new GeminiError(statusDescription(status, statusText, this.text), status))];
  }

  protected notUtf8(): unknown {
    return undefined;
  }
}

function lastCandidate(value: unknown): GeminiCandidate | undefined {
  const candidates = decodeResponse(value).candidates;
  return candidates && candidates.length > 0 ? candidates[candidates.length - 1] : undefined;
}

/** "The request returned status 400 (Bad Request): <the server's message>". */
function statusDescription(status: number, statusText: string, body: string): string {
  let message = '';
  try {
    // A failed streamed request may wrap its error object in the stream's array.
    let parsed: unknown = JSON.parse(body);
    if (Array.isArray(parsed)) parsed = parsed[0];
    if (isObject(parsed) && isObject(parsed.error) && typeof parsed.error.message === 'string') {
      message = parsed.error.message;
    }
  } catch {
    // Not JSON: the status alone says enough.
  }
  const reason = statusText ? ` (${statusText})` : '';
  return `The request returned status ${status}${reason}${message ? `: ${message}` : ''}`;
}

/**
 * Base address + "v1beta/" + path, with runs of "/" after the scheme collapsed,
 * then the key parameter, then dot segments resolved.
 */
export function geminiAddress(baseUrl: string, path: string, apiKey: string): string {
  let address = `${baseUrl}v1beta/${path}`;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\//.exec(address);
  const head = scheme ? scheme[0] : '';
  address = head + address.slice(head.length).replace(/\/{2,}/g, '/');
  address += `${address.includes('?') ? '&' : '?'}key=${encodeURIComponent(apiKey)}`;
  try {
    return new URL(address).href;
  } catch {
    // Not absolute: left as is so that the request fails as a transport failure.
    return address;
  }
}

/** The address with the value of its "key" parameter hidden, for the log. */
export function redactKey(address: string): string {
  return address.replace(/([?&]key=)[^&#]*/g, `$1${REDACTED}`);
}
