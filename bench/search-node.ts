// Message search under Node (better-sqlite3 on a temp file) over 100,000 messages.
// Run: npx tsx bench/search-node.ts [--compare]   (--compare also builds a trigram index and
// measures it beside the chosen one)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chatItemProvider } from '../src/base/db/chat_item_provider.ts';
import { ChatSearchIndex } from '../src/base/db/chat_search.ts';
import { createNodeSqlite } from '../test/support/platform/sqlite.node.ts';
import { searchWorkload, trigramAlternative } from './search_workload.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumora-search-bench-'));
try {
  chatItemProvider.configure({ sqlite: createNodeSqlite(dir), showToast: (t) => console.error(t) });
  const result = await searchWorkload(chatItemProvider, new ChatSearchIndex(chatItemProvider), () =>
    performance.now(),
  );
  console.log('search (Node)', result.figures);
  console.table(result.queries);
  if (process.argv.includes('--compare')) {
    const trigram = await trigramAlternative(await chatItemProvider.connection(), () => performance.now());
    console.log('trigram alternative (Node)', trigram.figures);
    console.table(trigram.queries);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
