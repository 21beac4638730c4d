/**
 * A local stand-in for OpenAI-compatible and Gemini servers, for unit tests, browser tests and
 * trying the app without a key. One node:http server on 127.0.0.1:
 *
 *   {origin}/openai/v1/...      chat/completions (streamed and whole), models, audio/speech,
 *                               audio/transcriptions, images/generations
 *   {origin}/gemini/v1beta/...  models/{m}:streamGenerateContent (JSON array, or SSE with alt=sse),
 *                               models/{m}:generateContent, models
 *   {origin}/files/...          the PNGs that image generation links to
 *   {origin}/__control/...      scripting over HTTP for tests in another process
 *
 * `openaiBase` is what a user enters as an OpenAI-compatible server address (clients append "/v1");
 * `geminiBase` is a Gemini server address (clients append "/v1beta/"). Without scripts it answers
 * as a working service: any key that does not start with "bad" is accepted, models must be in the
 * configured lists, and chat replies echo the last user message as Markdown.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { stripModels, type Call, type ServerState } from './call.ts';
import * as gemini from './gemini.ts';
import * as openai from './openai.ts';
import { ROUTES, type FormBody, type RecordedRequest, type Reply, type Route, type Script } from './types.ts';
import {
  BAD_BYTE,
  BAD_BYTE_MARK_BYTES,
  htmlAnswer,
  HttpFailure,
  jsonAnswer,
  parseMultipart,
  replaceBytes,
  reslice,
  toBuffer,
  type Answer,
} from './wire.ts';
import { must } from '../must.ts';
import { promised } from '../../../src/utils/promised.ts';

export type { FormBody, Piece, RecordedRequest, Reply, ReplyBody, Route, Script, Shaping } from './types.ts';
export { ROUTES } from './types.ts';
export { DEFAULT_OPENAI_MODELS, DEFAULT_TRANSCRIPT } from './openai.ts';
export { DEFAULT_GEMINI_MODELS } from './gemini.ts';
export { gradientPng, silentMp3, silentWav } from './media.ts';

export interface FakeProviderOptions {
  /** Port to listen on; 0 (default) picks a free one. */
  port?: number;
  /** Pause between body pieces of every answer unless a reply says otherwise (default 0). */
  chunkDelayMs?: number;
  /** Model ids the OpenAI side knows (default `DEFAULT_OPENAI_MODELS`). */
  openaiModels?: string[];
  /** Model names the Gemini side knows, with or without "models/" (default `DEFAULT_GEMINI_MODELS`). */
  geminiModels?: string[];
  /**
   * How long the address of a generated image answers, in ms (default one hour, as the service
   * keeps them); afterwards it answers 403 like an expired signed address.
   */
  imageLifetimeMs?: number;
  /** Whether image files carry CORS headers, so that a browser may read their bytes (default true). */
  imageCors?: boolean;
}

/** What `configureImages` changes for images generated from then on (and, for CORS, all files). */
export interface ImageSettings {
  lifetimeMs?: number;
  cors?: boolean;
}

export interface FakeProvider {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** The OpenAI-compatible server address: origin + "/openai". */
  readonly openaiBase: string;
  /** The Gemini server address: origin + "/gemini". */
  readonly geminiBase: string;
  /** Base of the HTTP control endpoints: origin + "/__control". */
  readonly controlUrl: string;
  /** Queues scripted replies; the first queued script matching a request answers it. */
  script(...scripts: Script[]): void;
  /** Every request received so far (CORS preflights and control calls left out), oldest first. */
  readonly requests: readonly RecordedRequest[];
  /** The requests that reached one route. */
  requestsTo(route: Route): RecordedRequest[];
  /** Scripts not used up yet. */
  pending(): Script[];
  /** Changes the lifetime of the next generated images' addresses, and whether files carry CORS headers. */
  configureImages(settings: ImageSettings): void;
  /**
   * Lets one answer held at a piece of its `holdBefore` go on; called before any is held, it lets
   * the next one pass.
   */
  release(): void;
  /** Resolves once an answer is held (at once if one is). */
  held(): Promise<void>;
  /** Drops all scripts, the request log and generated files; image settings return to the options. */
  reset(): void;
  close(): Promise<void>;
}

