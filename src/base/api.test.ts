import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../../test/support/fake-provider/index.ts';
import { S } from '../generated/l10n.ts';
import { GenerateContentBean, RequestParams } from '../hive_bean/generate_content.ts';
import { ChatParentItem } from '../hive_bean/local_chat_history.ts';
import { AllModelBean } from '../hive_bean/openai_bean.ts';
import { SupportedModels } from '../hive_bean/supported_models.ts';
import { MissingApiKeyError } from '../net/errors.ts';
import { GeminiError } from '../net/gemini/gemini_error.ts';
import type { FetchFn } from '../net/http.ts';
import { RequestFailedError } from '../net/openai/request_failed_error.ts';
import { CLOSED_ADDRESS, collect, dataOf, errorsOf } from '../../test/support/protocol_helpers.ts';
import { createNodeFiles } from '../../test/support/platform/files.node.ts';
import { createNodeHosting } from '../../test/support/platform/hosting.node.ts';
import { setPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../../test/support/platform/platform.node.ts';
import type { DocumentsFiles } from '../platform/files.ts';
import { ChatItem, type ChatItemFields } from './db/chat_item.ts';
import { ModelServiceApi } from './api.ts';
import type { OpenAIClient } from './clients/openai/openai_client.ts';
import { must } from '../../test/support/must.ts';

let fake: FakeProvider;
let dir: string;
let files: DocumentsFiles;
let failures: string[];
let api: ModelServiceApi;

beforeAll(async () => {
  fake = await startFakeProvider();
  dir = mkdtempSync(join(tmpdir(), 'lumora-api-'));
  files = createNodeFiles(dir);
});
afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  fake.reset();
  failures = [];
  api = new ModelServiceApi({
    files: () => files,
    showFailure: (text) => failures.push(text),
    now: () => 1700000000123,
    sleep: () => Promise.resolve(undefined),
  });
});

const models = (...ids: string[]) => ids.map((id) => new SupportedModels({ model: id, ownedBy: 'system' }));
const openAIAccount = (extra: Partial<AllModelBean> = {}) =>
  new AllModelBean({
    apiKey: 'sk-1',
    apiType: 1,
    apiServer: fake.openaiBase,
    supportedModels: models('gpt-4', 'whisper-1', 'tts-1'),
    ...extra,
  });
const geminiAccount = (extra: Partial<AllModelBean> = {}) =>
  new AllModelBean({ apiKey: 'AIza-1', apiType: 2, apiServer: fake.geminiBase, ...extra });

const msg = (type: number, content: string | undefined, status = 1, extra: ChatItemFields = {}) =>
  new ChatItem({ type, content, status, ...extra });
const P = msg(2, 'P');
const U = msg(0, 'U');
const R = msg(1, 'R');
const placeholder = msg(1, '', 0);

const entries = (params: RequestParams[]) => params.map((p) => [p.role, p.content, p.images]);

describe('generateChatHistory', () => {
  it.each([
    [
      'workshop prompt, exchange, new question, placeholder',
      [P, msg(0, 'U1'), msg(1, 'R1'), msg(0, 'U2'), placeholder],
      [
        [0, ['P', 'U1'], []],
        [1, ['R1'], []],
        [0, ['U2'], []],
      ],
    ],
    [
      'two user messages merged, images concatenated, empty images dropped',
      [msg(0, 'a', 1, { images: ['i1', ''] }), msg(0, 'b', 1, { images: ['i2'] })],
      [[0, ['a', 'b'], ['i1', 'i2']]],
    ],
    [
      'a failed reply between two user messages',
      [msg(0, 'a'), msg(1, 'oops', 2), msg(0, 'b')],
      [[0, ['a', 'b'], []]],
    ],
    ['leading and trailing replies trimmed', [R, U, R], [[0, ['U'], []]]],
    [
      'a workshop prompt later on',
      [U, R, P],
      [
        [0, ['U'], []],
        [1, ['R'], []],
        [2, ['P'], []],
      ],
    ],
    [
      'an absent type',
      [U, msg(undefined as unknown as number, 'x')],
      [
        [0, ['U'], []],
        [0, ['x'], []],
      ],
    ],
    ['nothing completed', [placeholder], [[0, [], []]]],
  ])('%s', (_name, messages, expected) => {
    const copies = messages.map((m) => new ChatItem({ ...m, images: m.images && [...m.images] }));
    expect(entries(api.generateChatHistory(messages, false))).toEqual(expected);
    expect(messages).toEqual(copies);
  });

  it('keeps only the last entry with onlyLast', () => {
    expect(
      entries(api.generateChatHistory([P, msg(0, 'U1'), msg(1, 'R1'), msg(0, 'U2'), placeholder], true)),
    ).toEqual([[0, ['U2'], []]]);
  });
});

