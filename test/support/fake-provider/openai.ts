import { createHash } from 'node:crypto';
import { echoText, isObject, replyChunks, type Call } from './call.ts';
import { gradientPng, silentMp3, silentWav } from './media.ts';
import { escapeMarkup, HttpFailure, jsonAnswer, maskKey, randomId, type Answer } from './wire.ts';
import type { FormBody } from './types.ts';
import { must } from '../must.ts';

export const DEFAULT_OPENAI_MODELS = [
  'gpt-4',
  'gpt-4o-mini',
  'gpt-3.5-turbo',
  'tts-1',
  'whisper-1',
  'dall-e-3',
];

const ERROR_DEFAULTS: Record<number, { message: string; type: string; code: string | null }> = {
  400: { message: 'Bad request.', type: 'invalid_request_error', code: null },
  401: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' },
  403: {
    message: 'You are not allowed to sample from this model',
    type: 'invalid_request_error',
    code: null,
  },
  404: { message: 'Not found.', type: 'invalid_request_error', code: null },
  429: {
    message: 'Rate limit reached for requests. Please try again in 20s.',
    type: 'requests',
    code: 'rate_limit_exceeded',
  },
  500: {
    message: 'The server had an error while processing your request. Sorry about that!',
    type: 'server_error',
    code: null,
  },
  503: {
    message: 'The engine is currently overloaded, please try again later',
    type: 'server_error',
    code: null,
  },
};

/** OpenAI's error body: 4-space indent, trailing newline, markup characters escaped. */
export function openaiError(
  status: number,
  message?: string,
  type?: string,
  code?: string | null,
  param: string | null = null,
): Answer {
  const d = ERROR_DEFAULTS[status] ?? { message: `Error ${status}.`, type: 'api_error', code: null };
  const body = {
    error: {
      message: message ?? d.message,
      type: type ?? d.type,
      param,
      code: code === undefined ? d.code : code,
    },
  };
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    pieces: [Buffer.from(escapeMarkup(JSON.stringify(body, null, 4)) + '\n')],
    stream: false,
  };
}

function fail(
  status: number,
  message: string,
  code: string | null = null,
  param: string | null = null,
): never {
  throw new HttpFailure(openaiError(status, message, 'invalid_request_error', code, param));
}

function checkKey(call: Call): void {
  const auth = call.headers.authorization;
  if (call.apiKey === null || call.apiKey === '') {
    fail(
      401,
      auth === undefined
        ? "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY), or as the basic auth username and password if you're accessing the API from your browser and are prompted for a username and password. You can obtain an API key from https://platform.openai.com/account/api-keys."
        : "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY).",
    );
  }
  if (call.apiKey.startsWith('bad')) {
    fail(
      401,
      `Incorrect API key provided: ${maskKey(call.apiKey)}. You can find your API key at https://platform.openai.com/account/api-keys.`,
      'invalid_api_key',
    );
  }
}

const INVALID_JSON =
  "We could not parse the JSON body of your request. (HINT: This likely means you aren't using your HTTP library correctly. The OpenAI API expects a JSON payload, but what was sent was not valid JSON. If you have trouble figuring out how to fix this, please contact us through our help center at help.openai.com.)";

function jsonBody(call: Call): Record<string, unknown> {
  if (!isObject(call.body)) fail(400, INVALID_JSON);
  return call.body;
}

function checkModel(call: Call, model: unknown): string {
  if (typeof model !== 'string' || model === '') fail(400, 'you must provide a model parameter');
  if (!call.state.openaiModels.includes(model)) {
    fail(404, `The model \`${model}\` does not exist or you do not have access to it.`, 'model_not_found');
  }
  return model;
}

function checkDefault(call: Call, field: string): Record<string, unknown> | undefined {
  if (call.reply) return isObject(call.body) ? call.body : undefined;
  checkKey(call);
  const body = jsonBody(call);
  checkModel(call, body[field]);
  return body;
}

const ROLES = ['system', 'developer', 'user', 'assistant', 'function', 'tool'];

/** The last user message's text and its number of images, whatever form its content takes. */
function lastUser(messages: unknown[]): { text: string; images: number } {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (!isObject(m) || m.role !== 'user') continue;
    if (typeof m.content === 'string') return { text: m.content, images: 0 };
    if (!Array.isArray(m.content)) return { text: '', images: 0 };
    const texts: string[] = [];
    let images = 0;
    for (const p of m.content) {
      if (isObject(p) && p.type === 'text' && typeof p.text === 'string') texts.push(p.text);
      if (isObject(p) && p.type === 'image_url') images++;
    }
    return { text: texts.join('\n'), images };
  }
  return { text: '', images: 0 };
}

