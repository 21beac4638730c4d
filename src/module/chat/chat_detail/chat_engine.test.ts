import { createStore } from 'jotai';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  startFakeProvider,
  type FakeProvider,
  type Script,
} from '../../../../test/support/fake-provider/index.ts';
import { ModelServiceApi } from '../../../base/api.ts';
import { ChatItem, QUICK_CHAT_ID } from '../../../base/db/chat_item.ts';
import { chatItemProvider } from '../../../base/db/chat_item_provider.ts';
import { autoGenerateTitleProvider } from '../../../base/providers.ts';
import { S } from '../../../generated/l10n.ts';
import { ChatParentItem } from '../../../hive_bean/local_chat_history.ts';
import { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { SupportedModels } from '../../../hive_bean/supported_models.ts';
import { NodeDocumentsFiles } from '../../../../test/support/platform/files.node.ts';
import { createNodeSqlite } from '../../../../test/support/platform/sqlite.node.ts';
import type { Sqlite } from '../../../platform/sqlite.ts';
import { SERVER_TEXT_CHARS } from '../../../net/http.ts';
import { HiveBox } from '../../../utils/hive_box.ts';
import { ChatEngine, effectiveModel, type ChatEngineDeps } from './chat_engine.ts';
import {
  chatNotify,
  chatProvider,
  currentChatParentItemProvider,
  imagesProvider,
  isGeneratingContentProvider,
} from './chat_viewmodel.ts';
import { must, mustHave } from '../../../../test/support/must.ts';

let fake: FakeProvider;
let root: string;
const dirs: string[] = [];
let store: ReturnType<typeof createStore>;
let failures: string[];
let engines: ChatEngine[];

const CHAT_ID = 1_700_000_000_000;
const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

beforeAll(async () => {
  fake = await startFakeProvider();
  root = mkdtempSync(join(tmpdir(), 'lumora-engine-'));
  await HiveBox.init({ files: new NodeDocumentsFiles(root), directory: '' });
});

afterAll(async () => {
  await fake.close();
  for (const dir of [root, ...dirs]) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fake.reset();
  await Promise.all([HiveBox.chatHistory.clear(), HiveBox.openAIConfig.clear(), HiveBox.appConfig.clear()]);
  const dir = mkdtempSync(join(tmpdir(), 'lumora-engine-db-'));
  dirs.push(dir);
  chatItemProvider.configure({ sqlite: createNodeSqlite(dir), showToast: () => {} });
  await HiveBox.openAIConfig.put('1', openAIAccount());
  await HiveBox.openAIConfig.put('2', geminiAccount());
  store = createStore();
  failures = [];
  engines = [];
});

afterEach(() => {
  for (const engine of engines) engine.dispose();
  vi.restoreAllMocks();
});

function openAIAccount(models = ['gpt-4', 'gpt-4o-mini', 'whisper-1', 'tts-1']) {
  return new AllModelBean({
    apiKey: 'sk-1',
    apiType: 1,
    apiServer: fake.openaiBase,
    time: 1,
    supportedModels: models.map((model) => new SupportedModels({ model, ownedBy: 'system' })),
  });
}

function geminiAccount() {
  return new AllModelBean({
    apiKey: 'AIza-1',
    apiType: 2,
    apiServer: fake.geminiBase,
    time: 2,
    supportedModels: [new SupportedModels({ model: 'models/gemini-pro', ownedBy: '001' })],
  });
}

function conversation(fields: Partial<ChatParentItem> = {}) {
  return new ChatParentItem({
    id: CHAT_ID,
    title: 'Trip',
    moduleName: 1,
    moduleType: 'gpt-4',
    apiKey: 'sk-1',
    ...fields,
  });
}

const geminiConversation = () =>
  conversation({ moduleName: 2, moduleType: 'models/gemini-pro', apiKey: 'AIza-1' });

function openEngine(item = conversation(), deps: ChatEngineDeps = {}) {
  const engine = new ChatEngine(store, {
    api: new ModelServiceApi({ showFailure: (text) => failures.push(text) }),
    showFailure: (text) => failures.push(text),
    ...deps,
  });
  engines.push(engine);
  engine.open(item);
  return engine;
}

const memory = (id = CHAT_ID) => chatNotify(store, id).chats;
const stored = (id = CHAT_ID) => chatItemProvider.getChatItems(id);
const generating = () => store.get(isGeneratingContentProvider);
const chatRequests = () => fake.requestsTo('openai.chat');
const slowText = (chunks: string[], delayMs = 250): Script => ({
  route: 'openai.chat',
  reply: { kind: 'text', chunks, delayMs },
});

async function replyEnded() {
  await vi.waitFor(() => expect(generating()).toBe(false), { timeout: 5000 });
}

/** Status and content of each record, as the holder and the store both hold them. */
async function expectRecords(expected: [number | undefined, string | undefined][]) {
  const shape = (items: ChatItem[]) => items.map((m) => [m.status, m.content]);
  expect(shape(memory())).toEqual(expected);
  await vi.waitFor(async () => expect(shape(await stored())).toEqual(expected));
}

describe('sendMessage', () => {
  test('a reply sent faster than the store writes waits for the store; every increment is still written', async () => {
    // A store whose rewrites wait until the test lets them through.
    const dir = mkdtempSync(join(tmpdir(), 'lumora-engine-db-'));
    dirs.push(dir);
    const base = createNodeSqlite(dir);
    let open = false;
    const held: (() => void)[] = [];
    const rewrites: string[] = [];
    const gated: Sqlite = {
      async openDatabase(fileName, options) {
        const db = await base.openDatabase(fileName, options);
        return Object.assign(Object.create(db) as typeof db, {
          async execute(sql: string, args: Parameters<typeof db.execute>[1] = []) {
            // The reply's text after each statement: a whole text, or a piece added to the last.
            const text = args[0];
            const piece = /content = content \|\|/i.test(sql);
            if (/^\s*UPDATE/i.test(sql) && typeof text === 'string' && (piece || text.startsWith('x'))) {
              rewrites.push(piece ? (rewrites[rewrites.length - 1] ?? '') + text : text);
              if (!open) await new Promise<void>((go) => held.push(go));
            }
            return db.execute(sql, args);
          },
        });
      },
    };
    chatItemProvider.configure({ sqlite: gated, showToast: () => {} });
    const chunks = ['x', ...Array.from({ length: 299 }, (_, k) => String(k % 10))];
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks } });
    const engine = openEngine();
    await engine.sendMessage(CHAT_ID, 'hi', []);
    await vi.waitFor(() => expect(rewrites.length).toBeGreaterThan(30));
    await pause(100);
    // The reply stopped growing a little past the store's backlog, far from its 300 pieces.
    const shown = must(memory()[1]).content!.length;
    expect(shown).toBeLessThan(60);
    open = true;
    for (const go of held.splice(0)) go();
    await replyEnded();
    const text = chunks.join('');
    await expectRecords([
      [1, 'hi'],
      [1, text],
    ]);
    // Each increment reached the store, in order (the end may write the whole text again).
    expect(rewrites.slice(0, chunks.length)).toEqual(chunks.map((_, k) => text.slice(0, k + 1)));
    expect(new Set(rewrites.slice(chunks.length))).toEqual(
      new Set(rewrites.length > chunks.length ? [text] : []),
    );
  });

  test('makes the user message and the placeholder 50 ms apart, then grows the reply increment by increment', async () => {
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['A', 'B'] } });
    store.set(imagesProvider, ['aW1n']);
    const engine = openEngine();

    expect(await engine.sendMessage(CHAT_ID, 'hi', ['aW1n'])).toBe(true);
    expect(store.get(imagesProvider)).toEqual([]);
    const [user, reply] = mustHave(memory(), 2);
    expect(user).toMatchObject({
      content: 'hi',
      type: 0,
      status: 1,
      images: ['aW1n'],
      moduleName: 1,
      moduleType: 'gpt-4',
      messageType: 0,
      parentId: CHAT_ID,
      requestId: undefined,
    });
    expect(reply).toMatchObject({ type: 1, moduleName: 1, moduleType: 'gpt-4', parentId: CHAT_ID });
    expect(reply.requestId).toBe(user.time);
    expect(reply.time! - user.time!).toBeGreaterThanOrEqual(50);

    await replyEnded();
    await expectRecords([
      [1, 'hi'],
      [1, 'AB'],
    ]);
    const body = must(chatRequests()[0]).body as { temperature: number; stream: boolean; model: string };
    expect(body).toMatchObject({ temperature: 1, stream: true, model: 'gpt-4' });
  });

  test('a clock that stands still behind the stored times still puts the two records 50 ms apart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-engine-db-'));
    dirs.push(dir);
    chatItemProvider.configure({ sqlite: createNodeSqlite(dir), showToast: () => {}, now: () => 5000 });
    await chatItemProvider.insert(
      new ChatItem({ time: 9000, parentId: 7, type: 0, status: 1, content: 'x' }),
    );
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['A'] } });
    const engine = openEngine();
    await engine.sendMessage(CHAT_ID, 'hi', []);
    const [user, reply] = mustHave(memory(), 2);
    expect(user?.time).toBeGreaterThan(9000);
    expect(reply.time! - user.time!).toBeGreaterThanOrEqual(50);
    await replyEnded();
    // The next message still gets a time of its own.
    expect(chatItemProvider.nextTime()).toBeGreaterThan(reply.time!);
  });

  test.each([
    ['OpenAI', conversation, { route: 'openai.chat', reply: { kind: 'text', chunks: ['A', 'B'] } }],
    [
      'Gemini, last candidate without content',
      geminiConversation,
      {
        route: 'gemini.streamGenerateContent',
        reply: {
          kind: 'json',
          body: [
            { candidates: [{ content: { role: 'model', parts: [{ text: 'A' }] } }] },
            { candidates: [{ content: { role: 'model', parts: [{ text: 'B' }] } }] },
            { candidates: [{ finishReason: 'STOP', index: 0 }] },
          ],
        },
      },
    ],
  ] as [string, () => ChatParentItem, Script][])(
    'increments A, B and one without text give AB with status 1 (%s)',
    async (_kind, item, script) => {
      fake.script(script);
      const engine = openEngine(item());
      await engine.sendMessage(CHAT_ID, 'hi', []);
      await replyEnded();
      await expectRecords([
        [1, 'hi'],
        [1, 'AB'],
      ]);
      expect(failures).toEqual([]);
    },
  );

  test.each([
    [
      'OpenAI 401',
      conversation,
      { route: 'openai.chat', reply: { kind: 'error', status: 401, message: 'Bad key M' } },
      'requestFailedException:\n\n  message:Bad key M\n  statusCode:401',
      'RequestFailedException(message: Bad key M, statusCode: 401)',
    ],
    [
      'Gemini 400, one-piece answer for images',
      geminiConversation,
      {
        route: 'gemini.generateContent',
        reply: { kind: 'error', status: 400, message: 'API key not valid' },
      },
      expect.stringMatching(/^\*\*GeminiException\*\* => .*API key not valid/s),
      expect.stringMatching(/^\*\*GeminiException\*\* => .*API key not valid/s),
    ],
  ] as [string, () => ChatParentItem, Script, string, string][])(
    'a failed request (%s) marks both records failed and stores the failure text',
    async (_kind, item, script, storedText, noticeText) => {
      fake.script(script);
      store.set(imagesProvider, ['aW1n']);
      const engine = openEngine(item());
      await engine.sendMessage(CHAT_ID, 'hi', ['aW1n']);
      await replyEnded();
      expect(memory()[1]?.content).toEqual(storedText);
      await expectRecords([
        [2, 'hi'],
        [2, must(memory()[1]).content],
      ]);
      expect(failures).toEqual([noticeText]);
      expect(store.get(imagesProvider)).toEqual([]);
    },
  );

  test('a failure that quotes the account key keeps the key out of the log, the stored reply and the notice', async () => {
    const key = 'custom-server-key-8c1f';
    await HiveBox.openAIConfig.put('1', new AllModelBean({ ...openAIAccount(), apiKey: key }));
    fake.script({
      route: 'openai.chat',
      reply: { kind: 'error', status: 401, message: `Unknown key ${key}` },
    });
    const engine = openEngine(conversation({ apiKey: key }));
    await engine.sendMessage(CHAT_ID, 'hi', []);
    await replyEnded();
    await expectRecords([
      [2, 'hi'],
      [2, 'requestFailedException:\n\n  message:Unknown key [redacted]\n  statusCode:401'],
    ]);
    expect(failures).toEqual(['RequestFailedException(message: Unknown key [redacted], statusCode: 401)']);
    const logged = vi.mocked(console.error).mock.calls.flat().map(String).join('\n');
    expect(logged).toContain('Unknown key');
    expect(logged).not.toContain(key);
  });

  test('a key pasted with a space and echoed trimmed, in a body of megabytes, is kept out and the body cut', async () => {
    const key = 'sk-pasted-key-5d2e';
    await HiveBox.openAIConfig.put('1', new AllModelBean({ ...openAIAccount(), apiKey: `${key} ` }));
    const echo = `Incorrect API key provided: ${key}. ${'You can find your API key in the dashboard. '.repeat(70_000)}`;
    fake.script({ route: 'openai.chat', reply: { kind: 'error', status: 401, message: echo } });
    const engine = openEngine(conversation({ apiKey: `${key} ` }));
    await engine.sendMessage(CHAT_ID, 'hi', []);
    await replyEnded();
    const storedText = must(memory()[1]).content!;
    expect(
      storedText.startsWith('requestFailedException:\n\n  message:Incorrect API key provided: [redacted]. '),
    ).toBe(true);
    expect(storedText.endsWith(`${S.failure_text_cut}\n  statusCode:401`)).toBe(true);
    expect(storedText.length).toBeLessThan(SERVER_TEXT_CHARS + 150);
    await expectRecords([
      [2, 'hi'],
      [2, storedText],
    ]);
    expect(failures).toHaveLength(1);
    expect(failures[0]?.length).toBeLessThan(SERVER_TEXT_CHARS + 150);
    for (const shown of [
      storedText,
      failures[0],
      vi.mocked(console.error).mock.calls.flat().map(String).join('\n'),
    ])
      expect(shown).not.toContain(key);
  });

  test.each([
    [
      'an OpenAI answer without text',
      conversation,
      { route: 'openai.chat', reply: { kind: 'text', chunks: [] } },
    ],
    [
      'a blocked Gemini prompt',
      geminiConversation,
      { route: 'gemini.streamGenerateContent', reply: { kind: 'blocked' } },
    ],
  ] as [string, () => ChatParentItem, Script][])(
    'a reply that brings nothing (%s) is marked failed instead of waiting for ever',
    async (_kind, item, script) => {
      fake.script(script);
      const engine = openEngine(item());
      await engine.sendMessage(CHAT_ID, 'hi', []);
      await replyEnded();
      await expectRecords([
        [2, 'hi'],
        [2, S.generate_content_is_empty],
      ]);
    },
  );

  test('the quick conversation sends only the newest turn and never gets a title', async () => {
    const earlier = { parentId: QUICK_CHAT_ID, moduleName: 1, moduleType: 'gpt-4', status: 1 };
    await chatItemProvider.insert(new ChatItem({ ...earlier, time: 10, type: 0, content: 'U1' }));
    await chatItemProvider.insert(
      new ChatItem({ ...earlier, time: 20, type: 1, content: 'R1', requestId: 10 }),
    );
    const engine = openEngine(conversation({ id: QUICK_CHAT_ID, title: S.new_chat }));
    await vi.waitFor(() => expect(memory(QUICK_CHAT_ID)).toHaveLength(2));

    await engine.sendMessage(QUICK_CHAT_ID, 'U2', []);
    await replyEnded();
    await pause(150);
    expect(chatRequests()).toHaveLength(1);
    expect((chatRequests()[0]?.body as { messages: unknown }).messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'U2' }] },
    ]);
    expect(store.get(currentChatParentItemProvider)?.title).toBe(S.new_chat);
  });

  test('a send made while the messages are still being read carries the conversation so far', async () => {
    const earlier = { parentId: CHAT_ID, moduleName: 1, moduleType: 'gpt-4', status: 1 };
    await chatItemProvider.insert(new ChatItem({ ...earlier, time: 10, type: 0, content: 'U1' }));
    await chatItemProvider.insert(
      new ChatItem({ ...earlier, time: 20, type: 1, content: 'R1', requestId: 10 }),
    );
    // A slow store: the first read of the messages takes longer than the send's pauses.
    const read = chatItemProvider.getChatItems.bind(chatItemProvider);
    vi.spyOn(chatItemProvider, 'getChatItems').mockImplementationOnce(async (id) => {
      await pause(300);
      return read(id);
    });
    const engine = openEngine();
    await engine.sendMessage(CHAT_ID, 'U2', []);
    await replyEnded();
    expect((chatRequests()[0]?.body as { messages: unknown }).messages).toEqual([
      { role: 'user', content: [{ type: 'text', text: 'U1' }] },
      { role: 'assistant', content: [{ type: 'text', text: 'R1' }] },
      { role: 'user', content: [{ type: 'text', text: 'U2' }] },
    ]);
    expect(memory().map((m) => m.content)).toEqual(['U1', 'R1', 'U2', expect.any(String)]);
  });

  test('a second send while one is under way is refused', async () => {
    fake.script(slowText(['A', 'B']));
    const engine = openEngine();
    const first = engine.sendMessage(CHAT_ID, 'one', []);
    expect(await engine.sendMessage(CHAT_ID, 'two', [])).toBe(false);
    expect(await first).toBe(true);
    await replyEnded();
    expect(memory().map((m) => m.content)).toEqual(['one', 'AB']);
  });
});