describe('generateChatTitleListParams', () => {
  it.each([
    [
      'prompt, user, reply',
      [P, U, R],
      [
        [0, ['P', 'U'], []],
        [1, ['R'], []],
      ],
    ],
    [
      'user, reply, user, placeholder',
      [U, R, msg(0, 'U2'), placeholder],
      [
        [0, ['U'], []],
        [1, ['R'], []],
        [0, ['U2'], []],
        [1, [''], []],
      ],
    ],
    ['no reply at all', [U, msg(0, 'U2')], []],
  ])('%s', (_name, messages, expected) => {
    expect(entries(api.generateChatTitleListParams(messages))).toEqual(expected);
  });
});

describe('createTextChat over OpenAI', () => {
  it('sends the history as user and assistant messages and yields text increments', async () => {
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['Hel', 'lo'] } });
    const withImage = msg(0, 'U2', 1, { images: ['SU1H'] });
    const stream = api.createTextChat(
      1,
      0.6,
      openAIAccount({ organization: '' }),
      'gpt-4',
      [U, R, withImage],
      false,
    );
    const events = await collect(stream);
    expect(dataOf(events)).toEqual(['', 'Hel', 'lo', ''].map((t) => new GenerateContentBean(t)));
    const [request] = fake.requestsTo('openai.chat');
    expect(request?.headers['openai-organization']).toBe('');
    expect((request?.body as { messages: unknown }).messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'U' }] },
      { role: 'assistant', content: [{ type: 'text', text: 'R' }] },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'U2' },
          { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,SU1H' } },
        ],
      },
    ]);
  });

  it('turns image parts into Markdown images and passes over chunks without choices', async () => {
    const line = (body: unknown) =>
      `data: ${JSON.stringify({ id: 'c', created: 1, ...(body as object) })}\n\n`;
    fake.script({
      route: 'openai.chat',
      reply: {
        kind: 'raw',
        contentType: 'text/event-stream',
        pieces: [
          line({ choices: [] }),
          line({
            choices: [
              {
                index: 0,
                delta: {
                  content: [
                    { type: 'text', text: 'see ' },
                    { type: 'image_url', image_url: 'u' },
                  ],
                },
              },
            ],
          }),
          'data: [DONE]\n\n',
        ],
      },
    });
    const events = await collect(api.createTextChat(1, 1, openAIAccount(), 'gpt-4', [U], false));
    expect(events).toEqual([{ kind: 'data', data: new GenerateContentBean('see ![u](u)') }]);
  });

  it('delivers a 401 as one failure event', async () => {
    fake.script({ route: 'openai.chat', reply: { kind: 'error', status: 401 } });
    const events = await collect(api.createTextChat(1, 1, openAIAccount(), 'gpt-4', [U], false));
    expect(events).toEqual([
      { kind: 'error', error: new RequestFailedError('Incorrect API key provided.', 401) },
    ]);
  });

  it('stops delivery and the request when the subscription is cancelled', async () => {
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['a', 'b', 'c', 'd'], delayMs: 50 } });
    const seen: string[] = [];
    let done = false;
    const stream = api.createTextChat(1, 1, openAIAccount(), 'gpt-4', [U], false);
    const subscription = stream.subscribe({
      onData: (bean) => {
        seen.push(bean.content ?? '');
        if (seen.length === 2) subscription.cancel();
      },
      onDone: () => (done = true),
    });
    await new Promise((ok) => setTimeout(ok, 400));
    expect(seen).toEqual(['', 'a']);
    expect(done).toBe(false);
  });
});