function checkMessages(body: Record<string, unknown>): unknown[] {
  const messages = body.messages;
  if (messages === undefined)
    fail(400, "Missing required parameter: 'messages'.", 'missing_required_parameter', 'messages');
  if (!Array.isArray(messages) || messages.length === 0) {
    fail(
      400,
      "Invalid 'messages': empty array. Expected an array with minimum length 1, but got an empty array instead.",
      'empty_array',
      'messages',
    );
  }
  messages.forEach((m, i) => {
    if (!isObject(m) || typeof m.role !== 'string' || !ROLES.includes(m.role)) {
      fail(
        400,
        `Invalid value: '${isObject(m) ? String(m.role) : typeof m}'. Supported values are: 'system', 'assistant', 'user', 'function', 'tool', and 'developer'.`,
        'invalid_value',
        `messages[${i}].role`,
      );
    }
    const c = m.content;
    if (Array.isArray(c)) {
      c.forEach((p, j) => {
        const ok =
          isObject(p) &&
          ((p.type === 'text' && typeof p.text === 'string') ||
            (p.type === 'image_url' && isObject(p.image_url) && typeof p.image_url.url === 'string'));
        if (!ok)
          fail(
            400,
            `Invalid content part at messages[${i}].content[${j}].`,
            'invalid_value',
            `messages[${i}].content[${j}]`,
          );
      });
    } else if (typeof c !== 'string' && !(c === null && m.role === 'assistant')) {
      fail(400, `Invalid type for 'messages[${i}].content'.`, 'invalid_type', `messages[${i}].content`);
    }
  });
  const t = body.temperature;
  if (t !== undefined && t !== null && (typeof t !== 'number' || t < 0 || t > 2)) {
    fail(
      400,
      `Invalid 'temperature': expected a number from 0 to 2, but got ${JSON.stringify(t)} instead.`,
      'invalid_value',
      'temperature',
    );
  }
  return messages;
}

const FINGERPRINT = 'fp_f4ke0000';

function tokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}

export function chat(call: Call): Answer {
  const body = checkDefault(call, 'model');
  const messages = call.reply ? (Array.isArray(body?.messages) ? body.messages : []) : checkMessages(body!);
  const model = typeof body?.model === 'string' ? body.model : 'gpt-4o-mini';
  const user = lastUser(messages);
  const chunks = replyChunks(call.reply, () => echoText(user.text, model, user.images));
  const finish = call.reply?.kind === 'text' ? (call.reply.finishReason ?? 'stop') : 'stop';
  const id = 'chatcmpl-' + randomId(29);
  const created = Math.floor(Date.now() / 1000);
  const promptTokens = tokens(JSON.stringify(messages));
  const completionTokens = tokens(chunks.join(''));
  const usage = {
    prompt_tokens: promptTokens,
    completion_tokens: completionTokens,
    total_tokens: promptTokens + completionTokens,
    prompt_tokens_details: { cached_tokens: 0, audio_tokens: 0 },
    completion_tokens_details: {
      reasoning_tokens: 0,
      audio_tokens: 0,
      accepted_prediction_tokens: 0,
      rejected_prediction_tokens: 0,
    },
  };

  if (body?.stream !== true) {
    const completion = {
      id,
      object: 'chat.completion',
      created,
      model,
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: chunks.join(''), refusal: null, annotations: [] },
          logprobs: null,
          finish_reason: finish,
        },
      ],
      usage,
      service_tier: 'default',
      system_fingerprint: FINGERPRINT,
    };
    return jsonAnswer(200, completion, 2, 'application/json');
  }

  const includeUsage = isObject(body.stream_options) && body.stream_options.include_usage === true;
  const event = (choices: unknown[], extra: Record<string, unknown> = {}) => {
    const chunk: Record<string, unknown> = {
      id,
      object: 'chat.completion.chunk',
      created,
      model,
      service_tier: 'default',
      system_fingerprint: FINGERPRINT,
      choices,
    };
    if (includeUsage) chunk.usage = null;
    Object.assign(chunk, extra);
    return Buffer.from(`data: ${JSON.stringify(chunk)}\n\n`);
  };
  const delta = (d: Record<string, unknown>, finishReason: string | null = null) => ({
    index: 0,
    delta: d,
    logprobs: null,
    finish_reason: finishReason,
  });
  const pieces = [event([delta({ role: 'assistant', content: '', refusal: null })])];
  chunks.forEach((text, i) => {
    pieces.push(event([delta({ content: text })]));
    if (i === 0 && call.reply?.kind === 'nonJson')
      pieces.push(Buffer.from('data: {"id": this is not JSON\n\n'));
  });
  pieces.push(event([delta({}, finish)]));
  if (includeUsage) pieces.push(event([], { usage }));
  pieces.push(Buffer.from('data: [DONE]\n\n'));
  return {
    status: 200,
    headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' },
    pieces,
    stream: true,
  };
}

