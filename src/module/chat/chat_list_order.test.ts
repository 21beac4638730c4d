import { describe, expect, it } from 'vitest';
import { ChatItem } from '../../base/db/chat_item.ts';
import { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { chatListOrder, lastActivity } from './chat_list_order.ts';

function chat(id: number, latest?: number, pinned?: boolean): ChatParentItem {
  return new ChatParentItem({
    id,
    pinned,
    latestChatItem: latest === undefined ? undefined : new ChatItem({ time: latest, parentId: id }),
  });
}

const ids = (items: ChatParentItem[]) => items.map((item) => item.id);

/** Every ordering of `items`. */
function permutations<T>(items: readonly T[]): T[][] {
  if (items.length <= 1) return [[...items]];
  return items.flatMap((item, index) =>
    permutations([...items.slice(0, index), ...items.slice(index + 1)]).map((rest) => [item, ...rest]),
  );
}

describe('conversation list order', () => {
  it('is newest first by latest message, or by id without one', () => {
    expect(lastActivity(chat(10))).toBe(10);
    expect(lastActivity(chat(10, 500))).toBe(500);
    // 300 has no message yet, so its creation time places it between the other two.
    expect(ids(chatListOrder([chat(100, 200), chat(300), chat(50, 400)]))).toEqual([50, 300, 100]);
  });

  it('puts pinned conversations first and orders each group by activity', () => {
    const list = [
      chat(1, 100, true),
      chat(2, 900),
      chat(3, 300, true),
      chat(4, 500),
      chat(5, undefined, true),
    ];
    expect(ids(chatListOrder(list))).toEqual([3, 1, 5, 2, 4]);
  });

  it('gives one result whatever order the records arrive in', () => {
    // Under a pairwise rule that compares messages only when both have one, these three form a
    // cycle (a before b by message, b before c by id, c before a by id), so the result would
    // depend on the arrival order.
    const a = chat(10, 1000);
    const b = chat(30, 900);
    const c = chat(20);
    const results = new Set(permutations([a, b, c, chat(5, 1000)]).map((p) => ids(chatListOrder(p)).join()));
    expect([...results]).toEqual(['10,5,30,20']);
  });

  it('leaves the list it was given untouched', () => {
    const list = [chat(1), chat(2)];
    chatListOrder(list);
    expect(ids(list)).toEqual([1, 2]);
  });
});
