import { GEMINI_KIND } from '../../../base/clients/gemini/gemini_kind.ts';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { AccountListItem } from '../accounts/account_list_view.tsx';

/** One Gemini account in `GeminiListPage`; `onChanged` redraws the list. */
export function GeminiListItem(props: { account: AllModelBean; onChanged: () => void }) {
  return <AccountListItem kind={GEMINI_KIND} {...props} />;
}
