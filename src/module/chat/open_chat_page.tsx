import type { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { F } from '../../utils/f.ts';
import { ChatPage } from './chat_detail/chat_page.tsx';

/** Pushes the chat screen for a conversation; settles when it has been closed. */
export function openChatPage(item: ChatParentItem): Promise<unknown> {
  return F.push(<ChatPage chatParentItem={item} />);
}
