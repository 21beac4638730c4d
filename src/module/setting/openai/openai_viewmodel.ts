import { OPENAI_KIND } from '../../../base/clients/openai/openai_kind.ts';
import {
  historyNotifyOf,
  holdersOf,
  listNotifyOf,
  useAccountListNotify,
  useServerHistoryNotify,
  type AccountListNotify,
  type ServerHistoryNotify,
} from '../accounts/account_holders.ts';

// The holders of OpenAI-compatible accounts: those of every kind (see `holdersOf`), under this kind's names.

export const OPENAI_OFFICIAL_SERVER = OPENAI_KIND.officialServer;
export const OPENAI_OFFICIAL_HOST = OPENAI_KIND.officialHost;

export const {
  count: openAICountProvider,
  list: openAiListProvider,
  address: apiServerAddressProvider,
  history: apiServerHistoryProvider,
} = holdersOf(OPENAI_KIND);

export const OpenAIListNotify = listNotifyOf(OPENAI_KIND);
export type OpenAIListNotify = AccountListNotify;
export const ApiServerHistoryNotify = historyNotifyOf(OPENAI_KIND);
export type ApiServerHistoryNotify = ServerHistoryNotify;

export const useOpenAIListNotify = (): AccountListNotify => useAccountListNotify(OPENAI_KIND);
export const useApiServerHistoryNotify = (): ServerHistoryNotify => useServerHistoryNotify(OPENAI_KIND);