describe('a server that never answers', () => {
  it.each([
    ['refused by the page it runs on (plain http from https)', true, () => S.insecure_server_refused],
    ['down or unreachable', false, () => S.network_unreachable],
  ])('is named for what it is when %s', async (_case, refused, text) => {
    setPlatform({
      ...createNodePlatform(mkdtempSync(join(tmpdir(), 'api-platform-'))),
      hosting: createNodeHosting({ refuses: (url) => refused && url.startsWith(CLOSED_ADDRESS) }),
    });
    try {
      const events = await collect(
        api.createTextChat(1, 0.6, openAIAccount({ apiServer: CLOSED_ADDRESS }), 'gpt-4', [U], false),
      );
      expect(errorsOf(events).map((error) => String(error))).toEqual([text()]);
    } finally {
      setPlatform(undefined);
    }
  });
});

describe('createTextChat over Gemini', () => {
  it('streams the history as user and model contents without images', async () => {
    fake.script({ route: 'gemini.streamGenerateContent', reply: { kind: 'text', chunks: ['x', 'y'] } });
    const events = await collect(
      api.createTextChat(2, 0.6, geminiAccount(), 'models/gemini-pro', [U, R, msg(0, 'U2')], false),
    );
    expect(dataOf(events).map((b) => b.content)).toEqual(['x', 'y']);
    const [request] = fake.requestsTo('gemini.streamGenerateContent');
    expect(request?.path).toBe('/gemini/v1beta/models/gemini-pro:streamGenerateContent');
    expect((request?.body as { contents: unknown }).contents).toEqual([
      { parts: [{ text: 'U' }], role: 'user' },
      { parts: [{ text: 'R' }], role: 'model' },
      { parts: [{ text: 'U2' }], role: 'user' },
    ]);
  });

  it('sends a last entry with images as one request with only its last text, and yields one increment', async () => {
    fake.script({ route: 'gemini.generateContent', reply: { kind: 'text', chunks: ['a cat'] } });
    const last = msg(0, 'what is it?', 1, { images: ['/9j/'] });
    const events = await collect(
      api.createTextChat(
        2,
        1,
        geminiAccount(),
        'models/gemini-pro-vision',
        [U, R, msg(0, 'first'), last],
        false,
      ),
    );
    expect(events).toEqual([{ kind: 'data', data: new GenerateContentBean('a cat') }]);
    expect(fake.requestsTo('gemini.streamGenerateContent')).toHaveLength(0);
    const body = must(fake.requestsTo('gemini.generateContent')[0]).body as { contents: unknown };
    expect(body.contents).toEqual([
      { parts: [{ text: 'what is it?' }, { inline_data: { mime_type: 'image/jpeg', data: '/9j/' } }] },
    ]);
  });

  it('delivers a failed image request as a failure event', async () => {
    fake.script({ route: 'gemini.generateContent', reply: { kind: 'error', status: 400 } });
    const last = msg(0, 'q', 1, { images: ['/9j/'] });
    const [error] = errorsOf(
      await collect(api.createTextChat(2, 1, geminiAccount(), 'models/gemini-pro', [last], false)),
    );
    expect(error).toBeInstanceOf(GeminiError);
  });
});

