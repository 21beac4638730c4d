import { useAtomValue } from 'jotai';
import { S } from '../../../generated/l10n.ts';
import { AccountListScreen } from '../accounts/account_list_view.tsx';
import { GEMINI_ITEM_KIND, GeminiListItem } from './gemini_list_item.tsx';
import { geminiListProvider, useGeminiListNotify } from './gemini_viewmodel.ts';

/** The stored Gemini accounts, newest first. */
export function GeminiListPage() {
  const value = useAtomValue(geminiListProvider);
  const notify = useGeminiListNotify();
  return (
    <AccountListScreen
      kind={{ ...GEMINI_ITEM_KIND, title: S.gemini_setting, reloadAfterAdd: true, Item: GeminiListItem }}
      value={value}
      notify={notify}
    />
  );
}
