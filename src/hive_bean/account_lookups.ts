// The lookups the rest of the app resolves accounts with. Each reads the boxes afresh: no account
// is cached here.
import { e } from '../utils/extension_object.ts';
import { DEFAULT_API_SERVER_KEY, HiveBox } from '../utils/hive_box.ts';
import { AllModelBean } from './openai_bean.ts';

const FALLBACK_MODEL = 'gpt-4';

function logFailedWrite(what: string): (error: unknown) => void {
  return (error) => e(`[hive] storing ${what} failed`, error instanceof Error ? error.message : error);
}

/**
 * Stores the default account's API key. The write is not waited for by the
 * callers; the returned promise is there for those who want to.
 *
 * Memory changes at once, but the file write waits for the account writes started before it:
 * a run killed between the two must not leave a default that names an account never stored.
 */
export function setDefaultApiKey(apiKey: string): Promise<void> {
  const written = HiveBox.appConfig.put(DEFAULT_API_SERVER_KEY, apiKey, {
    after: HiveBox.openAIConfig.flush(),
  });
  written.catch(logFailedWrite(DEFAULT_API_SERVER_KEY));
  return written;
}

/**
 * At start-up: a stored default that names no stored account (a run ended between writes, or the
 * files were changed from outside) is replaced by what the default rule gives, the oldest
 * account's key, or "" when there is no account.
 */
export function repairDefaultApiKey(): Promise<void> | undefined {
  const stored = HiveBox.appConfig.get(DEFAULT_API_SERVER_KEY);
  if (typeof stored !== 'string' || stored === '') return undefined;
  const accounts = HiveBox.openAIConfig.values;
  if (accounts.some((account) => account.apiKey === stored)) return undefined;
  e('[hive] the default account names no stored account; the default rule picks another');
  return setDefaultApiKey(accounts[0]?.apiKey ?? '');
}

/**
 * The default account's API key, or "" when there is no account. With accounts
 * stored but no default chosen, the oldest account becomes the default, so
 * reading can write.
 */
export function getDefaultApiKey(): string {
  const stored = HiveBox.appConfig.get(DEFAULT_API_SERVER_KEY);
  if (typeof stored === 'string' && stored !== '') return stored;
  const accounts = HiveBox.openAIConfig.values;
  const [oldest] = accounts;
  if (!oldest) return '';
  const first = oldest.apiKey ?? '';
  void setDefaultApiKey(first);
  return first;
}

/** The stored account with this API key ("" means the default account), or an empty record. */
export function getModelByApiKey(apiKey: string): AllModelBean {
  const key = apiKey === '' ? getDefaultApiKey() : apiKey;
  return HiveBox.openAIConfig.values.find((account) => account.apiKey === key) ?? new AllModelBean();
}

/**
 * The model a new or reopened conversation uses: its earlier model while the
 * account still offers it, else the account's default model, else "gpt-4".
 * An account without chat models and without a chosen default also gets
 * "gpt-4": the request then fails with the provider's own message instead of
 * sending a chat to a speech or image model.
 */
export function getSupportedModelByApiKey(apiKey: string, options: { preModelType?: string } = {}): string {
  const account = getModelByApiKey(apiKey);
  const models = account.supportedModels ?? [];
  if (models.length === 0) return FALLBACK_MODEL;
  const { preModelType } = options;
  if (preModelType !== undefined && models.some((m) => m.model === preModelType)) return preModelType;
  return account.getDefaultModelType?.model ?? FALLBACK_MODEL;
}

/** At least one account of either kind is stored. */
export function isExistModels(): boolean {
  return HiveBox.openAIConfig.length > 0;
}

/** Some single account offers both a transcription and a speech model (voice chat needs both from one account). */
export function isExistTTSAndWhisperModels(): boolean {
  return HiveBox.openAIConfig.values.some(
    (account) => account.getWhisperModels.length > 0 && account.getTTSModels.length > 0,
  );
}

/** Some account offers exactly the model "dall-e-3". */
export function isExistDallE3Models(): boolean {
  return HiveBox.openAIConfig.values.some((account) =>
    (account.supportedModels ?? []).some((m) => m.model === 'dall-e-3'),
  );
}
