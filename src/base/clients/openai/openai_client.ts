import { MESSAGE_TYPE_REPLY, MESSAGE_TYPE_USER, type ChatItem } from '../../db/chat_item.ts';
import { S } from '../../../generated/l10n.ts';
import { GenerateContentBean, type RequestParams } from '../../../hive_bean/generate_content.ts';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { SupportedModels } from '../../../hive_bean/supported_models.ts';
import { shownServerText } from '../../../net/http.ts';
import { OpenAIConnector } from '../../../net/openai/openai_connector.ts';
import {
  jpegPart,
  textPart,
  type ImageSize,
  type ImageStyle,
  type OpenAIImageData,
  type OpenAIRequestMessage,
  type OpenAIStreamChunk,
} from '../../../net/openai/openai_models.ts';
import { RequestFailedError } from '../../../net/openai/request_failed_error.ts';
import { shownFailureText, type ShownFailureOptions } from '../../../net/shown_failure.ts';
import { dataEvent, mapEvents, type StreamEvent } from '../../../net/stream_event.ts';
import {
  firstMessageTitle,
  LONG_TIMEOUT_MS,
  SHORT_TIMEOUT_MS,
  type ClientDeps,
  type Provider,
  type ProviderClient,
  type ReplyRequest,
  type TitleRequest,
} from '../provider_client.ts';
import { OPENAI_KIND } from './openai_kind.ts';

/**
 * OpenAI-compatible servers, through the one connector of the process: every operation writes
 * its account into the connector's configuration and starts its request in the same step, so
 * that no other caller can change it in between. Speech runs with what the previous request
 * wrote.
 */
export class OpenAIClient implements ProviderClient {
  readonly kind = OPENAI_KIND;
  readonly connector: OpenAIConnector;

  constructor(deps: ClientDeps) {
    this.connector = new OpenAIConnector({
      fetch: deps.fetch,
      files: { writeWhole: (path, bytes) => deps.files().writeFile(path, bytes) },
      unreachableText: deps.unreachableText,
    });
  }

  streamReply(
    { account, model, temperature, history }: ReplyRequest,
    signal: AbortSignal,
  ): AsyncIterable<StreamEvent<GenerateContentBean>> {
    this.configure(account, LONG_TIMEOUT_MS);
    const messages = toOpenAIMessages(history);
    return replyIncrements(this.connector.chatCompletionStream(model, messages, temperature, { signal }));
  }

  async wholeReply(
    { account, model, temperature, history }: ReplyRequest,
    options: { signal?: AbortSignal } = {},
  ): Promise<GenerateContentBean> {
    this.configure(account, LONG_TIMEOUT_MS);
    const messages = toOpenAIMessages(history);
    const completion = await this.connector.chatCompletion(model, messages, temperature, 1, options);
    return new GenerateContentBean(completion.choices[0]?.message.content?.[0]?.text ?? '');
  }

  async title({ account, model, temperature, messages, prompt }: TitleRequest): Promise<string> {
    this.configure(account, LONG_TIMEOUT_MS);
    const request: OpenAIRequestMessage[] = messages
      .filter((m) => m.content !== undefined && m.content !== '')
      .map((m) => ({
        role: m.type === MESSAGE_TYPE_USER ? 'user' : 'assistant',
        content: [textPart(m.content as string)],
      }));
    request.push({ role: 'user', content: [textPart(prompt)] });
    const completion = await this.connector.chatCompletion(model, request, temperature);
    return (completion.choices[0]?.message.content?.[0]?.text ?? '').trim();
  }

  /** A server that answered with an error object gets the default title; anything else, the first text. */
  fallbackTitle(error: unknown, messages: readonly ChatItem[]): string {
    return error instanceof RequestFailedError ? S.new_chat : firstMessageTitle(messages);
  }

  async listModels(account: AllModelBean): Promise<SupportedModels[]> {
    this.configure(account, SHORT_TIMEOUT_MS);
    const models = await this.connector.fetchModels();
    return models.map((m) => new SupportedModels({ model: m.id, ownedBy: m.owned_by }));
  }

  /** A server's error object is stored in a form of its own, over several lines. */
  failureText(error: unknown, shown: ShownFailureOptions): string {
    if (error instanceof RequestFailedError) {
      const message = shownServerText(error.message, shown.secret, { mark: shown.mark });
      return `requestFailedException:\n\n  message:${message}\n  statusCode:${error.statusCode}`;
    }
    return shownFailureText(error, shown);
  }

  async transcribe(
    account: AllModelBean,
    audio: { path: string; bytes: Uint8Array },
    model: string,
    options: { signal?: AbortSignal },
  ): Promise<string> {
    this.configure(account, LONG_TIMEOUT_MS);
    return (await this.connector.transcribeAudio(audio, model, options)).text;
  }

  speak(text: string, fileName: string, options: { voice?: string; signal?: AbortSignal }): Promise<string> {
    return this.connector.synthesizeSpeech(text, '', fileName, options);
  }

  async generateImages(
    account: AllModelBean,
    prompt: string,
    style: ImageStyle,
    size: ImageSize,
  ): Promise<OpenAIImageData[]> {
    this.configure(account, LONG_TIMEOUT_MS);
    return [...(await this.connector.generateImages(prompt, size, style))];
  }

  private configure(account: AllModelBean, requestTimeoutMs: number): void {
    this.connector.configure({
      apiKey: account.apiKey ?? '',
      baseUrl: account.apiServer ?? '',
      organization: account.organization,
      requestTimeoutMs,
      enableLog: true,
    });
  }
}

export const openAIProvider: Provider = {
  kind: OPENAI_KIND,
  createClient: (deps) => new OpenAIClient(deps),
};

function toOpenAIMessages(history: readonly RequestParams[]): OpenAIRequestMessage[] {
  return history.map((entry) => ({
    role: entry.role === MESSAGE_TYPE_REPLY ? 'assistant' : 'user',
    content: [...entry.content.map(textPart), ...entry.images.map(jpegPart)],
  }));
}

/**
 * Chunk → increment: the texts of the first choice's delta, image parts as Markdown images. A
 * chunk with no choices (a usage summary, a content-filter note some servers send first) carries
 * no text and is passed over.
 */
function replyIncrements(chunks: AsyncIterable<StreamEvent<OpenAIStreamChunk>>) {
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