describe('cancelling a reply', () => {
  it.each([
    ['OpenAI stream', 1, () => openAIAccount(), [U]],
    ['Gemini stream', 2, () => geminiAccount(), [U]],
    ['Gemini image request', 2, () => geminiAccount(), [msg(0, 'q', 1, { images: ['/9j/'] })]],
  ])('aborts the %s, and nothing is delivered', async (_name, moduleName, account, messages) => {
    const signals: AbortSignal[] = [];
    const hanging: FetchFn = (_input, init) =>
      new Promise((_ok, fail) => {
        const signal = init!.signal!;
        signals.push(signal);
        signal.addEventListener('abort', () => fail(signal.reason as unknown));
      });
    const offline = new ModelServiceApi({ fetch: hanging, files: () => files });
    const stream = offline.createTextChat(moduleName, 1, account(), 'm', messages, false);
    const events: unknown[] = [];
    const listening = (async () => {
      for await (const event of stream) events.push(event);
    })();
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    stream.cancel();
    await listening;
    expect(signals[0]?.aborted).toBe(true);
    expect(events).toEqual([]);
  });
});

describe('one-piece operations', () => {
  it('createTextChatDirectly asks for one choice and returns its text', async () => {
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['Sure.'] } });
    expect(await api.createTextChatDirectly(1, openAIAccount(), 'gpt-4', [U, placeholder])).toEqual(
      new GenerateContentBean('Sure.'),
    );
    expect((fake.requestsTo('openai.chat')[0]?.body as { n: unknown }).n).toBe(1);
  });

  it('text2TTS fails before any OpenAI request, then speaks with the last configuration', async () => {
    await expect(api.text2TTS('hi')).rejects.toBeInstanceOf(MissingApiKeyError);
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['ok'] } });
    await api.createTextChatDirectly(1, openAIAccount({ apiKey: 'sk-voice' }), 'gpt-4', [U]);
    const path = await api.text2TTS('hello');
    expect(path).toMatch(/^1700000000123\.\w+$/);
    expect((await files.readFile(path)).length).toBeGreaterThan(0);
    expect(fake.requestsTo('openai.speech')[0]?.apiKey).toBe('sk-voice');
  });

  it('audio2OpenAIText transcribes with the first Whisper model', async () => {
    await files.writeFile('1700000000000.m4a', new Uint8Array([1, 2, 3]));
    expect(await api.audio2OpenAIText(openAIAccount(), '1700000000000.m4a')).toBe(
      'Hello, this is a test recording.\n',
    );
    expect(fake.requestsTo('openai.transcriptions')[0]?.model).toBe('whisper-1');
    expect(failures).toEqual([]);
  });

  it.each([
    ['a missing recording', () => openAIAccount(), 'missing.m4a'],
    ['a refused recording', () => openAIAccount({ apiKey: 'bad-key-0123456789' }), '1700000000000.m4a'],
  ])('audio2OpenAIText shows the failure and returns "" for %s', async (_name, account, path) => {
    await files.writeFile('1700000000000.m4a', new Uint8Array([1, 2, 3]));
    expect(await api.audio2OpenAIText(account(), path)).toBe('');
    expect(failures).toHaveLength(1);
  });

  it('audio2OpenAIText sends nothing for an account without a transcription model', async () => {
    await files.writeFile('1700000000000.m4a', new Uint8Array([1, 2, 3]));
    const account = openAIAccount({ supportedModels: models('gpt-4', 'tts-1') });
    expect(await api.audio2OpenAIText(account, '1700000000000.m4a')).toBe('');
    expect(failures).toEqual([S.no_module_use]);
    expect(fake.requestsTo('openai.transcriptions')).toHaveLength(0);
  });

  it('text2TTS asks for the chosen voice, and the fixed one without a choice', async () => {
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['ok'] } });
    await api.createTextChatDirectly(1, openAIAccount(), 'gpt-4', [U]);
    await api.text2TTS('hello', { voice: 'shimmer' });
    await api.text2TTS('hello');
    const voices = fake.requestsTo('openai.speech').map((r) => (r.body as { voice: string }).voice);
    expect(voices).toEqual(['shimmer', 'nova']);
  });

  it('the one-piece requests of a voice turn stop when their signal is aborted', async () => {
    await files.writeFile('1700000000000.m4a', new Uint8Array([1, 2, 3]));
    fake.script(
      { route: 'openai.chat', reply: { kind: 'text', chunks: ['late'], firstByteDelayMs: 5000 } },
      { route: 'openai.transcriptions', reply: { kind: 'text', chunks: ['late'], firstByteDelayMs: 5000 } },
    );
    const controller = new AbortController();
    const chat = api.createTextChatDirectly(1, openAIAccount(), 'gpt-4', [U], controller);
    const transcript = api.audio2OpenAIText(openAIAccount(), '1700000000000.m4a', controller);
    await vi.waitFor(() => expect(fake.requests).toHaveLength(2));
    const started = Date.now();
    controller.abort();
    await expect(chat).rejects.toMatchObject({ name: 'AbortError' });
    expect(await transcript).toBe('');
    expect(Date.now() - started).toBeLessThan(2000);
    // The screen that aborted is gone: nobody is told.
    expect(failures).toEqual([]);
  });

  it('createOpenAIImage returns the images in order and lets failures through', async () => {
    const images = await api.createOpenAIImage(openAIAccount(), 'a lion', 'natural', '1024x1024');
    expect(images).toHaveLength(1);
    expect(images[0]?.url).toMatch(/^http/);
    fake.script({ route: 'openai.images', reply: { kind: 'error', status: 400, message: 'unsafe' } });
    await expect(api.createOpenAIImage(openAIAccount(), 'x', 'vivid', '256x256')).rejects.toEqual(
      new RequestFailedError('unsafe', 400),
    );
  });
});

