import { isObject, type JsonObject } from '../decode.ts';
import { FormatError, MissingApiKeyError } from '../errors.ts';
import { logExchange } from '../exchange_log.ts';
import { httpContext, requestWhole, type HttpContext, type HttpOptions, type HttpRequest } from '../http.ts';
import { encodeJson, float } from '../json_writer.ts';
import { errorEvent, type StreamEvent } from '../stream_event.ts';
import { streamEvents } from '../stream_loop.ts';
import { strictUtf8 } from '../utf8.ts';
import { errorObjectMessage } from './error_object.ts';
import {
  decodeChatCompletion,
  decodeImageResult,
  decodeModelList,
  decodeTranscription,
  type ImageSize,
  type ImageStyle,
  type OpenAIChatCompletion,
  type OpenAIImageData,
  type OpenAIModel,
  type OpenAIRequestMessage,
  type OpenAIStreamChunk,
  type OpenAITranscription,
} from './openai_models.ts';
import { OpenAIStreamParser } from './openai_stream_parser.ts';
import { RequestFailedError } from './request_failed_error.ts';

/** Used until a caller configures another base address. */
export const OPENAI_DEFAULT_BASE_URL = 'https://api.openai.com';

export interface OpenAIConfiguration {
  /** Absent until the first configuration. */
  apiKey?: string;
  baseUrl: string;
  /** Sent whenever it is a text, the empty text included. */
  organization?: string;
  requestTimeoutMs: number;
  /** Writes addresses, statuses and non-streamed bodies to the developer log (never the key). */
  enableLog: boolean;
}

/** Where speech files go. Paths use "/" and are those of the injected facility. */
export interface SpeechFileSink {
  writeWhole(path: string, bytes: Uint8Array): Promise<void>;
}

export interface AudioUpload {
  /** Its last segment is the file name sent with the upload. */
  path: string;
  bytes: Uint8Array;
}

export interface OpenAIConnectorOptions extends HttpOptions {
  files?: SpeechFileSink;
}

export interface StreamOptions {
  /** Aborting closes the connection. */
  signal?: AbortSignal;
}

export interface SpeechOptions extends StreamOptions {
  /** One of the service's voices, as it names them ("alloy"); "nova" when not given. */
  voice?: string;
}

const initialConfiguration = (): OpenAIConfiguration => ({
  baseUrl: OPENAI_DEFAULT_BASE_URL,
  requestTimeoutMs: 30_000,
  enableLog: false,
});

/**
 * Client of the OpenAI-compatible HTTP API. One shared configuration, written
 * by each caller right before the operation it starts; every operation takes a
 * copy of it when called, so a later caller cannot change a request in flight.
 */
export class OpenAIConnector {
  private config: OpenAIConfiguration = initialConfiguration();
  private readonly http: HttpContext;
  private files: SpeechFileSink | undefined;

  constructor(options: OpenAIConnectorOptions = {}) {
    this.http = httpContext(options);
    this.files = options.files;
  }

  configure(config: OpenAIConfiguration): void {
    this.config = { ...config };
  }

  get configuration(): Readonly<OpenAIConfiguration> {
    return this.config;
  }

  /** Sets where `synthesizeSpeech` writes its files. */
  useFiles(files: SpeechFileSink): void {
    this.files = files;
  }

  async chatCompletion(
    model: string,
    messages: OpenAIRequestMessage[],
    temperature: number,
    n?: number,
    options: StreamOptions = {},
  ): Promise<OpenAIChatCompletion> {
    const body: Record<string, unknown> = {
      model,
      messages,
      temperature: float(temperature),
      top_p: float(1),
    };
    if (n !== undefined) body.n = n;
    body.presence_penalty = float(0);
    body.frequency_penalty = float(0);
    return decodeChatCompletion(await this.jsonCall('POST', '/chat/completions', body, options.signal));
  }

  /**
   * Streamed chat. The request is built from the configuration at the time of
   * this call and sent when iteration starts; leaving the loop or aborting the
   * signal closes the connection.
   */
  chatCompletionStream(
    model: string,
    messages: OpenAIRequestMessage[],
    temperature: number,
    options: StreamOptions = {},
  ): AsyncIterable<StreamEvent<OpenAIStreamChunk>> {
    const config = { ...this.config };
    const body = encodeJson({
      model,
      stream: true,
      messages,
      temperature: float(temperature),
      top_p: float(1),
      n: 1,
      presence_penalty: float(0),
      frequency_penalty: float(0),
    });
    return this.streamEvents(config, body, options.signal);
  }

