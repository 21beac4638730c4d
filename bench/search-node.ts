// Message search under Node (better-sqlite3 on a temp file) over 100,000 messages.
// Run: npx tsx bench/search-node.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chatItemProvider } from '../src/base/db/chat_item.ts';
import { ChatSearchIndex } from '../src/base/db/chat_search.ts';
import { createNodeSqlite } from '../src/platform/sqlite.node.ts';
import { searchWorkload } from './search_workload.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumora-search-bench-'));
try {
  chatItemProvider.configure({ sqlite: createNodeSqlite(dir), showToast: (t) => console.error(t) });
  const result = await searchWorkload(chatItemProvider, new ChatSearchIndex(chatItemProvider), () =>
    performance.now(),
  );
  console.log('search (Node)', result.figures);
  console.table(result.queries);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