describe('cancel and closing', () => {
  test('cancelling after two increments keeps their text and stores status 3', async () => {
    fake.script(slowText(['A', 'B', 'C', 'D']));
    const engine = openEngine();
    await engine.sendMessage(CHAT_ID, 'hi', []);
    await vi.waitFor(() => expect(memory()[1]?.content).toBe('AB'));
    engine.cancel();
    expect(generating()).toBe(false);
    await pause(600);
    await expectRecords([
      [1, 'hi'],
      [3, 'AB'],
    ]);
  });

  test('closing the screen during a stream stores the reply as cancelled with its text, and asks no title', async () => {
    fake.script(slowText(['A', 'B', 'C']), { route: 'openai.chat', reply: { kind: 'text', chunks: ['T'] } });
    const engine = openEngine(conversation({ title: S.new_chat }));
    await engine.sendMessage(CHAT_ID, 'hi', []);
    await vi.waitFor(() => expect(memory()[1]?.content).toBe('A'));
    engine.dispose();
    await pause(600);
    const rows = await stored();
    expect(rows.map((m) => [m.status, m.content])).toEqual([
      [1, 'hi'],
      [3, 'A'],
    ]);
    // Nobody observes the messages any more: the holder was let go.
    expect(store.get(chatProvider(CHAT_ID)).kind).toBe('loading');
    expect(chatRequests()).toHaveLength(1);
    expect(HiveBox.chatHistory.get(String(CHAT_ID))?.title).toBe(S.new_chat);
  });

  test.each([
    ['during the first pause: the send is abandoned', 1, false, [] as [number, string][], ['aW1n']],
    [
      'during the second pause: the placeholder is cancelled',
      2,
      true,
      [
        [1, 'again'],
        [3, ''],
      ] as [number, string][],
      [],
    ],
  ])(
    'a cancel %s and the finished reply before it stays as it was',
    async (_when, atPause, sent, added, images) => {
      fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['R1'] } });
      let pauses = 0;
      let cancelAt = 0;
      const engine = openEngine(conversation(), {
        sleep: async (ms) => {
          await pause(ms);
          if (++pauses === cancelAt) engine.cancel();
        },
      });
      await engine.sendMessage(CHAT_ID, 'first', []);
      await replyEnded();

      store.set(imagesProvider, ['aW1n']);
      cancelAt = pauses + atPause;
      expect(await engine.sendMessage(CHAT_ID, 'again', ['aW1n'])).toBe(sent);
      expect(generating()).toBe(false);
      expect(store.get(imagesProvider)).toEqual(images);
      await expectRecords([[1, 'first'], [1, 'R1'], ...added]);
      expect(chatRequests()).toHaveLength(1);
    },
  );

  test('a cancel with no send under way marks nothing', async () => {
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['R1'] } });
    const engine = openEngine();
    await engine.sendMessage(CHAT_ID, 'first', []);
    await replyEnded();
    engine.cancel();
    await expectRecords([
      [1, 'first'],
      [1, 'R1'],
    ]);
  });
});

