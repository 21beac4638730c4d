import type { ChatParentItem } from '../../hive_bean/local_chat_history.ts';

/**
 * When a conversation was last active: its latest message's time, or its id (its creation time)
 * while it has no message.
 */
export function lastActivity(item: ChatParentItem): number {
  return item.latestChatItem?.time ?? item.id ?? 0;
}

/**
 * The order of the conversation list: newest activity first, then pinned before unpinned with
 * that order kept in each group. One key per conversation makes this a total order, so the result
 * does not depend on the sort routine or on the order the records arrive in; equal times fall
 * back to the newer id.
 */
export function chatListOrder(items: readonly ChatParentItem[]): ChatParentItem[] {
  const byActivity = [...items].sort(
    (a, b) => lastActivity(b) - lastActivity(a) || (b.id ?? 0) - (a.id ?? 0),
  );
  return [
    ...byActivity.filter((item) => item.pinned === true),
    ...byActivity.filter((item) => item.pinned !== true),
  ];
}
