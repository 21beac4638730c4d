import { MESSAGE_TYPE_REPLY, MESSAGE_TYPE_USER, type ChatItem } from '../../db/chat_item.ts';
import { GenerateContentBean, RequestParams } from '../../../hive_bean/generate_content.ts';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { SupportedModels } from '../../../hive_bean/supported_models.ts';
import { GeminiConnector, type GeminiSettings } from '../../../net/gemini/gemini_connector.ts';
import {
  geminiContent,
  type GeminiCandidate,
  type GeminiContent,
} from '../../../net/gemini/gemini_models.ts';
import { shownFailureText, type ShownFailureOptions } from '../../../net/shown_failure.ts';
import { dataEvent, errorEvent, mapEvents, type StreamEvent } from '../../../net/stream_event.ts';
import { fromBase64 } from '../../../utils/base64.ts';
import {
  firstMessageTitle,
  SHORT_TIMEOUT_MS,
  type ClientDeps,
  type Provider,
  type ProviderClient,
  type ReplyRequest,
  type TitleRequest,
} from '../provider_client.ts';
import { GEMINI_KIND } from './gemini_kind.ts';

/** Validation and discovery wait this long before asking. */
const SETTLE_MS = 100;

/**
 * Gemini servers. Each request gets a connector of its own, made with the account's settings,
 * so that requests for different accounts share nothing.
 */
export class GeminiClient implements ProviderClient {
  readonly kind = GEMINI_KIND;

  constructor(private readonly deps: ClientDeps) {}

  streamReply(
    { account, model, temperature, history }: ReplyRequest,
    signal: AbortSignal,
  ): AsyncIterable<StreamEvent<GenerateContentBean>> {
    const gemini = this.connector(account, { temperature });
    const last = history.at(-1);
    // Images go in a request of their own, which is not streamed: the last entry alone.
    if (last && last.images.length > 0) return oneAnswer(gemini, model, last, signal);
    const stream = gemini.streamGenerateContent(model, contents(history), { signal });
    return mapEvents(stream, (candidate) => dataEvent(new GenerateContentBean(lastPartText(candidate))));
  }

  async wholeReply(
    { account, model, temperature, history }: ReplyRequest,
    options: { signal?: AbortSignal } = {},
  ): Promise<GenerateContentBean> {
    const gemini = this.connector(account, { temperature });
    const last = history.at(-1);
    const candidate =
      last && last.images.length > 0
        ? await askWithImages(gemini, model, last, options.signal)
        : await gemini.generateContent(model, contents(history), options);
    return new GenerateContentBean(lastPartText(candidate) ?? '');
  }

  async title({ account, model, temperature, mergedHistory, prompt }: TitleRequest): Promise<string> {
    const gemini = this.connector(account, { temperature });
    const entries = [...mergedHistory.slice(0, 2), new RequestParams(MESSAGE_TYPE_USER, [prompt])];
    return lastPartText(await gemini.generateContent(model, contents(entries))) ?? '';
  }

  fallbackTitle(_error: unknown, messages: readonly ChatItem[]): string {
    return firstMessageTitle(messages);
  }

  async listModels(account: AllModelBean): Promise<SupportedModels[]> {
    // Bounded like the OpenAI list, so the account screen is never left waiting.
    const gemini = this.connector(account, { timeoutMs: SHORT_TIMEOUT_MS });
    await this.deps.sleep(SETTLE_MS);
    const models = await gemini.fetchModels();
    return models.map((m) => new SupportedModels({ model: m.name, ownedBy: m.version }));
  }

  failureText(error: unknown, shown: ShownFailureOptions): string {
    return shownFailureText(error, shown);
  }

  private connector(account: AllModelBean, settings: Partial<GeminiSettings>): GeminiConnector {
    return new GeminiConnector(
      { apiKey: account.apiKey ?? '', baseUrl: `${account.apiServer ?? ''}/`, ...settings },
      { fetch: this.deps.fetch, unreachableText: this.deps.unreachableText },
    );
  }
}

export const geminiProvider: Provider = {
  kind: GEMINI_KIND,
  createClient: (deps) => new GeminiClient(deps),
};

/** Replies are the model's turns; everything else is the user's. Images are not sent here. */
function contents(history: readonly RequestParams[]): GeminiContent[] {
  return history.map((entry) =>
    geminiContent(entry.role === MESSAGE_TYPE_REPLY ? 'model' : 'user', entry.content),
  );
}

/** The entry's last text with its images (Base64 JPEG). */
function askWithImages(
  gemini: GeminiConnector,
  model: string,
  entry: RequestParams,
  signal: AbortSignal | undefined,
): Promise<GeminiCandidate | undefined> {
  const images = entry.images.map(fromBase64);
  return gemini.generateContentWithImages(model, entry.content.at(-1) ?? '', images, { signal });
}

async function* oneAnswer(
  gemini: GeminiConnector,
  model: string,
  entry: RequestParams,
  signal: AbortSignal,
): AsyncGenerator<StreamEvent<GenerateContentBean>> {
  try {
    const candidate = await askWithImages(gemini, model, entry, signal);
    yield dataEvent(new GenerateContentBean(lastPartText(candidate) ?? ''));
  } catch (error) {
    if (!signal.aborted) yield errorEvent(error);
  }
}

function lastPartText(candidate: GeminiCandidate | undefined): string | undefined {
  return candidate?.content?.parts?.at(-1)?.text;
}
