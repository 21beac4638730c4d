import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  checkScript,
  configureImagesRemote,
  remoteRequests,
  resetRemote,
  scriptRemote,
  startFakeProvider,
  type FakeProvider,
  type Reply,
  type Script,
} from './index.ts';
import { must, mustHave } from '../must.ts';

const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../../fixtures/providers/${name}`, import.meta.url)), 'utf8');

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

interface Got {
  status: number;
  headers: Headers;
  reads: Uint8Array[];
  bytes: Buffer;
  text: string;
  /** Set when the body did not end properly. */
  cut: unknown;
}

async function call(url: string, init: RequestInit = {}): Promise<Got> {
  const res = await fetch(url, init);
  const reads: Uint8Array[] = [];
  let cut: unknown = null;
  const reader = res.body!.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      reads.push(value);
    }
  } catch (err) {
    cut = err;
  }
  const bytes = Buffer.concat(reads);
  return { status: res.status, headers: res.headers, reads, bytes, text: bytes.toString('utf8'), cut };
}

const KEY = { authorization: 'Bearer sk-good', 'content-type': 'application/json' };
const userSays = (text: string) => [{ role: 'user', content: [{ type: 'text', text }] }];

function openaiChat(
  stream: boolean,
  body: Record<string, unknown> = {},
  headers: Record<string, string> = KEY,
) {
  return call(`${fake.openaiBase}/v1/chat/completions`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      model: 'gpt-4',
      stream,
      messages: userSays('Hi there, fake'),
      temperature: 1.0,
      ...body,
    }),
  });
}

const geminiBody = JSON.stringify({
  contents: [{ parts: [{ text: 'Name a dog' }], role: 'user' }],
  generationConfig: { stopSequences: null, temperature: 0.6, maxOutputTokens: null, topP: null, topK: null },
});
function geminiStream(query = '', model = 'models/gemini-pro', key = 'g-key') {
  return call(`${fake.geminiBase}/v1beta/${model}:streamGenerateContent?key=${key}${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: geminiBody,
  });
}

/** The fields of the services' JSON that these tests read; what they hold is what the tests check. */
interface ChatJson {
  id: string;
  object: string;
  usage?: unknown;
  choices: {
    delta: { role?: string; content?: string };
    message: { content: string };
    finish_reason?: string;
  }[];
}
interface GeminiJson {
  candidates: { content: { parts: { text: string }[] }; finishReason?: string }[];
  promptFeedback?: unknown;
}
interface ErrorJson {
  error: { code: number; status: string; message: string; details: unknown[] };
}
const parsed = <T>(text: string): T => JSON.parse(text) as T;

function sseEvents(body: string, separator: string): string[] {
  expect(body.endsWith(separator)).toBe(true);
  const events = body.slice(0, -separator.length).split(separator);
  for (const e of events) expect(e).toMatch(/^data: [^\r\n]+$/);
  return events.map((e) => e.slice('data: '.length));
}

