// Test page for the message store in the browser: the app's ChatItemProvider on
// the web SQLite facility, exposed so that browser tests can drive it.
import { ChatItem, type ChatItemFields } from '../../src/base/db/chat_item.ts';
import { chatItemProvider } from '../../src/base/db/chat_item_provider.ts';
import type { SqlRow, SqlValue } from '../../src/platform/sqlite.ts';
import { createWebSqlite } from '../../src/platform/sqlite.web.ts';

const toasts: string[] = [];
// One facility for the page: it owns the origin's database files.
const sqlite = createWebSqlite();
chatItemProvider.configure({ sqlite, showToast: (text) => toasts.push(text) });

export interface Outcome<T> {
  ok: boolean;
  value?: T;
  kind?: string;
  message?: string;
}

async function attempt<T>(run: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (err) {
    const { kind, message } = err as { kind?: string; message?: string };
    return { ok: false, kind, message: message ?? String(err) };
  }
}

const plain = (item: ChatItem | undefined): ChatItemFields | undefined => (item ? { ...item } : undefined);

const api = {
  toasts,
  /** Inserts a message with a time from the store. */
  async insert(fields: ChatItemFields): Promise<ChatItemFields> {
    const time = await chatItemProvider.newTime();
    return plain(await chatItemProvider.insert(new ChatItem({ time, ...fields })))!;
  },
  update(fields: ChatItemFields): Promise<number> {
    return chatItemProvider.update(new ChatItem(fields));
  },
  list(parentId: number): Promise<Outcome<ChatItemFields[]>> {
    return attempt(async () => (await chatItemProvider.getChatItems(parentId)).map((m) => plain(m)!));
  },
  async latest(parentId: number): Promise<ChatItemFields | undefined> {
    return plain(await chatItemProvider.getLatestChatItem(parentId));
  },
  /**
   * Sends `statements` to the database file `fileName` (table `t (id integer primary key,
   * v text unique)`) all at once, without waiting between them, and returns each outcome.
   */
  async sendTogether(fileName: string, statements: [string, SqlValue[]][]) {
    const db = await sqlite.openDatabase(fileName, {
      version: 1,
      onCreate: async (created) => {
        await created.execute('create table t (id integer primary key, v text unique)');
      },
    });
    return Promise.all(statements.map(([sql, args]) => attempt(() => db.execute(sql, args))));
  },
  async rows(fileName: string): Promise<SqlRow[]> {
    const db = await sqlite.openDatabase(fileName, { version: 1, onCreate: () => Promise.resolve() });
    return db.select('select id, v from t order by id');
  },
};

declare global {
  interface Window {
    messageStoreTest?: typeof api;
  }
}
window.messageStoreTest = api;
