import { atom, type WritableAtom } from 'jotai';
import { AsyncValue } from '../../base/async_value.ts';
import { chatItemProvider } from '../../base/db/chat_item_provider.ts';
import { stateProvider, type HolderAccess } from '../../base/provider_logger.ts';
import { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { getDefaultApiKey } from '../../hive_bean/account_lookups.ts';
import { e } from '../../utils/extension_object.ts';
import { HiveBox } from '../../utils/hive_box.ts';
import { QUICK_CHAT_ID } from '../../base/db/chat_item.ts';
import { previewedLatest } from './chat_list_records.ts';

export type ChatParentList = AsyncValue<ChatParentItem[]>;

const listState = stateProvider<ChatParentList>('chatParentListProvider', AsyncValue.loading());

// Bumped by every load; only the newest load may publish, whatever order they finish in.
const loadGeneration = atom(0);
loadGeneration.debugPrivate = true;

const loadStarted = atom(false);
loadStarted.debugPrivate = true;

/**
 * The stored conversations, for the whole run: loading until the first load
 * (started by the first observer or the first `chatParentListNotify`), then a
 * list. A reload keeps the previous list until it has the new one.
 */
export const chatParentListProvider: WritableAtom<ChatParentList, ['start'], void> = atom(
  (get) => get(listState),
  (get, set) => {
    if (get(loadStarted)) return;
    set(loadStarted, true);
    void new ChatParentListNotify({ get, set }).load();
  },
);
chatParentListProvider.debugLabel = 'chatParentListProvider';
chatParentListProvider.onMount = (start) => start('start');

/** A copy that shares nothing with the box's own record, without the in-memory latest message. */
function detached(item: ChatParentItem): ChatParentItem {
  return new ChatParentItem({ ...item, latestChatItem: undefined });
}

/**
 * The one path by which conversation records reach the `chatHistory` box.
 * Writes change the box's memory at once (a load right after sees them); the
 * files follow and are not waited for.
 */
export class ChatParentListNotify {
  constructor(private readonly access: HolderAccess) {}

  get value(): ChatParentList {
    return this.access.get(listState);
  }

  /** The listed conversations; empty until the first load has finished. */
  get list(): ChatParentItem[] {
    const value = this.value;
    return value.kind === 'data' ? value.data : [];
  }

  /**
   * Rebuilds the list from the boxes and the message store. Works on copies:
   * the account fallback lives in memory only, and a failure yields an empty
   * list without touching anything stored.
   */
  async load(): Promise<void> {
    const generation = this.access.get(loadGeneration) + 1;
    this.access.set(loadGeneration, generation);
    let list: ChatParentItem[];
    try {
      const accounts = HiveBox.openAIConfig.values;
      const conversations = HiveBox.chatHistory.values
        // A record without an id cannot be opened or addressed; it would only break the list.
        .filter((item) => item.id !== undefined && item.id !== QUICK_CHAT_ID)
        .map((stored) => {
          const item = detached(stored);
          const key = item.apiKey === undefined || item.apiKey === '' ? getDefaultApiKey() : item.apiKey;
          if (!accounts.some((account) => account.apiKey === key)) item.apiKey = undefined;
          return item;
        });
      const latest = await chatItemProvider.getLatestChatItems(
        conversations.map((item) => item.id as number),
      );
      conversations.forEach((item, index) => (item.latestChatItem = previewedLatest(latest[index])));
      list = conversations;
    } catch (error) {
      e('[chat list] loading the conversations failed', error);
      list = [];
    }
    if (this.access.get(loadGeneration) === generation) this.access.set(listState, AsyncValue.data(list));
  }

  /** Stores the record under its `idKey` and reloads; neither is waited for. */
  update(item: ChatParentItem): void {
    HiveBox.chatHistory.put(item.idKey, detached(item)).catch((error: unknown) => {
      e(`[chat list] storing conversation ${item.idKey} failed`, error);
      // The box has undone the change in memory; show what it holds now.
      void this.load();
    });
    void this.load();
  }

  /** Deletes the record and (not waited for) all its messages, then reloads. */
  remove(item: ChatParentItem): void {
    const key = item.idKey;
    if (item.id !== undefined) {
      chatItemProvider
        .deleteAll(item.id)
        .catch((error: unknown) => e(`[chat list] deleting the messages of ${key} failed`, error));
    }
    HiveBox.chatHistory.delete(key).catch((error: unknown) => {
      e(`[chat list] deleting conversation ${key} failed`, error);
      void this.load();
    });
    void this.load();
  }

  /** Flips the pinned flag (absent is not pinned) and stores the record. */
  pin(item: ChatParentItem): void {
    item.pinned = !(item.pinned ?? false);
    this.update(item);
  }
}

/** The conversation records' operations on a holder store; starts the first load if none ran yet. */
export function chatParentListNotify(access: HolderAccess): ChatParentListNotify {
  access.set(chatParentListProvider, 'start');
  return new ChatParentListNotify(access);
}
