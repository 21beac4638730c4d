import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../test/support/fake-provider/index.ts';
import {
  DecodeError,
  FormatError,
  MissingApiKeyError,
  RequestTimeoutError,
  TransportError,
} from '../errors.ts';
import {
  CLOSED_ADDRESS,
  collect,
  dataOf,
  errorsOf,
  fixtureText,
} from '../../../test/support/protocol_helpers.ts';
import { OpenAIConnector, type OpenAIConfiguration } from './openai_connector.ts';
import { jpegPart, textPart } from './openai_models.ts';
import { RequestFailedError } from './request_failed_error.ts';
import { mustHave } from '../../../test/support/must.ts';

let fake: FakeProvider;
const written = new Map<string, Uint8Array>();
const files = {
  writeWhole: (path: string, bytes: Uint8Array) => Promise.resolve(void written.set(path, bytes)),
};

beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  written.clear();
});

function connector(config: Partial<OpenAIConfiguration> = {}): OpenAIConnector {
  const c = new OpenAIConnector({ files, unreachableText: () => 'UNREACHABLE' });
  c.configure({
    apiKey: 'sk-test',
    baseUrl: fake.openaiBase,
    requestTimeoutMs: 5000,
    enableLog: true,
    ...config,
  });
  return c;
}

const hello = [{ role: 'user' as const, content: [textPart('Hello')] }];

describe('request building', () => {
  it.each([
    ['no organisation', { organization: undefined }, undefined],
    ['empty organisation', { organization: '' }, ''],
    ['an organisation', { organization: 'org-1' }, 'org-1'],
  ])('headers in order with %s', async (_name, config, org) => {
    await connector(config).fetchModels();
    const [request] = mustHave(fake.requestsTo('openai.models'), 1);
    const ours = request.rawHeaders.filter(([k]) =>
      ['content-type', 'openai-organization', 'authorization'].includes(k.toLowerCase()),
    );
    const expected: [string, string][] = [['content-type', 'application/json']];
    if (org !== undefined) expected.push(['openai-organization', org]);
    expected.push(['authorization', 'Bearer sk-test']);
    expect(ours.map(([k, v]) => [k.toLowerCase(), v])).toEqual(expected);
  });

  it('sends "Bearer " alone for an empty key and uses the base address as typed', async () => {
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['ok'] } });
    const given: HeadersInit[] = [];
    const c = new OpenAIConnector({
      fetch: (input, init) => {
        given.push(init?.headers ?? []);
        return fetch(input, init);
      },
    });
    c.configure({ apiKey: '', baseUrl: `${fake.openaiBase}/`, requestTimeoutMs: 5000, enableLog: false });
    await c.chatCompletion('gpt-4', hello, 1);
    const [request] = fake.requestsTo('openai.chat');
    expect(request?.path).toBe('/openai//v1/chat/completions');
    // HTTP drops the trailing blank on the wire; what matters is that no key is invented.
    expect(given[0]).toContainEqual(['Authorization', 'Bearer ']);
    expect(request?.apiKey).toBe('');
  });

  it('writes members in order, temperatures with a fraction and images after the text', async () => {
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['ok'] } });
    const messages = [
      { role: 'user' as const, content: [textPart('look'), jpegPart('AAAA'), jpegPart('BBBB')] },
    ];
    await connector().chatCompletion('gpt-4', messages, 1, 1);
    const [request] = fake.requestsTo('openai.chat');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.bodyText).toBe(
      '{"model":"gpt-4","messages":[{"role":"user","content":[{"type":"text","text":"look"},' +
        '{"type":"image_url","image_url":{"url":"data:image/jpeg;base64,AAAA"}},' +
        '{"type":"image_url","image_url":{"url":"data:image/jpeg;base64,BBBB"}}]}],' +
        '"temperature":1.0,"top_p":1.0,"n":1,"presence_penalty":0.0,"frequency_penalty":0.0}',
    );
  });

  it('streamed body has "stream" second and "n" always', async () => {
    await collect(connector().chatCompletionStream('gpt-4o-mini', hello, 0.6));
    expect(fake.requestsTo('openai.chat')[0]?.bodyText).toBe(
      '{"model":"gpt-4o-mini","stream":true,"messages":[{"role":"user","content":[{"type":"text","text":"Hello"}]}],' +
        '"temperature":0.6,"top_p":1.0,"n":1,"presence_penalty":0.0,"frequency_penalty":0.0}',
    );
  });

  it('fails as a transport failure for an empty base address, before any request', async () => {
    vi.useFakeTimers();
    try {
      await expect(connector({ baseUrl: '' }).fetchModels()).rejects.toBeInstanceOf(TransportError);
      // Nor is a time-out left waiting for a request that never went out.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
    expect(fake.requests).toHaveLength(0);
  });
});

