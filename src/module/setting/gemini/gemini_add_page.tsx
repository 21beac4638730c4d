import { GEMINI_KIND } from '../../../base/clients/gemini/gemini_kind.ts';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { AccountEditScreen } from '../accounts/account_edit_view.tsx';

/** Adds a Gemini account, or edits the one given. */
export function GeminiAddPage({ openAi }: { openAi?: AllModelBean }) {
  return <AccountEditScreen kind={GEMINI_KIND} openAi={openAi} />;
}