function ownerOf(id: string): string {
  if (id.startsWith('ft:')) return 'user';
  if (id.startsWith('tts-') || id.startsWith('whisper-')) return 'openai-internal';
  if (id.startsWith('gpt-3.5') || id.startsWith('gpt-4')) return 'openai';
  return 'system';
}

export function models(call: Call): Answer {
  if (!call.reply) checkKey(call);
  const ids = call.reply?.kind === 'models' ? call.reply.ids : call.state.openaiModels;
  const data = ids.map((id, i) => ({
    id,
    object: 'model',
    created: 1686935002 + i * 86400,
    owned_by: ownerOf(id),
  }));
  return jsonAnswer(200, { object: 'list', data }, 2, 'application/json');
}

const SPEECH_FORMATS: Record<string, { type: string; make: (seconds: number) => Buffer }> = {
  mp3: { type: 'audio/mpeg', make: silentMp3 },
  wav: { type: 'audio/wav', make: (s) => silentWav(s) },
};

const VOICES = [
  'alloy',
  'ash',
  'ballad',
  'coral',
  'echo',
  'fable',
  'onyx',
  'nova',
  'sage',
  'shimmer',
  'verse',
];

export function speech(call: Call): Answer {
  const body = checkDefault(call, 'model');
  const input = typeof body?.input === 'string' ? body.input : '';
  const format = typeof body?.response_format === 'string' ? body.response_format : 'mp3';
  if (!call.reply) {
    if (typeof body!.input !== 'string' || input === '') {
      fail(400, "Missing required parameter: 'input'.", 'missing_required_parameter', 'input');
    }
    if (typeof body!.voice !== 'string' || body!.voice === '') {
      fail(400, "Missing required parameter: 'voice'.", 'missing_required_parameter', 'voice');
    }
    // Voices are named in lower case, and a name in any other case is refused.
    if (!VOICES.includes(body!.voice)) {
      fail(
        400,
        `Invalid value: '${body!.voice}'. Supported values are: ${VOICES.map((v) => `'${v}'`).join(', ')}.`,
        'invalid_value',
        'voice',
      );
    }
    if (!SPEECH_FORMATS[format]) {
      fail(
        400,
        `The fake provider only produces mp3 and wav, not '${format}'.`,
        'invalid_value',
        'response_format',
      );
    }
  }
  const out = must(SPEECH_FORMATS[format] ?? SPEECH_FORMATS.mp3);
  const seconds = Math.min(5, Math.max(0.5, input.length * 0.06));
  return { status: 200, headers: { 'content-type': out.type }, pieces: [out.make(seconds)], stream: false };
}

export const DEFAULT_TRANSCRIPT = 'Hello, this is a test recording.';

const AUDIO_EXTENSIONS = ['flac', 'm4a', 'mp3', 'mp4', 'mpeg', 'mpga', 'oga', 'ogg', 'wav', 'webm'];