describe('streamed chat', () => {
  it('yields every chunk and ends when the server closes, past [DONE]', async () => {
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['a', 'b', 'c'] } });
    const events = await collect(connector().chatCompletionStream('gpt-4o-mini', hello, 1));
    expect(errorsOf(events)).toEqual([]);
    const texts = dataOf(events).map((c) => c.choices[0]?.delta.content?.[0]?.text);
    // The role chunk, three texts, the finish chunk.
    expect(texts).toEqual(['', 'a', 'b', 'c', undefined]);
  });

  it.each([
    ['a pretty-printed 401', 401, 'Incorrect API key provided', 'Incorrect API key provided'],
    ['an empty message', 400, '', '{"message":"","type":"invalid_request_error","param":null,"code":null}'],
  ])('turns %s into one RequestFailedError', async (_name, status, message, expected) => {
    fake.script({ route: 'openai.chat', reply: { kind: 'error', status, message, code: null } });
    const events = await collect(connector().chatCompletionStream('gpt-4', hello, 1));
    expect(events).toHaveLength(1);
    const [error] = errorsOf(events) as RequestFailedError[];
    expect(error).toBeInstanceOf(RequestFailedError);
    expect(error?.statusCode).toBe(status);
    expect(error?.message).toBe(expected);
  });

  it.each([
    ['an HTML page', { kind: 'html' as const }, /502 Bad Gateway/],
    ['an empty 502', { kind: 'empty' as const }, /^HTTP 502$/],
  ])('does not end silently on %s', async (_name, reply, message) => {
    fake.script({ route: 'openai.chat', reply });
    const events = await collect(connector().chatCompletionStream('gpt-4', hello, 1));
    expect(events).toHaveLength(1);
    const [error] = errorsOf(events) as RequestFailedError[];
    expect(error?.statusCode).toBe(502);
    expect(error?.message).toMatch(message);
  });

  it.each([
    ['a payload that is not JSON', { kind: 'nonJson' as const }, FormatError],
    ['bytes that are not UTF-8', { kind: 'badUtf8' as const }, FormatError],
    ['a connection cut mid-stream', { kind: 'default' as const, cutAfter: 2 }, TransportError],
  ])('ends with one failure after %s', async (_name, reply, kind) => {
    fake.script({ route: 'openai.chat', reply });
    const events = await collect(connector().chatCompletionStream('gpt-4', hello, 1));
    expect(events.at(-1)).toMatchObject({ kind: 'error' });
    expect(errorsOf(events)).toHaveLength(1);
    expect(errorsOf(events)[0]).toBeInstanceOf(kind);
  });

  it('reports an unreachable server as one failure with the unreachable text', async () => {
    const events = await collect(
      connector({ baseUrl: CLOSED_ADDRESS }).chatCompletionStream('gpt-4', hello, 1),
    );
    expect(events).toHaveLength(1);
    expect(String(errorsOf(events)[0])).toBe('UNREACHABLE');
  });

  it('uses the configuration of the moment it was asked for', async () => {
    const c = connector({ apiKey: 'first' });
    const stream = c.chatCompletionStream('gpt-4', hello, 1);
    c.configure({ ...c.configuration, apiKey: 'second' });
    await collect(stream);
    expect(fake.requestsTo('openai.chat')[0]?.apiKey).toBe('first');
  });
});

