// Bench page: the message store on the browser's SQLite, driven by
// bench/messages-chromium.ts through window.messageBench.
import { chatItemProvider } from '../../src/base/db/chat_item_provider.ts';
import { chatItemDatabaseName } from '../../src/base/db/chat_item_sql.ts';
import { createWebSqlite } from '../../src/platform/sqlite.web.ts';
import { conversationListLoad, replyGrowth } from '../messages_workload.ts';

const sqlite = createWebSqlite();
chatItemProvider.configure({ sqlite, showToast: (text) => console.error(text) });
const now = () => performance.now();

async function database() {
  await chatItemProvider.open();
  return sqlite.openDatabase(chatItemDatabaseName, { version: 1, onCreate: async () => {} });
}

const bench = {
  async replyGrowth() {
    await database();
    return replyGrowth(chatItemProvider, now);
  },
  async listLoad(layout: 'sequential' | 'interleaved') {
    return conversationListLoad(chatItemProvider, await database(), now, layout);
  },
};

declare global {
  interface Window {
    messageBench?: typeof bench;
  }
}
window.messageBench = bench;
