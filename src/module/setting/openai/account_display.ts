import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import type { SupportedModels } from '../../../hive_bean/supported_models.ts';

// What the account lists show of an account, worked out apart from the screens.

/** The alias; without one, the API key with all but its last four characters hidden. */
export function displayName(account: AllModelBean): string {
  if (account.alias !== undefined && account.alias !== null) return account.alias;
  const key = account.apiKey;
  if (key === undefined || key === null) return '';
  return `****${key.slice(-4)}`;
}

export type Origin = 'official' | 'third';

/** Official when the address ends exactly with the official host name (no trailing slash or path). */
export function originOf(account: AllModelBean, officialHost: string): Origin {
  const server = account.apiServer ?? '';
  return server.length >= officialHost.length && server.endsWith(officialHost) ? 'official' : 'third';
}

/** Gemini model ids begin with "models/", which lists leave out. */
export function modelLabel(model: string): string {
  return model.replace('models/', '');
}

/** The model an account answers with: its default, else its first model; "" when it has none. */
export function currentModel(account: AllModelBean): string {
  return account.defaultModel?.model ?? account.supportedModels?.[0]?.model ?? '';
}

export type Capability = 'canVoice' | 'canTalk' | 'canPaint';

/** Speech, transcription and image generation, in this order, as far as the account offers them. */
export function capabilities(account: AllModelBean): Capability[] {
  const found: Capability[] = [];
  if (account.getTTSModels.length > 0) found.push('canVoice');
  if (account.getWhisperModels.length > 0) found.push('canTalk');
  if (account.getDallModels.length > 0) found.push('canPaint');
  return found;
}

/** Newest first; an account without a time counts as the oldest. */
export function newestFirst(accounts: readonly AllModelBean[]): AllModelBean[] {
  return [...accounts].sort((a, b) => (b.time ?? 0) - (a.time ?? 0));
}

/** The chat models the model panel offers: those with a non-empty id. */
export function panelModels(account: AllModelBean): SupportedModels[] {
  return account.getTextModels.filter((m) => typeof m.model === 'string' && m.model !== '');
}

/** The model panel's height: 50 per model of the account, at most half the screen. */
export function panelHeight(account: AllModelBean, screenHeight: number): number {
  return Math.min(50 * (account.supportedModels?.length ?? 0), screenHeight / 2);
}
