import {
  MESSAGE_TYPE_INSTRUCTION,
  MESSAGE_TYPE_REPLY,
  MESSAGE_TYPE_USER,
  STATUS_DONE,
  type ChatItem,
} from './db/chat_item.ts';
import { S } from '../generated/l10n.ts';
import { GenerateContentBean, RequestParams } from '../hive_bean/generate_content.ts';
import type { ChatParentItem } from '../hive_bean/local_chat_history.ts';
import type { AllModelBean } from '../hive_bean/openai_bean.ts';
import type { SupportedModels } from '../hive_bean/supported_models.ts';
import type { FetchFn } from '../net/http.ts';
import type { ImageSize, ImageStyle, OpenAIImageData } from '../net/openai/openai_models.ts';
import { ReplyStream } from '../net/reply_stream.ts';
import { shownFailureText } from '../net/shown_failure.ts';
import { installedPlatform, platform } from '../platform/index.ts';
import type { DocumentsFiles } from '../platform/files.ts';
import { e, i } from '../utils/extension_object.ts';
import { fail } from '../utils/extension_string.ts';
import type { Provider, ProviderClient } from './clients/provider_client.ts';
import { PROVIDERS } from './clients/provider_list.ts';

export { ReplyStream } from '../net/reply_stream.ts';
export type { ReplyHandlers, ReplySubscription } from '../net/reply_stream.ts';
export type { StreamEvent } from '../net/stream_event.ts';
export type { ImageSize, ImageStyle, OpenAIImageData } from '../net/openai/openai_models.ts';
export { shownFailureText, type ShownFailureOptions } from '../net/shown_failure.ts';

export interface ApiDependencies {
  fetch?: FetchFn;
  /** The documents-directory files; the installed platform's by default. */
  files?: () => DocumentsFiles;
  /** Shows a failure to the user; the `fail` notice by default. */
  showFailure?: (text: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The kinds of provider spoken to; `PROVIDERS` by default. */
  providers?: readonly Provider[];
}

/**
 * The one place that talks to model services: turns stored messages and
 * accounts into requests of the account's kind of provider, through its client,
 * and the answers into what screens need. It keeps nothing between calls
 * besides what the clients keep (the OpenAI connector's configuration, which
 * each OpenAI operation writes right before it starts).
 */
export class ModelServiceApi {
  /** One client per kind; the first serves codes that no kind has. */
  readonly clients: readonly ProviderClient[];
  /** The first kind's client, which a code that no kind has is read as. */
  private readonly firstClient: ProviderClient;
  private readonly files: () => DocumentsFiles;
  private readonly showFailure: (text: string) => void;
  private readonly now: () => number;
  /** The client of the latest request: speech runs with what that request configured. */
  private latest: ProviderClient | undefined;

  constructor(deps: ApiDependencies = {}) {
    this.files = deps.files ?? (() => platform().files);
    this.showFailure = deps.showFailure ?? ((text) => void fail(text));
    this.now = deps.now ?? Date.now;
    const sleep = deps.sleep ?? ((ms) => new Promise<void>((ok) => setTimeout(ok, ms)));
    const clientDeps = { fetch: deps.fetch, files: () => this.files(), sleep, unreachableText };
    this.clients = (deps.providers ?? PROVIDERS).map((provider) => provider.createClient(clientDeps));
    const [firstClient] = this.clients;
    if (!firstClient) throw new Error('The model services need at least one kind of provider');
    this.firstClient = firstClient;
  }

  /** The client of a stored kind code; a code that no kind has is read as the first kind's. */
  clientOf(code: number | null | undefined): ProviderClient {
    return this.clients.find((client) => client.kind.code === code) ?? this.firstClient;
  }

  // ---- Histories ----------------------------------------------------------