describe('message actions', () => {
  test('resend removes the failed message with its reply and sends it again at the end', async () => {
    fake.script(
      { route: 'openai.chat', reply: { kind: 'error', status: 500, message: 'busy' } },
      { route: 'openai.chat', reply: { kind: 'text', chunks: ['fine'] } },
    );
    const engine = openEngine();
    await engine.sendMessage(CHAT_ID, 'hi', ['aW1n']);
    await replyEnded();
    const [failed, failedReply] = mustHave(memory(), 2);
    expect(failed?.status).toBe(2);

    expect(await engine.resend(failed)).toBe(true);
    await replyEnded();
    await expectRecords([
      [1, 'hi'],
      [1, 'fine'],
    ]);
    const times = (await stored()).map((m) => m.time);
    expect(times).not.toContain(failed.time);
    expect(times).not.toContain(failedReply.time);
    expect(memory()[0]?.images).toEqual(['aW1n']);
  });

  test('a send tapped while a resend removes its message is refused; the message is sent again', async () => {
    fake.script(
      { route: 'openai.chat', reply: { kind: 'error', status: 500, message: 'busy' } },
      { route: 'openai.chat', reply: { kind: 'text', chunks: ['fine'] } },
    );
    const engine = openEngine();
    await engine.sendMessage(CHAT_ID, 'hi', []);
    await replyEnded();
    const resent = engine.resend(must(memory()[0]));
    expect(await engine.sendMessage(CHAT_ID, 'other', [])).toBe(false);
    expect(await resent).toBe(true);
    await replyEnded();
    await expectRecords([
      [1, 'hi'],
      [1, 'fine'],
    ]);
  });

  test('send again keeps the earlier turn; delete takes one record only', async () => {
    fake.script(
      { route: 'openai.chat', reply: { kind: 'text', chunks: ['R1'] } },
      { route: 'openai.chat', reply: { kind: 'text', chunks: ['R2'] } },
    );
    const engine = openEngine();
    await engine.sendMessage(CHAT_ID, 'hi', []);
    await replyEnded();
    expect(await engine.sendAgain(must(memory()[0]))).toBe(true);
    await replyEnded();
    await engine.deleteMessage(must(memory()[0]));
    await expectRecords([
      [1, 'R1'],
      [1, 'hi'],
      [1, 'R2'],
    ]);
  });

  test('deleting the reply while it streams stops the send; the reply does not come back', async () => {
    fake.script(slowText(['A', 'B', 'C']));
    const engine = openEngine();
    await engine.sendMessage(CHAT_ID, 'hi', []);
    await vi.waitFor(() => expect(memory()[1]?.content).toBe('A'));
    await engine.deleteMessage(must(memory()[1]));
    await pause(600);
    expect(generating()).toBe(false);
    await expectRecords([[1, 'hi']]);
  });

  test('resend and send again do nothing while a reply is being generated', async () => {
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['R1'] } }, slowText(['A', 'B', 'C']));
    const engine = openEngine();
    await engine.sendMessage(CHAT_ID, 'first', []);
    await replyEnded();
    await engine.sendMessage(CHAT_ID, 'second', []);
    const first = must(memory()[0]);

    expect(await engine.resend(first)).toBe(false);
    expect(await engine.sendAgain(first)).toBe(false);
    await replyEnded();
    await expectRecords([
      [1, 'first'],
      [1, 'R1'],
      [1, 'second'],
      [1, 'ABC'],
    ]);
    expect(chatRequests()).toHaveLength(2);
  });
});

