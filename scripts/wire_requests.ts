// Prints every request that the model service facade and the account screens' save rules send to
// the fake provider, and the bytes of the boxes those saves write, as one normalised JSON text.
// Two trees that print the same text send the same requests and store the same bytes:
//
//   npx tsx scripts/wire_requests.ts > after.json   (and the same in the other tree, then diff)
//
// What varies from run to run is normalised (the multipart boundary, the generated image's
// address); the boxes hold the server address, so both runs need the same port:
// WIRE_PORT=47123 in each.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai';
import { startFakeProvider } from '../test/support/fake-provider/index.ts';
import { ModelServiceApi } from '../src/base/api.ts';
import { ChatItem } from '../src/base/db/chat_item.ts';
import { ChatParentItem } from '../src/hive_bean/local_chat_history.ts';
import { AllModelBean } from '../src/hive_bean/openai_bean.ts';
import { SupportedModels } from '../src/hive_bean/supported_models.ts';
import { createNodeFiles } from '../test/support/platform/files.node.ts';
import { setNoticePresenter } from '../src/utils/extension_string.ts';
import { HiveBox } from '../src/utils/hive_box.ts';
import type { HolderAccess } from '../src/base/provider_logger.ts';

const fake = await startFakeProvider({ port: Number(process.env.WIRE_PORT ?? 0) });
const dir = mkdtempSync(join(tmpdir(), 'wire-requests-'));
const files = createNodeFiles(dir);
const api = new ModelServiceApi({
  files: () => files,
  showFailure: () => undefined,
  now: () => 1700000000123,
  sleep: () => Promise.resolve(undefined),
});
const out: Record<string, unknown> = {};

const models = (...ids: string[]) => ids.map((id) => new SupportedModels({ model: id, ownedBy: 'system' }));
const openAI = (extra: Partial<AllModelBean> = {}) =>
  new AllModelBean({
    apiKey: 'sk-1',
    apiType: 1,
    apiServer: fake.openaiBase,
    organization: 'org-1',
    supportedModels: models('gpt-4', 'whisper-1', 'tts-1', 'dall-e-3'),
    ...extra,
  });
const gemini = (extra: Partial<AllModelBean> = {}) =>
  new AllModelBean({ apiKey: 'AIza-1', apiType: 2, apiServer: fake.geminiBase, ...extra });
const msg = (type: number, content: string, images?: string[]) =>
  new ChatItem({ type, content, status: 1, images });
const history = [msg(2, 'P'), msg(0, 'U1'), msg(1, 'R1'), msg(0, 'U2', ['SU1H'])];
const withImage = [msg(0, 'U1'), msg(1, 'R1'), msg(0, 'what?', ['/9j/4AAQ'])];

function normalise(text: string): string {
  return text
    .split(fake.origin)
    .join('http://fake')
    .replace(/----lumora[0-9a-f]+/g, '----lumoraBOUNDARY')
    .replace(/\/files\/[^"\\]+/g, '/files/IMAGE');
}

async function record(name: string, run: () => Promise<unknown>): Promise<void> {
  fake.reset();
  let result: unknown;
  try {
    result = await run();
  } catch (error) {
    result = { thrown: String(error) };
  }
  const requests = fake.requests.map((r) => ({
    method: r.method,
    path: r.path,
    query: r.query,
    rawHeaders: r.rawHeaders.filter(([name]) => !/^(host|connection|content-length)$/i.test(name)),
    contentLength: r.headers['content-length'],
    bodyText: r.bodyText,
    form: r.bodyText === '' ? r.body : undefined,
  }));
  out[name] = JSON.parse(normalise(JSON.stringify({ result, requests })));
}

const events = async (stream: AsyncIterable<unknown>) => {
  const seen: unknown[] = [];
  for await (const event of stream) seen.push(JSON.parse(JSON.stringify(event, errorFields)));
  return seen;
};
function errorFields(_key: string, value: unknown) {
  return value instanceof Error ? { name: value.name, text: String(value) } : value;
}

await record('openai stream', () => events(api.createTextChat(1, 0.6, openAI(), 'gpt-4', history, false)));
await record('openai stream, only last', () =>
  events(api.createTextChat(1, 1, openAI({ organization: undefined }), 'gpt-4', history, true)),
);
await record('openai stream, 401', () =>
  events(api.createTextChat(1, 1, openAI({ apiKey: 'bad-key' }), 'gpt-4', history, false)),
);
await record('openai stream, an image and an empty organization', () =>
  events(api.createTextChat(1, 1, openAI({ organization: '' }), 'gpt-4', withImage, false)),
);
await record('stream for a kind code no provider has', () =>
  events(api.createTextChat(7, 1, openAI(), 'gpt-4', history, false)),
);
await record('models for a kind code no provider has', () => api.getSupportModules(openAI({ apiType: 7 })));
await record('openai whole reply', () => api.createTextChatDirectly(1, openAI(), 'gpt-4', history));
await record('openai title', () =>
  api.generateChatTitle(
    new ChatParentItem({ moduleName: 1, temperature: '0.6' }),
    openAI(),
    'gpt-4',
    history,
  ),
);
await record('openai title, refused', () =>
  api.generateChatTitle(new ChatParentItem({ moduleName: 1 }), openAI({ apiKey: 'bad' }), 'gpt-4', history),
);
await record('openai validate', () => api.validateApiKey(openAI()));
await record('openai models', () => api.getSupportModules(openAI()));
await record('openai transcription', async () => {
  await files.writeFile('1700000000000.m4a', new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]));
  return api.audio2OpenAIText(openAI(), '1700000000000.m4a');
});
await record('openai speech', async () => {
  const fixed = await api.text2TTS('hello');
  const chosen = await api.text2TTS('hello', { voice: 'shimmer' });
  return [fixed, chosen, (await files.readFile(fixed)).length];
});
await record('openai image', () => api.createOpenAIImage(openAI(), 'a lion', 'natural', '1792x1024'));

