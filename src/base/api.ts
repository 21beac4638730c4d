import type { ChatItem } from './db/chat_item.ts';
import { S } from '../generated/l10n.ts';
import { GenerateContentBean, RequestParams } from '../hive_bean/generate_content.ts';
import type { ChatParentItem } from '../hive_bean/local_chat_history.ts';
import type { AllModelBean } from '../hive_bean/openai_bean.ts';
import { SupportedModels } from '../hive_bean/supported_models.ts';
import { GeminiConnector, type GeminiSettings } from '../net/gemini/gemini_connector.ts';
import { geminiContent, type GeminiCandidate } from '../net/gemini/gemini_models.ts';
import { type FetchFn } from '../net/http.ts';
import { OpenAIConnector } from '../net/openai/openai_connector.ts';
import { shownFailureText } from '../net/shown_failure.ts';
import {
  jpegPart,
  textPart,
  type ImageSize,
  type ImageStyle,
  type OpenAIImageData,
  type OpenAIRequestMessage,
  type OpenAIStreamChunk,
} from '../net/openai/openai_models.ts';
import { RequestFailedError } from '../net/openai/request_failed_error.ts';
import { ReplyStream } from '../net/reply_stream.ts';
import { dataEvent, errorEvent, type StreamEvent } from '../net/stream_event.ts';
import { installedPlatform, platform } from '../platform/index.ts';
import type { DocumentsFiles } from '../platform/files.ts';
import { fromBase64 } from '../utils/base64.ts';
import { e, i } from '../utils/extension_object.ts';
import { fail } from '../utils/extension_string.ts';

export { ReplyStream } from '../net/reply_stream.ts';
export type { ReplyHandlers, ReplySubscription } from '../net/reply_stream.ts';
export type { StreamEvent } from '../net/stream_event.ts';
export type { ImageSize, ImageStyle, OpenAIImageData } from '../net/openai/openai_models.ts';

/** Chat, titles, transcription and images. */
const LONG_TIMEOUT_MS = 6000 * 1000;
/** Key validation and model discovery: the account screen waits for these. */
const SHORT_TIMEOUT_MS = 10 * 1000;
/** Gemini validation and discovery wait this long before asking. */
const GEMINI_SETTLE_MS = 100;

const OPENAI = 1;
const GEMINI = 2;

export interface ApiDependencies {
  fetch?: FetchFn;
  /** The documents-directory files; the installed platform's by default. */
  files?: () => DocumentsFiles;
  /** Shows a failure to the user; the `fail` notice by default. */
  showFailure?: (text: string) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The one place that talks to model services: turns stored messages and
 * accounts into protocol requests and the answers into what screens need.
 * It keeps nothing between calls besides the OpenAI connector's configuration,
 * which each OpenAI operation writes right before it starts.
 */
export class ModelServiceApi {
  /** The process-wide OpenAI connector (through `API`); `text2TTS` runs with what the last OpenAI operation wrote. */
  readonly openAI: OpenAIConnector;
  private readonly fetchFn: FetchFn | undefined;
  private readonly files: () => DocumentsFiles;
  private readonly showFailure: (text: string) => void;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(deps: ApiDependencies = {}) {
    this.fetchFn = deps.fetch;
    this.files = deps.files ?? (() => platform().files);
    this.showFailure = deps.showFailure ?? ((text) => void fail(text));
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((ok) => setTimeout(ok, ms)));
    this.openAI = new OpenAIConnector({
      fetch: deps.fetch,
      files: { writeWhole: (path, bytes) => this.files().writeFile(path, bytes) },
      unreachableText: unreachableText,
    });
  }

  // ---- Histories ----------------------------------------------------------

  /**
   * The request history of a conversation: completed messages with text only,
   * consecutive messages of one kind merged, never starting or ending with a reply.
   */
  generateChatHistory(messages: readonly ChatItem[], onlyLast: boolean): RequestParams[] {
    const result = [new RequestParams(0)];
    const kept = messages.filter((m) => m.content !== undefined && m.content !== '' && m.status === 1);
    let first = 0;
    while (first < kept.length && kept[first].type === 1) first++;
    kept.slice(first).forEach((message, position) => {
      const last = result[result.length - 1];
      const content = message.content as string;
      if (position === 0 && message.type === 2) {
        last.content.push(content);
        return;
      }
      const images = (message.images ?? []).filter((image) => image !== '');
      if (message.type === undefined || message.type !== last.role) {
        result.push(new RequestParams(message.type ?? 0, [content], images));
      } else {
        last.content.push(content);
        last.images.push(...images);
      }
    });
    while (result.length > 1 && result[result.length - 1].role === 1) result.pop();
    return onlyLast ? [result[result.length - 1]] : result;
  }

