// Test page for the message store in the browser: the app's ChatItemProvider on
// the web SQLite facility, exposed so that browser tests can drive it.
import { ChatItem, chatItemProvider, type ChatItemFields } from '../../src/base/db/chat_item.ts';
import { createWebSqlite } from '../../src/platform/sqlite.web.ts';

const toasts: string[] = [];
chatItemProvider.configure({ sqlite: createWebSqlite(), showToast: (text) => toasts.push(text) });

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
};

declare global {
  interface Window {
    messageStoreTest?: typeof api;
  }
}
window.messageStoreTest = api;