await record('gemini stream', () =>
  events(api.createTextChat(2, 0.6, gemini(), 'models/gemini-pro', history, false)),
);
await record('gemini stream, 400', () =>
  events(api.createTextChat(2, 0.6, gemini({ apiKey: 'bad-key' }), 'models/gemini-pro', history, false)),
);
await record('gemini with images', () =>
  events(api.createTextChat(2, 1, gemini(), 'models/gemini-pro-vision', withImage, false)),
);
await record('gemini title', () =>
  api.generateChatTitle(new ChatParentItem({ moduleName: 2 }), gemini(), 'models/gemini-pro', history),
);
await record('gemini validate', () => api.validateApiKey(gemini()));
await record('gemini models', () => api.getSupportModules(gemini()));

// The account screens' saves: the accounts and addresses they store, byte for byte.
setNoticePresenter({
  showBusy: () => Promise.resolve(() => Promise.resolve(undefined)),
  showMark: () => Promise.resolve(() => Promise.resolve(undefined)),
  showToast: () => Promise.resolve(undefined),
});
await HiveBox.init({ files, directory: 'boxes' });
const store = createStore();
// The modules are looked up where each tree has them, so only the parts used here are typed.
interface FormModule {
  OPENAI_FORM?: unknown;
  GEMINI_FORM?: unknown;
  saveAccount(request: unknown, deps: unknown): Promise<unknown>;
}
interface HoldersModule {
  storeAccess?: (store: ReturnType<typeof createStore>) => HolderAccess;
}
interface KindModule {
  OPENAI_KIND?: unknown;
  GEMINI_KIND?: unknown;
}
const accountsModule = (name: string): Promise<unknown> =>
  import(`../src/module/setting/accounts/${name}.ts`).catch(
    () => import(`../src/module/setting/openai/${name}.ts`),
  );
const form = (await accountsModule('account_form')) as FormModule;
const holders = (await accountsModule('account_holders')) as HoldersModule;
// The account form's rules of each kind: its own constants in older trees, the kinds' data in newer.
const kindModule = async (name: string) =>
  (await import(`../src/base/clients/${name}/${name}_kind.ts`)) as KindModule;
const openAIForm = form.OPENAI_FORM ?? (await kindModule('openai')).OPENAI_KIND;
const geminiForm = form.GEMINI_FORM ?? (await kindModule('gemini')).GEMINI_KIND;
const { OpenAIListNotify, ApiServerHistoryNotify, openAiListProvider } =
  await import('../src/module/setting/openai/openai_viewmodel.ts');
const { GeminiListNotify, GeminiApiServerHistoryNotify, geminiListProvider } =
  await import('../src/module/setting/gemini/gemini_viewmodel.ts');
store.sub(openAiListProvider, () => undefined);
store.sub(geminiListProvider, () => undefined);
// The holder access of a store: beside the account holders in older trees, the holder helper's in newer.
const storeAccess = holders.storeAccess ?? (await import('../src/base/provider_logger.ts')).storeAccess;
const access = storeAccess(store);
let clock = 1700000001000;
const save = (kind: unknown, notify: { add(a: AllModelBean): Promise<boolean> }, fields: object) => {
  clock += 1000;
  return form.saveAccount(
    { kind, fields: { alias: '', apiKey: '', organization: '', apiServer: '', ...fields } },
    {
      getSupportModules: (account: AllModelBean) => api.getSupportModules(account),
      store: (account: AllModelBean) => notify.add(account),
      now: () => clock,
      isTimeTaken: () => false,
      toast: () => undefined,
      loading: () => undefined,
      success: () => undefined,
      fail: () => undefined,
      eDismiss: () => undefined,
    },
  );
};
await record('save accounts', async () => [
  await save(openAIForm, new OpenAIListNotify(access), {
    alias: ' main ',
    apiKey: 'sk-1',
    apiServer: fake.openaiBase,
  }),
  await save(openAIForm, new OpenAIListNotify(access), {
    alias: 'org',
    apiKey: 'sk-2',
    organization: 'org-9',
    apiServer: fake.openaiBase,
  }),
  await save(geminiForm, new GeminiListNotify(access), {
    alias: ' gem ',
    apiKey: ' AIza-1 ',
    organization: 'ignored',
    apiServer: `${fake.geminiBase} `,
  }),
  await save(geminiForm, new GeminiListNotify(access), {
    alias: 'gem',
    apiKey: 'AIza-2',
    apiServer: fake.geminiBase,
  }),
]);
new ApiServerHistoryNotify(access).add('https://one.example');
new GeminiApiServerHistoryNotify(access).add('https://two.example');
await new Promise((ok) => setTimeout(ok, 200));
const boxes: Record<string, string> = {};
for (const name of readdirSync(join(dir, 'boxes')).sort()) {
  if (name.endsWith('.hive')) {
    boxes[name] = normalise(Buffer.from(readFileSync(join(dir, 'boxes', name))).toString('latin1'));
  }
}
out['stored boxes'] = boxes;

console.log(JSON.stringify(out, null, 2));
await fake.close();
rmSync(dir, { recursive: true, force: true });
process.exit(0);
