import { OPENAI_KIND } from '../../../base/clients/openai/openai_kind.ts';
import { historyNotifyOf, holdersOf, listNotifyOf } from '../accounts/account_holders.ts';

// The holders and operations of OpenAI-compatible accounts: those every kind has (`holdersOf`),
// under this kind's names.
export const { list: openAiListProvider, count: openAICountProvider } = holdersOf(OPENAI_KIND);
export const { address: apiServerAddressProvider, history: apiServerHistoryProvider } =
  holdersOf(OPENAI_KIND);
export const OpenAIListNotify = listNotifyOf(OPENAI_KIND);
export const ApiServerHistoryNotify = historyNotifyOf(OPENAI_KIND);
