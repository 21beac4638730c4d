import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../../test/support/fake-provider/index.ts';
import { DecodeError } from '../errors.ts';
import {
  CLOSED_ADDRESS,
  collect,
  dataOf,
  errorsOf,
  fixtureText,
} from '../../../test/support/protocol_helpers.ts';
import { GeminiConnector, geminiAddress, type GeminiSettings } from './gemini_connector.ts';
import { GeminiError } from './gemini_error.ts';
import { geminiContent } from './gemini_models.ts';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

function connector(settings: Partial<GeminiSettings> = {}): GeminiConnector {
  return new GeminiConnector(
    { apiKey: 'AIza-test', baseUrl: `${fake.geminiBase}/`, ...settings },
    { unreachableText: () => 'UNREACHABLE' },
  );
}

const hello = [geminiContent('user', ['Hello'])];

describe('addresses', () => {
  it.each([
    ['https://g.example', 'models/gemini-pro:streamGenerateContent'],
    ['https://g.example/', 'models/gemini-pro:streamGenerateContent'],
  ])('joins %s + "/" without a doubled slash', (server, path) => {
    expect(geminiAddress(`${server}/`, path, 'k+y/=')).toBe(
      'https://g.example/v1beta/models/gemini-pro:streamGenerateContent?key=k%2By%2F%3D',
    );
  });

  it('resolves dot segments and appends the key to an existing query', () => {
    expect(geminiAddress('https://g.example/proxy/../', 'models?pageSize=5', 'k')).toBe(
      'https://g.example/v1beta/models?pageSize=5&key=k',
    );
  });
});

describe('streamed generation', () => {
  it('posts to the model name with its key and yields each candidate', async () => {
    fake.script({
      route: 'gemini.streamGenerateContent',
      reply: { kind: 'text', chunks: ['one ', 'two ', 'three'] },
    });
    const events = await collect(
      connector({ temperature: 0.6 }).streamGenerateContent('models/gemini-2.0-flash', hello),
    );
    expect(dataOf(events).map((c) => c.content?.parts?.at(-1)?.text)).toEqual(['one ', 'two ', 'three']);
    const [request] = fake.requestsTo('gemini.streamGenerateContent');
    expect(request?.path).toBe('/gemini/v1beta/models/gemini-2.0-flash:streamGenerateContent');
    expect(request?.query).toEqual({ key: 'AIza-test' });
    expect(request?.bodyText).toBe(
      '{"contents":[{"parts":[{"text":"Hello"}],"role":"user"}],' +
        '"generationConfig":{"stopSequences":null,"temperature":0.6,"maxOutputTokens":null,"topP":null,"topK":null}}',
    );
  });

  it('reads the answer however the network slices it', async () => {
    fake.script({
      route: 'gemini.streamGenerateContent',
      reply: { kind: 'text', chunks: ['Grüße ', 'aus ', '日本 😀'], pieceBytes: 7 },
    });
    const events = await collect(connector().streamGenerateContent('models/gemini-2.0-flash', hello));
    expect(dataOf(events).map((c) => c.content?.parts?.at(-1)?.text)).toEqual(['Grüße ', 'aus ', '日本 😀']);
  });

  it('fails a status 400 with that status, and an unreachable server with -1', async () => {
    fake.script({
      route: 'gemini.streamGenerateContent',
      reply: { kind: 'error', status: 400, message: 'bad arg' },
    });
    const [failed] = errorsOf(
      await collect(connector().streamGenerateContent('models/gemini-2.0-flash', hello)),
    );
    expect(failed).toBeInstanceOf(GeminiError);
    expect((failed as GeminiError).statusCode).toBe(400);
    expect(String(failed)).toMatch(/^\*\*GeminiException\*\* => .*400.*bad arg\n\tStatus Code: 400$/);

    const unreachable = await collect(
      connector({ baseUrl: `${CLOSED_ADDRESS}/` }).streamGenerateContent('m', hello),
    );
    expect(unreachable).toEqual([{ kind: 'error', error: new GeminiError('UNREACHABLE', -1) }]);
  });

  it('ends without content for a blocked prompt and for a 2xx other than 200', async () => {
    fake.script(
      { route: 'gemini.streamGenerateContent', reply: { kind: 'blocked' } },
      { route: 'gemini.streamGenerateContent', reply: { kind: 'default', status: 203 } },
    );
    expect(await collect(connector().streamGenerateContent('models/gemini-2.0-flash', hello))).toEqual([]);
    expect(await collect(connector().streamGenerateContent('models/gemini-2.0-flash', hello))).toEqual([]);
  });

  it('ends with one failure when the connection is cut', async () => {
    fake.script({
      route: 'gemini.streamGenerateContent',
      reply: { kind: 'text', chunks: ['a', 'b'], cutAfter: 1 },
    });
    const events = await collect(connector().streamGenerateContent('models/gemini-2.0-flash', hello));
    expect(errorsOf(events)).toHaveLength(1);
    expect(events.at(-1)?.kind).toBe('error');
  });
});

