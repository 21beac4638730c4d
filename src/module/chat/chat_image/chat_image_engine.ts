import type { createStore } from 'jotai';
import {
  API,
  type ImageSize,
  type ImageStyle,
  type ModelServiceApi,
  type OpenAIImageData,
  shownFailureText,
} from '../../../base/api.ts';
import {
  CANCELED_BY_USER,
  ChatItem,
  IMAGE_CHAT_ID,
  IMAGE_MESSAGE,
  MESSAGE_TYPE_REPLY,
  MESSAGE_TYPE_USER,
  STATUS_CANCELLED,
  STATUS_DONE,
  STATUS_FAILED,
  STATUS_PENDING,
} from '../../../base/db/chat_item.ts';
import { chatItemProvider } from '../../../base/db/chat_item_provider.ts';
import { S } from '../../../generated/l10n.ts';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { e } from '../../../utils/extension_object.ts';
import { chatNotify, isGeneratingContentProvider, liveChatNotify } from '../chat_detail/chat_viewmodel.ts';
import {
  appImageFileDeps,
  keepBase64Image,
  keepImage,
  removeKeptImages,
  type ImageFileDeps,
} from './image_files.ts';
import { IMAGE_MODEL } from './chat_image_viewmodel.ts';

type HolderStore = ReturnType<typeof createStore>;

/** The two rows of one prompt are made this far apart: their times are primary keys. */
export const IMAGE_SEND_PAUSE_MS = 50;

export interface ImageRequest {
  account: AllModelBean | undefined;
  prompt: string;
  size: ImageSize;
  style: ImageStyle;
}

export interface ChatImageEngineDeps {
  api?: Pick<ModelServiceApi, 'createOpenAIImage'>;
  /** Keeps a generated image on the device; the documents directory by default. */
  files?: () => ImageFileDeps;
  sleep?: (ms: number) => Promise<void>;
}

/** One prompt, from the tap until its result (which may come after a cancel or the screen's end). */
interface ImageSend {
  prompt?: ChatItem;
  reply?: ChatItem;
  apiKey?: string;
  /** Stopped by the user, or given up before its rows existed. */
  stopped: boolean;
  /** Its result has been written. */
  done: boolean;
}

function copyItem(item: ChatItem, changes: Partial<ChatItem>): ChatItem {
  return new ChatItem({ ...item, ...changes });
}

/**
 * Send and cancel of the image screen. Every prompt writes its two rows of the image conversation;
 * its result is written to its own reply row whenever it comes: after a cancel (replacing
 * "canceled by user") and after the screen was closed (through the holder a later screen shows,
 * or straight to the store), never into a holder that has been discarded.
 */
export class ChatImageEngine {
  private readonly api: Pick<ModelServiceApi, 'createOpenAIImage'>;
  private readonly files: () => ImageFileDeps;
  private readonly sleep: (ms: number) => Promise<void>;
  /** The prompt under way on this screen: the one the waiting button stops. */
  private current: ImageSend | undefined;
  private disposed = false;
  private readonly unfinished = new Set<Promise<void>>();

  constructor(
    private readonly store: HolderStore,
    deps: ChatImageEngineDeps = {},
  ) {
    this.api = deps.api ?? API;
    this.files = deps.files ?? appImageFileDeps;
    this.sleep = deps.sleep ?? ((ms) => new Promise((ok) => setTimeout(ok, ms)));
  }

  /** A prompt of this screen is under way (not yet answered, stopped or given up). */
  get isSending(): boolean {
    return this.current !== undefined;
  }

  /**
   * Sends a prompt. Resolves once its request has gone out (or failed to), with whether its rows
   * were made: false when another prompt is under way, the screen has gone, or the prompt was
   * stopped before anything was made.
   */
  async send(request: ImageRequest): Promise<boolean> {
    if (this.disposed || this.current) return false;
    const send: ImageSend = { stopped: false, done: false };
    this.current = send;
    this.store.set(isGeneratingContentProvider, true);
    try {
      const notify = chatNotify(this.store, IMAGE_CHAT_ID);
      await notify.whenLoaded();
      const moduleName = request.account?.apiType;
      const promptTime = await chatItemProvider.newTime();
      const prompt = new ChatItem({
        content: request.prompt,
        time: promptTime,
        type: MESSAGE_TYPE_USER,
        moduleName,
        moduleType: IMAGE_MODEL,
        messageType: IMAGE_MESSAGE,
        parentId: IMAGE_CHAT_ID,
        status: STATUS_DONE,
      });
      await this.sleep(IMAGE_SEND_PAUSE_MS);
      // Stopped or closed before anything was made: nothing is made or asked for.
      if (send.stopped || this.disposed) {
        this.release(send);
        return false;
      }
      notify.add(prompt);
      send.prompt = prompt;
      const reply = new ChatItem({
        content: '',
        // A clock behind the stored times would otherwise put the two rows 1 ms apart.
        time: chatItemProvider.nextTime(promptTime + IMAGE_SEND_PAUSE_MS),
        type: MESSAGE_TYPE_REPLY,
        moduleName,
        moduleType: IMAGE_MODEL,
        messageType: IMAGE_MESSAGE,
        requestId: promptTime,
        parentId: IMAGE_CHAT_ID,
        status: STATUS_PENDING,
      });
      notify.add(reply);
      send.reply = reply;
      await this.sleep(IMAGE_SEND_PAUSE_MS);
      // Stopped before the request went out: the reply stays cancelled and nothing is asked for.
      // A screen closed meanwhile still asks: its result reaches the stored rows.
      if (send.stopped) return true;
      const account = request.account;
      if (!account) throw new Error(S.no_module_use);
      send.apiKey = account.apiKey;
      const answer = this.api.createOpenAIImage(account, request.prompt ?? '', request.style, request.size);
      this.track(
        answer.then(
          (images) => this.answered(send, images),
          (error) => this.failed(send, error),
        ),
      );
      return true;
    } catch (error) {
      // The store would not open, or the request could not be built: reported like a failure.
      this.track(this.failed(send, error));
      return send.prompt !== undefined;
    }
  }