function srtTime(s: number, sep: string): string {
  const ms = Math.round(s * 1000);
  const h = Math.floor(ms / 3600000);
  const m = Math.floor(ms / 60000) % 60;
  const sec = Math.floor(ms / 1000) % 60;
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(h)}:${pad(m)}:${pad(sec)}${sep}${pad(ms % 1000, 3)}`;
}

export function transcription(call: Call): Answer {
  const form = call.body as FormBody | undefined;
  if (!call.reply) {
    checkKey(call);
    if (!form || !Array.isArray(form.files)) {
      fail(
        400,
        "Invalid Content-Type header (application/json), expected multipart/form-data. (HINT: If you're using curl, you can pass -F 'file=@<file_path>' to send the file as multipart form data.)",
      );
    }
    const file = form.files.find((f) => f.field === 'file');
    if (!file) {
      fail(400, "Missing required parameter: 'file'.", 'missing_required_parameter', 'file');
    }
    checkModel(call, form.fields.model);
    // The service picks its decoder by the file name's extension.
    const extension = /\.([^.]+)$/.exec(file.filename)?.[1]?.toLowerCase() ?? '';
    if (!AUDIO_EXTENSIONS.includes(extension)) {
      fail(
        400,
        `Invalid file format. Supported formats: [${AUDIO_EXTENSIONS.map((e) => `'${e}'`).join(', ')}]`,
        'invalid_value',
        'file',
      );
    }
    if (file.size === 0) {
      fail(400, 'Audio file is too short. Minimum audio length is 0.1 seconds.', 'audio_too_short', 'file');
    }
  }
  const text = call.reply?.kind === 'text' ? call.reply.chunks.join('') : DEFAULT_TRANSCRIPT;
  const format = form?.fields?.response_format ?? 'json';
  const duration = 2.5;
  switch (format) {
    case 'text':
      return {
        status: 200,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        pieces: [Buffer.from(text + '\n')],
        stream: false,
      };
    case 'srt':
    case 'vtt': {
      const sep = format === 'srt' ? ',' : '.';
      const cue = `${srtTime(0, sep)} --> ${srtTime(duration, sep)}\n${text}\n`;
      const doc = format === 'srt' ? `1\n${cue}\n` : `WEBVTT\n\n${cue}\n`;
      return {
        status: 200,
        headers: { 'content-type': format === 'srt' ? 'application/x-subrip' : 'text/vtt; charset=utf-8' },
        pieces: [Buffer.from(doc)],
        stream: false,
      };
    }
    case 'verbose_json':
      return jsonAnswer(
        200,
        {
          task: 'transcribe',
          language: 'english',
          duration,
          text,
          segments: [
            { id: 0, seek: 0, start: 0, end: duration, text: ' ' + text, tokens: [], temperature: 0 },
          ],
        },
        2,
        'application/json',
      );
    case 'json':
      return jsonAnswer(200, { text }, 2, 'application/json');
    default:
      if (call.reply) return jsonAnswer(200, { text }, 2, 'application/json');
      return fail(
        400,
        `Invalid value for 'response_format': '${format}'.`,
        'invalid_value',
        'response_format',
      );
  }
}

export function images(call: Call): Answer {
  const body = checkDefault(call, 'model') ?? {};
  const model = typeof body.model === 'string' ? body.model : 'dall-e-3';
  const prompt = typeof body.prompt === 'string' ? body.prompt : '';
  const n = typeof body.n === 'number' ? body.n : 1;
  const size = typeof body.size === 'string' ? body.size : '1024x1024';
  const format = body.response_format ?? 'url';
  const dims = /^(\d{2,4})x(\d{2,4})$/.exec(size);
  if (!call.reply) {
    if (prompt === '')
      fail(400, "Missing required parameter: 'prompt'.", 'missing_required_parameter', 'prompt');
    if (!Number.isInteger(n) || n < 1 || n > 10) fail(400, `Invalid 'n': ${n}.`, 'invalid_value', 'n');
    if (model === 'dall-e-3' && n !== 1) fail(400, 'You must provide n=1 for this model.', null, 'n');
    if (!dims || Number(dims[1]) > 2048 || Number(dims[2]) > 2048) {
      fail(400, `'${size}' is not a valid size - 'size'`, 'invalid_value', 'size');
    }
    if (body.style !== undefined && body.style !== 'vivid' && body.style !== 'natural') {
      fail(
        400,
        `'${shown(body.style)}' is not one of ['vivid', 'natural'] - 'style'`,
        'invalid_value',
        'style',
      );
    }
    if (format !== 'url' && format !== 'b64_json') {
      fail(
        400,
        `'${shown(format)}' is not one of ['url', 'b64_json'] - 'response_format'`,
        'invalid_value',
        'response_format',
      );
    }
  }
  const [w, h] = dims ? [Number(dims[1]), Number(dims[2])] : [1024, 1024];
  const data = [];
  for (let i = 0; i < Math.min(Math.max(1, n), 10); i++) {
    const hash = createHash('sha256').update(`${prompt}#${i}`).digest();
    const png = gradientPng(w, h, [must(hash[0]), must(hash[1]), must(hash[2])]);
    const item: Record<string, string> = {};
    if (model === 'dall-e-3')
      item.revised_prompt = `A picture of ${prompt || 'nothing in particular'}, as the fake provider imagines it.`;
    if (format === 'b64_json') {
      item.b64_json = png.toString('base64');
    } else {
      const name = `img-${randomId(24)}.png`;
      const expires = Date.now() + call.state.imageLifetimeMs;
      call.state.files.set(name, { contentType: 'image/png', bytes: png, expires });
      // Signed and expiring like the service's blob addresses.
      const se = encodeURIComponent(new Date(expires).toISOString().replace(/\.\d{3}Z$/, 'Z'));
      item.url = `${call.state.origin}/files/${name}?se=${se}&sp=r&sig=${randomId(43)}`;
    }
    data.push(item);
  }
  return jsonAnswer(200, { created: Math.floor(Date.now() / 1000), data }, 2, 'application/json');
}

/** A request's value as the service's error texts quote it. */
function shown(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