  /**
   * The request history of a conversation: completed messages with text only,
   * consecutive messages of one kind merged, never starting or ending with a reply.
   */
  generateChatHistory(messages: readonly ChatItem[], onlyLast: boolean): RequestParams[] {
    let last = new RequestParams(MESSAGE_TYPE_USER);
    const result = [last];
    const kept = messages.filter(
      (m) => m.content !== undefined && m.content !== '' && m.status === STATUS_DONE,
    );
    let first = 0;
    while (kept[first]?.type === MESSAGE_TYPE_REPLY) first++;
    kept.slice(first).forEach((message, position) => {
      const content = message.content as string;
      if (position === 0 && message.type === MESSAGE_TYPE_INSTRUCTION) {
        last.content.push(content);
        return;
      }
      const images = (message.images ?? []).filter((image) => image !== '');
      if (message.type === undefined || message.type !== last.role) {
        last = new RequestParams(message.type ?? MESSAGE_TYPE_USER, [content], images);
        result.push(last);
      } else {
        last.content.push(content);
        last.images.push(...images);
      }
    });
    while (result.length > 1 && result.at(-1)?.role === MESSAGE_TYPE_REPLY) result.pop();
    // Never empty: the loop above keeps the first.
    return onlyLast ? result.slice(-1) : result;
  }

  /**
   * The history of a Gemini title request: every message whatever its state,
   * cut back so that it ends with a reply (empty when there is none).
   */
  generateChatTitleListParams(messages: readonly ChatItem[]): RequestParams[] {
    let last = new RequestParams(MESSAGE_TYPE_USER);
    const result = [last];
    messages.forEach((message, position) => {
      const content = message.content ?? '';
      if (position === 0 && message.type === MESSAGE_TYPE_INSTRUCTION) {
        last.content.push(content);
        return;
      }
      if (message.type !== undefined && message.type === last.role) {
        last.content.push(content);
        last.images.push(...(message.images ?? []));
      } else {
        last = new RequestParams(message.type ?? MESSAGE_TYPE_USER, [content], [...(message.images ?? [])]);
        result.push(last);
      }
    });
    while (result.length > 0 && result.at(-1)?.role !== MESSAGE_TYPE_REPLY) result.pop();
    return result;
  }

  // ---- Replies ------------------------------------------------------------

  /**
   * A streamed reply. Failures arrive as events; cancelling the stream (or
   * leaving a loop over it) closes the connection. The stream also tells the
   * text its failures are stored with, which depends on the kind.
   */
  createTextChat(
    moduleName: number,
    temperature: number,
    account: AllModelBean,
    model: string,
    messages: readonly ChatItem[],
    onlyLast: boolean,
  ): ReplyStream<GenerateContentBean> {
    const history = this.generateChatHistory(messages, onlyLast);
    const client = this.use(moduleName);
    // The client prepares the request now, so a later caller cannot change it before it starts.
    return new ReplyStream(
      (signal) => client.streamReply({ account, model, temperature, history }, signal),
      (error, shown) => client.failureText(error, shown),
    );
  }

  /** A whole reply in one piece. Aborting `signal` stops the request. */
  async createTextChatDirectly(
    temperature: number,
    account: AllModelBean,
    model: string,
    messages: readonly ChatItem[],
    options: { signal?: AbortSignal } = {},
  ): Promise<GenerateContentBean> {
    const history = this.generateChatHistory(messages, false);
    return this.use(account.apiType).wholeReply({ account, model, temperature, history }, options);
  }

  /**
   * Speaks `text` into a file of the documents directory named by the time of
   * the call, in `voice` (the service's name for it) or the fixed one. Runs with
   * the account of the previous request that a kind offering speech served.
   */
  text2TTS(text: string, options: { voice?: string; signal?: AbortSignal } = {}): Promise<string> {
    const speaker = this.latest?.speak
      ? this.latest
      : this.clients.find((client) => client.speak !== undefined);
    if (!speaker?.speak) return Promise.reject(new Error(S.no_module_use));
    return speaker.speak(text, String(this.now()), options);
  }