describe('generateChatTitle', () => {
  const conversation = (moduleName: number, temperature?: string) =>
    new ChatParentItem({ moduleName, temperature });
  const sent = () =>
    must(fake.requestsTo('openai.chat')[0]).body as { messages: unknown; temperature: number };

  it('asks an OpenAI model with the messages and the prompt, and trims the answer', async () => {
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['  Rust lifetimes  \n'] } });
    expect(await api.generateChatTitle(conversation(1, '0.6'), openAIAccount(), 'gpt-4', [P, U, R])).toBe(
      'Rust lifetimes',
    );
    expect(sent().messages).toEqual([
      { role: 'assistant', content: [{ type: 'text', text: 'P' }] },
      { role: 'user', content: [{ type: 'text', text: 'U' }] },
      { role: 'assistant', content: [{ type: 'text', text: 'R' }] },
      { role: 'user', content: [{ type: 'text', text: S.title_promot }] },
    ]);
    expect(fake.requestsTo('openai.chat')[0]?.bodyText).toMatch(/"temperature":0\.6,"top_p":1\.0,"presence/);
  });

  it.each([
    [
      'prompt, user, reply',
      [P, U, R],
      [
        { parts: [{ text: 'P' }, { text: 'U' }], role: 'user' },
        { parts: [{ text: 'R' }], role: 'model' },
      ],
    ],
    [
      'user, reply, user, placeholder',
      [U, R, msg(0, 'U2'), placeholder],
      [
        { parts: [{ text: 'U' }], role: 'user' },
        { parts: [{ text: 'R' }], role: 'model' },
      ],
    ],
    ['no reply', [U], []],
  ])('asks Gemini with %s, then the prompt', async (_name, messages, contents) => {
    fake.script({ route: 'gemini.generateContent', reply: { kind: 'text', chunks: [' Topic '] } });
    expect(await api.generateChatTitle(conversation(2), geminiAccount(), 'models/gemini-pro', messages)).toBe(
      ' Topic ',
    );
    const body = must(fake.requestsTo('gemini.generateContent')[0]).body as {
      contents: unknown;
      generationConfig: unknown;
    };
    expect(body.contents).toEqual([...contents, { parts: [{ text: S.title_promot }], role: 'user' }]);
    expect(body.generationConfig).toMatchObject({ temperature: 1 });
  });

  it.each([
    [
      'an error object',
      () => fake.script({ route: 'openai.chat', reply: { kind: 'error', status: 401 } }),
      openAIAccount,
      1,
      'New Chat',
    ],
    ['an unreachable server', () => undefined, () => openAIAccount({ apiServer: CLOSED_ADDRESS }), 1, 'U'],
    [
      'a Gemini failure',
      () => fake.script({ route: 'gemini.generateContent', reply: { kind: 'error', status: 500 } }),
      geminiAccount,
      2,
      'U',
    ],
  ])('falls back after %s', async (_name, arrange, account, kind, title) => {
    arrange();
    expect(await api.generateChatTitle(conversation(kind), account(), 'models/gemini-pro', [U, R])).toBe(
      title,
    );
  });

  it('sends 1.0 for a conversation without or with an unreadable temperature', async () => {
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['t'] }, times: 2 });
    await api.generateChatTitle(conversation(1), openAIAccount(), 'gpt-4', [U, R]);
    await api.generateChatTitle(conversation(1, 'warm'), openAIAccount(), 'gpt-4', [U, R]);
    for (const request of fake.requestsTo('openai.chat'))
      expect(request.bodyText).toContain('"temperature":1.0,');
  });
});