describe('automatic title', () => {
  test.each([
    ['the answer', ['Paris trip'], 'Paris trip'],
    ['an empty answer keeps "New Chat"', ['  '], S.new_chat],
  ])('after the first reply the title request sets %s', async (_what, chunks, title) => {
    fake.script(
      { route: 'openai.chat', reply: { kind: 'text', chunks: ['Hello'] } },
      { route: 'openai.chat', reply: { kind: 'text', chunks, firstByteDelayMs: 300 } },
    );
    const api = new ModelServiceApi();
    const answers: string[] = [];
    const engine = openEngine(conversation({ title: S.new_chat }), {
      api: {
        createTextChat: (...args) => api.createTextChat(...args),
        generateChatTitle: async (...args) => {
          const answer = await api.generateChatTitle(...args);
          answers.push(answer);
          return answer;
        },
      },
    });
    await engine.sendMessage(CHAT_ID, 'hi', []);
    await replyEnded();
    await vi.waitFor(() => expect(chatRequests()).toHaveLength(2));
    // The chat settings change the conversation while the title is on its way.
    const current = store.get(currentChatParentItemProvider)!;
    store.set(currentChatParentItemProvider, current.copyWith({ temperature: '0.3' }));

    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(store.get(currentChatParentItemProvider)).toMatchObject({ title, temperature: '0.3' });
    expect(HiveBox.chatHistory.get(String(CHAT_ID))).toMatchObject({ title, temperature: '0.3' });
    const request = must(chatRequests()[1]).body as {
      stream?: boolean;
      messages: { content: { text: string }[] }[];
    };
    expect(request.stream).not.toBe(true);
    expect(request.messages.at(-1)?.content[0]?.text).toBe(S.title_promot);
  });

  test('a Gemini title is stored as the model wrote it', async () => {
    fake.script(
      { route: 'gemini.streamGenerateContent', reply: { kind: 'text', chunks: ['Hello'] } },
      { route: 'gemini.generateContent', reply: { kind: 'text', chunks: ['Paris trip\n'] } },
    );
    const engine = openEngine(geminiConversation().copyWith({ title: S.new_chat }));
    await engine.sendMessage(CHAT_ID, 'hi', []);
    await replyEnded();
    await vi.waitFor(() => expect(HiveBox.chatHistory.get(String(CHAT_ID))?.title).toBe('Paris trip\n'));
  });

  test('with the setting off, a conversation keeps "New Chat"', async () => {
    store.set(autoGenerateTitleProvider, false);
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['Hello'] } });
    const engine = openEngine(conversation({ title: S.new_chat }));
    await engine.sendMessage(CHAT_ID, 'hi', []);
    await replyEnded();
    await pause(150);
    expect(chatRequests()).toHaveLength(1);
    expect(HiveBox.chatHistory.get(String(CHAT_ID))?.title).toBe(S.new_chat);
  });
});