  /**
   * The transcript of a recording; empty text, after telling the user, on any failure. An account
   * without a transcription model is such a failure before anything is sent: the recording would
   * otherwise go, with an empty model, to whatever server the account names. A request aborted
   * through `signal` yields empty text without a notice.
   */
  async audio2OpenAIText(
    account: AllModelBean,
    path: string,
    options: { signal?: AbortSignal } = {},
  ): Promise<string> {
    try {
      const model = account.getWhisperModels[0]?.model;
      const client = this.clientOf(account.apiType);
      if (!model || !client.transcribe) throw new Error(S.no_module_use);
      const bytes = await this.files().readFile(path);
      this.latest = client;
      const text = await client.transcribe(account, { path, bytes }, model, options);
      i('transcript', text);
      return text;
    } catch (error) {
      if (options.signal?.aborted) return '';
      logFailure('transcription failed', error, account);
      this.showFailure(shownFailureText(error, { secret: account.apiKey, mark: S.failure_text_cut }));
      return '';
    }
  }

  async createOpenAIImage(
    account: AllModelBean,
    prompt: string,
    style: ImageStyle,
    size: ImageSize,
  ): Promise<OpenAIImageData[]> {
    const client = this.clientOf(account.apiType);
    if (!client.generateImages) throw new Error(S.no_module_use);
    this.latest = client;
    return client.generateImages(account, prompt, style, size);
  }

  // ---- Titles, validation, discovery --------------------------------------

  /** A short title for the conversation's first exchange; never fails. */
  async generateChatTitle(
    conversation: ChatParentItem,
    account: AllModelBean,
    model: string,
    messages: readonly ChatItem[],
  ): Promise<string> {
    if (messages.length === 0) return S.new_chat;
    const temperature = parseTemperature(conversation.temperature);
    const client = this.use(conversation.moduleName);
    try {
      const mergedHistory = this.generateChatTitleListParams(messages);
      return await client.title({
        account,
        model,
        temperature,
        messages,
        mergedHistory,
        prompt: S.title_promot,
      });
    } catch (error) {
      logFailure('title request failed', error, account);
      return client.fallbackTitle(error, messages);
    }
  }

  /** Whether the account's key and server answer with at least one model. */
  async validateApiKey(account: AllModelBean): Promise<boolean> {
    try {
      return (await this.use(account.apiType).listModels(account)).length > 0;
    } catch (error) {
      logFailure('key validation failed', error, account);
      return false;
    }
  }

  /** The account's models as the provider lists them; empty on any failure. */
  async getSupportModules(account: AllModelBean): Promise<SupportedModels[]> {
    try {
      return await this.use(account.apiType).listModels(account);
    } catch (error) {
      logFailure('model discovery failed', error, account);
      return [];
    }
  }

  /** The client of a kind code, for a request about to start. */
  private use(code: number | null | undefined): ProviderClient {
    const client = this.clientOf(code);
    this.latest = client;
    return client;
  }
}

/**
 * The text of a request that got no answer. A browser refuses a plain-http server from a page served
 * over https before anything is sent, and says no more than for a server that is down: that case
 * is named for what it is.
 */
export function unreachableText(url: string): string {
  return installedPlatform()?.hosting.refusesAddress(url) ? S.insecure_server_refused : S.network_unreachable;
}

/** A failure in the developer log; a server may repeat the refused key in its message. */
function logFailure(what: string, error: unknown, account: AllModelBean): void {
  e(what, shownFailureText(error, { secret: account.apiKey }));
}

/** The conversation's temperature text; 1.0 when absent or not a number. */
export function parseTemperature(text: string | undefined): number {
  const trimmed = (text ?? '1.0').trim();
  const value = Number(trimmed);
  return trimmed === '' || !Number.isFinite(value) ? 1.0 : value;
}

/** The shared instance. */
export const API = new ModelServiceApi();
