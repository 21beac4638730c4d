import { arrowRedoOutline, copyOutline, refreshOutline, syncOutline, trashOutline } from 'ionicons/icons';
import { showCommonDialog, type DialogContext } from '../../../utils/dialogs.ts';
import type { ChatItem } from '../../../base/db/chat_item.ts';
import type { HolderAccess } from '../../../base/provider_logger.ts';
import { S } from '../../../generated/l10n.ts';
import { platform } from '../../../platform/index.ts';
import type { ShareOutcome } from '../../../platform/share.ts';
import { errorText } from '../../../utils/error_text.ts';
import { fail, success } from '../../../utils/extension_string.ts';
import { chatNotify } from './chat_viewmodel.ts';

/** One entry of a message's menu. */
export interface MessageAction {
  readonly id: 'resend' | 'sendAgain' | 'copy' | 'share' | 'delete' | 'save';
  readonly text: string;
  /** An ionicons icon. */
  readonly icon: string;
  readonly destructive: boolean;
  /** Runs once the menu has been told to close. */
  run(): Promise<void>;
}

/** What the menu's actions reach outside the conversation; the app's by default, fakes in tests. */
export interface MessageActionServices {
  copy: (text: string) => Promise<void>;
  share: (text: string) => Promise<ShareOutcome>;
  success: (text: string) => void;
  fail: (text: string) => void;
  /** Asks before deleting; `confirmed` runs only on the confirm button. */
  confirmDelete: (context: DialogContext | undefined, confirmed: () => Promise<void>) => void;
  /** Removes one message, nothing else. */
  deleteMessage: (access: HolderAccess, item: ChatItem) => Promise<void>;
  wait: (ms: number) => Promise<void>;
}

export const appMessageActionServices: MessageActionServices = {
  copy: (text) => platform().share.copy(text),
  share: (text) => platform().share.share(text),
  success: (text) => void success(text),
  fail: (text) => void fail(text),
  confirmDelete: (context, confirmed) =>
    void showCommonDialog(context, confirmed, S.delete_config_reminder, S.reminder, {
      confirmText: S.delete,
    }),
  deleteMessage: async (access, item) => {
    if (item.parentId === undefined) throw new Error('A message without a conversation cannot be deleted');
    await chatNotify(access, item.parentId).remove(item);
  },
  wait: (ms) => new Promise((done) => setTimeout(done, ms)),
};

// The dialog opens once the menu has gone, so the two never overlap.
const MENU_CLOSE_MS = 100;

/**
 * The menu of one message, in its fixed order: resend and send again (user messages, when given the
 * action), copy, share and delete. Offered also while a reply is generated.
 */
export function getMessageActions2(
  context: DialogContext | undefined,
  access: HolderAccess,
  item: ChatItem,
  resend?: (text: string) => Promise<void> | void,
  sendAgain?: (text: string) => Promise<void> | void,
  services: MessageActionServices = appMessageActionServices,
): MessageAction[] {
  const text = item.content ?? '';
  const guarded = (run: () => Promise<unknown>) => async () => {
    try {
      await run();
    } catch (error) {
      services.fail(errorText(error));
    }
  };
  const actions: MessageAction[] = [];
  if (resend) {
    actions.push({
      id: 'resend',
      text: S.resend,
      icon: refreshOutline,
      destructive: false,
      run: guarded(async () => resend(text)),
    });
  }
  if (sendAgain) {
    actions.push({
      id: 'sendAgain',
      text: S.send_again,
      icon: syncOutline,
      destructive: false,
      run: guarded(async () => sendAgain(text)),
    });
  }
  actions.push(
    {
      id: 'copy',
      text: S.copy,
      icon: copyOutline,
      destructive: false,
      run: guarded(async () => {
        await services.copy(text);
        services.success(S.copy_success);
      }),
    },
    {
      id: 'share',
      text: S.share,
      icon: arrowRedoOutline,
      destructive: false,
      run: guarded(async () => {
        // Without a share sheet the text went to the clipboard; say so as a copy does.
        if ((await services.share(text)) === 'copied') services.success(S.copy_success);
      }),
    },
    {
      id: 'delete',
      text: S.delete,
      icon: trashOutline,
      destructive: true,
      run: guarded(async () => {
        await services.wait(MENU_CLOSE_MS);
        services.confirmDelete(
          context,
          guarded(() => services.deleteMessage(access, item)),
        );
      }),
    },
  );
  return actions;
}