  async fetchModels(): Promise<OpenAIModel[]> {
    return decodeModelList(await this.jsonCall('GET', '/models'));
  }

  /**
   * Speech for `input`, written to `directory`/`fileName`.<extension>, the
   * extension taken from the answer's content type. Returns the file's path.
   */
  async synthesizeSpeech(
    input: string,
    directory: string,
    fileName: string,
    options: SpeechOptions = {},
  ): Promise<string> {
    const config = this.snapshot();
    const files = this.files;
    if (!files) throw new Error('No file facility is set for speech files');
    const request = {
      ...this.request(config, 'POST', '/audio/speech', {
        body: encodeJson({ model: 'tts-1', input, voice: options.voice ?? 'nova', response_format: 'mp3' }),
      }),
      signal: options.signal,
    };
    const answer = await requestWhole(request, this.http);
    const contentType = answer.headers.get('content-type');
    this.log(
      config,
      request,
      answer.status,
      `${answer.bytes.length} bytes of ${contentType ?? 'unknown type'}`,
    );
    const json = jsonObjectIn(decodeWithCharset(answer.bytes, contentType));
    if (json) {
      if (json.error !== undefined && json.error !== null) {
        throw new RequestFailedError(errorObjectMessage(json.error), answer.status);
      }
      throw new Error('Expected file response, but got non-error json response');
    }
    const path = joinPath(directory, `${fileName}.${speechExtension(contentType)}`);
    await files.writeWhole(path, answer.bytes);
    return path;
  }

  async transcribeAudio(
    file: AudioUpload,
    model: string,
    options: StreamOptions = {},
  ): Promise<OpenAITranscription> {
    const config = this.snapshot();
    const boundary = `----lumora${randomHex(16)}`;
    const name = file.path.split('/').pop() ?? file.path;
    const body = multipartBody(
      boundary,
      [
        ['model', model],
        ['response_format', 'text'],
      ],
      { field: 'file', fileName: name, bytes: file.bytes },
    );
    const request = {
      ...this.request(config, 'POST', '/audio/transcriptions', {
        body,
        contentType: `multipart/form-data; boundary=${boundary}`,
      }),
      signal: options.signal,
    };
    const answer = await requestWhole(request, this.http);
    const text = decodeUtf8(answer.bytes);
    this.log(config, request, answer.status, text);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { text };
    }
    // A transcript of only digits (or "true") is valid JSON but still the transcript.
    if (!isObject(parsed)) return { text };
    return decodeTranscription(checkErrorMember(parsed, answer.status));
  }

  async generateImages(prompt: string, size: ImageSize, style: ImageStyle): Promise<OpenAIImageData[]> {
    const body = {
      model: 'dall-e-3',
      prompt,
      n: 1,
      size,
      style,
      quality: 'hd',
      response_format: 'url',
    };
    return decodeImageResult(await this.jsonCall('POST', '/images/generations', body)).data;
  }

  // ---- Plumbing -----------------------------------------------------------

  private snapshot(): OpenAIConfiguration {
    if (this.config.apiKey === undefined) throw new MissingApiKeyError();
    return { ...this.config };
  }

  private request(
    config: OpenAIConfiguration,
    method: 'GET' | 'POST',
    path: string,
    extra: { body?: string | Uint8Array<ArrayBuffer>; contentType?: string; timeout?: boolean } = {},
  ): HttpRequest {
    const headers: [string, string][] = [
      [
        'Content-Type',
        extra.contentType ??
          (extra.body !== undefined ? 'application/json; charset=utf-8' : 'application/json'),
      ],
    ];
    if (config.organization !== undefined && config.organization !== null) {
      headers.push(['OpenAI-Organization', config.organization]);
    }
    headers.push(['Authorization', `Bearer ${config.apiKey ?? ''}`]);
    return {
      method,
      url: openAIAddress(config.baseUrl, path),
      headers,
      body: extra.body,
      timeoutMs: extra.timeout === false ? undefined : config.requestTimeoutMs,
    };
  }

  private async jsonCall(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    const config = this.snapshot();
    const request = {
      ...this.request(config, method, path, { body: body === undefined ? undefined : encodeJson(body) }),
      signal,
    };
    const answer = await requestWhole(request, this.http);
    const text = decodeUtf8(answer.bytes);
    this.log(config, request, answer.status, text);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new FormatError(`Failed to decode JSON: ${(error as Error).message}`);
    }
    if (!isObject(parsed)) throw new FormatError('Failed to decode JSON: the answer is not an object');
    return checkErrorMember(parsed, answer.status);
  }

  private streamEvents(
    config: OpenAIConfiguration,
    body: string,
    signal: AbortSignal | undefined,
  ): AsyncIterable<StreamEvent<OpenAIStreamChunk>> {
    if (config.apiKey === undefined) return missingKey();
    const request = {
      ...this.request(config, 'POST', '/chat/completions', { body, timeout: false }),
      signal,
    };
    return streamEvents(request, this.http, {
      answered: (answer) => this.log(config, request, answer.status),
      parserFor: (answer) => new OpenAIStreamParser(answer.status, config.apiKey),
      failure: (error) => error,
    });
  }

  private log(config: OpenAIConfiguration, request: HttpRequest, status: number, body?: string): void {
    if (!config.enableLog) return;
    const { method, url } = request;
    logExchange({ tag: '[OpenAI]', method, address: url, status, body, secret: config.apiKey });
  }
}

