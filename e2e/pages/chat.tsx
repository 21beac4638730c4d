// Test page for the chat screen: the whole app as it starts, plus a hook that stores accounts in
// the app's boxes and opens a conversation the way the conversation list does (push ChatPage with
// the record). Only browser tests load this page.
import '../../src/main.tsx';
import { ChatItem, type ChatItemFields } from '../../src/base/db/chat_item.ts';
import { chatItemProvider } from '../../src/base/db/chat_item_provider.ts';
import { ChatParentItem, type ChatParentItemInit } from '../../src/hive_bean/local_chat_history.ts';
import { setDefaultApiKey } from '../../src/hive_bean/account_lookups.ts';
import { AllModelBean } from '../../src/hive_bean/openai_bean.ts';
import { SupportedModels } from '../../src/hive_bean/supported_models.ts';
import { ChatPage } from '../../src/module/chat/chat_detail/chat_page.tsx';
import { F } from '../../src/utils/f.ts';
import { HiveBox } from '../../src/utils/hive_box.ts';

export interface TestAccount {
  apiKey: string;
  apiServer: string;
  alias: string;
  /** 1 OpenAI-compatible, 2 Gemini. */
  apiType: number;
  models: string[];
}

const plainConversation = (item: ChatParentItem | undefined): ChatParentItemInit | undefined =>
  item ? { ...item, latestChatItem: undefined } : undefined;

const api = {
  async addAccount(account: TestAccount): Promise<void> {
    const time = Date.now();
    await HiveBox.openAIConfig.put(
      String(time),
      new AllModelBean({
        ...account,
        time,
        supportedModels: account.models.map((model) => new SupportedModels({ model, ownedBy: 'test' })),
      }),
    );
    await setDefaultApiKey(account.apiKey);
  },
  openChat(fields: ChatParentItemInit): void {
    void F.push(<ChatPage chatParentItem={new ChatParentItem(fields)} />);
  },
  /** Stores a conversation record as the chat screen does; the list shows it after a reload. */
  async addConversation(fields: ChatParentItemInit): Promise<void> {
    await HiveBox.chatHistory.put(String(fields.id), new ChatParentItem(fields));
  },
  /** Opens a stored conversation as the list would after a restart. */
  openStored(id: number): void {
    const stored = HiveBox.chatHistory.get(String(id));
    if (!stored) throw new Error(`No conversation ${id} is stored`);
    void F.push(<ChatPage chatParentItem={stored} />);
  },
  storedConversation(id: number): ChatParentItemInit | undefined {
    return plainConversation(HiveBox.chatHistory.get(String(id)));
  },
  /** Stores messages directly, each with a fresh message time. */
  async seedMessages(items: ChatItemFields[]): Promise<void> {
    for (const fields of items)
      await chatItemProvider.insert(new ChatItem({ ...fields, time: await chatItemProvider.newTime() }));
  },
  /** A small JPEG as Base64, as the composer attaches it. */
  sampleJpeg(): string {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 40;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#3a7bd5';
    g.fillRect(0, 0, 40, 40);
    return canvas.toDataURL('image/jpeg').split(',')[1] ?? '';
  },
  /**
   * Runs a statement on the message database as it stands, bypassing the store's own reading and
   * writing: rows damaged by another program or an older version. Blobs are given as byte arrays.
   */
  async rawExecute(sql: string, args: (string | number | null | number[])[] = []): Promise<void> {
    const db = await chatItemProvider.connection();
    await db.execute(
      sql,
      args.map((arg) => (Array.isArray(arg) ? new Uint8Array(arg) : arg)),
    );
  },
  async messages(id: number): Promise<ChatItemFields[]> {
    return (await chatItemProvider.getChatItems(id)).map((m) => ({ ...m }));
  },
  /** The API keys of the stored accounts, as the app holds them in memory. */
  accountKeys: (): (string | undefined)[] => HiveBox.openAIConfig.values.map((account) => account.apiKey),
  depth: () => F.depth,
};

declare global {
  interface Window {
    chatTest?: typeof api;
  }
}
window.chatTest = api;
