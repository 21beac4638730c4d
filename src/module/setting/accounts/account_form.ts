import { errorText } from '../../../utils/error_text.ts';
import { S } from '../../../generated/l10n.ts';
import { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import type { ProviderKind } from '../../../hive_bean/provider_kind.ts';
import { SupportedModels } from '../../../hive_bean/supported_models.ts';
import { AccountSaveError } from './account_holders.ts';

// The rules of the account edit screens, apart from the screens: field checks, the account a
// save builds, and the order of notices around the model fetch.

export const ALIAS_MAX_LENGTH = 10;

export interface AccountFields {
  alias: string;
  apiKey: string;
  organization: string;
  apiServer: string;
}

/** The first failing field check as its toast text, or undefined when all pass. Checks the untrimmed text. */
export function fieldError(fields: AccountFields): string | undefined {
  if (fields.alias === '') return S.alias_empty;
  if (fields.alias.length > ALIAS_MAX_LENGTH) return S.alias_maxlength;
  if (fields.apiKey === '') return `API Key${S.cannot_empty}`;
  if (fields.apiServer === '') return `API Server${S.cannot_empty}`;
  return undefined;
}

/** The account being tested by Validate: the fields exactly as typed. */
export function transientAccount(kind: ProviderKind, fields: AccountFields): AllModelBean {
  return new AllModelBean({
    apiKey: fields.apiKey,
    organization: kind.form.withOrganization ? fields.organization : undefined,
    apiServer: fields.apiServer,
    apiType: kind.code,
    alias: fields.alias,
  });
}

/** The account a save stores, before its models are known. */
export function accountToSave(kind: ProviderKind, fields: AccountFields, time: number): AllModelBean {
  const text = (value: string) => (kind.form.trimOnSave ? value.trim() : value);
  return new AllModelBean({
    apiKey: text(fields.apiKey),
    organization: kind.form.withOrganization ? fields.organization : undefined,
    apiServer: text(fields.apiServer),
    apiType: kind.code,
    alias: text(fields.alias),
    time,
  });
}

/**
 * A creation time for a new account: now, moved on past any time already used as a key, so a
 * clock set back can never make a new account overwrite a stored one.
 */
export function newAccountTime(now: number, taken: (time: number) => boolean): number {
  let time = now;
  while (taken(time)) time++;
  return time;
}

export function defaultModelOf(
  models: readonly SupportedModels[],
  match: string,
): SupportedModels | undefined {
  return models.find((m) => m.model?.includes(match) === true);
}

export interface SaveDeps {
  getSupportModules(account: AllModelBean): Promise<SupportedModels[]>;
  /** `add` in add mode, `update` in edit mode, of the kind's list holder. */
  store(account: AllModelBean, editing: boolean): Promise<boolean>;
  now(): number;
  isTimeTaken: (time: number) => boolean;
  toast(text: string): void;
  loading(text: string): void;
  success(text: string): void;
  fail(text: string): void;
  eDismiss(): void;
}

export interface SaveRequest {
  kind: ProviderKind;
  fields: AccountFields;
  /** The creation time of the account being edited; absent for a new account. */
  keptTime?: number;
}

/**
 * Saves an account: field checks as toasts, then its models are fetched and it is stored with
 * them. Resolves true only when the account is on disk, so the screen may close; on false the
 * screen stays open with the input and the reason has been shown.
 */
export async function saveAccount(request: SaveRequest, deps: SaveDeps): Promise<boolean> {
  const problem = fieldError(request.fields);
  if (problem !== undefined) {
    deps.toast(problem);
    return false;
  }
  try {
    deps.loading(S.is_getting_modules);
    const editing = request.keptTime !== undefined;
    const time = request.keptTime ?? newAccountTime(deps.now(), deps.isTimeTaken);
    const account = accountToSave(request.kind, request.fields, time);
    const fetched = await deps.getSupportModules(account);
    const models = fetched.map((m) => new SupportedModels({ model: m.model, ownedBy: m.ownedBy }));
    deps.eDismiss();
    if (models.length === 0) {
      deps.fail(S.getmodules_fail);
      return false;
    }
    account.supportedModels = models;
    account.defaultModel = defaultModelOf(models, request.kind.form.defaultModelMatch);
    if (!(await deps.store(account, editing))) return false;
    deps.success(S.save_success);
    return true;
  } catch (error) {
    deps.fail(error instanceof AccountSaveError ? S.save_fail : errorText(error));
    return false;
  }
}

export interface ValidateDeps {
  validateApiKey(account: AllModelBean): Promise<boolean>;
  success(text: string): void;
  fail(text: string): void;
}

/** Tests the typed key and address; no field checks, no busy indicator, nothing stored. */
export async function validateAccount(
  kind: ProviderKind,
  fields: AccountFields,
  deps: ValidateDeps,
): Promise<boolean> {
  const valid = await deps.validateApiKey(transientAccount(kind, fields)).catch(() => false);
  if (valid) deps.success(S.validate_success);
  else deps.fail(S.validate_fail);
  return valid;
}
