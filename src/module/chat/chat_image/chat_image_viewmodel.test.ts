import { describe, expect, it } from 'vitest';
import { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { SupportedModels } from '../../../hive_bean/supported_models.ts';
import { accountPanelHeight, imageVoiceInput, settingsPanelHeight } from './chat_image_viewmodel.ts';

const account = (...models: string[]) =>
  new AllModelBean({
    apiKey: 'sk-voice',
    alias: 'Voice',
    supportedModels: models.map((model) => new SupportedModels({ model })),
  });

describe('image screen rules', () => {
  it('offers voice input only with a transcription model, transcribing with the chosen account', async () => {
    const asked: [AllModelBean, string][] = [];
    const api = {
      audio2OpenAIText: (a: AllModelBean, path: string) =>
        Promise.resolve((asked.push([a, path]), 'a red fox')),
    };
    expect(imageVoiceInput(undefined, api)).toBeUndefined();
    expect(imageVoiceInput(account('dall-e-3', 'gpt-4'), api)).toBeUndefined();
    const chosen = account('dall-e-3', 'whisper-1');
    expect(await imageVoiceInput(chosen, api)!.transcribe('1712345678901.m4a')).toBe('a red fox');
    expect(asked).toEqual([[chosen, '1712345678901.m4a']]);
  });

  it.each([
    [1, 844, 55, 395],
    [3, 844, 165, 395],
    [20, 844, 422, 395],
    [3, 600, 165, 300],
  ])('%i accounts on a screen %i high: panels at most %i and %i', (count, height, accounts, settings) => {
    expect(accountPanelHeight(count, height)).toBe(accounts);
    expect(settingsPanelHeight(height)).toBe(settings);
  });
});
