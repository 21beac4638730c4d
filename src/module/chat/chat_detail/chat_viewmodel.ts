/**
 * State holders of the chat screen and the message holder `ChatNotify`.
 *
 * How the chat screen uses them (the send, cancel and title logic lives in
 * chat_engine.ts, one `ChatEngine` per open chat screen):
 *
 *   const store = useStore();
 *   const engine = useMemo(() => new ChatEngine(store), [store]);
 *   useEffect(() => () => engine.dispose(), [engine]);        // closing stops a streaming reply (status 3)
 *   // 100 ms after the first frame:
 *   engine.open(conversation);   // publishes currentChatParentItemProvider, stores every later change of it,
 *                                // corrects the model, and requests the automatic title when its rules hold
 *   const conversation = useAtomValue(currentChatParentItemProvider);   // undefined until then
 *   const messages = useAtomValue(chatProvider(conversation.id));       // AsyncValue<ChatItem[]>
 *   const generating = useAtomValue(isGeneratingContentProvider);
 *   effectiveModel(conversation)                                        // for the app bar and the model panel
 *   engine.selectModel(id)                                              // a row of the model panel
 *   composer send:   (text, images) => engine.sendMessage(conversation.id, text, images)
 *   composer cancel: () => engine.cancel()
 *   menu / retry mark: engine.resend(item), engine.sendAgain(item), engine.deleteMessage(item)
 *   each redraw of the list may call engine.checkAutoTitle() (open() already does it on every change)
 *
 * Screens that keep messages without a chat screen (voice chat, images, workshop) take the holder
 * with `chatNotify(store, id)` and observe `chatProvider(id)` while they show it.
 */
import { atom, type PrimitiveAtom, type WritableAtom } from 'jotai';
import { AsyncValue } from '../../../base/async_value.ts';
import { ChatItem, STATUS_CANCELLED, STATUS_DONE, STATUS_PENDING } from '../../../base/db/chat_item.ts';
import { chatItemProvider } from '../../../base/db/chat_item_provider.ts';
import { stateProvider, type HolderAccess } from '../../../base/provider_logger.ts';
import type { ChatParentItem } from '../../../hive_bean/local_chat_history.ts';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { e } from '../../../utils/extension_object.ts';
import { clearSendUnderWay, interruptedSends } from './sends_under_way.ts';

export type ChatList = AsyncValue<ChatItem[]>;

/** A request of the open screen is under way. Screen-bound. */
export const isGeneratingContentProvider = stateProvider('isGeneratingContentProvider', false, {
  autoDispose: true,
});

/** The conversation record of the open chat screen; absent until the screen publishes it. Screen-bound. */
export const currentChatParentItemProvider = stateProvider<ChatParentItem | undefined>(
  'currentChatParentItemProvider',
  undefined,
  { autoDispose: true },
);

/** Base64 JPEG images attached in the composer and not sent yet. Lives for the whole run. */
export const imagesProvider = stateProvider<string[]>('imagesProvider', []);

/** Whether the composer shows its send button (its text field has focus). Screen-bound. */
export const sendButtonVisibleProvider = stateProvider('sendButtonVisibleProvider', false, {
  autoDispose: true,
});

/** True: text input; false: hold-to-talk. Screen-bound. */
export const inputModeProvider = stateProvider('inputModeProvider', true, { autoDispose: true });

/** The account chosen for image generation. Screen-bound. */
export const currentGenerateImageModelProvider = stateProvider<AllModelBean | undefined>(
  'currentGenerateImageModelProvider',
  undefined,
  { autoDispose: true },
);

/** The account chosen for voice chat. Screen-bound. */
export const currentGenerateAudioChatModelProvider = stateProvider<AllModelBean | undefined>(
  'currentGenerateAudioChatModelProvider',
  undefined,
  { autoDispose: true },
);

/** Rewrites of a conversation's messages that may wait for the store before a reply slows down. */
const WRITES_BEHIND = 32;
const WRITES_RESUME = 8;

function chatsOf(value: ChatList): ChatItem[] {
  return value.kind === 'data' ? value.data : [];
}

/**
 * The messages of one conversation while a screen shows them. Every change is
 * published at once and written through to the message store. Once disposed it
 * publishes nothing more, but writes still reach the store.
 */