describe('the current conversation', () => {
  test('opening stores the record; a model the account no longer offers is corrected and stored', async () => {
    openEngine(conversation({ moduleType: 'gpt-3-retired', temperature: '0.7' }));
    expect(HiveBox.chatHistory.get(String(CHAT_ID))).toBeDefined();
    await vi.waitFor(() => expect(store.get(currentChatParentItemProvider)?.moduleType).toBe('gpt-4'));
    expect(HiveBox.chatHistory.get(String(CHAT_ID))).toMatchObject({
      moduleType: 'gpt-4',
      temperature: '0.7',
    });
  });

  test.each([
    ['its own model while offered', conversation({ moduleType: 'gpt-4o-mini' }), 'gpt-4o-mini'],
    ['the first text model otherwise', conversation({ moduleType: 'gone' }), 'gpt-4'],
    ['the default account for an empty key', conversation({ apiKey: '', moduleType: 'gone' }), 'gpt-4'],
    ['its own model when the account has none', conversation({ apiKey: 'sk-deleted', moduleType: 'x' }), 'x'],
  ])('effectiveModel: %s', (_case, item, model) => {
    expect(effectiveModel(item)).toBe(model);
  });
});

describe('ChatNotify', () => {
  test('discarding the holder marks pending replies cancelled; the next observer loads afresh', async () => {
    await chatItemProvider.insert(
      new ChatItem({ time: 5, parentId: CHAT_ID, type: 1, status: 0, content: '' }),
    );
    const stop = store.sub(chatProvider(CHAT_ID), () => {});
    await vi.waitFor(() => expect(memory()).toHaveLength(1));
    stop();
    expect(store.get(chatProvider(CHAT_ID)).kind).toBe('loading');
    await vi.waitFor(async () => expect((await stored())[0]?.status).toBe(3));

    const again = store.sub(chatProvider(CHAT_ID), () => {});
    await vi.waitFor(() => expect(memory()[0]?.status).toBe(3));
    again();
  });

  test('a reply an earlier run left pending is cancelled at the first read; a pending reply of its own is not', async () => {
    // The page was reloaded between the placeholder and the first increment.
    await chatItemProvider.insert(
      new ChatItem({ time: 4, parentId: CHAT_ID, type: 0, status: 1, content: 'q' }),
    );
    await chatItemProvider.insert(
      new ChatItem({ time: 5, parentId: CHAT_ID, type: 1, status: 0, content: '' }),
    );
    const stop = store.sub(chatProvider(CHAT_ID), () => {});
    await vi.waitFor(() => expect(memory().map((m) => m.status)).toEqual([1, 3]));
    await vi.waitFor(async () => expect((await stored()).map((m) => m.status)).toEqual([1, 3]));

    const notify = chatNotify(store, CHAT_ID);
    notify.add(new ChatItem({ time: 9, parentId: CHAT_ID, type: 1, status: 0, content: '' }));
    await notify.loadData();
    expect(memory().map((m) => m.status)).toEqual([1, 3, 0]);
    expect((await stored()).map((m) => m.status)).toEqual([1, 3, 0]);
    stop();
  });

  test('a failed read becomes the error state; a change made during a read is not lost', async () => {
    const broken: Sqlite = { openDatabase: () => Promise.reject(new Error('disk gone')) };
    chatItemProvider.configure({ sqlite: broken, showToast: () => {} });
    const stop = store.sub(chatProvider(CHAT_ID), () => {});
    await vi.waitFor(() => expect(store.get(chatProvider(CHAT_ID))).toMatchObject({ kind: 'error' }));
    stop();

    const dir = mkdtempSync(join(tmpdir(), 'lumora-engine-db-'));
    dirs.push(dir);
    chatItemProvider.configure({ sqlite: createNodeSqlite(dir), showToast: () => {} });
    const notify = chatNotify(store, CHAT_ID);
    notify.add(new ChatItem({ time: 7, parentId: CHAT_ID, type: 0, status: 1, content: 'early' }));
    await pause(50);
    expect(notify.chats.map((m) => m.content)).toEqual(['early']);
  });
});

