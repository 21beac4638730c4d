import { useStore } from 'jotai';
import { useMemo } from 'react';
import { stateProvider } from '../../../base/provider_logger.ts';
import { APIType } from '../../../hive_bean/api_type.ts';
import { HiveBox } from '../../../utils/hive_box.ts';
import {
  AccountListNotify,
  countHolder,
  historyHolder,
  listHolder,
  ServerHistoryNotify,
  storeAccess,
  type AccountKind,
  type HistoryKind,
  type HolderAccess,
} from '../accounts/account_holders.ts';
import { serverTooLongText } from '../accounts/account_texts.ts';

/** The official Gemini API: scheme and host only; the client appends "/v1beta/...". */
export const GEMINI_OFFICIAL_SERVER = 'https://generativelanguage.googleapis.com';
/** An address ending in this host name is shown as the official service. */
export const GEMINI_OFFICIAL_HOST = 'generativelanguage.googleapis.com';

/** Number of stored Gemini accounts; lives for the whole run. */
export const geminiCountProvider = countHolder('geminiCountProvider', APIType.gemini.code);

const geminiList = listHolder('geminiListProvider', (access) => new GeminiListNotify(access).load());

const GEMINI_KIND: AccountKind = {
  apiType: APIType.gemini.code,
  state: geminiList.state,
  count: geminiCountProvider,
  // These two are fixed texts, the same in every language.
  aliasRepeatText: () => '别名不可以重复',
  apiKeyRepeatText: () => 'apiKey不可以重复',
};

/** The stored Gemini accounts (screen-bound; loads when first observed). */
export const geminiListProvider = geminiList.holder;

export class GeminiListNotify extends AccountListNotify {
  constructor(access: HolderAccess) {
    super(GEMINI_KIND, access);
  }
}

/** The Gemini account operations on the store of the calling screen. */
export function useGeminiListNotify(): GeminiListNotify {
  const store = useStore();
  return useMemo(() => new GeminiListNotify(storeAccess(store)), [store]);
}

/** The server address chosen on the Gemini account screen. */
export const geminiApiServerAddressProvider = stateProvider(
  'geminiApiServerAddressProvider',
  GEMINI_OFFICIAL_SERVER,
  {
    autoDispose: true,
  },
);

const geminiApiServerHistory = historyHolder('geminiApiServerHistoryProvider', (access) =>
  new GeminiApiServerHistoryNotify(access).load(),
);

const GEMINI_HISTORY: HistoryKind = {
  official: GEMINI_OFFICIAL_SERVER,
  state: geminiApiServerHistory.state,
  box: () => HiveBox.geminiApiServerHistory,
  tooLongText: serverTooLongText,
};

/** The Gemini server addresses: the official one, then those the user added. */
export const geminiApiServerHistoryProvider = geminiApiServerHistory.holder;

export class GeminiApiServerHistoryNotify extends ServerHistoryNotify {
  constructor(access: HolderAccess) {
    super(GEMINI_HISTORY, access);
  }
}

export function useGeminiApiServerHistoryNotify(): GeminiApiServerHistoryNotify {
  const store = useStore();
  return useMemo(() => new GeminiApiServerHistoryNotify(storeAccess(store)), [store]);
}
