import { echoText, isObject, replyChunks, stripModels, type Call } from './call.ts';
import { googleCompact, HttpFailure, jsonAnswer, randomId, type Answer } from './wire.ts';

export const DEFAULT_GEMINI_MODELS = [
  'gemini-pro',
  'gemini-pro-vision',
  'gemini-1.5-flash',
  'gemini-1.5-pro',
  'gemini-2.0-flash',
];

const JSON_TYPE = 'application/json; charset=UTF-8';

const STATUS_TEXT: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  429: 'RESOURCE_EXHAUSTED',
  499: 'CANCELLED',
  500: 'INTERNAL',
  501: 'NOT_IMPLEMENTED',
  503: 'UNAVAILABLE',
  504: 'DEADLINE_EXCEEDED',
};

const DEFAULT_MESSAGES: Record<number, string> = {
  400: 'Request contains an invalid argument.',
  403: 'The caller does not have permission',
  404: 'Requested entity was not found.',
  429: 'Resource has been exhausted (e.g. check quota).',
  500: 'An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting',
  503: 'The model is overloaded. Please try again later.',
};

/**
 * Google's error body: {"error": {code, message, status, details?}}, 2-space indent. On a
 * streamGenerateContent request without alt=sse the object comes inside the JSON array.
 */
export function geminiError(
  code: number,
  message?: string,
  reason?: string,
  inArray = false,
  extraDetails: unknown[] = [],
): Answer {
  const msg = message ?? DEFAULT_MESSAGES[code] ?? `Error ${code}.`;
  const details: unknown[] = [];
  if (reason) {
    details.push({
      '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
      reason,
      domain: 'googleapis.com',
      metadata: { service: 'generativelanguage.googleapis.com' },
    });
  }
  details.push(...extraDetails);
  const error: Record<string, unknown> = { code, message: msg, status: STATUS_TEXT[code] ?? 'UNKNOWN' };
  if (details.length) error.details = details;
  const text = JSON.stringify({ error }, null, 2);
  return {
    status: code,
    headers: { 'content-type': JSON_TYPE },
    pieces: [Buffer.from(inArray ? `[${text}\n]` : text + '\n')],
    stream: false,
  };
}

const isArrayStream = (call: Call) =>
  call.route === 'gemini.streamGenerateContent' && call.query.get('alt') !== 'sse';

function fail(call: Call, code: number, message: string, reason?: string, details: unknown[] = []): never {
  throw new HttpFailure(geminiError(code, message, reason, isArrayStream(call), details));
}

function checkKey(call: Call): void {
  if (call.apiKey === null || call.apiKey === '') {
    fail(
      call,
      403,
      "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
    );
  }
  if (call.apiKey.startsWith('bad')) {
    const message = 'API key not valid. Please pass a valid API key.';
    fail(call, 400, message, 'API_KEY_INVALID', [
      { '@type': 'type.googleapis.com/google.rpc.LocalizedMessage', locale: 'en-US', message },
    ]);
  }
}

function checkBody(call: Call): Record<string, unknown> {
  checkKey(call);
  const model = stripModels(call.pathModel ?? '');
  const method = call.route === 'gemini.streamGenerateContent' ? 'streamGenerateContent' : 'generateContent';
  if (!call.state.geminiModels.map(stripModels).includes(model)) {
    fail(
      call,
      404,
      `models/${model} is not found for API version v1beta, or is not supported for ${method}. Call ListModels to see the list of available models and their supported methods.`,
    );
  }
  const body = call.body;
  if (!isObject(body)) fail(call, 400, 'Invalid JSON payload received. Unexpected token.');
  const contents = body.contents;
  if (!Array.isArray(contents) || contents.length === 0) {
    fail(call, 400, '* GenerateContentRequest.contents: contents is not specified\n');
  }
  contents.forEach((c, i) => {
    if (!isObject(c) || !Array.isArray(c.parts) || c.parts.length === 0) {
      fail(call, 400, `* GenerateContentRequest.contents[${i}].parts: contents.parts must not be empty.\n`);
    }
    if (c.role !== undefined && c.role !== 'user' && c.role !== 'model') {
      fail(call, 400, 'Please use a valid role: user, model.');
    }
    for (const p of c.parts) {
      const inline = isObject(p) ? (p.inline_data ?? p.inlineData) : undefined;
      const ok =
        isObject(p) &&
        (typeof p.text === 'string' ||
          (isObject(inline) &&
            typeof inline.data === 'string' &&
            typeof (inline.mime_type ?? inline.mimeType) === 'string'));
      if (!ok) fail(call, 400, `Invalid JSON payload received. Unknown or malformed part in contents[${i}].`);
    }
  });
  const config = body.generationConfig ?? body.generation_config;
  if (isObject(config)) {
    const t = config.temperature;
    if (t !== undefined && t !== null && (typeof t !== 'number' || t < 0 || t > 2)) {
      fail(
        call,
        400,
        `* GenerateContentRequest.generation_config.temperature: must be between 0 and 2, got ${JSON.stringify(t)}\n`,
      );
    }
  } else if (config !== undefined && config !== null) {
    fail(call, 400, 'Invalid JSON payload received. Unknown name "generationConfig": not an object.');
  }
  return body;
}

