import { createStore } from 'jotai';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  startFakeProvider,
  type FakeProvider,
  type Script,
} from '../../../test/support/fake-provider/index.ts';
import { ChatEngine } from '../../module/chat/chat_detail/chat_engine.ts';
import { chatNotify, isGeneratingContentProvider } from '../../module/chat/chat_detail/chat_viewmodel.ts';
import { saveAccount } from '../../module/setting/accounts/account_form.ts';
import { AccountListNotify, holdersOf } from '../../module/setting/accounts/account_holders.ts';
import { S } from '../../generated/l10n.ts';
import { GenerateContentBean, type RequestParams } from '../../hive_bean/generate_content.ts';
import { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { AllModelBean } from '../../hive_bean/openai_bean.ts';
import type { ProviderKind } from '../../hive_bean/provider_kind.ts';
import { SupportedModels } from '../../hive_bean/supported_models.ts';
import { OpenAIConnector } from '../../net/openai/openai_connector.ts';
import { textPart } from '../../net/openai/openai_models.ts';
import { shownFailureText } from '../../net/shown_failure.ts';
import { dataEvent, errorEvent } from '../../net/stream_event.ts';
import { NodeDocumentsFiles } from '../../../test/support/platform/files.node.ts';
import { createNodeSqlite } from '../../../test/support/platform/sqlite.node.ts';
import { HiveBox } from '../../utils/hive_box.ts';
import { setNoticePresenter } from '../../utils/extension_string.ts';
import { ModelServiceApi } from '../api.ts';
import { storeAccess } from '../provider_logger.ts';
import { chatItemProvider } from '../db/chat_item_provider.ts';
import { GEMINI_KIND } from './gemini/gemini_kind.ts';
import { OPENAI_KIND } from './openai/openai_kind.ts';
import type { ClientDeps, Provider, ProviderClient, ReplyRequest, TitleRequest } from './provider_client.ts';
import { PROVIDERS } from './provider_list.ts';
import { must } from '../../../test/support/must.ts';

// A kind the app does not have, made of nothing but its ProviderKind and its client: a relay that
// answers OpenAI-compatible requests in one piece, with failure texts and a title rule of its own.
const RELAY_KIND: ProviderKind = {
  code: 3,
  label: 'Relay',
  officialServer: 'https://relay.example',
  officialHost: 'relay.example',
  form: { trimOnSave: true, withOrganization: false, defaultModelMatch: 'gpt-4o' },
  list: {
    title: () => 'Relay Server',
    subtitle: () => 'The relay',
    icon: 'assets/images/openai.png',
    showCapabilities: false,
    reloadAfterAdd: true,
  },
  duplicateTexts: { alias: () => 'alias taken', apiKey: () => 'key taken' },
  serverHistory: () => HiveBox.apiServerHistory,
  holderNames: { list: 'relayList', count: 'relayCount', address: 'relayAddress', history: 'relayHistory' },
};

class RelayClient implements ProviderClient {
  readonly kind = RELAY_KIND;
  private readonly connector: OpenAIConnector;

  constructor(deps: ClientDeps) {
    this.connector = new OpenAIConnector({ fetch: deps.fetch, unreachableText: deps.unreachableText });
  }

  streamReply(request: ReplyRequest, signal: AbortSignal) {
    const whole = () => this.wholeReply(request, { signal });
    return (async function* () {
      try {
        yield dataEvent(await whole());
      } catch (error) {
        if (!signal.aborted) yield errorEvent(error);
      }
    })();
  }

  async wholeReply({ account, model, temperature, history }: ReplyRequest, options = {}) {
    this.use(account);
    const messages = history.map((entry: RequestParams) => ({
      role: entry.role === 1 ? ('assistant' as const) : ('user' as const),
      content: entry.content.map(textPart),
    }));
    const answer = await this.connector.chatCompletion(model, messages, temperature, 1, options);
    return new GenerateContentBean(answer.choices[0]?.message.content?.[0]?.text ?? '');
  }

  async title({ account, model, temperature, messages, prompt }: TitleRequest) {
    this.use(account);
    const asked = messages.map((m) => m.content ?? '').join('\n');
    const request = [asked, prompt].map((text) => ({ role: 'user' as const, content: [textPart(text)] }));
    const answer = await this.connector.chatCompletion(model, request, temperature);
    return (answer.choices[0]?.message.content?.[0]?.text ?? '').trim();
  }

  fallbackTitle() {
    return 'Relay chat';
  }

  async listModels(account: AllModelBean) {
    this.use(account);
    return (await this.connector.fetchModels()).map(
      (m) => new SupportedModels({ model: m.id, ownedBy: m.owned_by }),
    );
  }

  failureText(error: unknown, shown: { secret?: string; mark?: string }) {
    return `relay: ${shownFailureText(error, shown)}`;
  }

  private use(account: AllModelBean) {
    const { apiKey = '', apiServer = '' } = account;
    this.connector.configure({ apiKey, baseUrl: apiServer, requestTimeoutMs: 5000, enableLog: false });
  }
}

const relayProvider: Provider = { kind: RELAY_KIND, createClient: (deps) => new RelayClient(deps) };

let fake: FakeProvider;
let root: string;
let store: ReturnType<typeof createStore>;
let api: ModelServiceApi;
let failures: string[];
let engine: ChatEngine | undefined;
const dirs: string[] = [];

beforeAll(async () => {
  fake = await startFakeProvider();
  root = mkdtempSync(join(tmpdir(), 'lumora-providers-'));
  await HiveBox.init({ files: new NodeDocumentsFiles(root), directory: '' });
});

afterAll(async () => {
  await fake.close();
  for (const dir of [root, ...dirs]) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  setNoticePresenter({
    showBusy: () => Promise.resolve(async () => {}),
    showMark: () => Promise.resolve(async () => {}),
    showToast: async () => {},
  });
  fake.reset();
  await Promise.all([HiveBox.chatHistory.clear(), HiveBox.openAIConfig.clear(), HiveBox.appConfig.clear()]);
  const dir = mkdtempSync(join(tmpdir(), 'lumora-providers-db-'));
  dirs.push(dir);
  chatItemProvider.configure({ sqlite: createNodeSqlite(dir), showToast: () => {} });
  store = createStore();
  failures = [];
  api = new ModelServiceApi({ providers: [...PROVIDERS, relayProvider], sleep: async () => {} });
});

afterEach(() => {
  engine?.dispose();
  engine = undefined;
  vi.restoreAllMocks();
});

interface Case {
  kind: ProviderKind;
  server: () => string;
  key: string;
  /** The stored default model, as the kind's form rules choose it from the fake's list. */
  model: string;
  /** The script of the reply and then that of the title, in the order the requests go out. */
  scripts: (reply: string[], title: string[]) => Script[];
  /** The route a refused reply is scripted on. */
  replyRoute: Script['route'];
  /** What a reply refused with 401 "Key refused" is stored as. */
  refused: RegExp;
  /** The title as stored, for a model that answered "  Greeting \n". */
  title: string;
}

const cases: Case[] = [
  {
    kind: OPENAI_KIND,
    server: () => fake.openaiBase,
    key: 'sk-1',
    model: 'gpt-4',
    scripts: (reply, title) => [
      { route: 'openai.chat', reply: { kind: 'text', chunks: reply } },
      { route: 'openai.chat', reply: { kind: 'text', chunks: title } },
    ],
    replyRoute: 'openai.chat',
    refused: /^requestFailedException:\n\n {2}message:Key refused\n {2}statusCode:401$/,
    title: 'Greeting',
  },
  {
    kind: GEMINI_KIND,
    server: () => fake.geminiBase,
    key: 'AIza-1',
    model: 'models/gemini-pro',
    scripts: (reply, title) => [
      { route: 'gemini.streamGenerateContent', reply: { kind: 'text', chunks: reply } },
      { route: 'gemini.generateContent', reply: { kind: 'text', chunks: title } },
    ],
    replyRoute: 'gemini.streamGenerateContent',
    refused:
      /^\*\*GeminiException\*\* => The request returned status 401 .*: Key refused\n\tStatus Code: 401$/,
    title: '  Greeting \n',
  },
  {
    kind: RELAY_KIND,
    server: () => fake.openaiBase,
    key: 'relay-1',
    model: 'gpt-4o-mini',
    scripts: (reply, title) => [
      { route: 'openai.chat', reply: { kind: 'text', chunks: reply } },
      { route: 'openai.chat', reply: { kind: 'text', chunks: title } },
    ],
    replyRoute: 'openai.chat',
    refused: /^relay: RequestFailedException\(message: Key refused, statusCode: 401\)$/,
    title: 'Greeting',
  },
];

/** Saves an account of the kind as its account screen would, and returns it as stored. */
async function savedAccount({ kind, server, key }: Case): Promise<AllModelBean> {
  const notify = new AccountListNotify(kind, storeAccess(store));
  const unsubscribe = store.sub(holdersOf(kind).list, () => {});
  const saved = await saveAccount(
    { kind, fields: { alias: kind.label, apiKey: key, organization: '', apiServer: server() } },
    {
      getSupportModules: (account) => api.getSupportModules(account),
      store: (account) => notify.add(account),
      now: () => 1_700_000_000_000 + kind.code,
      isTimeTaken: () => false,
      toast: (text) => failures.push(text),
      loading: () => {},
      success: () => {},
      fail: (text) => failures.push(text),
      eDismiss: () => {},
    },
  );
  expect(saved).toBe(true);
  expect(store.get(holdersOf(kind).count)).toBe(1);
  unsubscribe();
  const stored = HiveBox.openAIConfig.values.filter((account) => account.apiType === kind.code);
  expect(stored).toHaveLength(1);
  return must(stored[0]);
}

function openConversation(account: AllModelBean, id: number, title = S.new_chat): ChatEngine {
  engine = new ChatEngine(store, { api, showFailure: (text) => failures.push(text) });
  engine.open(
    new ChatParentItem({
      id,
      title,
      moduleName: account.apiType,
      moduleType: account.getDefaultModelType?.model,
      apiKey: account.apiKey,
    }),
  );
  return engine;
}

async function replyEnded() {
  await vi.waitFor(() => expect(store.get(isGeneratingContentProvider)).toBe(false), { timeout: 5000 });
}

describe.each(cases.map((c) => [c.kind.label, c] as const))('one conversation through %s', (_label, c) => {
  test('an account is saved, a reply streams in, and the conversation gets its title', async () => {
    const account = await savedAccount(c);
    expect(account.defaultModel?.model).toBe(c.model);
    fake.reset();
    fake.script(...c.scripts(['Hel', 'lo!'], ['  Greeting \n']));
    const id = 1_700_000_100_000;
    await openConversation(account, id).sendMessage(id, 'Hi there', []);
    await replyEnded();

    expect(chatNotify(store, id).chats.map((m) => [m.status, m.content])).toEqual([
      [1, 'Hi there'],
      [1, 'Hello!'],
    ]);
    await vi.waitFor(() => expect(HiveBox.chatHistory.get(String(id))?.title).toBe(c.title));
    const [reply, title] = fake.requests;
    for (const request of [reply, title]) {
      expect(request?.apiKey).toBe(c.key);
      expect(request?.model?.replace('models/', '')).toBe(c.model.replace('models/', ''));
    }
    expect(title?.bodyText).toContain(JSON.stringify(S.title_promot).slice(1, -1));
    expect(failures).toEqual([]);
  });

  test("a refused reply is stored in the kind's own words, and both records are marked failed", async () => {
    const account = await savedAccount(c);
    fake.script({ route: c.replyRoute, reply: { kind: 'error', status: 401, message: 'Key refused' } });
    const id = 1_700_000_200_000;
    // Not "New Chat", so that no title is asked for.
    await openConversation(account, id, 'Trip').sendMessage(id, 'Hi', []);
    await replyEnded();

    const [user, reply] = chatNotify(store, id).chats;
    expect([user?.status, reply?.status]).toEqual([2, 2]);
    expect(reply?.content).toMatch(c.refused);
    expect(failures).toHaveLength(1);
  });
});

describe('what a kind does not offer', () => {
  test('a kind without transcription fails before sending; speech stays with the kind that speaks', async () => {
    const relay = new AllModelBean({
      apiKey: 'relay-1',
      apiType: RELAY_KIND.code,
      apiServer: fake.openaiBase,
      supportedModels: [new SupportedModels({ model: 'whisper-1' })],
    });
    const shown: string[] = [];
    const files = new NodeDocumentsFiles(root);
    await files.writeFile('1700000000000.m4a', new Uint8Array([1, 2, 3]));
    const voice = new ModelServiceApi({
      providers: [...PROVIDERS, relayProvider],
      files: () => files,
      showFailure: (text) => shown.push(text),
    });
    expect(await voice.audio2OpenAIText(relay, '1700000000000.m4a')).toBe('');
    expect(shown).toEqual([S.no_module_use]);
    await expect(voice.createOpenAIImage(relay, 'a lion', 'vivid', '1024x1024')).rejects.toThrow(
      S.no_module_use,
    );
    expect(fake.requests).toHaveLength(0);

    // The relay's request does not become the configuration speech runs with.
    const openAI = new AllModelBean({ apiKey: 'sk-voice', apiType: 1, apiServer: fake.openaiBase });
    await voice.validateApiKey(openAI);
    await voice.validateApiKey(relay);
    await voice.text2TTS('hello');
    expect(fake.requestsTo('openai.speech').map((r) => r.apiKey)).toEqual(['sk-voice']);
  });
});