describe('framing matches the captured services', () => {
  it('OpenAI stream: LF-only events, role first, finish last, then [DONE]', async () => {
    for (const body of [
      fixture('openai/chat-completions-stream-gpt-3.5-turbo.txt'),
      (await openaiChat(true)).text,
    ]) {
      const events = sseEvents(body, '\n\n');
      expect(events.at(-1)).toBe('[DONE]');
      const chunks = events.slice(0, -1).map((e) => parsed<ChatJson>(e));
      expect(chunks[0]?.choices[0]?.delta.role).toBe('assistant');
      expect(chunks.at(-1)?.choices[0]).toMatchObject({ delta: {}, finish_reason: 'stop' });
      for (const c of chunks)
        expect(c).toMatchObject({ id: must(chunks[0]).id, object: 'chat.completion.chunk' });
    }
  });

  it('OpenAI stream with include_usage ends with an empty-choices usage chunk', async () => {
    for (const body of [
      fixture('openai/chat-completions-stream-gpt-4o-mini-include-usage.txt'),
      (await openaiChat(true, { stream_options: { include_usage: true } })).text,
    ]) {
      const chunks = sseEvents(body, '\n\n')
        .slice(0, -1)
        .map((e) => parsed<ChatJson>(e));
      expect(chunks.slice(0, -1).every((c) => c.usage === null)).toBe(true);
      expect(chunks.at(-1)).toMatchObject({
        choices: [],
        usage: { total_tokens: expect.any(Number) as unknown },
      });
    }
  });

  it('Gemini stream without alt: one JSON array, objects split by "\\n,\\r\\n", one object per write', async () => {
    const got = await geminiStream();
    expect(got.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    for (const body of [fixture('gemini/stream-jsonarray-short.json'), got.text]) {
      expect(body.startsWith('[{\n  "candidates"')).toBe(true);
      expect(body.endsWith('}\n]')).toBe(true);
      const objects = body.slice(1, -1).split('\n,\r\n');
      expect(objects.length).toBeGreaterThan(1);
      for (const o of objects)
        expect(parsed<GeminiJson>(o).candidates[0]?.content.parts[0]?.text).toEqual(expect.any(String));
      expect(body.replaceAll('\n,\r\n', '').includes('\r')).toBe(false);
      expect(parsed<GeminiJson>(objects.at(-1)!).candidates[0]?.finishReason).toBe('STOP');
    }
  });

  it('Gemini stream with alt=sse: CRLF-framed compact events and no [DONE]', async () => {
    const got = await geminiStream('&alt=sse');
    expect(got.headers.get('content-type')).toBe('text/event-stream');
    for (const body of [fixture('gemini/streaming-success-basic-reply-short.txt'), got.text]) {
      const events = sseEvents(body, '\r\n\r\n');
      expect(events[0]?.startsWith('{"candidates": [{"content": {"parts": [{"text": ')).toBe(true);
      const objects = events.map((e) => parsed<GeminiJson>(e));
      expect(objects.at(-1)?.candidates[0]?.finishReason).toBe('STOP');
      expect(objects.slice(0, -1).every((o) => o.candidates[0]?.finishReason === undefined)).toBe(true);
    }
  });

  it('error bodies are laid out like the captures', async () => {
    const openai = await call(`${fake.openaiBase}/v1/models`, {
      headers: { authorization: 'Bearer bad-key' },
    });
    expect(openai.status).toBe(401);
    expect(openai.text).toMatch(/^\{\n {4}"error": \{\n {8}"message": "Incorrect API key provided: /);
    expect(openai.text.endsWith('\n    }\n}\n')).toBe(true);
    expect(Number(openai.headers.get('content-length'))).toBe(openai.bytes.length);

    const gemini = await call(`${fake.geminiBase}/v1beta/models?key=bad-one`);
    const captured = parsed<ErrorJson>(fixture('gemini/unary-failure-api-key.json'));
    expect(gemini.status).toBe(400);
    expect(parsed<ErrorJson>(gemini.text).error).toMatchObject({
      code: captured.error.code,
      status: captured.error.status,
      message: captured.error.message,
      details: [captured.error.details[0], captured.error.details[1]],
    });
  });
});

describe('default answers', () => {
  it('echoes the last user message as Markdown, streamed over several chunks and whole', async () => {
    const stream = await openaiChat(true);
    const deltas = sseEvents(stream.text, '\n\n')
      .slice(0, -1)
      .map((e) => parsed<ChatJson>(e).choices[0]?.delta.content ?? '');
    const whole = parsed<ChatJson>((await openaiChat(false)).text);
    expect(deltas.filter(Boolean).length).toBeGreaterThan(3);
    expect(deltas.join('')).toBe(whole.choices[0]?.message.content);
    expect(whole.choices[0]?.message.content).toContain('> Hi there, fake');
  });

  it.each<[string, () => Promise<Got>, number, string]>([
    [
      'OpenAI without Authorization',
      () => openaiChat(true, {}, { 'content-type': 'application/json' }),
      401,
      "You didn't provide an API key",
    ],
    [
      'OpenAI with "Bearer " alone',
      () => openaiChat(true, {}, { authorization: 'Bearer ', 'content-type': 'application/json' }),
      401,
      "You didn't provide an API key",
    ],
    [
      'OpenAI with a bad key',
      () => openaiChat(false, {}, { authorization: 'Bearer bad-xyz' }),
      401,
      'invalid_api_key',
    ],
    ['OpenAI with an unknown model', () => openaiChat(true, { model: 'gpt-9' }), 404, 'model_not_found'],
    [
      'OpenAI with a role it does not know',
      () => openaiChat(false, { messages: [{ role: 'bot', content: 'x' }] }),
      400,
      'messages[0].role',
    ],
    [
      'OpenAI with a malformed JSON body',
      () =>
        call(`${fake.openaiBase}/v1/chat/completions`, { method: 'POST', headers: KEY, body: '{"model":' }),
      400,
      'could not parse the JSON body',
    ],
    [
      'OpenAI under a path it does not serve',
      () => call(`${fake.openaiBase}/v1/v1/chat/completions`, { method: 'POST', headers: KEY, body: '{}' }),
      404,
      'Invalid URL (POST /v1/v1/chat/completions)',
    ],
    ['Gemini without a key', () => geminiStream('', 'models/gemini-pro', ''), 403, 'PERMISSION_DENIED'],
    ['Gemini with a bad key', () => geminiStream('', 'models/gemini-pro', 'bad-k'), 400, 'API_KEY_INVALID'],
    [
      'Gemini with an unknown model',
      () => geminiStream('&alt=sse', 'models/gemini-9'),
      404,
      'models/gemini-9 is not found',
    ],
  ])('refuses %s', async (_name, send, status, inBody) => {
    const got = await send();
    expect(got.status).toBe(status);
    expect(got.text).toContain(inBody);
  });

  it('wraps a Gemini error in the JSON array on a stream without alt=sse only', async () => {
    const array = await geminiStream('', 'models/gemini-pro', 'bad-k');
    expect(parsed<ErrorJson[]>(array.text)[0]?.error.code).toBe(400);
    const sse = await geminiStream('&alt=sse', 'models/gemini-pro', 'bad-k');
    expect(parsed<ErrorJson>(sse.text).error.code).toBe(400);
  });

  it('routes a doubled slash but logs the path as sent', async () => {
    const got = await call(`${fake.openaiBase}//v1/models`, { headers: KEY });
    expect(got.status).toBe(200);
    expect(fake.requests.at(-1)!.path).toBe('/openai//v1/models');
  });

  it('answers CORS preflights with the asked headers and marks every answer', async () => {
    const pre = await fetch(`${fake.openaiBase}/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://app',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,openai-organization',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toBe(
      'authorization,content-type,openai-organization',
    );
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(
      (await openaiChat(false, {}, { authorization: 'Bearer bad' })).headers.get(
        'access-control-allow-origin',
      ),
    ).toBe('*');
    expect(fake.requests.map((r) => r.method)).toEqual(['POST']);
  });
});

describe('generated images', () => {
  const generate = (size = '1024x1024') =>
    call(`${fake.openaiBase}/v1/images/generations`, {
      method: 'POST',
      headers: KEY,
      body: JSON.stringify({ model: 'dall-e-3', prompt: 'a lighthouse', n: 1, size, style: 'vivid' }),
    });
  const urlOf = (got: Got) => must((JSON.parse(got.text) as { data: { url: string }[] }).data[0]).url;

  it('serves each image until its lifetime ends, then answers like an expired signed address', async () => {
    fake.configureImages({ lifetimeMs: 300 });
    const url = urlOf(await generate());
    expect(new URL(url).searchParams.get('se')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const alive = await call(url);
    expect([alive.status, alive.headers.get('content-type')]).toEqual([200, 'image/png']);
    await new Promise((ok) => setTimeout(ok, 350));
    const dead = await call(url);
    expect(dead.status).toBe(403);
    expect(dead.text).toContain('<Code>AuthenticationFailed</Code>');
    // An address it never handed out.
    expect((await call(`${fake.origin}/files/img-unknown.png`)).status).toBe(404);
  });

  it('leaves out the CORS headers of its files when told (a host browsers may not read)', async () => {
    await configureImagesRemote(fake.controlUrl, { cors: false });
    const file = await call(urlOf(await generate()));
    expect(file.status).toBe(200);
    expect(file.headers.get('access-control-allow-origin')).toBeNull();
    fake.reset();
    const again = await call(urlOf(await generate()));
    expect(again.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('scripted faults', () => {
  const chat = (reply: Reply, stream = true) => {
    fake.script({ route: 'openai.chat', reply });
    return openaiChat(stream);
  };

  it.each<[string, Reply, number, string, RegExp]>([
    ['an HTML gateway page', { kind: 'html' }, 502, 'text/html', /<title>502 Bad Gateway<\/title>/],
    ['an empty 502', { kind: 'empty' }, 502, '', /^$/],
    [
      'an error object',
      { kind: 'error', status: 429, message: 'Slow <down>' },
      429,
      'application/json; charset=utf-8',
      /"message": "Slow \\u003cdown\\u003e",\n {8}"type": "requests"/,
    ],
    [
      'a 500 without error',
      { kind: 'default', status: 500 },
      500,
      'application/json',
      /"object": "chat.completion"/,
    ],
    [
      'JSON of its own',
      { kind: 'json', body: { hello: 1 }, status: 418 },
      418,
      'application/json',
      /^\{\n {2}"hello": 1\n\}\n$/,
    ],
  ])('%s', async (_name, reply, status, type, body) => {
    const got = await chat(reply, false);
    expect(got.status).toBe(status);
    expect(got.headers.get('content-type') ?? '').toBe(type);
    expect(got.text).toMatch(body);
    expect(got.cut).toBeNull();
  });

  it('cuts a stream after the given number of events', async () => {
    const got = await chat({ kind: 'default', cutAfter: 2 });
    expect(got.cut).not.toBeNull();
    expect(got.text.split('\n\n').filter(Boolean)).toHaveLength(2);
    const whole = await chat({ kind: 'default', cutAfter: 0 }, false);
    expect(whole.cut).not.toBeNull();
    expect(whole.bytes.length).toBe(0);
  });

  it('holds a stream before the given pieces, each until a release; an early release passes the next', async () => {
    fake.script({
      route: 'openai.chat',
      reply: { kind: 'text', chunks: ['a', 'b', 'c'], holdBefore: [2, 3] },
    });
    fake.release();
    let ended = false;
    const got = openaiChat(true).then((answer) => {
      ended = true;
      return answer;
    });
    // The early release let the hold before piece 2 pass; the one before piece 3 waits.
    await fake.held();
    await new Promise((ok) => setTimeout(ok, 200));
    expect(ended).toBe(false);
    fake.release();
    const events = (await got).text.split('\n\n').filter(Boolean);
    expect(events).toHaveLength(6);
    expect(events.slice(1, 4).map((e) => parsed<ChatJson>(e.slice(6)).choices[0]?.delta.content)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });

  it('plants a byte that is not UTF-8 in the second chunk', async () => {
    const got = await chat({ kind: 'badUtf8' });
    const events = got.text.split('\n\n');
    expect(events[1]).not.toContain('\uFFFD');
    expect(events[2]).toContain('\uFFFD');
    expect(got.bytes.includes(0xff)).toBe(true);
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(got.bytes)).toThrow();
  });

  it.each<[string, () => Promise<Got>]>([
    ['OpenAI', () => chat({ kind: 'nonJson' })],
    [
      'Gemini SSE',
      () => (
        fake.script({ route: 'gemini.streamGenerateContent', reply: { kind: 'nonJson' } }),
        geminiStream('&alt=sse')
      ),
    ],
  ])('puts a data line that is not JSON into the %s stream', async (_name, send) => {
    const payloads = (await send()).text
      .split(/\r?\n\r?\n/)
      .filter(Boolean)
      .map((e) => e.slice(6));
    expect(
      payloads.filter((p) => {
        try {
          JSON.parse(p);
          return false;
        } catch {
          return p !== '[DONE]';
        }
      }),
    ).toHaveLength(1);
  });

  it('spreads pieces over time and re-slices them across characters', async () => {
    fake.script({
      route: 'openai.chat',
      reply: { kind: 'text', chunks: ['Grüße ', '🦁'], pieceBytes: 16, delayMs: 1 },
    });
    const got = await openaiChat(true);
    expect(got.reads.length).toBeGreaterThan(20);
    const text = sseEvents(got.text, '\n\n')
      .slice(1, 3)
      .map((e) => parsed<ChatJson>(e).choices[0]?.delta.content);
    expect(text).toEqual(['Grüße ', '🦁']);
  });

  it('sends raw pieces exactly, and a Gemini block without candidates', async () => {
    fake.script({
      route: 'openai.speech',
      reply: { kind: 'raw', pieces: ['{"ok"', { base64: 'OnRydWV9' }] },
    });
    const raw = await call(`${fake.openaiBase}/v1/audio/speech`, {
      method: 'POST',
      headers: KEY,
      body: '{}',
    });
    expect(raw.text).toBe('{"ok":true}');
    expect(raw.headers.get('content-type')).toBeNull();

    fake.script({ route: 'gemini.streamGenerateContent', reply: { kind: 'blocked' } });
    const blocked = parsed<GeminiJson[]>((await geminiStream()).text);
    expect(blocked).toEqual([
      { promptFeedback: expect.objectContaining({ blockReason: 'SAFETY' }) as unknown },
    ]);
  });
});

describe('scripts and the request log', () => {
  it('matches scripts by route, model and key, in order, as many times as asked', async () => {
    fake.script(
      {
        route: 'gemini.streamGenerateContent',
        model: 'gemini-1.5-pro',
        reply: { kind: 'text', chunks: ['pro'] },
      },
      {
        route: 'gemini.streamGenerateContent',
        apiKey: 'k2',
        times: 2,
        reply: { kind: 'text', chunks: ['k2'] },
      },
      { route: 'gemini.streamGenerateContent', times: 'always', reply: { kind: 'text', chunks: ['any'] } },
    );
    const said = async (model: string, key: string) =>
      parsed<GeminiJson[]>((await geminiStream('', model, key)).text)
        .map((o) => must(must(o.candidates[0]).content.parts[0]).text)
        .join('');
    expect(await said('models/gemini-pro', 'k2')).toBe('k2');
    expect(await said('models/gemini-1.5-pro', 'k2')).toBe('pro');
    expect(await said('models/gemini-1.5-pro', 'k2')).toBe('k2');
    expect(await said('models/gemini-1.5-pro', 'k2')).toBe('any');
    expect(await said('models/gemini-1.5-pro', 'k1')).toBe('any');
    expect(fake.pending()).toHaveLength(1);
    expect(fake.requests.map((r) => r.scripted)).toEqual([true, true, true, true, true]);
  });

  it('records what the client sent: path, query, key, model, headers in order, parsed body', async () => {
    await openaiChat(
      true,
      {},
      { 'content-type': 'application/json', 'openai-organization': '', authorization: 'Bearer sk-good' },
    );
    await geminiStream();
    const [o, g] = mustHave(fake.requests, 2);
    expect(o).toMatchObject({
      route: 'openai.chat',
      method: 'POST',
      path: '/openai/v1/chat/completions',
      apiKey: 'sk-good',
      model: 'gpt-4',
    });
    expect(o?.headers['openai-organization']).toBe('');
    const names = o.rawHeaders.map(([n]) => n.toLowerCase());
    expect(names.indexOf('openai-organization')).toBeLessThan(names.indexOf('authorization'));
    expect(o?.body).toMatchObject({ stream: true, messages: userSays('Hi there, fake') });
    expect(g).toMatchObject({
      route: 'gemini.streamGenerateContent',
      model: 'models/gemini-pro',
      apiKey: 'g-key',
      query: { key: 'g-key' },
    });
    expect(o?.bodyText).toContain('"temperature":1');
    expect(fake.requestsTo('gemini.streamGenerateContent')).toEqual([g]);
  });

  it('refuses scripts it cannot honour', () => {
    const bad: [unknown, RegExp][] = [
      [{ route: 'openai.embeddings', reply: { kind: 'default' } }, /unknown route/],
      [{ route: 'openai.chat' }, /needs a reply/],
      [{ route: 'openai.chat', reply: { kind: 'poem' } }, /unknown reply kind/],
      [{ route: 'openai.models', reply: { kind: 'text', chunks: ['x'] } }, /does not fit openai.models/],
      [{ route: 'openai.chat', reply: { kind: 'text', chunks: 'x' } }, /chunks: string\[\]/],
      [{ route: 'openai.chat', times: 0, reply: { kind: 'default' } }, /times/],
      [{ route: 'openai.chat', reply: { kind: 'default', cutAfter: -1 } }, /cutAfter/],
      [{ route: 'openai.chat', reply: { kind: 'default', holdBefore: 2 } }, /holdBefore/],
      [{ route: 'openai.chat', reply: { kind: 'default', holdBefore: [1.5] } }, /holdBefore/],
    ];
    for (const [script, message] of bad)
      expect(() => checkScript(script), JSON.stringify(script)).toThrow(message);
    const good: Script = { route: 'openai.chat', reply: { kind: 'default' } };
    expect(() => fake.script(good, must(bad[0])[0] as Script)).toThrow();
    expect(fake.pending()).toEqual([]);
  });

  it('can be scripted and read over HTTP from another process', async () => {
    await scriptRemote(fake.controlUrl, {
      route: 'openai.models',
      reply: { kind: 'models', ids: ['only-one'] },
    });
    const list = await call(`${fake.openaiBase}/v1/models`, { headers: KEY });
    expect(parsed<{ data: { id: string }[] }>(list.text).data.map((m) => m.id)).toEqual(['only-one']);
    const seen = await remoteRequests(fake.controlUrl);
    expect(seen.map((r) => [r.route, r.scripted])).toEqual([['openai.models', true]]);
    await expect(scriptRemote(fake.controlUrl, { route: 'nope' } as unknown as Script)).rejects.toThrow(
      /unknown route/,
    );
    await resetRemote(fake.controlUrl);
    expect(fake.requests).toEqual([]);
  });
});
