import { GEMINI_KIND } from '../../../base/clients/gemini/gemini_kind.ts';
import {
  historyNotifyOf,
  holdersOf,
  listNotifyOf,
  useAccountListNotify,
  useServerHistoryNotify,
  type AccountListNotify,
  type ServerHistoryNotify,
} from '../accounts/account_holders.ts';

// The holders of Gemini accounts: those of every kind (see `holdersOf`), under this kind's names.

export const GEMINI_OFFICIAL_SERVER = GEMINI_KIND.officialServer;
export const GEMINI_OFFICIAL_HOST = GEMINI_KIND.officialHost;

export const {
  count: geminiCountProvider,
  list: geminiListProvider,
  address: geminiApiServerAddressProvider,
  history: geminiApiServerHistoryProvider,
} = holdersOf(GEMINI_KIND);

export const GeminiListNotify = listNotifyOf(GEMINI_KIND);
export type GeminiListNotify = AccountListNotify;
export const GeminiApiServerHistoryNotify = historyNotifyOf(GEMINI_KIND);
export type GeminiApiServerHistoryNotify = ServerHistoryNotify;

export const useGeminiListNotify = (): AccountListNotify => useAccountListNotify(GEMINI_KIND);
export const useGeminiApiServerHistoryNotify = (): ServerHistoryNotify => useServerHistoryNotify(GEMINI_KIND);
