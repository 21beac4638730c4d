import { showCommonDialog } from '../../base/components/common_dialog.tsx';
import { S } from '../../generated/l10n.ts';
import type { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { F } from '../../utils/f.ts';
import { ChatPage } from './chat_detail/chat_page.tsx';

/**
 * Pushes the chat screen for a conversation, at the message of `focusTime` when given; settles
 * when it has been closed.
 */
export function openChatPage(item: ChatParentItem, focusTime?: number): Promise<unknown> {
  return F.push(<ChatPage chatParentItem={item} focusTime={focusTime} />);
}

/** The reminder dialog of the list and the workshop: one "Got it" button that only closes it. */
export function showReminder(content: string): Promise<void> {
  return showCommonDialog(F.context, undefined, content, S.reminder, {
    confirmText: S.yes_know,
    hideCancelBtn: true,
  });
}