export class ChatNotify {
  private disposed = false;
  // Counts publications, so a load that raced with a change can tell its rows are stale.
  private publications = 0;
  // Rewrites sent to the store and not answered yet, and who waits for them to catch up.
  private writing = 0;
  private readonly waiting: (() => void)[] = [];
  private loading: Promise<void> | undefined;
  private readBefore = false;

  constructor(
    readonly id: number,
    private readonly state: PrimitiveAtom<ChatList>,
    private readonly access: HolderAccess,
  ) {}

  get value(): ChatList {
    return this.access.get(this.state);
  }

  /** The current list; empty while loading or after a failed load. */
  get chats(): ChatItem[] {
    return chatsOf(this.value);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Resolves once the messages have been read (or failed to be): a send's history is the list. */
  whenLoaded(): Promise<void> {
    return this.loading ?? Promise.resolve();
  }

  /**
   * Reads the conversation's messages. A change published while the read ran
   * is already on its way to the store, and the store runs statements in
   * order, so the read is repeated instead of replacing the newer list.
   */
  loadData(): Promise<void> {
    this.loading = this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    for (;;) {
      const seen = this.publications;
      let items: ChatItem[];
      try {
        items = await chatItemProvider.getChatItems(this.id);
      } catch (error) {
        e(`[chat ${this.id}] loading messages failed`, error);
        if (this.disposed) return;
        // A list that changed meanwhile is worth more than the error.
        if (seen === this.publications) this.access.set(this.state, AsyncValue.error(error));
        return;
      }
      if (this.disposed) return;
      if (seen === this.publications) {
        this.access.set(this.state, AsyncValue.data(this.settleAbandoned(items)));
        return;
      }
    }
  }

  /**
   * Replies that belong to no send: the run that made them ended without discarding its holder
   * (the page was reloaded or the app was killed). A reply still pending, and a reply whose send
   * is still recorded as under way (it may hold only the first pieces of its text, under a status
   * that says done), are marked cancelled with the text they have, as a discarded holder would
   * have done, instead of waiting for ever or passing for whole answers. Only a first read made
   * before this holder changed anything can tell: a pending reply of its own is not among the rows.
   */
  private settleAbandoned(items: ChatItem[]): ChatItem[] {
    if (this.readBefore || this.publications > 0) return items;
    this.readBefore = true;
    const interrupted = new Set(interruptedSends(this.id));
    const settled = items.map((item) => {
      const time = item.time;
      const recorded = time !== undefined && interrupted.has(time);
      if (item.status !== STATUS_PENDING && !(recorded && item.status === STATUS_DONE)) return item;
      const cancelled = new ChatItem({ ...item, status: STATUS_CANCELLED });
      // The record goes only once the row says cancelled: a kill in between finds it again.
      if (recorded) interrupted.delete(time);
      chatItemProvider
        .update(cancelled)
        .then(() => (recorded ? this.forget(time) : undefined))
        .catch((error: unknown) => e(`[chat ${this.id}] marking a reply cancelled failed`, error));
      return cancelled;
    });
    // Records of replies already failed or cancelled, or never stored (the run ended between the
    // record and the row).
    for (const time of interrupted) void this.forget(time);
    return settled;
  }

  private forget(time: number): Promise<void> {
    return clearSendUnderWay(time).catch((error: unknown) =>
      e(`[chat ${this.id}] forgetting an ended send failed`, error),
    );
  }

  private publish(list: ChatItem[]): ChatItem[] {
    if (!this.disposed) {
      this.publications++;
      this.access.set(this.state, AsyncValue.data(list));
    }
    return list;
  }

  /** Appends a message and starts its insertion without waiting for it. */
  add(item: ChatItem): ChatItem[] {
    const list = this.publish([...this.chats, item]);
    chatItemProvider.insert(item).catch((error: unknown) => e(`[chat ${this.id}] insert failed`, error));
    return list;
  }

  /**
   * Replaces the message with the same `time` (or appends it) and rewrites its row;
   * `appended` says its text is that of its last update with `appended` added (a streamed
   * reply's piece), so the store writes only the piece. The promise does not hold on to the
   * item: a streamed reply's writes can queue up by the hundred.
   */
  update(item: ChatItem, appended?: string): Promise<void> {
    // In its place: a late reply of an earlier request (image generation) must not jump below
    // the newer messages. A streamed reply is the last record, so it stays last.
    const list = this.chats;
    const at = list.findIndex((c) => c.time === item.time);
    this.publish(
      at < 0
        ? [...list, item]
        : [...list.slice(0, at), item, ...list.slice(at + 1).filter((c) => c.time !== item.time)],
    );
    this.writing++;
    return chatItemProvider.update(item, appended).then(
      () => this.wrote(),
      (error: unknown) => {
        this.wrote();
        throw error;
      },
    );
  }

  private wrote(): void {
    this.writing--;
    if (this.writing > WRITES_RESUME) return;
    for (const resume of this.waiting.splice(0)) resume();
  }

  /**
   * While more than `WRITES_BEHIND` rewrites wait for the store, a promise that resolves once
   * they are down to `WRITES_RESUME`; otherwise undefined. A reply arriving faster than the store
   * can write it waits for the store instead of queueing copies of its text without end.
   */
  writesBehind(): Promise<void> | undefined {
    if (this.writing <= WRITES_BEHIND) return undefined;
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Removes the message; with `connectOtherTimeID` also every reply whose
   * `request_id` is its time.
   */
  async remove(
    item: ChatItem,
    { connectOtherTimeID = false }: { connectOtherTimeID?: boolean } = {},
  ): Promise<void> {
    const time = item.time;
    if (time === undefined) throw new Error('A message without a time cannot be removed');
    this.publish(this.chats.filter((c) => c.time !== time));
    await chatItemProvider.delete(time);
    if (connectOtherTimeID) {
      this.publish(this.chats.filter((c) => c.requestId !== time));
      await chatItemProvider.deleteRequestIDByTime(time);
    }
  }

  /** The holder is discarded: replies still pending will never complete, so the store marks them cancelled. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void chatItemProvider.updateStatus(this.id);
  }
}

type ChatHolder = WritableAtom<ChatList, ['use' | 'mount' | 'dispose' | 'peek'], ChatNotify | undefined>;

const chatHolders = new Map<number, ChatHolder>();

function makeChatHolder(id: number): ChatHolder {
  const state = stateProvider<ChatList>(`chatProvider(${id})`, AsyncValue.loading());
  const instance = atom<ChatNotify | undefined>(undefined);
  instance.debugPrivate = true;
  const holder: ChatHolder = atom(
    (get) => get(state),
    (get, set, action) => {
      const current = get(instance);
      if (action === 'dispose') {
        set(instance, undefined);
        current?.dispose();
        set(state, AsyncValue.loading());
        return undefined;
      }
      if (current || action === 'peek') return current;
      const created = new ChatNotify(id, state, { get, set });
      set(instance, created);
      void created.loadData();
      return created;
    },
  );
  holder.debugLabel = `chatProvider(${id})`;
  holder.onMount = (act) => {
    act('mount');
    return () => void act('dispose');
  };
  return holder;
}

/**
 * The messages of conversation `id`: loading at first, then the list (or the
 * load's error). Screen-bound: the first observer starts a `ChatNotify` and its
 * load; when the last one goes the holder is discarded and the next observer
 * gets a fresh one.
 */
export function chatProvider(id: number): ChatHolder {
  let holder = chatHolders.get(id);
  if (!holder) {
    holder = makeChatHolder(id);
    chatHolders.set(id, holder);
  }
  return holder;
}

/**
 * The `ChatNotify` of conversation `id` while a screen holds it, else undefined; never makes one.
 * For work that outlives its screen: it writes through the holder a later screen shows, or only
 * to the store.
 */
export function liveChatNotify(access: HolderAccess, id: number): ChatNotify | undefined {
  const notify = access.set(chatProvider(id), 'peek');
  return notify && !notify.isDisposed ? notify : undefined;
}

/** The `ChatNotify` of conversation `id`, created (and loading) on first use. */
export function chatNotify(access: HolderAccess, id: number): ChatNotify {
  return access.set(chatProvider(id), 'use') as ChatNotify;
}
