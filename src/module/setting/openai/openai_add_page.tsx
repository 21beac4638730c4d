import { OPENAI_KIND } from '../../../base/clients/openai/openai_kind.ts';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { AccountEditScreen } from '../accounts/account_edit_view.tsx';

/** Adds an OpenAI-compatible account, or edits the one given. */
export function OpenAIAddPage({ openAi }: { openAi?: AllModelBean }) {
  return <AccountEditScreen kind={OPENAI_KIND} openAi={openAi} />;
}
