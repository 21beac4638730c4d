// Message store under Node (better-sqlite3 on a temp file).
// Run: npx tsx bench/messages-node.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chatItemProvider } from '../src/base/db/chat_item_provider.ts';
import { chatItemDatabaseName } from '../src/base/db/chat_item_sql.ts';
import { createNodeSqlite } from '../test/support/platform/sqlite.node.ts';
import { conversationListLoad, replyGrowth } from './messages_workload.ts';

const now = () => performance.now();

async function fresh() {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const sqlite = createNodeSqlite(dir);
  chatItemProvider.configure({ sqlite, showToast: (t) => console.error(t) });
  await chatItemProvider.open();
  const db = await sqlite.openDatabase(chatItemDatabaseName, { version: 1, onCreate: async () => {} });
  return { dir, db };
}

const first = await fresh();
console.log('reply growth (Node)', await replyGrowth(chatItemProvider, now));
rmSync(first.dir, { recursive: true, force: true });

for (const layout of ['sequential', 'interleaved'] as const) {
  const next = await fresh();
  console.log(
    `conversation list, ${layout} (Node)`,
    await conversationListLoad(chatItemProvider, next.db, now, layout),
  );
  rmSync(next.dir, { recursive: true, force: true });
}