  /**
   * The history of a Gemini title request: every message whatever its state,
   * cut back so that it ends with a reply (empty when there is none).
   */
  generateChatTitleListParams(messages: readonly ChatItem[]): RequestParams[] {
    const result = [new RequestParams(0)];
    messages.forEach((message, position) => {
      const last = result[result.length - 1];
      const content = message.content ?? '';
      if (position === 0 && message.type === 2) {
        last.content.push(content);
        return;
      }
      if (message.type !== undefined && message.type === last.role) {
        last.content.push(content);
        last.images.push(...(message.images ?? []));
      } else {
        result.push(new RequestParams(message.type ?? 0, [content], [...(message.images ?? [])]));
      }
    });
    while (result.length > 0 && result[result.length - 1].role !== 1) result.pop();
    return result;
  }

  // ---- Replies ------------------------------------------------------------

  /**
   * A streamed reply. Failures arrive as events; cancelling the stream (or
   * leaving a loop over it) closes the connection.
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
    if (moduleName === OPENAI) {
      this.configureOpenAI(account, LONG_TIMEOUT_MS);
      // The connector takes its configuration now, so a later caller cannot replace it before the request starts.
      return new ReplyStream((signal) =>
        mapOpenAIChunks(
          this.openAI.chatCompletionStream(model, toOpenAIMessages(history), temperature, { signal }),
        ),
      );
    }
    const gemini = this.gemini(account, { temperature });
    const last = history[history.length - 1];
    if (last.images.length > 0) {
      return new ReplyStream((signal) => oneGeminiAnswer(gemini, model, last, signal));
    }
    const contents = history.map((entry) =>
      geminiContent(entry.role === 1 ? 'model' : 'user', entry.content),
    );
    return new ReplyStream((signal) =>
      mapEvents(gemini.streamGenerateContent(model, contents, { signal }), (candidate) =>
        dataEvent(new GenerateContentBean(lastPartText(candidate))),
      ),
    );
  }

  /** A whole reply in one piece, always over the OpenAI protocol. Aborting `signal` stops the request. */
  async createTextChatDirectly(
    temperature: number,
    account: AllModelBean,
    model: string,
    messages: readonly ChatItem[],
    options: { signal?: AbortSignal } = {},
  ): Promise<GenerateContentBean> {
    const history = this.generateChatHistory(messages, false);
    this.configureOpenAI(account, LONG_TIMEOUT_MS);
    const completion = await this.openAI.chatCompletion(
      model,
      toOpenAIMessages(history),
      temperature,
      1,
      options,
    );
    return new GenerateContentBean(completion.choices[0]?.message.content?.[0]?.text ?? '');
  }

  /**
   * Speaks `text` into a file of the documents directory named by the time of
   * the call, in `voice` (the service's name for it) or the fixed one. Runs with
   * the configuration the previous OpenAI request left.
   */
  text2TTS(text: string, options: { voice?: string; signal?: AbortSignal } = {}): Promise<string> {
    return this.openAI.synthesizeSpeech(text, '', String(this.now()), options);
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
      if (!model) throw new Error(S.no_module_use);
      const bytes = await this.files().readFile(path);
      this.configureOpenAI(account, LONG_TIMEOUT_MS);
      const { text } = await this.openAI.transcribeAudio({ path, bytes }, model, options);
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
    this.configureOpenAI(account, LONG_TIMEOUT_MS);
    return [...(await this.openAI.generateImages(prompt, size, style))];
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
    try {
      if (conversation.moduleName !== GEMINI) {
        this.configureOpenAI(account, LONG_TIMEOUT_MS);
        const request: OpenAIRequestMessage[] = messages
          .filter((m) => m.content !== undefined && m.content !== '')
          .map((m) => ({
            role: m.type === 0 ? 'user' : 'assistant',
            content: [textPart(m.content as string)],
          }));
        request.push({ role: 'user', content: [textPart(S.title_promot)] });
        const completion = await this.openAI.chatCompletion(model, request, temperature);
        return (completion.choices[0]?.message.content?.[0]?.text ?? '').trim();
      }
      const gemini = this.gemini(account, { temperature });
      const entries = this.generateChatTitleListParams(messages).slice(0, 2);
      entries.push(new RequestParams(0, [S.title_promot]));
      const contents = entries.map((entry) =>
        geminiContent(entry.role === 1 ? 'model' : 'user', entry.content),
      );
      return lastPartText(await gemini.generateContent(model, contents)) ?? '';
    } catch (error) {
      logFailure('title request failed', error, account);
      if (error instanceof RequestFailedError) return S.new_chat;
      return messages[0].content ?? '';
    }
  }