  /**
   * Stops waiting for the prompt under way: its reply shows "canceled by user" at once. Its
   * request is not stopped; a result that comes later replaces that text. A reply that has its
   * result already is never touched.
   */
  cancel(): void {
    const send = this.current;
    if (send) {
      send.stopped = true;
      if (send.reply && !send.done) {
        send.reply = copyItem(send.reply, { content: CANCELED_BY_USER, status: STATUS_CANCELLED });
        this.track(this.write(send.reply).then(() => undefined));
      }
      this.current = undefined;
    }
    if (!this.disposed) this.store.set(isGeneratingContentProvider, false);
  }

  /**
   * The screen closes. A prompt whose rows exist goes on and stores its result; one that has not
   * made them yet is given up.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.current && !this.current.prompt) this.current.stopped = true;
    this.current = undefined;
    this.store.set(isGeneratingContentProvider, false);
  }

  /** Resolves once every result under way has been written (for tests and for the end of a run). */
  async settled(): Promise<void> {
    while (this.unfinished.size > 0) await Promise.all([...this.unfinished]);
  }

  private track(work: Promise<void>): void {
    const tracked = work.catch((error: unknown) => e('[image] storing a result failed', error));
    this.unfinished.add(tracked);
    void tracked.finally(() => this.unfinished.delete(tracked));
  }

  /** The prompt no longer holds the screen's flag (its result came, or it was given up). */
  private release(send: ImageSend): void {
    if (this.current !== send) return;
    this.current = undefined;
    if (!this.disposed) this.store.set(isGeneratingContentProvider, false);
  }

  private async answered(send: ImageSend, images: OpenAIImageData[]): Promise<void> {
    const files = this.files();
    const addresses = await Promise.all(
      images.map((image) => {
        if (image.url) return keepImage(image.url, files);
        if (image.b64_json) return keepBase64Image(image.b64_json, files);
        return Promise.resolve('');
      }),
    );
    const reply = send.reply!;
    send.reply =
      addresses.length > 0
        ? copyItem(reply, { images: addresses, status: STATUS_DONE, content: '' })
        : copyItem(reply, { images: addresses, status: STATUS_FAILED, content: S.generate_image_fail });
    send.done = true;
    this.release(send);
    // The reply was deleted meanwhile: the files kept for it belong to nothing.
    if (!(await this.write(send.reply))) await removeKeptImages(addresses, files.files);
  }

  private async failed(send: ImageSend, error: unknown): Promise<void> {
    // A server may quote the key in its answer, and answer with megabytes: the key stays out of
    // the log and the stored reply, and its words are cut.
    const text = shownFailureText(error, { secret: send.apiKey, mark: S.failure_text_cut });
    e('[image] generating failed', text);
    send.done = true;
    this.release(send);
    if (send.prompt) {
      send.prompt = copyItem(send.prompt, { status: STATUS_FAILED });
      await this.write(send.prompt);
    }
    if (send.reply) {
      send.reply = copyItem(send.reply, { content: text, status: STATUS_FAILED });
      await this.write(send.reply);
    }
  }

  /**
   * Writes a row of the image conversation through the holder a screen shows now (this one's,
   * or a later screen's), or else to the store alone. A row the user deleted is not brought back:
   * the holder no longer lists it, and the store has no row to change. Resolves to whether the
   * row was there.
   */
  private async write(item: ChatItem): Promise<boolean> {
    let live = liveChatNotify(this.store, IMAGE_CHAT_ID);
    if (live?.value.kind === 'loading') {
      await live.whenLoaded();
      live = liveChatNotify(this.store, IMAGE_CHAT_ID);
    }
    // A loaded holder changes at once (the cancel's text shows in the same frame).
    if (live?.value.kind === 'data') {
      if (!live.chats.some((c) => c.time === item.time)) return false;
      await live.update(item);
      return true;
    }
    return (await chatItemProvider.update(item)) > 0;
  }
}
