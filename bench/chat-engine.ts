// Reply streaming through the conversation engine: `npx tsx bench/chat-engine.ts [chunks...]`
// (default 500 2000 5000).
//
// Every increment republishes the message list and rewrites the whole reply row, so the work per
// increment grows with the reply. For each reply length this prints the wall time from the send
// until the reply has ended, the time per increment, and the final reply length, with the fake
// provider (in this process, no pause between chunks), better-sqlite3 and real boxes in a temp dir.
import { createStore } from 'jotai';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ModelServiceApi } from '../src/base/api.ts';
import { chatItemProvider } from '../src/base/db/chat_item_provider.ts';
import { ChatParentItem } from '../src/hive_bean/local_chat_history.ts';
import { AllModelBean } from '../src/hive_bean/openai_bean.ts';
import { SupportedModels } from '../src/hive_bean/supported_models.ts';
import { ChatEngine } from '../src/module/chat/chat_detail/chat_engine.ts';
import { chatNotify, isGeneratingContentProvider } from '../src/module/chat/chat_detail/chat_viewmodel.ts';
import { NodeDocumentsFiles } from '../test/support/platform/files.node.ts';
import { createNodeSqlite } from '../test/support/platform/sqlite.node.ts';
import { HiveBox } from '../src/utils/hive_box.ts';
import { startFakeProvider } from '../test/support/fake-provider/index.ts';
import { must } from '../test/support/must.ts';

const sizes = process.argv.slice(2).map(Number);
const CHUNKS = sizes.length > 0 ? sizes : [500, 2000, 5000];
const WORDS = ['The ', 'quick ', 'brown ', 'fox ', 'jumps ', 'über ', 'the ', 'lazy ', 'dog. ', '**bold** '];

console.info = () => {};
const fake = await startFakeProvider();
const root = mkdtempSync(join(tmpdir(), 'lumora-bench-engine-'));
await HiveBox.init({ files: new NodeDocumentsFiles(root), directory: '' });
chatItemProvider.configure({ sqlite: createNodeSqlite(root), showToast: () => {} });
await HiveBox.openAIConfig.put(
  '1',
  new AllModelBean({
    apiKey: 'sk-bench',
    apiType: 1,
    apiServer: fake.openaiBase,
    time: 1,
    supportedModels: [new SupportedModels({ model: 'gpt-4', ownedBy: 'system' })],
  }),
);

console.log('chunks  wall ms  ms/increment  reply chars');
for (const [index, count] of CHUNKS.entries()) {
  const id = 1_700_000_000_000 + index;
  const chunks = Array.from({ length: count }, (_, i) => must(WORDS[i % WORDS.length]));
  fake.script({ route: 'openai.chat', reply: { kind: 'text', chunks } });
  const store = createStore();
  const engine = new ChatEngine(store, { api: new ModelServiceApi(), showFailure: (t) => console.log(t) });
  engine.open(
    new ChatParentItem({ id, title: 'Bench', moduleName: 1, moduleType: 'gpt-4', apiKey: 'sk-bench' }),
  );
  const start = performance.now();
  await engine.sendMessage(id, 'go', []);
  await new Promise<void>((done) => {
    const stop = store.sub(isGeneratingContentProvider, () => {
      if (!store.get(isGeneratingContentProvider)) {
        stop();
        done();
      }
    });
  });
  // The last row write is in the store's queue; a read behind it waits for it.
  const rows = await chatItemProvider.getChatItems(id);
  const wall = performance.now() - start;
  const reply = chatNotify(store, id).chats.at(-1)?.content ?? '';
  if (rows.at(-1)?.content !== reply) throw new Error('stored reply differs from the one in memory');
  console.log(
    `${String(count).padStart(6)}  ${wall.toFixed(0).padStart(7)}  ${(wall / count).toFixed(3).padStart(12)}  ${String(reply.length).padStart(11)}`,
  );
  engine.dispose();
}

await fake.close();
rmSync(root, { recursive: true, force: true });
process.exit(0);