describe('sends cut off by the end of a run', () => {
  const marks = () =>
    HiveBox.appConfig.keys.filter((key) => typeof key === 'string' && key.startsWith('sendUnderWay.'));

  test.each([
    ['ends', slowText(['A', 'B'], 100), (_engine: ChatEngine) => undefined],
    [
      'fails',
      {
        route: 'openai.chat',
        reply: { kind: 'text', chunks: ['A', 'B', 'C'], delayMs: 300, cutAfter: 3 },
      } satisfies Script,
      () => undefined,
    ],
    ['is cancelled', slowText(['A', 'B', 'C', 'D']), (engine: ChatEngine) => engine.cancel()],
    ['has its screen closed', slowText(['A', 'B', 'C', 'D']), (engine: ChatEngine) => engine.dispose()],
  ])(
    'a send is recorded before its reply first says done, and forgotten once it %s',
    async (_end, script, stop) => {
      fake.script(script);
      const engine = openEngine();
      const update = chatItemProvider.update.bind(chatItemProvider);
      const recordedAtDone: boolean[] = [];
      vi.spyOn(chatItemProvider, 'update').mockImplementation((item, appended) => {
        if (item.type === 1 && item.status === 1) recordedAtDone.push(marks().length === 1);
        return update(item, appended);
      });
      await engine.sendMessage(CHAT_ID, 'hi', []);
      await vi.waitFor(() => expect(memory()[1]?.content).toContain('A'));
      stop(engine);
      await vi.waitFor(() => expect(engine.isSending).toBe(false));
      await vi.waitFor(() => expect(marks()).toEqual([]));
      expect(recordedAtDone.length).toBeGreaterThan(0);
      expect(recordedAtDone.every(Boolean)).toBe(true);
    },
  );

  test('the first read after a run that ended mid-reply cancels the cut reply and keeps its text', async () => {
    // Rows and records as a killed run leaves them: a reply cut after two pieces, a failed reply
    // whose record had not gone yet, and a record whose reply row was never stored.
    const rows = [
      new ChatItem({ time: 10, parentId: CHAT_ID, type: 0, status: 1, content: 'q1' }),
      new ChatItem({ time: 11, parentId: CHAT_ID, type: 1, status: 1, content: 'whole answer' }),
      new ChatItem({ time: 20, parentId: CHAT_ID, type: 0, status: 2, content: 'q2' }),
      new ChatItem({ time: 21, parentId: CHAT_ID, type: 1, status: 2, content: 'failure' }),
      new ChatItem({ time: 30, parentId: CHAT_ID, type: 0, status: 1, content: 'q3' }),
      new ChatItem({ time: 31, parentId: CHAT_ID, type: 1, status: 1, content: 'AB' }),
    ];
    for (const row of rows) await chatItemProvider.insert(row);
    for (const time of [21, 31, 41]) await HiveBox.appConfig.put(`sendUnderWay.${time}`, String(CHAT_ID));
    // Another conversation's record stays until that one is read.
    await HiveBox.appConfig.put('sendUnderWay.51', '42');

    const stop = store.sub(chatProvider(CHAT_ID), () => {});
    await vi.waitFor(() => expect(memory()).toHaveLength(6));
    const expected = [
      [1, 'q1'],
      [1, 'whole answer'],
      [2, 'q2'],
      [2, 'failure'],
      [1, 'q3'],
      [3, 'AB'],
    ];
    await expectRecords(expected as [number, string][]);
    await vi.waitFor(() => expect(marks()).toEqual(['sendUnderWay.51']));
    stop();
  });

  test('a send under way in this run is not taken for a cut one by another reader', async () => {
    fake.script(slowText(['A', 'B', 'C']));
    const engine = openEngine();
    await engine.sendMessage(CHAT_ID, 'hi', []);
    await vi.waitFor(() => expect(memory()[1]?.content).toBe('A'));
    // Another holder scope reads the conversation while the reply grows.
    const other = createStore();
    const stop = other.sub(chatProvider(CHAT_ID), () => {});
    await vi.waitFor(() => expect(chatNotify(other, CHAT_ID).chats).toHaveLength(2));
    expect(chatNotify(other, CHAT_ID).chats[1]?.status).toBe(1);
    stop();
    await replyEnded();
    await expectRecords([
      [1, 'hi'],
      [1, 'ABC'],
    ]);
  });
});

