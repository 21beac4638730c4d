import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { F } from '../../../utils/f.ts';
import { AccountListItem } from '../accounts/account_list_view.tsx';
import { GeminiAddPage } from './gemini_add_page.tsx';
import { GEMINI_OFFICIAL_HOST, useGeminiListNotify } from './gemini_viewmodel.ts';

const ITEM_KIND = {
  officialHost: GEMINI_OFFICIAL_HOST,
  showCapabilities: false,
  openEditor: (account?: AllModelBean) => F.push(<GeminiAddPage openAi={account} />),
};

/** One Gemini account in `GeminiListPage`; `onChanged` redraws the list. */
export function GeminiListItem({ account, onChanged }: { account: AllModelBean; onChanged: () => void }) {
  const notify = useGeminiListNotify();
  return <AccountListItem kind={ITEM_KIND} account={account} notify={notify} onChanged={onChanged} />;
}

export { ITEM_KIND as GEMINI_ITEM_KIND };
