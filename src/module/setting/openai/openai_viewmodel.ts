import { useStore } from 'jotai';
import { useMemo } from 'react';
import { stateProvider } from '../../../base/provider_logger.ts';
import { S } from '../../../generated/l10n.ts';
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

/** The official OpenAI API: scheme and host only; the client appends "/v1/...". */
export const OPENAI_OFFICIAL_SERVER = 'https://api.openai.com';
/** An address ending in this host name is shown as the official service. */
export const OPENAI_OFFICIAL_HOST = 'api.openai.com';

/** Number of stored OpenAI-compatible accounts; lives for the whole run. */
export const openAICountProvider = countHolder('openAICountProvider', APIType.openAI.code);

const openAIList = listHolder('openAiListProvider', (access) => new OpenAIListNotify(access).load());

const OPENAI_KIND: AccountKind = {
  apiType: APIType.openAI.code,
  state: openAIList.state,
  count: openAICountProvider,
  aliasRepeatText: () => S.alias_repeat,
  apiKeyRepeatText: () => S.apikey_repeat,
};

/** The stored OpenAI-compatible accounts (screen-bound; loads when first observed). */
export const openAiListProvider = openAIList.holder;

export class OpenAIListNotify extends AccountListNotify {
  constructor(access: HolderAccess) {
    super(OPENAI_KIND, access);
  }
}

/** The OpenAI account operations on the store of the calling screen. */
export function useOpenAIListNotify(): OpenAIListNotify {
  const store = useStore();
  return useMemo(() => new OpenAIListNotify(storeAccess(store)), [store]);
}

/** The server address chosen on the OpenAI account screen. */
export const apiServerAddressProvider = stateProvider('apiServerAddressProvider', OPENAI_OFFICIAL_SERVER, {
  autoDispose: true,
});

const apiServerHistory = historyHolder('apiServerHistoryProvider', (access) =>
  new ApiServerHistoryNotify(access).load(),
);

const OPENAI_HISTORY: HistoryKind = {
  official: OPENAI_OFFICIAL_SERVER,
  state: apiServerHistory.state,
  box: () => HiveBox.apiServerHistory,
  tooLongText: serverTooLongText,
};

/** The OpenAI-compatible server addresses: the official one, then those the user added. */
export const apiServerHistoryProvider = apiServerHistory.holder;

export class ApiServerHistoryNotify extends ServerHistoryNotify {
  constructor(access: HolderAccess) {
    super(OPENAI_HISTORY, access);
  }
}

export function useApiServerHistoryNotify(): ApiServerHistoryNotify {
  const store = useStore();
  return useMemo(() => new ApiServerHistoryNotify(storeAccess(store)), [store]);
}
