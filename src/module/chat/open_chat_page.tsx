import type { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { F } from '../../utils/f.ts';
import { LazyScreen } from '../../utils/lazy_screen.ts';

const chatPage = new LazyScreen('the chat screen', () =>
  import('./chat_detail/chat_page.tsx').then((m) => m.ChatPage),
);

/**
 * Pushes the chat screen for a conversation, at the message of `focusTime` when given; settles
 * when it has been closed, or at once when its code could not be fetched (the user is told).
 */
export async function openChatPage(item: ChatParentItem, focusTime?: number): Promise<unknown> {
  const ChatPage = await chatPage.loadOrTell();
  if (!ChatPage) return undefined;
  return F.push(<ChatPage chatParentItem={item} focusTime={focusTime} />);
}
