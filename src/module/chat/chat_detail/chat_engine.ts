import type { createStore } from 'jotai';
import {
  API,
  parseTemperature,
  shownFailureText,
  type ModelServiceApi,
  type ReplyStream,
  type ReplySubscription,
} from '../../../base/api.ts';
import {
  ChatItem,
  MESSAGE_TYPE_REPLY,
  MESSAGE_TYPE_USER,
  QUICK_CHAT_ID,
  STATUS_CANCELLED,
  STATUS_DONE,
  STATUS_FAILED,
  STATUS_PENDING,
  TEXT_MESSAGE,
} from '../../../base/db/chat_item.ts';
import { chatItemProvider } from '../../../base/db/chat_item_provider.ts';
import { autoGenerateTitleProvider } from '../../../base/providers.ts';
import { S } from '../../../generated/l10n.ts';
import type { GenerateContentBean } from '../../../hive_bean/generate_content.ts';
import type { ChatParentItem } from '../../../hive_bean/local_chat_history.ts';
import { getModelByApiKey } from '../../../hive_bean/account_lookups.ts';
import { e } from '../../../utils/extension_object.ts';
import { fail } from '../../../utils/extension_string.ts';
import { HiveBox } from '../../../utils/hive_box.ts';
import { chatParentListNotify } from '../chat_list_view_model.ts';
import { clearSendUnderWay, markSendUnderWay } from './sends_under_way.ts';
import {
  chatNotify,
  chatProvider,
  currentChatParentItemProvider,
  imagesProvider,
  isGeneratingContentProvider,
  type ChatNotify,
} from './chat_viewmodel.ts';

type HolderStore = ReturnType<typeof createStore>;

/** The two records of one send are made this far apart: their times are primary keys. */
export const SEND_PAUSE_MS = 50;

/** Kind code used when a conversation has none stored. */
const DEFAULT_MODULE_NAME = 1;

export interface ChatEngineDeps {
  api?: Pick<ModelServiceApi, 'createTextChat' | 'generateChatTitle'>;
  /** Shows a failure to the user; the `fail` notice by default. */
  showFailure?: (text: string) => void;
  sleep?: (ms: number) => Promise<void>;
  /** Runs work after the frame being drawn; a zero timeout by default. */
  afterFrame?: (work: () => void) => void;
}

/** One send, from its first step until its reply has ended, failed or was cancelled. */
interface Send {
  readonly conversationId: number;
  /** The key of the account the reply is asked from; kept out of the log. */
  apiKey?: string;
  notify?: ChatNotify;
  user?: ChatItem;
  reply?: ChatItem;
  text: string;
  /** The reply's stream, once asked for: it tells how a failure of it is stored. */
  stream?: ReplyStream<GenerateContentBean>;
  subscription?: ReplySubscription;
  /** Ended, failed or cancelled: later events of its reply are dropped. */
  finished: boolean;
  /** The send's record outside the message rows, under its reply's time; on the disk once `marked` settles. */
  markedTime?: number;
  marked?: Promise<void>;
  /** Settles once every write of the send's records issued so far has been answered by the store. */
  written: Promise<unknown>;
  /** The record outside the rows is being forgotten. */
  released?: boolean;
}

/**
 * The model a conversation really uses: its own while its account offers it
 * as a text model (or offers none), else the account's first text model.
 */
export function effectiveModel(conversation: ChatParentItem): string | undefined {
  const models = getModelByApiKey(conversation.apiKey ?? '').getTextModels;
  const [first] = models;
  if (!first) return conversation.moduleType;
  if (models.some((m) => m.model === conversation.moduleType)) return conversation.moduleType;
  return first.model;
}

function copyItem(item: ChatItem, changes: Partial<ChatItem>): ChatItem {
  return new ChatItem({ ...item, ...changes });
}

/**
 * The send, cancel and title logic of one open chat screen. It owns the reply
 * subscription of the last send and the title-requested flag; the messages
 * live in the conversation's `ChatNotify`. At most one send is under way.
 */
