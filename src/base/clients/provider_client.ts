import type { ChatItem } from '../db/chat_item.ts';
import type { GenerateContentBean, RequestParams } from '../../hive_bean/generate_content.ts';
import type { AllModelBean } from '../../hive_bean/openai_bean.ts';
import type { ProviderKind } from '../../hive_bean/provider_kind.ts';
import type { SupportedModels } from '../../hive_bean/supported_models.ts';
import type { FetchFn } from '../../net/http.ts';
import type { ImageSize, ImageStyle, OpenAIImageData } from '../../net/openai/openai_models.ts';
import type { ShownFailureOptions } from '../../net/shown_failure.ts';
import type { StreamEvent } from '../../net/stream_event.ts';
import type { DocumentsFiles } from '../../platform/files.ts';

/** Chat, titles, transcription and images: the user waits for the answer, however long. */
export const LONG_TIMEOUT_MS = 6000 * 1000;
/** Key validation and model discovery: the account screen waits for these. */
export const SHORT_TIMEOUT_MS = 10 * 1000;

/** What every client is made with; the facade hands on its own. */
export interface ClientDeps {
  fetch?: FetchFn;
  /** The documents-directory files (spoken replies are written there). */
  files: () => DocumentsFiles;
  sleep: (ms: number) => Promise<void>;
  /** The text of a request that got no answer, for this address. */
  unreachableText: (url: string) => string;
}

/** A reply to ask for: the account and model, and the history built from the conversation. */
export interface ReplyRequest {
  account: AllModelBean;
  model: string;
  temperature: number;
  history: readonly RequestParams[];
}

/** A title to ask for, of a conversation's messages. */
export interface TitleRequest {
  account: AllModelBean;
  model: string;
  temperature: number;
  messages: readonly ChatItem[];
  /** The conversation's first exchange merged as a history that ends with a reply. */
  mergedHistory: readonly RequestParams[];
  /** The instruction that asks for the title. */
  prompt: string;
}

/**
 * How one kind of provider is asked. The facade calls nothing else, so a kind is added by a
 * `ProviderKind` and one of these. The last three are offered by some kinds only.
 */
export interface ProviderClient {
  readonly kind: ProviderKind;
  /**
   * A streamed reply. The request is prepared now, from the account as it is now, and sent when
   * the sequence is first listened to; aborting `signal` closes it. Failures are events.
   */
  streamReply(request: ReplyRequest, signal: AbortSignal): AsyncIterable<StreamEvent<GenerateContentBean>>;
  /** A reply in one piece. */
  wholeReply(request: ReplyRequest, options?: { signal?: AbortSignal }): Promise<GenerateContentBean>;
  /** A short title for the conversation's first exchange, as the model wrote it. */
  title(request: TitleRequest): Promise<string>;
  /** The title when the title request failed with `error`. */
  fallbackTitle(error: unknown, messages: readonly ChatItem[]): string;
  /** The models the account may use, as the provider lists them. */
  listModels(account: AllModelBean): Promise<SupportedModels[]>;
  /** The text a failed reply is stored with. */
  failureText(error: unknown, shown: ShownFailureOptions): string;
  /** The transcript of a recording. */
  transcribe?(
    account: AllModelBean,
    audio: { path: string; bytes: Uint8Array },
    model: string,
    options: { signal?: AbortSignal },
  ): Promise<string>;
  /**
   * Speaks `text` into a file of the documents directory named `fileName` (the extension is the
   * answer's); returns its path. Runs with the account of the kind's previous request.
   */
  speak?(text: string, fileName: string, options: { voice?: string; signal?: AbortSignal }): Promise<string>;
  /** Images made from a prompt, in the order the provider sent them. */
  generateImages?(
    account: AllModelBean,
    prompt: string,
    style: ImageStyle,
    size: ImageSize,
  ): Promise<OpenAIImageData[]>;
}

/** One provider: its kind, and how its client is made. */
export interface Provider {
  readonly kind: ProviderKind;
  createClient(deps: ClientDeps): ProviderClient;
}

/** The title of a conversation whose title request failed for a reason of its own: its first text. */
export function firstMessageTitle(messages: readonly ChatItem[]): string {
  return messages[0]?.content ?? '';
}