describe('validateApiKey and getSupportModules', () => {
  it('lists OpenAI models as id and owner, with a 10 s time-out', async () => {
    const found = await api.getSupportModules(openAIAccount());
    expect(found.map((m) => m.model)).toContain('whisper-1');
    expect(found[0]).toBeInstanceOf(SupportedModels);
    expect(must(found[0]).ownedBy).toEqual(expect.any(String));
    expect((api.clientOf(1) as OpenAIClient).connector.configuration.requestTimeoutMs).toBe(10_000);
    expect(await api.validateApiKey(openAIAccount())).toBe(true);
  });

  it('keeps the "models/" prefix of Gemini names and stores the version as owner', async () => {
    fake.script({
      route: 'gemini.models',
      reply: { kind: 'json', body: { models: [{ name: 'models/gemini-pro', version: '001' }] } },
    });
    expect(await api.getSupportModules(geminiAccount())).toEqual([
      new SupportedModels({ model: 'models/gemini-pro', ownedBy: '001' }),
    ]);
  });

  it.each([
    [
      'an empty OpenAI list',
      () => fake.script({ route: 'openai.models', reply: { kind: 'models', ids: [] } }),
      openAIAccount,
    ],
    ['a refused OpenAI key', () => undefined, () => openAIAccount({ apiKey: 'bad-key' })],
    ['a refused Gemini key', () => undefined, () => geminiAccount({ apiKey: 'bad-key' })],
    ['an unreachable Gemini server', () => undefined, () => geminiAccount({ apiServer: CLOSED_ADDRESS })],
  ])('says false and lists nothing for %s', async (_name, arrange, account) => {
    arrange();
    arrange();
    // Each call needs its own scripted answer.
    expect(await api.validateApiKey(account())).toBe(false);
    expect(await api.getSupportModules(account())).toEqual([]);
  });

  it('logs a refusal without the key that the server repeated in it', async () => {
    fake.script({
      route: 'openai.models',
      reply: { kind: 'error', status: 401, message: 'Incorrect API key provided: sk-typo.' },
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      expect(await api.validateApiKey(openAIAccount({ apiKey: 'sk-typo' }))).toBe(false);
      const text = logged.mock.calls.flat().join(' ');
      expect(text).toContain('Incorrect API key provided: [redacted].');
      expect(text).not.toContain('sk-typo');
    } finally {
      logged.mockRestore();
    }
  });
});
