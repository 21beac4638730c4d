import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import type { SupportedModels } from '../../../hive_bean/supported_models.ts';
import { modelPanelHeight, offeredModels } from '../../model_panel.ts';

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

/** The chat models the model panel offers. */
export function panelModels(account: AllModelBean): SupportedModels[] {
  return offeredModels(account.getTextModels);
}

/** The model panel's height counts every model of the account, chat or not. */
export function panelHeight(account: AllModelBean, screenHeight: number): number {
  return modelPanelHeight(account.supportedModels?.length ?? 0, screenHeight);
}
