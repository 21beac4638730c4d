import { OPENAI_KIND } from '../../../base/clients/openai/openai_kind.ts';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { AccountListItem } from '../accounts/account_list_view.tsx';

/** One OpenAI-compatible account in `OpenAIListPage`; `onChanged` redraws the list. */
export function OpenAIListItem(props: { account: AllModelBean; onChanged: () => void }) {
  return <AccountListItem kind={OPENAI_KIND} {...props} />;
}