describe('stopping a stream closes the connection', () => {
  let server: Server;
  let base: string;
  let closed: Promise<void>;

  beforeAll(async () => {
    // An answer that never ends: one response object of the array every 20 ms.
    server = createServer((_req, res) => {
      closed = new Promise((ok) => res.on('close', () => ok()));
      res.writeHead(200, { 'content-type': 'application/json' });
      const object = JSON.stringify({
        candidates: [{ content: { parts: [{ text: 'tick' }], role: 'model' } }],
      });
      const timer = setInterval(() => res.write(`,\r\n${object}`), 20);
      res.on('close', () => clearInterval(timer));
      res.write(`[${object}`);
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  it.each([
    ['the consumer leaves the loop', false],
    ['the signal aborts', true],
  ])('when %s, without a failure event', async (_name, bySignal) => {
    const controller = new AbortController();
    const events = [];
    const stream = connector({ baseUrl: base }).streamGenerateContent('models/m', hello, {
      signal: controller.signal,
    });
    for await (const event of stream) {
      events.push(event);
      if (events.length < 2) continue;
      if (!bySignal) break;
      controller.abort();
    }
    await closed;
    expect(errorsOf(events)).toEqual([]);
  });

  it('when the signal of a request with images aborts, failing with its reason', async () => {
    const controller = new AbortController();
    const answer = connector({ baseUrl: base }).generateContentWithImages('models/m', 'what?', [], {
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(new Error('stopped')), 50);
    await expect(answer).rejects.toThrow('stopped');
    await closed;
  });
});

describe('one-piece requests', () => {
  it('returns the last candidate, or none for a blocked prompt', async () => {
    fake.script(
      {
        route: 'gemini.generateContent',
        reply: { kind: 'raw', pieces: [fixtureText('gemini/unary-success-basic-reply-short.json')] },
      },
      { route: 'gemini.generateContent', reply: { kind: 'blocked' } },
    );
    const candidate = await connector().generateContent('models/gemini-2.0-flash', hello);
    expect(candidate?.content?.parts?.[0]?.text).toMatch(/\S/);
    expect(await connector().generateContent('models/gemini-2.0-flash', hello)).toBeUndefined();
  });

  it('sends the text and JPEG parts in one content without role', async () => {
    fake.script({ route: 'gemini.generateContent', reply: { kind: 'text', chunks: ['a cat'] } });
    const result = await connector({ temperature: 1 }).generateContentWithImages(
      'models/gemini-2.0-flash',
      'what?',
      [new Uint8Array([0xff, 0xd8, 0xff])],
    );
    expect(result?.content?.parts?.at(-1)?.text).toBe('a cat');
    expect(fake.requestsTo('gemini.generateContent')[0]?.bodyText).toBe(
      '{"contents":[{"parts":[{"text":"what?"},{"inline_data":{"mime_type":"image/jpeg","data":"/9j/"}}]}],' +
        '"generationConfig":{"stopSequences":null,"temperature":1.0,"maxOutputTokens":null,"topP":null,"topK":null}}',
    );
  });

  it('fails a listed status 400 with -1 and a wrongly typed model entry as a decoding failure', async () => {
    fake.script(
      { route: 'gemini.models', reply: { kind: 'error', status: 400, message: 'API key not valid' } },
      {
        route: 'gemini.models',
        reply: { kind: 'json', body: { models: [{ name: 'models/x', topK: 'many' }] } },
      },
    );
    const failed = await connector()
      .fetchModels()
      .catch((e: unknown) => e);
    expect(failed).toMatchObject({ statusCode: -1 });
    expect(String(failed)).toMatch(/API key not valid/);
    await expect(connector().fetchModels()).rejects.toBeInstanceOf(DecodeError);
  });

  it('lists the captured models and sends each key in turn', async () => {
    fake.script({
      route: 'gemini.models',
      reply: { kind: 'raw', pieces: [fixtureText('gemini/models-list-page1.json')] },
    });
    const models = await connector({ apiKey: 'first' }).fetchModels();
    expect(models).toHaveLength(50);
    expect(models[0]?.name).toMatch(/^models\//);
    await connector({ apiKey: 'second' }).fetchModels();
    expect(fake.requestsTo('gemini.models').map((r) => r.apiKey)).toEqual(['first', 'second']);
  });

  it('never writes the key to the developer log, not even where an error body echoes it', async () => {
    // The captured refusal names the key it refused ("Invalid API key: key1234").
    fake.script({
      route: 'gemini.models',
      reply: { kind: 'raw', status: 400, pieces: [fixtureText('gemini/unary-failure-api-key.json')] },
    });
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      await expect(connector({ apiKey: 'key1234' }).fetchModels()).rejects.toBeInstanceOf(GeminiError);
      await connector({ apiKey: 'AIza-secret-key' }).fetchModels();
      const logged = info.mock.calls.flat().join(' ');
      expect(logged).toMatch(/key=\[redacted\]/);
      expect(logged).toContain('Invalid API key: [redacted]');
      expect(logged).not.toContain('key1234');
      expect(logged).not.toContain('AIza-secret-key');
    } finally {
      info.mockRestore();
    }
  });

  it.each(['no-scheme/', 'ftp://g.example/'])(
    'keeps the key out of the failure text of the server address %s',
    async (baseUrl) => {
      const failed = await connector({ apiKey: 'AIza-secret-key', baseUrl })
        .fetchModels()
        .catch((e: unknown) => e);
      expect(failed).toMatchObject({ statusCode: -1 });
      expect(String(failed)).toMatch(/server address/);
      expect(String(failed)).not.toContain('AIza-secret-key');
    },
  );
});