export class ChatEngine {
  private readonly api: Pick<ModelServiceApi, 'createTextChat' | 'generateChatTitle'>;
  private readonly showFailure: (text: string) => void;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly afterFrame: (work: () => void) => void;
  private subscription: ReplySubscription | undefined;
  private send: Send | undefined;
  private titleRequested = false;
  private opened = false;
  private disposed = false;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly store: HolderStore,
    deps: ChatEngineDeps = {},
  ) {
    this.api = deps.api ?? API;
    this.showFailure = deps.showFailure ?? ((text) => void fail(text));
    this.sleep = deps.sleep ?? ((ms) => new Promise((ok) => setTimeout(ok, ms)));
    this.afterFrame = deps.afterFrame ?? ((work) => void setTimeout(work, 0));
  }

  /** The conversation of the screen, once published. */
  get conversation(): ChatParentItem | undefined {
    return this.store.get(currentChatParentItemProvider);
  }

  /** A send of this screen has not finished yet. */
  get isSending(): boolean {
    return this.send !== undefined && !this.send.finished;
  }

  /**
   * Publishes the conversation the screen was opened with. From then on every
   * change of it is stored, its model is corrected when its account no longer
   * offers it, and the automatic title is requested when its rules hold.
   */
  open(conversation: ChatParentItem): void {
    if (this.opened || this.disposed) return;
    if (conversation.id === undefined) throw new Error('A conversation without an id cannot be opened');
    this.opened = true;
    const id = conversation.id;
    // The opener may hold the record from before a late title of an earlier visit was stored:
    // publishing its "New Chat" would store that over the title.
    const stored = HiveBox.chatHistory.get(String(id))?.title;
    if (conversation.title === S.new_chat && stored !== undefined && stored !== S.new_chat) {
      conversation = conversation.copyWith({ title: stored });
    }
    const store = this.store;
    this.stops.push(
      store.sub(currentChatParentItemProvider, () => this.conversationChanged()),
      store.sub(chatProvider(id), () => this.checkAutoTitle()),
      store.sub(isGeneratingContentProvider, () => this.checkAutoTitle()),
      store.sub(autoGenerateTitleProvider, () => this.checkAutoTitle()),
    );
    store.set(currentChatParentItemProvider, conversation);
  }

  private conversationChanged(): void {
    const conversation = this.conversation;
    if (!conversation || this.disposed) return;
    chatParentListNotify(this.store).update(conversation.copyWith());
    this.afterFrame(() => this.correctModel());
    this.checkAutoTitle();
  }

  /** Switches the conversation to its effective model when that differs; the change is stored. */
  correctModel(): void {
    const conversation = this.conversation;
    if (!conversation || this.disposed) return;
    const model = effectiveModel(conversation);
    if (model !== undefined && model !== conversation.moduleType) this.selectModel(model);
  }

  /** A model chosen in the app bar's panel (or by the correction). */
  selectModel(model: string): void {
    const conversation = this.conversation;
    if (!conversation) return;
    this.store.set(currentChatParentItemProvider, conversation.copyWith({ moduleType: model }));
  }

  /**
   * Sends a user message with the conversation's earlier messages. Resolves
   * once the reply is subscribed to. The result tells whether the message went
   * into the conversation; false when nothing did: another send of this screen
   * is under way, no conversation is published yet, the message store failed,
   * or the send was cancelled before its messages were made (the composer may
   * then keep its text).
   */
  sendMessage(conversationId: number, text: string, images: readonly string[] = []): Promise<boolean> {
    return this.startSend(conversationId, text, images);
  }

  /**
   * `sendMessage`, with `prepare` run once the send is this screen's and before its message is
   * made: work done for the send (the removal of a resend) is then covered by it, so no other
   * send can slip in while it runs.
   */
  private async startSend(
    conversationId: number,
    text: string,
    images: readonly string[],
    prepare?: () => Promise<void>,
  ): Promise<boolean> {
    const conversation = this.conversation;
    if (this.disposed || this.isSending) return false;
    if (!conversation) {
      e('[chat] send before the conversation was published');
      return false;
    }
    const send: Send = { conversationId, text: '', finished: false, written: Promise.resolve() };
    this.send = send;
    this.store.set(isGeneratingContentProvider, true);
    try {
      // The request carries the conversation so far: a send right as the screen opens waits
      // for its messages to be read.
      await chatNotify(this.store, conversationId).whenLoaded();
      if (prepare) await prepare();
      if (send.finished) return false;
      const moduleType = conversation.moduleType ?? '';
      const moduleName = conversation.moduleName ?? DEFAULT_MODULE_NAME;
      const userTime = await chatItemProvider.newTime();
      const user = new ChatItem({
        content: text,
        time: userTime,
        type: MESSAGE_TYPE_USER,
        moduleType,
        moduleName,
        messageType: TEXT_MESSAGE,
        images: [...images],
        parentId: conversationId,
        status: STATUS_DONE,
      });
      await this.sleep(SEND_PAUSE_MS);
      // Cancelled before anything was made: the send is abandoned, the attachments stay.
      if (send.finished) return false;
      const notify = chatNotify(this.store, conversationId);
      send.notify = notify;
      notify.add(user);
      send.user = user;
      // A clock behind the stored times would otherwise put the two records 1 ms apart.
      const replyTime = chatItemProvider.nextTime(userTime + SEND_PAUSE_MS);
      // Recorded before any piece of the reply can be stored: its row will say done from the
      // first piece on, and only this record tells a reply cut off by the end of the run.
      send.markedTime = replyTime;
      send.marked = markSendUnderWay(replyTime, conversationId).catch((error: unknown) =>
        e('[chat] recording the send failed', error),
      );
      const reply = new ChatItem({
        content: '',
        time: replyTime,
        type: MESSAGE_TYPE_REPLY,
        moduleType,
        moduleName,
        requestId: user.time,
        messageType: TEXT_MESSAGE,
        parentId: conversationId,
        status: STATUS_PENDING,
      });
      notify.add(reply);
      send.reply = reply;
      await this.sleep(SEND_PAUSE_MS);
      await send.marked;
      // Cancelled now: the message stands in the conversation with its reply cancelled.
      if (send.finished) return true;
      this.store.set(imagesProvider, []);
      const account = getModelByApiKey(conversation.apiKey ?? '');
      send.apiKey = account.apiKey;
      const stream = this.api.createTextChat(
        moduleName,
        parseTemperature(conversation.temperature),
        account,
        moduleType,
        notify.chats,
        conversationId === QUICK_CHAT_ID,
      );
      send.stream = stream;
      this.subscription?.cancel();
      const subscription = stream.subscribe({
        onData: (increment) => this.onIncrement(send, increment),
        onError: (error) => this.onError(send, error),
        onDone: () => this.onEnd(send),
      });
      send.subscription = subscription;
      this.subscription = subscription;
      return true;
    } catch (error) {
      // A failure before any reply sequence exists (the store would not open,
      // the request could not be built) is reported like a failed reply.
      this.onError(send, error);
      return send.user !== undefined;
    }
  }

  /** Whether the user deleted the record while its send was under way. */
  private deleted(send: Send, item: ChatItem): boolean {
    const notify = send.notify;
    return !!notify && !notify.isDisposed && !notify.chats.some((c) => c.time === item.time);
  }

  /** Writes the record; `appended` as for `ChatNotify.update`. */
  private write(send: Send, item: ChatItem, appended?: string): void {
    const notify = send.notify;
    // A record the user deleted meanwhile must not come back.
    if (!notify || this.deleted(send, item)) return;
    const written = notify
      .update(item, appended)
      .catch((error: unknown) => e('[chat] storing a message failed', error));
    send.written = Promise.all([send.written, written]);
  }

  /**
   * The send is over: its record outside the rows goes once the reply's last write is stored, so
   * no moment leaves a row that says done for a reply that is not.
   */
  private release(send: Send): void {
    const time = send.markedTime;
    if (send.released || time === undefined) return;
    send.released = true;
    void Promise.all([send.marked, send.written])
      .then(() => clearSendUnderWay(time))
      .catch((error: unknown) => e('[chat] forgetting the send failed', error));
  }

  /** Resolves when the store is behind and the next increment should wait for it. */
  private onIncrement(send: Send, increment: GenerateContentBean): Promise<void> | undefined {
    if (send.finished || !send.reply) return;
    if (this.deleted(send, send.reply)) {
      // The reply being written was deleted: nothing is left to write into.
      send.finished = true;
      this.settle(send);
      return;
    }
    const piece = increment.content ?? '';
    send.text += piece;
    send.reply = copyItem(send.reply, { content: send.text, status: STATUS_DONE });
    this.write(send, send.reply, piece);
    return send.notify?.writesBehind();
  }

  /** Lets go of the send's subscription and, when it is this screen's send, of its flags. */
  private settle(send: Send): void {
    this.release(send);
    send.subscription?.cancel();
    if (this.subscription === send.subscription) this.subscription = undefined;
    if (this.send === send && !this.disposed) {
      this.store.set(isGeneratingContentProvider, false);
      this.store.set(imagesProvider, []);
    }
  }

  private onEnd(send: Send): void {
    if (send.finished) return;
    send.finished = true;
    // Nothing came (a blocked prompt, an empty answer): without this the
    // placeholder would wait for ever and the question would look answered.
    if (send.text === '') this.markFailed(send, S.generate_content_is_empty);
    this.settle(send);
  }

  private onError(send: Send, error: unknown): void {
    if (send.finished) return;
    send.finished = true;
    // A server may quote the key in its answer, and answer with megabytes: the key is kept out
    // of the log, the stored reply and the notice, whatever its shape, and its words are cut.
    const shown = { secret: send.apiKey, mark: S.failure_text_cut };
    const description = shownFailureText(error, shown);
    e('[chat] reply failed', description);
    this.markFailed(send, send.stream?.failureText(error, shown) ?? description);
    this.settle(send);
    this.showFailure(description);
  }

  private markFailed(send: Send, text: string): void {
    if (send.user) {
      send.user = copyItem(send.user, { status: STATUS_FAILED });
      this.write(send, send.user);
    }
    if (send.reply) {
      send.reply = copyItem(send.reply, { content: text, status: STATUS_FAILED });
      this.write(send, send.reply);
    }
  }

  /**
   * Stops the send under way: its reply keeps the text received so far and is
   * marked cancelled. Before its messages exist the send is abandoned. A
   * finished reply is never touched.
   */
  cancel(): void {
    const send = this.send;
    const stopped = this.stopSend();
    if (this.disposed) return;
    // An abandoned send took nothing over, so its attachments stay for the next try.
    if (!send || stopped !== 'abandoned') this.store.set(imagesProvider, []);
    this.store.set(isGeneratingContentProvider, false);
  }

  private stopSend(): 'none' | 'abandoned' | 'cancelled' {
    this.subscription?.cancel();
    this.subscription = undefined;
    const send = this.send;
    if (!send || send.finished) return 'none';
    send.finished = true;
    if (!send.user) return 'abandoned';
    if (send.reply) {
      send.reply = copyItem(send.reply, { status: STATUS_CANCELLED });
      this.write(send, send.reply);
    }
    this.release(send);
    return 'cancelled';
  }

  private get busy(): boolean {
    return this.isSending || this.store.get(isGeneratingContentProvider);
  }

  /** Deletes the message and its replies, then sends its text and images as a new message. */
  async resend(message: ChatItem): Promise<boolean> {
    const id = this.conversation?.id;
    if (this.busy || id === undefined || this.disposed) return false;
    // The removal runs inside the send: a send started meanwhile would otherwise win, and the
    // message would be gone without being sent again.
    return this.startSend(id, message.content ?? '', message.images ?? [], () =>
      chatNotify(this.store, id).remove(message, { connectOtherTimeID: true }),
    );
  }

  /** Sends the message's text and images once more; the earlier message and its replies stay. */
  async sendAgain(message: ChatItem): Promise<boolean> {
    const id = this.conversation?.id;
    if (this.busy || id === undefined || this.disposed) return false;
    return this.sendMessage(id, message.content ?? '', message.images ?? []);
  }

  /** Deletes that one message; a question keeps its replies and a reply its question. */
  deleteMessage(message: ChatItem): Promise<void> {
    const id = this.conversation?.id ?? message.parentId;
    if (id === undefined) return Promise.reject(new Error('The message belongs to no conversation'));
    return chatNotify(this.store, id).remove(message);
  }

  /**
   * Requests the automatic title when every rule holds: not asked yet on this
   * screen, more than one message, still titled "New Chat", not the quick
   * conversation, no reply under way, and the setting on.
   */
  checkAutoTitle(): void {
    if (this.titleRequested || this.disposed) return;
    const conversation = this.conversation;
    if (!conversation || conversation.id === undefined) return;
    const messages = chatNotify(this.store, conversation.id).chats;
    if (messages.length <= 1) return;
    if (conversation.title !== S.new_chat) return;
    if (conversation.id === QUICK_CHAT_ID) return;
    if (this.store.get(isGeneratingContentProvider)) return;
    if (!this.store.get(autoGenerateTitleProvider)) return;
    this.titleRequested = true;
    const id = conversation.id;
    const account = getModelByApiKey(conversation.apiKey ?? '');
    this.api.generateChatTitle(conversation, account, conversation.moduleType ?? '', messages).then(
      (title) => this.applyTitle(id, title),
      (error: unknown) =>
        this.showFailure(shownFailureText(error, { secret: account.apiKey, mark: S.failure_text_cut })),
    );
  }

  /**
   * Puts the title on the conversation as it is now, so changes made while the
   * request ran survive, and only while it is still "New Chat" (a title the
   * user gave meanwhile wins). A screen closed meanwhile has its record in the box,
   * unless the conversation was opened again: then that screen's record is the one
   * it stores from now on, and it takes the title.
   */
  private applyTitle(id: number, title: string): void {
    // Blank counts as no title; any other answer is taken as the facade gave it.
    if (title.trim() === '') return;
    const current = this.conversation;
    if (current?.id === id) {
      if (current.title === S.new_chat)
        this.store.set(currentChatParentItemProvider, current.copyWith({ title }));
      // A reopening screen stores its record at once; without one the box below still has to be told.
      if (!this.disposed) return;
    }
    const stored = HiveBox.chatHistory.get(String(id));
    if (stored && stored.title === S.new_chat)
      chatParentListNotify(this.store).update(stored.copyWith({ title }));
  }

  /**
   * The screen closes: a reply still streaming stops where it is and is
   * stored as cancelled, keeping its text; the holders are let go.
   */
  dispose(): void {
    if (this.disposed) return;
    // First, so the changes below ask nothing (a title) on behalf of a screen that is gone.
    this.disposed = true;
    // Attachments not yet taken over by a message outlive the screen.
    if (this.stopSend() === 'cancelled') this.store.set(imagesProvider, []);
    this.store.set(isGeneratingContentProvider, false);
    for (const stop of this.stops.splice(0)) stop();
  }
}
