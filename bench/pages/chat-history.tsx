// Bench page: the whole app (the chat test page with its hooks), plus a hook that stores
// conversations with long histories through the app's own code and the probes that
// bench/chat-history-chromium.ts reads: when a conversation's messages were painted after a tap,
// and the tasks over 50 ms meanwhile.
import '../../e2e/pages/chat.tsx';
import { ChatItem, STATUS_DONE } from '../../src/base/db/chat_item.ts';
import { chatItemProvider } from '../../src/base/db/chat_item_provider.ts';
import { chatItemDatabaseName } from '../../src/base/db/chat_item_sql.ts';
import { ChatParentItem } from '../../src/hive_bean/local_chat_history.ts';
import { platform } from '../../src/platform/index.ts';
import { HiveBox } from '../../src/utils/hive_box.ts';
import { sampleReply } from '../markdown_sample.ts';

export interface SeededConversation {
  id: number;
  /** The time of its newest message, the one that shows at the bottom when it opens. */
  newest: number;
  characters: number;
}

interface Watch {
  /** When the finger went down on the conversation's row, and when it was lifted (the events' times). */
  down?: number;
  tap?: number;
  /**
   * When the page was handed the lifted finger: later than its time by what the browser takes to
   * pass the input on, which no page can shorten.
   */
  received?: number;
  painted?: number;
  longTasks: number[];
}

let watch: Watch | undefined;
let observer: PerformanceObserver | undefined;

function startWatch(): Watch {
  observer?.disconnect();
  const seen: Watch = { longTasks: [] };
  observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.longTasks.push(Math.round(entry.duration));
  });
  observer.observe({ type: 'longtask' });
  watch = seen;
  return seen;
}

document.addEventListener('pointerdown', (event) => watch && (watch.down ??= event.timeStamp), true);
// A tap is made when the finger is lifted: the row opens its conversation then.
document.addEventListener(
  'pointerup',
  (event) => {
    if (!watch) return;
    watch.tap ??= event.timeStamp;
    watch.received ??= performance.now();
  },
  true,
);

const bench = {
  /**
   * Stores a conversation of `count` messages, user messages and Markdown replies by turns,
   * `characters` in all, under `title`.
   */
  async seed(id: number, title: string, count: number, characters: number): Promise<SeededConversation> {
    await HiveBox.chatHistory.put(
      String(id),
      new ChatParentItem({ id, title, apiKey: 'sk-bench-history', moduleName: 1, moduleType: 'gpt-4o' }),
    );
    await chatItemProvider.open();
    const db = await platform().sqlite.openDatabase(chatItemDatabaseName, {
      version: 1,
      onCreate: async () => {},
    });
    const question = 'Could you explain the next part of the plan, with an example or two?';
    const pairs = Math.ceil(count / 2);
    const replyLength = Math.max(1, Math.round((characters - pairs * question.length) / pairs));
    const source = sampleReply(replyLength * 8);
    let total = 0;
    let newest = 0;
    await db.execute('begin');
    for (let n = 0; n < count; n++) {
      // Each reply a different stretch of the sample, cut at a line.
      const from = source.indexOf('\n', (n * 997) % (source.length - replyLength)) + 1;
      const content = n % 2 === 0 ? question : source.slice(from, from + replyLength);
      total += content.length;
      const item = await chatItemProvider.insert(
        new ChatItem({
          time: chatItemProvider.nextTime(),
          content,
          type: n % 2,
          status: STATUS_DONE,
          moduleName: 1,
          moduleType: 'gpt-4o',
          parentId: id,
        }),
      );
      newest = item.time!;
    }
    await db.execute('commit');
    return { id, newest, characters: total };
  },
  startWatch(): void {
    startWatch();
  },
  /**
   * Resolves once the message of time `newest` is shown whole (not waiting to be made ready) and
   * a frame has been painted with it, with the time from the tap (the finger lifted), from the
   * finger going down and from the page being handed the tap.
   */
  painted(newest: number): Promise<{ ms: number; fromDown: number; fromReceived: number }> {
    const seen = watch!;
    return new Promise((resolve) => {
      const look = () => {
        const row = document.querySelector(`[data-message-time="${newest}"]`);
        const ready =
          row !== null &&
          row.querySelector('.lumora-markdown[hidden], .chat-reply-progress') === null &&
          row.getBoundingClientRect().height > 0;
        if (!ready) return void requestAnimationFrame(look);
        // This frame paints it; the next one begins once that paint is done.
        requestAnimationFrame(() => {
          seen.painted = performance.now();
          resolve({
            ms: seen.painted - (seen.tap ?? seen.painted),
            fromDown: seen.painted - (seen.down ?? seen.painted),
            fromReceived: seen.painted - (seen.received ?? seen.painted),
          });
        });
      };
      requestAnimationFrame(look);
    });
  },
  /** Stops watching; the tasks over 50 ms seen since `startWatch`. */
  stopWatch(): number[] {
    for (const entry of observer?.takeRecords() ?? []) watch?.longTasks.push(Math.round(entry.duration));
    observer?.disconnect();
    observer = undefined;
    const tasks = watch?.longTasks ?? [];
    watch = undefined;
    return tasks;
  },
  domNodes: () => document.getElementsByTagName('*').length,
};

declare global {
  interface Window {
    historyBench?: typeof bench;
  }
}
window.historyBench = bench;
