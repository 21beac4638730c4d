// Opening a box of 1,000 conversation records under Node (node:fs on a temp dir).
// Run: npx tsx bench/box-open.ts
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChatParentItemAdapter, type ChatParentItem } from '../src/hive_bean/local_chat_history.ts';
import { NodeDocumentsFiles } from '../test/support/platform/files.node.ts';
import { BoxStore } from '../src/storage/box_store.ts';
import { CONVERSATIONS, conversation, median } from './box_workload.ts';
import { must } from '../test/support/must.ts';

const dir = await mkdtemp(join(tmpdir(), 'lumora-bench-box-'));
const files = new NodeDocumentsFiles(dir);

function store(): BoxStore {
  const s = new BoxStore(files);
  s.init('');
  s.registerAdapter(ChatParentItemAdapter);
  return s;
}

try {
  const box = await store().openBox<ChatParentItem>('chatHistory');
  const writeStart = performance.now();
  for (let n = 0; n < CONVERSATIONS; n++) {
    const [key, item] = conversation(n);
    await box.put(key, item);
  }
  const writeMs = performance.now() - writeStart;
  await box.close();

  const runs: number[] = [];
  for (let run = 0; run < 15; run++) {
    const start = performance.now();
    const opened = await store().openBox<ChatParentItem>('chatHistory');
    runs.push(performance.now() - start);
    if (opened.length !== CONVERSATIONS)
      throw new Error(`expected ${CONVERSATIONS} entries, got ${opened.length}`);
    await opened.close();
  }
  const size = (await stat(join(dir, 'chathistory.hive'))).size;
  console.log(`box of ${CONVERSATIONS} conversations (Node): ${size} bytes`);
  console.log(
    `  ${CONVERSATIONS} awaited puts: ${writeMs.toFixed(1)} ms (${(writeMs / CONVERSATIONS).toFixed(3)} ms each)`,
  );
  console.log(
    `  open: median ${median(runs).toFixed(2)} ms, first ${must(runs[0]).toFixed(2)} ms, best ${Math.min(...runs).toFixed(2)} ms`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
