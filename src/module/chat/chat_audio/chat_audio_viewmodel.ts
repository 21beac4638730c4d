import { stateProvider } from '../../../base/provider_logger.ts';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { HiveBox } from '../../../utils/hive_box.ts';

export { currentGenerateAudioChatModelProvider } from '../chat_detail/chat_viewmodel.ts';

/** The voices of the speech service, as the voice chat screen shows them. */
export const talkers = ['Alloy', 'Echo', 'Fable', 'Onyx', 'Nova', 'Shimmer'] as const;

/** The chosen voice; kept for the whole run (not stored), so it is "Alloy" after a restart. */
export const talkerProvider = stateProvider<string>('talkerProvider', talkers[0]);

/** The name under which the speech service knows a voice ("Alloy" → "alloy"). */
export function speechVoice(talker: string): string {
  return talker.toLowerCase();
}

/** The stored accounts, in box order, that can hold a voice chat: with a transcription and a speech model. */
export function qualifyingAccounts(): AllModelBean[] {
  return HiveBox.openAIConfig.values.filter(
    (account) => account.getWhisperModels.length > 0 && account.getTTSModels.length > 0,
  );
}

/** Height of the account panel: 55 per account, at most half the screen. */
export function accountPanelHeight(accounts: number, screenHeight: number): number {
  return Math.min(55 * accounts, screenHeight / 2);
}
