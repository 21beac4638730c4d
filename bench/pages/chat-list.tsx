// Bench page: the whole app as it starts, plus a hook that fills its stores through the app's own
// code (the conversation box and the message store), driven by bench/chat-list-chromium.ts.
import '../../src/main.tsx';
import { ChatItem, STATUS_DONE } from '../../src/base/db/chat_item.ts';
import { chatItemProvider } from '../../src/base/db/chat_item_provider.ts';
import { chatItemDatabaseName } from '../../src/base/db/chat_item_sql.ts';
import { ChatParentItem } from '../../src/hive_bean/local_chat_history.ts';
import { setDefaultApiKey } from '../../src/hive_bean/account_lookups.ts';
import { AllModelBean } from '../../src/hive_bean/openai_bean.ts';
import { SupportedModels } from '../../src/hive_bean/supported_models.ts';
import { platform } from '../../src/platform/index.ts';
import { HiveBox } from '../../src/utils/hive_box.ts';

const FIRST_ID = 1_700_000_000_000;

const bench = {
  /** One batched read of every conversation's newest message, as the list's load does it. */
  async latestMs(): Promise<number> {
    const ids = HiveBox.chatHistory.values.map((item) => item.id as number);
    const start = performance.now();
    await chatItemProvider.getLatestChatItems(ids);
    return Math.round(performance.now() - start);
  },
  /** Stores one account, `conversations` conversations (every 25th pinned) and `messages` messages over them. */
  async seed(conversations: number, messages: number): Promise<{ seedMs: number }> {
    const start = performance.now();
    await HiveBox.openAIConfig.put(
      '1',
      new AllModelBean({
        apiKey: 'sk-bench',
        apiType: 1,
        alias: 'Bench',
        time: 1,
        apiServer: 'http://127.0.0.1:9',
        supportedModels: [new SupportedModels({ model: 'gpt-4o' })],
      }),
    );
    await setDefaultApiKey('sk-bench');
    const writes: Promise<void>[] = [];
    for (let c = 0; c < conversations; c++) {
      const id = FIRST_ID + c * 60_000;
      writes.push(
        HiveBox.chatHistory.put(
          String(id),
          new ChatParentItem({
            id,
            title: `Conversation ${c} about something worth a longer title`,
            apiKey: 'sk-bench',
            moduleName: c % 3 === 0 ? 2 : 1,
            moduleType: 'gpt-4o',
            pinned: c % 25 === 0 ? true : undefined,
          }),
        ),
      );
    }
    await Promise.all(writes);

    const db = await platform().sqlite.openDatabase(chatItemDatabaseName, {
      version: 1,
      onCreate: async () => {},
    });
    await chatItemProvider.open();
    await db.execute('begin');
    let time = chatItemProvider.nextTime();
    const perConversation = Math.ceil(messages / conversations);
    for (let n = 0; n < messages; n++) {
      const slot = n % conversations;
      await chatItemProvider.insert(
        new ChatItem({
          time: time++,
          content: `Message ${n} of conversation ${slot}: `.padEnd(120, 'lorem ipsum '),
          type: n % 2,
          status: STATUS_DONE,
          moduleName: 1,
          moduleType: 'gpt-4o',
          parentId: FIRST_ID + slot * 60_000,
        }),
      );
      if (n % perConversation === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await db.execute('commit');
    return { seedMs: Math.round(performance.now() - start) };
  },
};

declare global {
  interface Window {
    chatListBench?: typeof bench;
  }
}
window.chatListBench = bench;
