import { createStore } from 'jotai';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChatItem } from '../../base/db/chat_item.ts';
import { chatItemProvider } from '../../base/db/chat_item_provider.ts';
import { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { AllModelBean } from '../../hive_bean/openai_bean.ts';
import { NodeDocumentsFiles } from '../../../test/support/platform/files.node.ts';
import { createNodeSqlite } from '../../../test/support/platform/sqlite.node.ts';
import type { Sqlite } from '../../platform/sqlite.ts';
import { HiveBox } from '../../utils/hive_box.ts';
import { PREVIEW_CHARS } from './chat_list_records.ts';
import { chatParentListNotify, chatParentListProvider } from './chat_list_view_model.ts';
import { must, mustHave } from '../../../test/support/must.ts';

let root: string;
const dirs: string[] = [];
let store: ReturnType<typeof createStore>;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'lumora-chat-list-'));
  await HiveBox.init({ files: new NodeDocumentsFiles(root), directory: '' });
});

afterAll(() => {
  for (const dir of [root, ...dirs]) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  await Promise.all([HiveBox.chatHistory.clear(), HiveBox.openAIConfig.clear(), HiveBox.appConfig.clear()]);
  const dir = mkdtempSync(join(tmpdir(), 'lumora-chat-list-db-'));
  dirs.push(dir);
  chatItemProvider.configure({ sqlite: createNodeSqlite(dir), showToast: () => {} });
  store = createStore();
});

afterEach(() => vi.restoreAllMocks());

async function storeConversation(fields: ConstructorParameters<typeof ChatParentItem>[0]) {
  const item = new ChatParentItem({ title: 'T', moduleName: 1, moduleType: 'gpt-4', ...fields });
  await HiveBox.chatHistory.put(item.idKey, item);
  return item;
}

const list = () => {
  const value = store.get(chatParentListProvider);
  return value.kind === 'data' ? value.data : undefined;
};

/** Observes the holder (which starts its first load) and waits for a list. */
async function loaded() {
  store.sub(chatParentListProvider, () => {});
  await vi.waitFor(() => expect(list()).toBeDefined());
  return list()!;
}

describe('ChatParentListNotify', () => {
  test('lists conversations with their newest message; a lost account is dropped in memory only; 100001 never', async () => {
    await HiveBox.openAIConfig.put('1', new AllModelBean({ apiKey: 'sk-live', apiType: 1, time: 1 }));
    await storeConversation({ id: 1000, apiKey: 'sk-live' });
    await storeConversation({ id: 2000, apiKey: 'sk-deleted' });
    await storeConversation({ id: 100001, title: 'New Chat' });
    await chatItemProvider.insert(new ChatItem({ time: 5, parentId: 1000, content: 'old' }));
    await chatItemProvider.insert(new ChatItem({ time: 9, parentId: 1000, content: 'new' }));
    await chatItemProvider.insert(new ChatItem({ time: 7, parentId: 100001, content: 'quick' }));

    const items = await loaded();
    expect(items.map((c) => [c.id, c.apiKey, c.latestChatItem?.content])).toEqual([
      [1000, 'sk-live', 'new'],
      [2000, undefined, undefined],
    ]);
    expect(HiveBox.chatHistory.get('2000')?.apiKey).toBe('sk-deleted');
    expect(HiveBox.chatHistory.get('1000')?.latestChatItem).toBeUndefined();
  });

  test('holds no more of the latest message than its one-line preview shows', async () => {
    await storeConversation({ id: 1000 });
    const huge = `Start of a failure page ${'<p>filler</p>'.repeat(250_000)}`;
    await chatItemProvider.insert(new ChatItem({ time: 9, parentId: 1000, content: huge, status: 2 }));
    const [item] = await loaded();
    // A few hundred characters: what a line can show.
    expect(PREVIEW_CHARS).toBeLessThanOrEqual(300);
    expect(item?.latestChatItem?.content).toBe(huge.slice(0, PREVIEW_CHARS));
    expect(item?.latestChatItem?.time).toBe(9);
    expect(item?.latestChatItem?.status).toBe(2);
  });

  test('without any account every key is dropped, the default one included', async () => {
    await storeConversation({ id: 1000, apiKey: '' });
    await storeConversation({ id: 2000, apiKey: 'sk-x' });
    expect((await loaded()).map((c) => c.apiKey)).toEqual([undefined, undefined]);
  });

  test('pin stores at once; pinning twice leaves the conversation unpinned', async () => {
    await storeConversation({ id: 1000 });
    const notify = chatParentListNotify(store);
    const [item] = mustHave(await loaded(), 1);
    notify.pin(item);
    expect(HiveBox.chatHistory.get('1000')?.pinned).toBe(true);
    await vi.waitFor(() => expect(list()?.[0]?.pinned).toBe(true));
    notify.pin(must(list()![0]));
    expect(HiveBox.chatHistory.get('1000')?.pinned).toBe(false);
    await vi.waitFor(() => expect(list()?.[0]?.pinned).toBe(false));
  });

  test('update stores a copy under the id and reloads; remove deletes the record and, later, its messages', async () => {
    const notify = chatParentListNotify(store);
    await loaded();
    const item = new ChatParentItem({ id: 3000, title: 'Fresh', moduleType: 'gpt-4' });
    notify.update(item);
    item.title = 'changed after storing';
    expect(HiveBox.chatHistory.get('3000')?.title).toBe('Fresh');
    await vi.waitFor(() => expect(list()?.map((c) => c.title)).toEqual(['Fresh']));

    await chatItemProvider.insert(new ChatItem({ time: 5, parentId: 3000, content: 'm' }));
    notify.remove(must(list()![0]));
    expect(HiveBox.chatHistory.containsKey('3000')).toBe(false);
    await vi.waitFor(() => expect(list()).toEqual([]));
    await vi.waitFor(async () => expect(await chatItemProvider.getChatItems(3000)).toEqual([]));
  });

  test('a failed load yields an empty list and leaves the stored records as they were', async () => {
    await storeConversation({ id: 1000, apiKey: 'sk-deleted', pinned: true });
    await HiveBox.chatHistory.flush();
    const file = join(root, 'chathistory.hive');
    const before = readFileSync(file);
    const broken: Sqlite = { openDatabase: () => Promise.reject(new Error('disk gone')) };
    chatItemProvider.configure({ sqlite: broken, showToast: () => {} });

    expect(await loaded()).toEqual([]);
    await HiveBox.chatHistory.flush();
    expect(readFileSync(file)).toEqual(before);
    expect(HiveBox.chatHistory.get('1000')).toMatchObject({ apiKey: 'sk-deleted', pinned: true });
  });
});
