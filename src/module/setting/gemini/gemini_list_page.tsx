import { GEMINI_KIND } from '../../../base/clients/gemini/gemini_kind.ts';
import { AccountListScreen } from '../accounts/account_list_view.tsx';

/** The stored Gemini accounts, newest first. */
export function GeminiListPage() {
  return <AccountListScreen kind={GEMINI_KIND} />;
}