  /** Whether the account's key and server answer with at least one model. */
  async validateApiKey(account: AllModelBean): Promise<boolean> {
    try {
      return (await this.listModels(account)).length > 0;
    } catch (error) {
      logFailure('key validation failed', error, account);
      return false;
    }
  }

  /** The account's models as the provider lists them; empty on any failure. */
  async getSupportModules(account: AllModelBean): Promise<SupportedModels[]> {
    try {
      return await this.listModels(account);
    } catch (error) {
      logFailure('model discovery failed', error, account);
      return [];
    }
  }

  // ---- Plumbing -----------------------------------------------------------

  private async listModels(account: AllModelBean): Promise<SupportedModels[]> {
    if (account.apiType === OPENAI) {
      this.configureOpenAI(account, SHORT_TIMEOUT_MS);
      const models = await this.openAI.fetchModels();
      return models.map((m) => new SupportedModels({ model: m.id, ownedBy: m.owned_by }));
    }
    // Bounded like the OpenAI branch, so the account screen is never left waiting.
    const gemini = this.gemini(account, { timeoutMs: SHORT_TIMEOUT_MS });
    await this.sleep(GEMINI_SETTLE_MS);
    const models = await gemini.fetchModels();
    return models.map((m) => new SupportedModels({ model: m.name, ownedBy: m.version }));
  }

  private configureOpenAI(account: AllModelBean, requestTimeoutMs: number): void {
    this.openAI.configure({
      apiKey: account.apiKey ?? '',
      baseUrl: account.apiServer ?? '',
      organization: account.organization,
      requestTimeoutMs,
      enableLog: true,
    });
  }

  private gemini(account: AllModelBean, settings: Partial<GeminiSettings>): GeminiConnector {
    return new GeminiConnector(
      { apiKey: account.apiKey ?? '', baseUrl: `${account.apiServer ?? ''}/`, ...settings },
      { fetch: this.fetchFn, unreachableText },
    );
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

async function* mapEvents<T, U>(
  events: AsyncIterable<StreamEvent<T>>,
  map: (data: T) => StreamEvent<U> | undefined,
): AsyncGenerator<StreamEvent<U>> {
  for await (const event of events) {
    if (event.kind === 'error') {
      yield event;
      continue;
    }
    const mapped = map(event.data);
    if (mapped) yield mapped;
  }
}

/**
 * Chunk → increment: the texts of the first choice's delta, image parts as
 * Markdown images. A chunk with no choices (a usage summary, a content-filter
 * note some servers send first) carries no text and is passed over.
 */
function mapOpenAIChunks(chunks: AsyncIterable<StreamEvent<OpenAIStreamChunk>>) {
  return mapEvents(chunks, (chunk) => {
    const choice = chunk.choices[0];
    if (!choice) return undefined;
    let content = '';
    for (const part of choice.delta.content ?? []) {
      if (part.type === 'text') content += part.text ?? '';
      else if (part.type === 'image_url' && part.image_url !== undefined) {
        content += `![${part.image_url}](${part.image_url})`;
      }
    }
    return dataEvent(new GenerateContentBean(content));
  });
}

async function* oneGeminiAnswer(
  gemini: GeminiConnector,
  model: string,
  entry: RequestParams,
  signal: AbortSignal,
): AsyncGenerator<StreamEvent<GenerateContentBean>> {
  try {
    const images = entry.images.map(fromBase64);
    const text = entry.content.at(-1) ?? '';
    const candidate = await gemini.generateContentWithImages(model, text, images, { signal });
    yield dataEvent(new GenerateContentBean(lastPartText(candidate) ?? ''));
  } catch (error) {
    if (!signal.aborted) yield errorEvent(error);
  }
}

function lastPartText(candidate: GeminiCandidate | undefined): string | undefined {
  return candidate?.content?.parts?.at(-1)?.text;
}

function toOpenAIMessages(history: readonly RequestParams[]): OpenAIRequestMessage[] {
  return history.map((entry) => ({
    role: entry.role === 1 ? 'assistant' : 'user',
    content: [...entry.content.map(textPart), ...entry.images.map(jpegPart)],
  }));
}

/** The conversation's temperature text; 1.0 when absent or not a number. */
export function parseTemperature(text: string | undefined): number {
  const trimmed = (text ?? '1.0').trim();
  const value = Number(trimmed);
  return trimmed === '' || !Number.isFinite(value) ? 1.0 : value;
}

/** The shared instance. */
export const API = new ModelServiceApi();