const KINDS_FOR: Record<string, readonly Route[]> = {
  text: ['openai.chat', 'openai.transcriptions', 'gemini.streamGenerateContent', 'gemini.generateContent'],
  models: ['openai.models', 'gemini.models'],
  blocked: ['gemini.streamGenerateContent', 'gemini.generateContent'],
  badUtf8: ['openai.chat', 'gemini.streamGenerateContent', 'gemini.generateContent'],
  nonJson: ['openai.chat', 'gemini.streamGenerateContent'],
  error: ROUTES,
  json: ROUTES,
  html: ROUTES,
  empty: ROUTES,
  raw: ROUTES,
  default: ROUTES,
};

/** Throws a clear error for a script the fake cannot honour. */
export function checkScript(s: unknown): Script {
  if (typeof s !== 'object' || s === null) throw new Error('script must be an object');
  const script = s as Script;
  if (!ROUTES.includes(script.route)) throw new Error(`unknown route ${JSON.stringify(script.route)}`);
  const reply = script.reply as Reply | undefined;
  if (typeof reply !== 'object' || reply === null) throw new Error('script needs a reply');
  const routes = KINDS_FOR[reply.kind];
  if (!routes) throw new Error(`unknown reply kind ${JSON.stringify(reply.kind)}`);
  if (!routes.includes(script.route)) throw new Error(`a '${reply.kind}' reply does not fit ${script.route}`);
  if (
    reply.kind === 'text' &&
    (!Array.isArray(reply.chunks) || reply.chunks.some((c) => typeof c !== 'string'))
  ) {
    throw new Error('a text reply needs chunks: string[]');
  }
  if (
    reply.kind === 'models' &&
    (!Array.isArray(reply.ids) || reply.ids.some((c) => typeof c !== 'string'))
  ) {
    throw new Error('a models reply needs ids: string[]');
  }
  if (reply.kind === 'error' && !Number.isInteger(reply.status))
    throw new Error('an error reply needs a status');
  if (reply.kind === 'raw' && !Array.isArray(reply.pieces)) throw new Error('a raw reply needs pieces');
  const t = script.times;
  if (t !== undefined && t !== 'always' && !(Number.isInteger(t) && t > 0)) {
    throw new Error('times must be a positive integer or "always"');
  }
  if (reply.pieceBytes !== undefined && !(Number.isInteger(reply.pieceBytes) && reply.pieceBytes > 0)) {
    throw new Error('pieceBytes must be a positive integer');
  }
  if (reply.cutAfter !== undefined && !(Number.isInteger(reply.cutAfter) && reply.cutAfter >= 0)) {
    throw new Error('cutAfter must be a non-negative integer');
  }
  if (
    reply.holdBefore !== undefined &&
    !(Array.isArray(reply.holdBefore) && reply.holdBefore.every((n) => Number.isInteger(n) && n >= 0))
  ) {
    throw new Error('holdBefore must be a list of non-negative integers');
  }
  return script;
}

const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': '*',
};

function preflight(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(204, {
    ...CORS,
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    // Listed, not "*": a wildcard does not cover Authorization.
    'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
    'access-control-allow-private-network': 'true',
    'access-control-max-age': '600',
  });
  res.end();
}

