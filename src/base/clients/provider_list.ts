import { geminiProvider } from './gemini/gemini_client.ts';
import { openAIProvider } from './openai/openai_client.ts';
import type { ProviderKind } from '../../hive_bean/provider_kind.ts';
import type { Provider } from './provider_client.ts';

/**
 * Every kind of provider the app speaks to, in the order the screens list them. A stored code
 * that none of them has is read as the first one's (records from outside the app, older files).
 */
export const PROVIDERS: readonly [Provider, ...Provider[]] = [openAIProvider, geminiProvider];

/** The kinds of `PROVIDERS`. */
export const PROVIDER_KINDS = PROVIDERS.map((provider) => provider.kind);

/** The kind of a stored code: the one that has it, else the first. */
export function providerKindOf(code: number | null | undefined): ProviderKind {
  return PROVIDER_KINDS.find((kind) => kind.code === code) ?? PROVIDERS[0].kind;
}
