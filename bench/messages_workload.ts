// The two message-store workloads measured under Node and in Chromium. Each
// runs against the real ChatItemProvider on a fresh database.
import { ChatItem } from '../src/base/db/chat_item.ts';
import { type ChatItemProvider } from '../src/base/db/chat_item_provider.ts';
import type { SqliteDatabase } from '../src/platform/sqlite.ts';

export interface Figures {
  [name: string]: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const round = (n: number) => Math.round(n * 1000) / 1000;

/** 2,000 successive updates of one streamed reply growing to 20 KB. */
export async function replyGrowth(store: ChatItemProvider, now: () => number): Promise<Figures> {
  const parentId = 1;
  const question = await store.insert(
    new ChatItem({ time: store.nextTime(), content: 'q', type: 0, status: 1, parentId }),
  );
  const reply = await store.insert(
    new ChatItem({
      time: store.nextTime(),
      content: '',
      type: 1,
      status: 0,
      requestId: question.time,
      parentId,
    }),
  );
  const updates = 2000;
  const finalBytes = 20 * 1024;
  const times: number[] = [];
  for (let n = 0; n < updates; n++) {
    const grown = Math.round(((n + 1) * finalBytes) / updates);
    reply.content += 'x'.repeat(grown - (reply.content?.length ?? 0));
    reply.status = 1;
    const start = now();
    await store.update(reply);
    times.push(now() - start);
  }
  const stored = await store.getLatestChatItem(parentId);
  if (stored?.content !== reply.content) throw new Error('the reply did not survive its updates');
  return {
    'update median ms': round(median(times)),
    'update p95 ms': round(percentile(times, 95)),
    'update max ms': round(Math.max(...times)),
    'final reply bytes': reply.content?.length ?? 0,
  };
}

/**
 * The conversation-list load: the newest message of each of 1,000
 * conversations over 100,000 rows, read one after the other. Measured with the
 * store's (parent_id, time) index and, for comparison, without it.
 *
 * `layout` 'sequential': conversations held one after another (most of them
 * old, the plain table must scan far back for each); 'interleaved': every
 * conversation active all the time (the plain table finds each newest message
 * near the end).
 */
export async function conversationListLoad(
  store: ChatItemProvider,
  db: SqliteDatabase,
  now: () => number,
  layout: 'sequential' | 'interleaved',
): Promise<Figures> {
  const conversations = 1000;
  const rows = 100_000;
  const perConversation = rows / conversations;
  const fill = now();
  await db.execute('begin');
  let time = store.nextTime();
  for (let n = 0; n < rows; n++) {
    const slot = layout === 'sequential' ? Math.floor(n / perConversation) : n % conversations;
    const parentId = 1_600_000_000_000 + slot;
    await store.insert(
      new ChatItem({ time: time++, content: `message ${n} `.repeat(8), type: n % 2, status: 1, parentId }),
    );
  }
  await db.execute('commit');
  const fillMs = now() - fill;

  const loadAll = async () => {
    const start = now();
    for (let c = 0; c < conversations; c++) {
      const latest = await store.getLatestChatItem(1_600_000_000_000 + c);
      if (!latest) throw new Error(`conversation ${c} lost its messages`);
    }
    return now() - start;
  };

  const ids = Array.from({ length: conversations }, (_, c) => 1_600_000_000_000 + c);
  const loadBatched = async () => {
    const start = now();
    const latest = await store.getLatestChatItems(ids);
    if (latest.some((m) => !m)) throw new Error('a conversation lost its messages');
    return now() - start;
  };

  const withIndex = [await loadAll(), await loadAll(), await loadAll()];
  const batched = [await loadBatched(), await loadBatched(), await loadBatched()];
  await db.execute('drop index chat_item_parent_time');
  const withoutIndex = [await loadAll()];
  await db.execute('create index if not exists chat_item_parent_time on chat_item (parent_id, time)');
  return {
    'fill 100k rows ms': round(fillMs),
    'list load without index ms': round(median(withoutIndex)),
    'list load with index ms': round(median(withIndex)),
    'list load with index, one batch ms': round(median(batched)),
  };
}
