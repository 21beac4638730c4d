import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { F } from '../../../utils/f.ts';
import { AccountListItem } from '../accounts/account_list_view.tsx';
import { OpenAIAddPage } from './openai_add_page.tsx';
import { OPENAI_OFFICIAL_HOST, useOpenAIListNotify } from './openai_viewmodel.ts';

const ITEM_KIND = {
  officialHost: OPENAI_OFFICIAL_HOST,
  showCapabilities: true,
  openEditor: (account?: AllModelBean) => F.push(<OpenAIAddPage openAi={account} />),
};

/** One OpenAI-compatible account in `OpenAIListPage`; `onChanged` redraws the list. */
export function OpenAIListItem({ account, onChanged }: { account: AllModelBean; onChanged: () => void }) {
  const notify = useOpenAIListNotify();
  return <AccountListItem kind={ITEM_KIND} account={account} notify={notify} onChanged={onChanged} />;
}

export { ITEM_KIND as OPENAI_ITEM_KIND };