describe('stopping a stream closes the connection', () => {
  let server: Server;
  let base: string;
  let closed: Promise<void>;

  beforeAll(async () => {
    server = createServer((_req, res) => {
      closed = new Promise((ok) => res.on('close', () => ok()));
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const chunk = `data: ${JSON.stringify({ id: 'x', created: 1, choices: [{ index: 0, delta: { content: 'tick' } }] })}\n\n`;
      const timer = setInterval(() => res.write(chunk), 20);
      res.on('close', () => clearInterval(timer));
      res.write(chunk);
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  it('when the consumer leaves the loop', async () => {
    let seen = 0;
    for await (const event of connector({ baseUrl: base }).chatCompletionStream('m', hello, 1)) {
      expect(event.kind).toBe('data');
      if (++seen === 2) break;
    }
    await closed;
  });

  it('when the signal aborts, without a failure event', async () => {
    const controller = new AbortController();
    const events = [];
    for await (const event of connector({ baseUrl: base }).chatCompletionStream('m', hello, 1, {
      signal: controller.signal,
    })) {
      events.push(event);
      if (events.length === 2) controller.abort();
    }
    await closed;
    expect(errorsOf(events)).toEqual([]);
  });
});

describe('one-piece answers', () => {
  const completion = JSON.parse(fixtureText('openai/chat-completion-gpt-4o-mini.json')) as Record<
    string,
    unknown
  >;

  it('decodes a 500 without "error" as a success, and fails a 200 carrying one', async () => {
    fake.script(
      { route: 'openai.chat', reply: { kind: 'json', body: completion, status: 500 } },
      { route: 'openai.chat', reply: { kind: 'json', body: { ...completion, error: { message: 'nope' } } } },
    );
    const c = connector();
    const ok = await c.chatCompletion('gpt-4', hello, 1);
    expect(ok.choices[0]?.message.content).toEqual([{ type: 'text', text: 'YES' }]);
    await expect(c.chatCompletion('gpt-4', hello, 1)).rejects.toEqual(new RequestFailedError('nope', 200));
  });

  it('keeps the key out of the developer log when an error body repeats it', async () => {
    fake.script({
      route: 'openai.models',
      reply: { kind: 'error', status: 401, message: 'Incorrect API key provided: sk-echoed-key.' },
    });
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      await expect(connector({ apiKey: 'sk-echoed-key' }).fetchModels()).rejects.toBeInstanceOf(
        RequestFailedError,
      );
      const logged = info.mock.calls.flat().join(' ');
      expect(logged).toContain('Incorrect API key provided: [redacted].');
      expect(logged).not.toContain('sk-echoed-key');
    } finally {
      info.mockRestore();
    }
  });

  it.each([
    ['without "usage"', { ...completion, usage: undefined }, /Missing required member "usage"/],
    ['with an unknown role', { ...completion, choices: [{ index: 0, message: { role: 'robot' } }] }, /robot/],
    [
      'with content neither text nor list',
      { ...completion, choices: [{ index: 0, message: { role: 'assistant', content: 5 } }] },
      /^Invalid content type, nor text or list, please report this issue\.$/,
    ],
    [
      'with a content item that is not an object',
      { ...completion, choices: [{ index: 0, message: { role: 'assistant', content: ['x'] } }] },
      /^Invalid content item, please report this issue\.$/,
    ],
  ])('fails to decode a completion %s', async (_name, body, message) => {
    fake.script({ route: 'openai.chat', reply: { kind: 'json', body } });
    const failure = await connector()
      .chatCompletion('gpt-4', hello, 1)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DecodeError);
    expect((failure as Error).message).toMatch(message);
  });

  it('reads the index of a choice given as text', async () => {
    const body = { ...completion, choices: [{ index: '0', message: { role: 'assistant', content: 'hi' } }] };
    fake.script({ route: 'openai.chat', reply: { kind: 'json', body } });
    expect((await connector().chatCompletion('gpt-4', hello, 1)).choices[0]?.index).toBe(0);
  });

  it('fails a body that is not JSON with the decode text', async () => {
    fake.script({ route: 'openai.models', reply: { kind: 'html', status: 200 } });
    await expect(connector().fetchModels()).rejects.toThrow(/^Failed to decode JSON: /);
  });

  it('lists the models of the captured answer in order', async () => {
    fake.script({
      route: 'openai.models',
      reply: { kind: 'raw', pieces: [fixtureText('openai/models-list.json')] },
    });
    const models = await connector().fetchModels();
    expect(models).toHaveLength(586);
    expect(models[0]).toEqual({ id: expect.any(String) as unknown, owned_by: expect.any(String) as unknown });
  });

  it('times out a slow answer and reports an unreachable server', async () => {
    fake.script({ route: 'openai.models', reply: { kind: 'default', firstByteDelayMs: 1000 } });
    await expect(connector({ requestTimeoutMs: 100 }).fetchModels()).rejects.toBeInstanceOf(
      RequestTimeoutError,
    );
    await expect(connector({ baseUrl: CLOSED_ADDRESS }).fetchModels()).rejects.toThrow('UNREACHABLE');
  });

  it('returns image results in order', async () => {
    fake.script({
      route: 'openai.images',
      reply: { kind: 'raw', pieces: [fixtureText('openai/images-generations-dall-e-3-url.json')] },
    });
    const images = await connector().generateImages('a lion', '1024x1792', 'vivid');
    expect(images).toHaveLength(1);
    expect(images[0]?.url).toMatch(/^https:\/\/oaidalleapiprodscus/);
    expect(fake.requestsTo('openai.images')[0]?.bodyText).toBe(
      '{"model":"dall-e-3","prompt":"a lion","n":1,"size":"1024x1792","style":"vivid","quality":"hd","response_format":"url"}',
    );
  });
});

describe('transcription', () => {
  const audio = { path: 'docs/1700000000000.m4a', bytes: new Uint8Array([1, 2, 3]) };

  it.each([
    ['a plain-text transcript, unchanged', 'Look at all those chickens.\n', 'Look at all those chickens.\n'],
    ['a transcript of only digits, as text', '12345', '12345'],
    ['a JSON answer', '{"text":"hi","language":"en"}', 'hi'],
  ])('returns %s', async (_name, body, text) => {
    fake.script({
      route: 'openai.transcriptions',
      reply: { kind: 'raw', pieces: [body], contentType: 'text/plain' },
    });
    expect(await connector().transcribeAudio(audio, 'whisper-1')).toEqual({ text });
    const [request] = fake.requestsTo('openai.transcriptions');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.body).toEqual({
      fields: { model: 'whisper-1', response_format: 'text' },
      files: [
        {
          field: 'file',
          filename: '1700000000000.m4a',
          contentType: 'application/octet-stream',
          size: 3,
          container: 'unknown',
        },
      ],
    });
  });

  it('fails with the error object of the answer', async () => {
    fake.script({
      route: 'openai.transcriptions',
      reply: { kind: 'error', status: 400, message: 'bad audio' },
    });
    await expect(connector().transcribeAudio(audio, 'whisper-1')).rejects.toEqual(
      new RequestFailedError('bad audio', 400),
    );
  });
});

describe('speech', () => {
  it.each([
    ['audio/mpeg', { 'content-type': 'audio/mpeg' }, 'dir/42.mpeg'],
    ['no content type', {}, 'dir/42.mp3'],
    ['a type that is no file extension', { 'content-type': 'audio/.hidden' }, 'dir/42.mp3'],
  ])('names the file after %s', async (_name, headers, path) => {
    const bytes = new Uint8Array([0xff, 0xfb, 0x90, 0x00]);
    fake.script({ route: 'openai.speech', reply: { kind: 'raw', pieces: [bytes], headers } });
    expect(await connector().synthesizeSpeech('hi', 'dir', '42')).toBe(path);
    expect(written.get(path)).toEqual(bytes);
    expect(fake.requestsTo('openai.speech')[0]?.bodyText).toBe(
      '{"model":"tts-1","input":"hi","voice":"nova","response_format":"mp3"}',
    );
  });

  it('fails on JSON answers and before any configuration', async () => {
    fake.script(
      { route: 'openai.speech', reply: { kind: 'error', status: 401, message: 'bad key' } },
      { route: 'openai.speech', reply: { kind: 'json', body: { ok: true } } },
    );
    const c = connector();
    await expect(c.synthesizeSpeech('hi', 'dir', '1')).rejects.toEqual(
      new RequestFailedError('bad key', 401),
    );
    await expect(c.synthesizeSpeech('hi', 'dir', '1')).rejects.toThrow(
      'Expected file response, but got non-error json response',
    );
    await expect(new OpenAIConnector({ files }).synthesizeSpeech('hi', 'dir', '1')).rejects.toBeInstanceOf(
      MissingApiKeyError,
    );
    expect(written.size).toBe(0);
  });
});

describe('RequestFailedError', () => {
  it('has the text form users see', () => {
    expect(String(new RequestFailedError('Incorrect API key', 401))).toBe(
      'RequestFailedException(message: Incorrect API key, statusCode: 401)',
    );
  });
});