/** The last user content's text and number of inline images. */
function lastUser(body: unknown): { text: string; images: number } {
  const contents: unknown[] = isObject(body) && Array.isArray(body.contents) ? body.contents : [];
  for (const c of [...contents].reverse()) {
    if (!isObject(c) || (c.role !== undefined && c.role !== 'user') || !Array.isArray(c.parts)) continue;
    const parts: unknown[] = c.parts;
    const texts = parts.flatMap((p) => (isObject(p) && typeof p.text === 'string' ? [p.text] : []));
    const images = parts.filter((p) => isObject(p) && (p.inline_data || p.inlineData)).length;
    return { text: texts.join('\n'), images };
  }
  return { text: '', images: 0 };
}

const SAFETY = [
  'HARM_CATEGORY_HATE_SPEECH',
  'HARM_CATEGORY_DANGEROUS_CONTENT',
  'HARM_CATEGORY_HARASSMENT',
  'HARM_CATEGORY_SEXUALLY_EXPLICIT',
];

const BLOCKED = {
  promptFeedback: {
    blockReason: 'SAFETY',
    safetyRatings: SAFETY.map((category) => ({
      category,
      probability: category === 'HARM_CATEGORY_HATE_SPEECH' ? 'HIGH' : 'NEGLIGIBLE',
    })),
  },
};

function responses(call: Call, whole: boolean): unknown[] {
  if (call.reply?.kind === 'blocked') return [BLOCKED];
  const model = stripModels(call.pathModel ?? 'gemini-pro');
  const user = lastUser(call.body);
  const chunks = replyChunks(call.reply, () => echoText(user.text, model, user.images));
  const texts = whole ? [chunks.join('')] : chunks;
  const finish = call.reply?.kind === 'text' ? (call.reply.finishReason ?? 'STOP') : 'STOP';
  const promptTokenCount = Math.max(1, Math.ceil(user.text.length / 4));
  const responseId = randomId(22);
  let done = 0;
  return texts.map((text, i) => {
    const last = i === texts.length - 1;
    done += Math.ceil(text.length / 4);
    const candidate: Record<string, unknown> = { content: { parts: [{ text }], role: 'model' } };
    if (last) {
      candidate.finishReason = finish;
      candidate.safetyRatings = SAFETY.map((category) => ({ category, probability: 'NEGLIGIBLE' }));
    }
    candidate.index = 0;
    const usageMetadata: Record<string, unknown> = { promptTokenCount };
    if (last) usageMetadata.candidatesTokenCount = done;
    usageMetadata.totalTokenCount = promptTokenCount + (last ? done : 0);
    return { candidates: [candidate], usageMetadata, modelVersion: model, responseId };
  });
}

export function generateContent(call: Call): Answer {
  if (!call.reply) checkBody(call);
  const [response] = responses(call, true);
  return jsonAnswer(200, response, 2, JSON_TYPE);
}

export function streamGenerateContent(call: Call): Answer {
  if (!call.reply) checkBody(call);
  const objects = responses(call, false);
  const nonJson = call.reply?.kind === 'nonJson';
  if (call.query.get('alt') === 'sse') {
    const pieces = objects.map((o) => Buffer.from(`data: ${googleCompact(o)}\r\n\r\n`));
    if (nonJson) pieces.splice(1, 0, Buffer.from('data: {"candidates": this is not JSON\r\n\r\n'));
    return { status: 200, headers: { 'content-type': 'text/event-stream' }, pieces, stream: true };
  }
  // One JSON array, written as the service writes it: "[" with the first object, then
  // ",\r\n" with each further object, each object pretty-printed over many lines, then "]".
  const pieces = objects.map((o, i) =>
    Buffer.from((i === 0 ? '[' : ',\r\n') + JSON.stringify(o, null, 2) + '\n'),
  );
  if (nonJson) pieces.splice(1, 0, Buffer.from(',\r\n{\n  "candidates": this is not JSON\n}\n'));
  pieces.push(Buffer.from(']'));
  return { status: 200, headers: { 'content-type': JSON_TYPE }, pieces, stream: true };
}

function modelEntry(name: string, i: number): Record<string, unknown> {
  const id = stripModels(name);
  const version = /(\d+\.\d+)/.exec(id)?.[1] ?? '001';
  const pretty = id
    .split('-')
    .map((w) => w.charAt(0).toUpperCase() + w.slice(1))
    .join(' ');
  const vision = id.includes('vision');
  return {
    name: `models/${id}`,
    version,
    displayName: pretty,
    description: `${pretty}, served by the local fake provider.`,
    inputTokenLimit: vision ? 12288 : 1048576 - i,
    outputTokenLimit: vision ? 4096 : 8192,
    supportedGenerationMethods: ['generateContent', 'countTokens'],
    temperature: vision ? 0.4 : 1,
    topP: vision ? 1 : 0.95,
    topK: vision ? 32 : 40,
  };
}

export function listModels(call: Call): Answer {
  if (!call.reply) checkKey(call);
  const names = call.reply?.kind === 'models' ? call.reply.ids : call.state.geminiModels;
  const all = names.map(modelEntry);
  const size = Number(call.query.get('pageSize') ?? '50');
  const pageSize = Number.isInteger(size) && size > 0 ? Math.min(size, 1000) : 50;
  const token = call.query.get('pageToken');
  const start = token ? Number(Buffer.from(token, 'base64url').toString()) || 0 : 0;
  const body: Record<string, unknown> = { models: all.slice(start, start + pageSize) };
  if (start + pageSize < all.length)
    body.nextPageToken = Buffer.from(String(start + pageSize)).toString('base64url');
  return jsonAnswer(200, body, 2, JSON_TYPE);
}
