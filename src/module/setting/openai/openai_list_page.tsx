import { OPENAI_KIND } from '../../../base/clients/openai/openai_kind.ts';
import { AccountListScreen } from '../accounts/account_list_view.tsx';

/** The stored OpenAI-compatible accounts, newest first. */
export function OpenAIListPage() {
  return <AccountListScreen kind={OPENAI_KIND} />;
}
