import { GEMINI_KIND } from '../../../base/clients/gemini/gemini_kind.ts';
import { historyNotifyOf, holdersOf, listNotifyOf } from '../accounts/account_holders.ts';

// The holders and operations of Gemini accounts: those every kind has (`holdersOf`), under this
// kind's names.
export const { list: geminiListProvider, count: geminiCountProvider } = holdersOf(GEMINI_KIND);
export const { address: geminiApiServerAddressProvider } = holdersOf(GEMINI_KIND);
export const { history: geminiApiServerHistoryProvider } = holdersOf(GEMINI_KIND);
export const GeminiListNotify = listNotifyOf(GEMINI_KIND);
export const GeminiApiServerHistoryNotify = historyNotifyOf(GEMINI_KIND);