// The sequence starts, and fails, only when listened to, like one that sends its request.
// eslint-disable-next-line @typescript-eslint/require-await -- an async generator is what waits for a listener
async function* missingKey(): AsyncGenerator<StreamEvent<OpenAIStreamChunk>> {
  yield errorEvent(new MissingApiKeyError());
}

function checkErrorMember(obj: JsonObject, status: number): JsonObject {
  // The status is not examined: a 200 with an error object fails, a 500 without one decodes.
  if (obj.error !== undefined && obj.error !== null) {
    throw new RequestFailedError(errorObjectMessage(obj.error), status);
  }
  return obj;
}

/** The base address as typed, then "/v1", then the path. */
export function openAIAddress(baseUrl: string, path: string): string {
  return `${baseUrl}/v1${path.startsWith('/') ? path : `/${path}`}`;
}

function decodeUtf8(bytes: Uint8Array): string {
  const text = strictUtf8(bytes);
  if (text === undefined) throw new FormatError('Failed to decode JSON: the answer is not valid UTF-8');
  return text;
}

function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  const name = match?.[1]?.toLowerCase();
  if (name === 'utf-8' || name === 'utf8') return 'utf-8';
  if (name === 'us-ascii' || name === 'ascii') return 'us-ascii';
  return 'iso-8859-1';
}

function decodeWithCharset(bytes: Uint8Array, contentType: string | null): string {
  return new TextDecoder(charsetOf(contentType)).decode(bytes);
}

/** The JSON object that `text` holds, if it holds one. */
function jsonObjectIn(text: string): JsonObject | undefined {
  if (!text.trimStart().startsWith('{')) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The part after the last "/" of the media type ("audio/mpeg" → "mpeg"), "mp3"
 * without one. The server's text becomes part of a file name, so anything but a
 * plain token falls back to "mp3".
 */
export function speechExtension(contentType: string | null): string {
  if (!contentType) return 'mp3';
  const [mediaType = ''] = contentType.split(';').map((part) => part.trim());
  const ext = mediaType.slice(mediaType.lastIndexOf('/') + 1);
  return /^[A-Za-z0-9][A-Za-z0-9+-]{0,31}$/.test(ext) ? ext : 'mp3';
}

function joinPath(directory: string, name: string): string {
  if (!directory) return name;
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  globalThis.crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Quoted form of a multipart parameter: no quote or line break can leave it. */
function quoteParam(value: string): string {
  return value.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));
}

function multipartBody(
  boundary: string,
  fields: [string, string][],
  file: { field: string; fileName: string; bytes: Uint8Array },
): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  for (const [name, value] of fields) {
    pieces.push(
      encoder.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(name)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  pieces.push(
    encoder.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoteParam(file.field)}"; ` +
        `filename="${quoteParam(file.fileName)}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
  );
  pieces.push(file.bytes);
  pieces.push(encoder.encode(`\r\n--${boundary}--\r\n`));
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of pieces) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}