function resolveRoute(
  method: string,
  path: string,
): { route: Route | 'files' | null; pathModel: string | null } {
  // Routing forgives doubled slashes (a server address typed with a trailing "/"); the log keeps them.
  const p = path.replace(/\/{2,}/g, '/');
  const post = method === 'POST';
  const get = method === 'GET';
  const openaiPaths: Record<string, [Route, boolean]> = {
    '/openai/v1/chat/completions': ['openai.chat', post],
    '/openai/v1/models': ['openai.models', get],
    '/openai/v1/audio/speech': ['openai.speech', post],
    '/openai/v1/audio/transcriptions': ['openai.transcriptions', post],
    '/openai/v1/images/generations': ['openai.images', post],
  };
  const hit = openaiPaths[p];
  if (hit) return { route: hit[1] ? hit[0] : null, pathModel: null };
  if (p === '/gemini/v1beta/models' && get) return { route: 'gemini.models', pathModel: null };
  const m = /^\/gemini\/v1beta\/(models\/[^/:]+):(streamGenerateContent|generateContent)$/.exec(p);
  if (m && post) {
    const model = decodeURIComponent(must(m[1]));
    return {
      route: m[2] === 'generateContent' ? 'gemini.generateContent' : 'gemini.streamGenerateContent',
      pathModel: model,
    };
  }
  if (get && /^\/files\/[\w.-]+$/.test(p)) return { route: 'files', pathModel: null };
  return { route: null, pathModel: null };
}

function unknownPath(method: string, path: string): Answer {
  if (path.replace(/\/{2,}/g, '/').startsWith('/gemini/')) {
    return gemini.geminiError(404, `Method not found: ${method} ${path}`);
  }
  return openai.openaiError(
    404,
    `Invalid URL (${method} ${path.replace(/^\/openai/, '')})`,
    'invalid_request_error',
    null,
  );
}

function bearer(value: string | undefined): string | null {
  if (value === undefined) return null;
  const m = /^Bearer ?(.*)$/i.exec(value);
  return m ? must(m[1]) : null;
}

function parseBody(buf: Buffer, contentType: string): { body: unknown; text: string } {
  if (buf.length === 0) return { body: null, text: '' };
  if (/multipart\/form-data/i.test(contentType)) {
    try {
      return { body: parseMultipart(buf, contentType), text: '' };
    } catch {
      return { body: undefined, text: '' };
    }
  }
  const text = buf.toString('utf8');
  try {
    return { body: JSON.parse(text), text };
  } catch {
    // Kept as text for the log; handlers see `undefined` and answer as the service would.
    return { body: /json/i.test(contentType) || !contentType ? undefined : text, text };
  }
}

function scriptedAnswer(call: Call): Answer {
  const reply = call.reply!;
  const geminiSide = call.route.startsWith('gemini.');
  switch (reply.kind) {
    case 'error':
      return geminiSide
        ? gemini.geminiError(
            reply.status,
            reply.message,
            reply.reason,
            call.route === 'gemini.streamGenerateContent' && call.query.get('alt') !== 'sse',
          )
        : openai.openaiError(reply.status, reply.message, reply.type, reply.code);
    case 'json':
      return jsonAnswer(
        200,
        reply.body,
        2,
        geminiSide ? 'application/json; charset=UTF-8' : 'application/json',
      );
    case 'html':
      return htmlAnswer(502);
    case 'empty':
      return { status: 502, headers: {}, pieces: [], stream: false };
    case 'raw':
      return {
        status: 200,
        headers: reply.contentType ? { 'content-type': reply.contentType } : {},
        pieces: reply.pieces.map(toBuffer),
        stream: reply.pieces.length > 1,
      };
    default:
      return routeAnswer(call);
  }
}

