import { useAtomValue } from 'jotai';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { OPENAI_FORM } from '../accounts/account_form.ts';
import { AccountEditScreen } from '../accounts/account_edit_view.tsx';
import {
  OPENAI_OFFICIAL_SERVER,
  apiServerAddressProvider,
  apiServerHistoryProvider,
  openAiListProvider,
  useApiServerHistoryNotify,
  useOpenAIListNotify,
} from './openai_viewmodel.ts';

/** Adds an OpenAI-compatible account, or edits the one given. */
export function OpenAIAddPage({ openAi }: { openAi?: AllModelBean }) {
  // Observed so the list stays loaded for the duplicate checks while this screen is open.
  useAtomValue(openAiListProvider);
  const historyValue = useAtomValue(apiServerHistoryProvider);
  return (
    <AccountEditScreen
      form={OPENAI_FORM}
      titleName=" ChatGPT "
      official={OPENAI_OFFICIAL_SERVER}
      openAi={openAi}
      address={apiServerAddressProvider}
      historyValue={historyValue}
      history={useApiServerHistoryNotify()}
      notify={useOpenAIListNotify()}
    />
  );
}
