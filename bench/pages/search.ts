// Bench page: the message search on the browser's SQLite, driven by bench/search-chromium.ts.
import { chatItemProvider } from '../../src/base/db/chat_item_provider.ts';
import { ChatSearchIndex } from '../../src/base/db/chat_search.ts';
import { createWebSqlite } from '../../src/platform/sqlite.web.ts';
import { searchWorkload } from '../search_workload.ts';

chatItemProvider.configure({ sqlite: createWebSqlite(), showToast: (text) => console.error(text) });

const bench = {
  run: () => searchWorkload(chatItemProvider, new ChatSearchIndex(chatItemProvider), () => performance.now()),
};

declare global {
  interface Window {
    searchBench?: typeof bench;
  }
}
window.searchBench = bench;