function routeAnswer(call: Call): Answer {
  switch (call.route) {
    case 'openai.chat':
      return openai.chat(call);
    case 'openai.models':
      return openai.models(call);
    case 'openai.speech':
      return openai.speech(call);
    case 'openai.transcriptions':
      return openai.transcription(call);
    case 'openai.images':
      return openai.images(call);
    case 'gemini.streamGenerateContent':
      return gemini.streamGenerateContent(call);
    case 'gemini.generateContent':
      return gemini.generateContent(call);
    case 'gemini.models':
      return gemini.listModels(call);
  }
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

// What the service's blob store answers for a signed address past its expiry.
const EXPIRED_BLOB =
  '<?xml version="1.0" encoding="utf-8"?><Error><Code>AuthenticationFailed</Code><Message>Server ' +
  'failed to authenticate the request. Make sure the value of Authorization header is formed ' +
  'correctly including the signature.</Message><AuthenticationErrorDetail>Signed expiry time ' +
  'must be after signed start time</AuthenticationErrorDetail></Error>';

/** A generated image, while its address is alive; without CORS headers when so configured. */
function sendFile(res: ServerResponse, state: ServerState, path: string) {
  const file = state.files.get(path.replace(/\/{2,}/g, '/').slice('/files/'.length));
  const cors = state.imageCors ? CORS : {};
  let status = 200;
  let headers: Record<string, string> = { ...cors, 'content-type': file?.contentType ?? '' };
  let body: Buffer = file?.bytes ?? Buffer.alloc(0);
  if (!file || Date.now() >= file.expires) {
    status = file ? 403 : 404;
    headers = { ...cors, 'content-type': 'application/xml' };
    body = Buffer.from(
      file ? EXPIRED_BLOB : '<?xml version="1.0" encoding="utf-8"?><Error><Code>BlobNotFound</Code></Error>',
    );
  }
  res.writeHead(status, { ...headers, 'content-length': String(body.length) });
  res.end(body);
}

async function send(
  res: ServerResponse,
  answer: Answer,
  reply: Reply | undefined,
  defaultDelay: number,
  hold: () => Promise<void> = () => Promise.resolve(),
) {
  let pieces = answer.pieces;
  if (reply?.kind === 'badUtf8') pieces = replaceBytes(pieces, BAD_BYTE_MARK_BYTES, BAD_BYTE);
  if (reply?.pieceBytes) pieces = reslice(pieces, reply.pieceBytes);
  const headers: Record<string, string> = { ...CORS, ...answer.headers };
  for (const [k, v] of Object.entries(reply?.headers ?? {})) headers[k.toLowerCase()] = v;
  if (!answer.stream && headers['content-length'] === undefined) {
    headers['content-length'] = String(pieces.reduce((n, p) => n + p.length, 0));
  }
  const delay = reply?.delayMs ?? defaultDelay;
  if (reply?.firstByteDelayMs) await sleep(reply.firstByteDelayMs);
  res.writeHead(reply?.status ?? answer.status, headers);
  res.flushHeaders();
  const flushed = (piece: Buffer) => new Promise<void>((ok) => res.write(piece, () => ok()));
  const sent = reply?.cutAfter === undefined ? pieces.length : Math.min(reply.cutAfter, pieces.length);
  for (let i = 0; i < sent; i++) {
    if (reply?.holdBefore?.includes(i)) await hold();
    if (i > 0 && delay > 0) await sleep(delay);
    if (res.destroyed) return;
    // Paced pieces, and the last one before a cut, wait until the socket took them so that each
    // leaves on its own; unpaced pieces only respect back-pressure, as a busy server's would.
    if (delay > 0 || (i === sent - 1 && reply?.cutAfter !== undefined)) {
      await flushed(must(pieces[i]));
    } else if (!res.write(pieces[i])) {
      await new Promise<void>((ok) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          ok();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (reply?.cutAfter !== undefined) {
    // No terminating chunk and no full Content-Length: the client sees the body end early.
    res.destroy();
    return;
  }
  res.end();
}

/** Starts a fake provider on 127.0.0.1. */
export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const state: ServerState = {
    origin: '',
    openaiModels: [...(options.openaiModels ?? openai.DEFAULT_OPENAI_MODELS)],
    geminiModels: [...(options.geminiModels ?? gemini.DEFAULT_GEMINI_MODELS)],
    files: new Map(),
    imageLifetimeMs: options.imageLifetimeMs ?? 3600_000,
    imageCors: options.imageCors ?? true,
  };
  const configureImages = ({ lifetimeMs, cors }: ImageSettings) => {
    if (lifetimeMs !== undefined) {
      if (!(Number.isFinite(lifetimeMs) && lifetimeMs >= 0)) throw new Error('lifetimeMs must be >= 0');
      state.imageLifetimeMs = lifetimeMs;
    }
    if (cors !== undefined) state.imageCors = cors;
  };
  let scripts: { script: Script; left: number }[] = [];
  let log: RecordedRequest[] = [];
  const defaultDelay = options.chunkDelayMs ?? 0;

  const addScripts = (list: Script[]) => {
    // All or nothing: a list with one bad script queues none of them.
    const checked = list.map(checkScript);
    for (const script of checked) {
      scripts.push({ script, left: script.times === 'always' ? Infinity : (script.times ?? 1) });
    }
  };

  const take = (route: Route, model: string | null, apiKey: string | null): Reply | undefined => {
    const i = scripts.findIndex(
      ({ script: s }) =>
        s.route === route &&
        (s.model === undefined || (model !== null && stripModels(s.model) === stripModels(model))) &&
        (s.apiKey === undefined || s.apiKey === apiKey),
    );
    if (i < 0) return undefined;
    const hit = must(scripts[i]);
    if (--hit.left <= 0) scripts.splice(i, 1);
    return hit.script.reply;
  };

  // Held answers wait in `waiting`; a release with none held is kept in `passes` for the next one.
  const waiting: (() => void)[] = [];
  const onHeld: (() => void)[] = [];
  let passes = 0;
  const hold = () => {
    if (passes > 0) {
      passes--;
      return Promise.resolve();
    }
    return new Promise<void>((go) => {
      waiting.push(go);
      for (const told of onHeld.splice(0)) told();
    });
  };
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else passes++;
  };
  const held = () =>
    waiting.length > 0 ? Promise.resolve() : new Promise<void>((told) => onHeld.push(told));
  const releaseAll = () => {
    for (const go of waiting.splice(0)) go();
    passes = 0;
  };

  const reset = () => {
    releaseAll();
    scripts = [];
    log = [];
    state.files.clear();
    state.imageLifetimeMs = options.imageLifetimeMs ?? 3600_000;
    state.imageCors = options.imageCors ?? true;
  };

  function control(req: IncomingMessage, res: ServerResponse, path: string, raw: Buffer) {
    return promised(() => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { ...CORS, 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      };
      try {
        if (path === '/__control/script' && req.method === 'POST') {
          const parsed: unknown = JSON.parse(raw.toString('utf8'));
          const list = (Array.isArray(parsed) ? parsed : [parsed]) as Script[];
          addScripts(list);
          return reply(200, { queued: list.length });
        }
        if (path === '/__control/requests' && req.method === 'GET') return reply(200, log);
        if (path === '/__control/pending' && req.method === 'GET') return reply(200, provider.pending());
        if (path === '/__control/reset' && req.method === 'POST') {
          reset();
          return reply(200, { reset: true });
        }
        if (path === '/__control/images' && req.method === 'POST') {
          configureImages(JSON.parse(raw.toString('utf8')) as ImageSettings);
          return reply(200, { lifetimeMs: state.imageLifetimeMs, cors: state.imageCors });
        }
        if (path === '/__control/info' && req.method === 'GET') {
          return reply(200, { openaiBase: provider.openaiBase, geminiBase: provider.geminiBase });
        }
        return reply(404, { error: `no control endpoint ${req.method} ${path}` });
      } catch (err) {
        return reply(400, { error: err instanceof Error ? err.message : String(err) });
      }
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    if (req.method === 'OPTIONS') return preflight(req, res);
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', 'http://fake');
    const path = url.pathname;
    if (path.startsWith('/__control/')) return control(req, res, path, raw);

    const method = req.method ?? 'GET';
    const { route, pathModel } = resolveRoute(method, path);
    const contentType = req.headers['content-type'] ?? '';
    const { body, text } = parseBody(raw, contentType);
    const apiKey =
      bearer(req.headers.authorization) ??
      url.searchParams.get('key') ??
      (req.headers['x-goog-api-key'] as string | undefined) ??
      null;
    const bodyModel =
      typeof body === 'object' && body !== null && 'fields' in body
        ? (body as FormBody).fields.model
        : (body as { model?: unknown } | null | undefined)?.model;
    const model = pathModel ?? (typeof bodyModel === 'string' ? bodyModel : null);
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      rawHeaders.push([must(req.rawHeaders[i]), must(req.rawHeaders[i + 1])]);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers))
      headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
    const record: RecordedRequest = {
      route,
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers,
      rawHeaders,
      body: body === undefined ? text : body,
      bodyText: text,
      apiKey,
      model,
      scripted: false,
      time: Date.now(),
    };
    log.push(record);

    if (route === 'files') return sendFile(res, state, path);
    if (route === null) return send(res, unknownPath(method, path), undefined, 0);

    const reply = take(route, model, apiKey);
    record.scripted = reply !== undefined;
    const call: Call = {
      route,
      query: url.searchParams,
      headers: req.headers,
      body,
      pathModel,
      apiKey,
      reply,
      state,
    };
    let answer: Answer;
    try {
      answer = reply ? scriptedAnswer(call) : routeAnswer(call);
    } catch (err) {
      if (!(err instanceof HttpFailure)) throw err;
      answer = err.answer;
    }
    await send(res, answer, reply, defaultDelay, hold);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(500, { ...CORS, 'content-type': 'text/plain; charset=utf-8' });
      res.end(`fake provider failure: ${err instanceof Error ? err.stack : String(err)}`);
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  state.origin = `http://127.0.0.1:${port}`;

  const provider: FakeProvider = {
    origin: state.origin,
    openaiBase: `${state.origin}/openai`,
    geminiBase: `${state.origin}/gemini`,
    controlUrl: `${state.origin}/__control`,
    script: (...list) => addScripts(list),
    get requests() {
      return log;
    },
    requestsTo: (route) => log.filter((r) => r.route === route),
    pending: () => scripts.map((s) => s.script),
    configureImages,
    release,
    held,
    reset,
    close: () =>
      new Promise<void>((ok, fail) => {
        releaseAll();
        server.close((err) => (err ? fail(err) : ok()));
        server.closeAllConnections();
      }),
  };
  return provider;
}

/** Scripts a fake provider running in another process, through its control endpoint. */
export async function scriptRemote(controlUrl: string, ...scripts: Script[]): Promise<void> {
  const res = await fetch(`${controlUrl}/script`, { method: 'POST', body: JSON.stringify(scripts) });
  if (!res.ok) throw new Error(`fake provider refused the script: ${await res.text()}`);
}

/** The request log of a fake provider running in another process. */
export async function remoteRequests(controlUrl: string): Promise<RecordedRequest[]> {
  const res = await fetch(`${controlUrl}/requests`);
  if (!res.ok) throw new Error(`fake provider control failed: ${res.status}`);
  return (await res.json()) as RecordedRequest[];
}

/** `configureImages` of a fake provider running in another process. */
export async function configureImagesRemote(controlUrl: string, settings: ImageSettings): Promise<void> {
  const res = await fetch(`${controlUrl}/images`, { method: 'POST', body: JSON.stringify(settings) });
  if (!res.ok) throw new Error(`fake provider refused the image settings: ${await res.text()}`);
}

/** Clears the scripts and log of a fake provider running in another process. */
export async function resetRemote(controlUrl: string): Promise<void> {
  const res = await fetch(`${controlUrl}/reset`, { method: 'POST' });
  if (!res.ok) throw new Error(`fake provider control failed: ${res.status}`);
}
