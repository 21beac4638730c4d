import { stateProvider } from '../../../base/provider_logger.ts';
import { API, type ImageSize, type ImageStyle, type ModelServiceApi } from '../../../base/api.ts';
import type { ComposerVoice } from '../chat_detail/composer_dictation.ts';
import { HiveBox } from '../../../utils/hive_box.ts';
import type { AllModelBean } from '../../../hive_bean/openai_bean.ts';

export { currentGenerateImageModelProvider } from '../chat_detail/chat_viewmodel.ts';

/** The sizes offered, in the order offered; each is its own label. */
export const IMAGE_SIZES: readonly ImageSize[] = [
  '256x256',
  '512x512',
  '1024x1024',
  '1792x1024',
  '1024x1792',
];

/** The styles offered, in the order offered. */
export const IMAGE_STYLES: readonly ImageStyle[] = ['vivid', 'natural'];

/** The only model the screen asks for. */
export const IMAGE_MODEL = 'dall-e-3';

/** The chosen size. Screen-bound. */
export const openAIImageSizeProvider = stateProvider<ImageSize>('openAIImageSizeProvider', '1024x1024', {
  autoDispose: true,
});

/** The chosen style. Screen-bound. */
export const openAIImageStyleProvider = stateProvider<ImageStyle>('openAIImageStyleProvider', 'natural', {
  autoDispose: true,
});

/** The accounts of either kind, in box order, that offer at least one image model. */
export function eligibleImageAccounts(): AllModelBean[] {
  return HiveBox.openAIConfig.values.filter((account) => account.getDallModels.length > 0);
}

/** Height of the account panel: 55 per account, at most half the screen. */
export function accountPanelHeight(accounts: number, screenHeight: number): number {
  return Math.min(55 * accounts, screenHeight / 2);
}

/** Height of the settings panel: at most half the screen and at most 395. */
export function settingsPanelHeight(screenHeight: number): number {
  return Math.min(screenHeight / 2, 395);
}

/** The title bar's small label. */
export function imageModelLabel(alias: string | undefined): string {
  return `(${alias ?? ''})${IMAGE_MODEL}`;
}

/**
 * Voice input of the image screen: offered when the chosen account has a transcription model, and
 * transcribed with that account (the screen has no conversation record to take one from).
 */
export function imageVoiceInput(
  account: AllModelBean | undefined,
  api: Pick<ModelServiceApi, 'audio2OpenAIText'> = API,
): ComposerVoice | undefined {
  if (!account || account.getWhisperModels.length === 0) return undefined;
  return { transcribe: (path, options) => api.audio2OpenAIText(account, path, options) };
}
