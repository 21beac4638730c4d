import { useAtomValue } from 'jotai';
import { S } from '../../../generated/l10n.ts';
import { AccountListScreen } from '../accounts/account_list_view.tsx';
import { OPENAI_ITEM_KIND, OpenAIListItem } from './openai_list_item.tsx';
import { openAiListProvider, useOpenAIListNotify } from './openai_viewmodel.ts';

/** The stored OpenAI-compatible accounts, newest first. */
export function OpenAIListPage() {
  const value = useAtomValue(openAiListProvider);
  const notify = useOpenAIListNotify();
  return (
    <AccountListScreen
      kind={{ ...OPENAI_ITEM_KIND, title: S.openai_setting, reloadAfterAdd: false, Item: OpenAIListItem }}
      value={value}
      notify={notify}
    />
  );
}
