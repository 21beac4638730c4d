import { QUICK_CHAT_ID } from '../../base/db/chat_item.ts';
import { S } from '../../generated/l10n.ts';
import { isExistDallE3Models, isExistModels } from '../../hive_bean/account_lookups.ts';
import type { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import type { AllModelBean } from '../../hive_bean/openai_bean.ts';
import { e } from '../../utils/extension_object.ts';
import { HiveBox } from '../../utils/hive_box.ts';
import type { ChatParentListNotify } from './chat_list_view_model.ts';
import {
  newConversationOnAccount,
  newDefaultConversation,
  rebindConversation,
  storedQuickConversation,
} from './chat_list_records.ts';

/** What the conversation list's actions need from the screen and the app. */
export interface ChatListActionDeps {
  notify: Pick<ChatParentListNotify, 'load' | 'update' | 'pin' | 'remove'>;
  /** Pushes the chat screen (at a message, from a search); settles when it has been closed. */
  openChat: (item: ChatParentItem, focusTime?: number) => Promise<unknown>;
  /** Pushes the image screen. */
  openImages: () => Promise<unknown>;
  /** A reminder with a single button; settles when it has been closed. */
  remind: (text: string) => Promise<unknown>;
  /** The search's results may have changed and are to be looked up again. */
  searchChanged: () => void;
  /** Called as any action starts: a row left showing its actions slides shut. */
  starting?: () => void;
  now?: () => number;
}

/**
 * The actions of the conversation list. One action at a time: a second tap during the first must
 * not open a second screen. Every way into a conversation stops, with a reminder, while no
 * account exists. The methods are bound, so the list's rows can keep them across redraws.
 */
export class ChatListActions {
  private busy = false;

  constructor(private readonly deps: ChatListActionDeps) {}

  private get now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private oneAtATime(action: () => Promise<unknown>): Promise<void> {
    this.deps.starting?.();
    if (this.busy) return Promise.resolve();
    this.busy = true;
    return action()
      .then(() => undefined)
      .catch((error: unknown) => e('[chat list] action failed', error))
      .finally(() => (this.busy = false));
  }

  /** True when one may go on; otherwise the user is reminded to add an account. */
  private async accountExists(): Promise<boolean> {
    if (isExistModels()) return true;
    await this.deps.remind(S.enter_setting_init_server);
    return false;
  }

  // Opens the chat screen and, once it has been closed, reloads the list and the search's
  // results, which the conversation may have changed.
  private async openAndReload(item: ChatParentItem, focusTime?: number): Promise<void> {
    await this.deps.openChat(item, focusTime);
    await this.deps.notify.load();
    this.deps.searchChanged();
  }

  /** A stored conversation, bound first to an account that exists. */
  readonly open = (item: ChatParentItem, focusTime?: number): Promise<void> =>
    this.oneAtATime(async () => {
      if (!(await this.accountExists())) return;
      const bound = rebindConversation(item);
      this.deps.notify.update(bound);
      await this.openAndReload(bound, focusTime);
    });

  // `pin` flips the flag on the record it is given: a copy, so the row's own record still shows
  // the old state and the row sees the change when the list reloads.
  readonly pin = (item: ChatParentItem): void => this.deps.notify.pin(item.copyWith());

  readonly remove = (item: ChatParentItem): void => this.deps.notify.remove(item);

  /** The plus's tap: a new conversation on the default account. */
  readonly newChat = (): Promise<void> =>
    this.oneAtATime(async () => {
      if (!(await this.accountExists())) return;
      await this.openAndReload(newDefaultConversation(this.now, S.new_chat));
    });

  /** The plus's long press: every account, both kinds, in box order, handed to `show`. */
  readonly chooseAccount = (show: (accounts: AllModelBean[]) => void): Promise<void> =>
    this.oneAtATime(async () => {
      if (!(await this.accountExists())) return;
      show(HiveBox.openAIConfig.values);
    });

  /** A new conversation on the account chosen in the panel. */
  readonly startOnAccount = (account: AllModelBean): Promise<void> =>
    this.oneAtATime(() => this.openAndReload(newConversationOnAccount(this.now, S.new_chat, account)));

  /** The fixed "New Chat" entry: the one quick conversation, stored or new. */
  readonly quickChat = (focusTime?: number): Promise<void> =>
    this.oneAtATime(async () => {
      if (!(await this.accountExists())) return;
      const { item } = storedQuickConversation(S.new_chat);
      // Bound like any other conversation, so it keeps working after its account is deleted.
      const bound = rebindConversation(item);
      this.deps.notify.update(bound);
      // Never listed, so nothing to reload; a search that led here looks again.
      await this.deps.openChat(bound, focusTime);
      if (focusTime !== undefined) this.deps.searchChanged();
    });

  /** A conversation found by a search, at the message found. */
  readonly openFound = (item: ChatParentItem, focusTime?: number): Promise<void> =>
    item.id === QUICK_CHAT_ID ? this.quickChat(focusTime) : this.open(item, focusTime);

  /** The fixed "Generate Image" entry, which needs an account offering DALL·E 3. */
  readonly imageChat = (): Promise<void> =>
    this.oneAtATime(async () => {
      if (!(await this.accountExists())) return;
      if (!isExistDallE3Models()) {
        await this.deps.remind(S.only_support_dalle3);
        return;
      }
      await this.deps.openImages();
    });
}
