import { useAtomValue } from 'jotai';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { GEMINI_FORM } from '../accounts/account_form.ts';
import { AccountEditScreen } from '../accounts/account_edit_view.tsx';
import {
  GEMINI_OFFICIAL_SERVER,
  geminiApiServerAddressProvider,
  geminiApiServerHistoryProvider,
  geminiListProvider,
  useGeminiApiServerHistoryNotify,
  useGeminiListNotify,
} from './gemini_viewmodel.ts';

/** Adds a Gemini account, or edits the one given. */
export function GeminiAddPage({ openAi }: { openAi?: AllModelBean }) {
  // Observed so the list stays loaded for the duplicate checks while this screen is open.
  useAtomValue(geminiListProvider);
  const historyValue = useAtomValue(geminiApiServerHistoryProvider);
  return (
    <AccountEditScreen
      form={GEMINI_FORM}
      titleName=" Gemini "
      official={GEMINI_OFFICIAL_SERVER}
      openAi={openAi}
      address={geminiApiServerAddressProvider}
      historyValue={historyValue}
      history={useGeminiApiServerHistoryNotify()}
      notify={useGeminiListNotify()}
    />
  );
}