describe('a late title', () => {
  /** An engine whose title requests wait until the test answers them, in order. */
  function titledEngine(item: ChatParentItem, answers: ((title: string) => void)[]) {
    const api = new ModelServiceApi();
    return openEngine(item, {
      api: {
        createTextChat: (...args) => api.createTextChat(...args),
        generateChatTitle: () => new Promise<string>((answer) => answers.push(answer)),
      },
    });
  }

  const storedTitle = () => HiveBox.chatHistory.get(String(CHAT_ID))?.title;
  const currentTitle = () => store.get(currentChatParentItemProvider)?.title;

  test.each([
    ['arrives after the conversation was reopened', 'late', 'Rome Trip'],
    ['was stored before a stale record reopened the conversation', 'early', 'Rome Trip'],
    ['arrives after the user named the reopened conversation', 'named', 'Mine'],
  ])('a title that %s is kept, and never undone by "New Chat"', async (_case, when, title) => {
    fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks: ['Hello'] } });
    const answers: ((title: string) => void)[] = [];
    const fresh = conversation({ title: S.new_chat });
    const first = titledEngine(fresh, answers);
    await first.sendMessage(CHAT_ID, 'hi', []);
    await replyEnded();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    first.dispose();
    if (when === 'early') {
      must(answers[0])('Rome Trip');
      await vi.waitFor(() => expect(storedTitle()).toBe('Rome Trip'));
    }

    // Reopened from a list that still shows "New Chat".
    const second = titledEngine(fresh.copyWith(), answers);
    await vi.waitFor(() => expect(chatNotify(store, CHAT_ID).chats).toHaveLength(2));
    if (when === 'named') store.set(currentChatParentItemProvider, fresh.copyWith({ title: 'Mine' }));
    if (when !== 'early') must(answers[0])('Rome Trip');
    await pause(50);
    // Any later change of the reopened screen stores its record again.
    second.selectModel('gpt-4o-mini');
    for (const answer of answers.slice(1)) answer(S.new_chat);
    await pause(50);
    expect([currentTitle(), storedTitle()]).toEqual([title, title]);
    expect(HiveBox.chatHistory.get(String(CHAT_ID))?.moduleType).toBe('gpt-4o-mini');
  });
});
