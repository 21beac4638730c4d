import { atom, type WritableAtom } from 'jotai';
import { AsyncValue } from '../../../base/async_value.ts';
import { stateProvider, type HolderAccess } from '../../../base/provider_logger.ts';
import { APIType } from '../../../hive_bean/api_type.ts';
import type { ChatParentItem } from '../../../hive_bean/local_chat_history.ts';
import { getModelByApiKey } from '../../../hive_bean/account_lookups.ts';
import { type AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { HiveBox } from '../../../utils/hive_box.ts';
import { promised } from '../../../utils/promised.ts';

export type AllModelList = AsyncValue<AllModelBean[]>;

const allModelListState = stateProvider<AllModelList>('allModelListProvider', AsyncValue.loading(), {
  autoDispose: true,
});

/** All stored accounts of both kinds, in box order, while the chat settings screen is open. */
export class AllModelListNotify {
  constructor(private readonly access: HolderAccess) {}

  get value(): AllModelList {
    return this.access.get(allModelListState);
  }

  load(): Promise<void> {
    return promised(() => {
      try {
        this.access.set(allModelListState, AsyncValue.data(HiveBox.openAIConfig.values));
      } catch (error) {
        this.access.set(allModelListState, AsyncValue.error(error));
      }
    });
  }
}

/**
 * The accounts for the settings screen's selector. Screen-bound: loading until the first
 * observer's load has run, and fresh again for the next screen.
 */
export const allModelListProvider: WritableAtom<AllModelList, [], void> = atom(
  (get) => get(allModelListState),
  (get, set) => void new AllModelListNotify({ get, set }).load(),
);
allModelListProvider.debugLabel = 'allModelListProvider';
allModelListProvider.onMount = (load) => load();

/** The slider's range and step. */
export const TEMPERATURE_MIN = 0;
export const TEMPERATURE_MAX = 2;
export const TEMPERATURE_STEP = 0.2;
export const DEFAULT_TEMPERATURE = 1;
const FALLBACK_MODEL_TYPE = 'gpt-4';

/** A stored temperature as a number: 1 when absent, and also when it is not a number. */
export function temperatureOf(text: string | undefined): number {
  const value = Number.parseFloat(text ?? '');
  return Number.isFinite(value) ? value : DEFAULT_TEMPERATURE;
}

/** A slider value as stored: snapped to a step, with at least one digit after the point ("1.0", "0.4"). */
export function temperatureText(value: number): string {
  const clamped = Math.min(TEMPERATURE_MAX, Math.max(TEMPERATURE_MIN, value));
  const snapped = Math.round(clamped / TEMPERATURE_STEP) * TEMPERATURE_STEP;
  // One decimal is every step's exact text; it also drops the float noise of 3 × 0.2.
  return snapped.toFixed(1);
}

/** The account the conversation uses, if it is one of the listed ones. */
export function selectedAccount(
  item: ChatParentItem,
  accounts: readonly AllModelBean[],
): AllModelBean | undefined {
  const account = getModelByApiKey(item.apiKey ?? '');
  const same = accounts.find((candidate) => candidate === account);
  if (same || account.time === undefined) return same;
  return accounts.find((candidate) => candidate.time === account.time);
}

/**
 * The conversation moved to another account, on the first model of that account's full list
 * (the chat screen then moves it to a chat model if that one is not), or "gpt-4".
 */
export function withAccount(item: ChatParentItem, account: AllModelBean): ChatParentItem {
  const first = account.supportedModels?.[0]?.model;
  return item.copyWith({
    apiKey: account.apiKey ?? '',
    moduleName: account.apiType ?? APIType.openAI.code,
    moduleType: first === undefined || first === null || first === '' ? FALLBACK_MODEL_TYPE : first,
  });
}

export interface ModelChoice {
  /** The full model id. */
  value: string;
  /** The id as shown, without a leading "models/". */
  label: string;
}

/** The model id as shown: without a leading "models/". */
export function shownModel(id: string): string {
  return id.startsWith('models/') ? id.slice('models/'.length) : id;
}

/**
 * The model selector: the chat models of the conversation's account, and the conversation's
 * own model appended when the account no longer offers it, so the current model always shows.
 */
export function modelChoices(item: ChatParentItem): { choices: ModelChoice[]; selected: string } {
  const ids = getModelByApiKey(item.apiKey ?? '')
    .getTextModels.map((model) => model.model)
    .filter((id): id is string => typeof id === 'string');
  const selected = item.moduleType ?? ids[0] ?? '';
  if (selected !== '' && !ids.includes(selected)) ids.push(selected);
  return { choices: ids.map((value) => ({ value, label: shownModel(value) })), selected };
}
