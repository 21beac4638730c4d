import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { models, openTemporaryBoxes, storeAccount } from '../../test/support/accounts.ts';
import { HiveBox } from '../utils/hive_box.ts';
import {
  getDefaultApiKey,
  getModelByApiKey,
  getSupportedModelByApiKey,
  isExistDallE3Models,
  isExistModels,
  isExistTTSAndWhisperModels,
  setDefaultApiKey,
} from './account_lookups.ts';
import { AllModelBean } from './openai_bean.ts';
import { SupportedModels } from './supported_models.ts';

beforeAll(() => openTemporaryBoxes('lookups-'));

beforeEach(async () => {
  await HiveBox.openAIConfig.clear();
  await HiveBox.appConfig.clear();
});

describe('default account', () => {
  it('is "" with no accounts, and reading stores nothing', () => {
    expect(getDefaultApiKey()).toBe('');
    expect(HiveBox.appConfig.length).toBe(0);
  });

  it('falls back to the first account in key order and stores it', async () => {
    await storeAccount({ apiKey: 'sk-newer', apiType: 1, time: 1700000000500 });
    await storeAccount({ apiKey: 'gm-older', apiType: 2, time: 1700000000100 });
    expect(getDefaultApiKey()).toBe('gm-older');
    expect(HiveBox.appConfig.get('defaultApiServerKey')).toBe('gm-older');
  });

  it('an empty stored key falls back the same way; a stored key is returned as it is', async () => {
    await storeAccount({ apiKey: 'sk-1', apiType: 1, time: 1700000000100 });
    await setDefaultApiKey('');
    expect(getDefaultApiKey()).toBe('sk-1');
    await setDefaultApiKey('sk-gone');
    expect(getDefaultApiKey()).toBe('sk-gone');
  });

  it('an oldest account without a key gives "" and stores ""', async () => {
    await storeAccount({ apiType: 1, time: 1700000000100 });
    expect(getDefaultApiKey()).toBe('');
    expect(HiveBox.appConfig.get('defaultApiServerKey')).toBe('');
  });
});

describe('getModelByApiKey', () => {
  it('finds the account of either kind; "" means the default; an unknown key gives an empty record', async () => {
    const openai = await storeAccount({ apiKey: 'sk-1', apiType: 1, time: 1700000000100 });
    const gemini = await storeAccount({ apiKey: 'gm-1', apiType: 2, time: 1700000000200 });
    await setDefaultApiKey('gm-1');
    expect(getModelByApiKey('sk-1')).toEqual(openai);
    expect(getModelByApiKey('')).toEqual(gemini);
    const none = getModelByApiKey('sk-unknown');
    expect(none).toBeInstanceOf(AllModelBean);
    expect(Object.values(none).every((v) => v === undefined)).toBe(true);
  });
});

describe('getSupportedModelByApiKey', () => {
  beforeEach(async () => {
    await storeAccount({ apiKey: 'none', time: 1700000000001 });
    await storeAccount({ apiKey: 'empty', time: 1700000000002, supportedModels: [] });
    await storeAccount({
      apiKey: 'plain',
      time: 1700000000003,
      supportedModels: models('whisper-1', 'gpt-3.5', 'gpt-4o'),
    });
    await storeAccount({
      apiKey: 'chosen',
      time: 1700000000004,
      supportedModels: models('gpt-3.5', 'gpt-4o'),
      defaultModel: new SupportedModels({ model: 'gpt-4o' }),
    });
    await storeAccount({
      apiKey: 'media',
      time: 1700000000005,
      supportedModels: models('tts-1', 'dall-e-3'),
    });
    await setDefaultApiKey('chosen');
  });

  it.each([
    ['an account without models', 'none', undefined, 'gpt-4'],
    ['an account with an empty model list', 'empty', undefined, 'gpt-4'],
    ['an unknown key (empty record)', 'unknown', 'gpt-4o', 'gpt-4'],
    ['the first chat model without a chosen default', 'plain', undefined, 'gpt-3.5'],
    ['an earlier model still offered', 'plain', 'gpt-4o', 'gpt-4o'],
    ['an earlier model no longer offered', 'chosen', 'gpt-4-32k', 'gpt-4o'],
    ['the chosen default', 'chosen', undefined, 'gpt-4o'],
    ['the default account for ""', '', undefined, 'gpt-4o'],
    ['an account with only speech and image models', 'media', undefined, 'gpt-4'],
    ['a non-chat model as the earlier model, when offered', 'media', 'tts-1', 'tts-1'],
  ])('%s', (_, apiKey, preModelType, expected) => {
    expect(getSupportedModelByApiKey(apiKey, { preModelType })).toBe(expected);
  });
});

describe('feature gates', () => {
  it('isExistModels counts accounts of either kind', async () => {
    expect(isExistModels()).toBe(false);
    await storeAccount({ apiKey: 'gm-1', apiType: 2, time: 1 });
    expect(isExistModels()).toBe(true);
  });

  it('voice chat needs one account with both transcription and speech models', async () => {
    await storeAccount({ apiKey: 'a', time: 1700000000001, supportedModels: models('whisper-1', 'gpt-4') });
    await storeAccount({ apiKey: 'b', time: 1700000000002, supportedModels: models('tts-1') });
    expect(isExistTTSAndWhisperModels()).toBe(false);
    await storeAccount({
      apiKey: 'c',
      time: 1700000000003,
      supportedModels: models('tts-1-hd', 'whisper-large'),
    });
    expect(isExistTTSAndWhisperModels()).toBe(true);
  });

  it('image generation needs the model "dall-e-3" exactly', async () => {
    await storeAccount({
      apiKey: 'a',
      time: 1700000000001,
      supportedModels: models('dall-e-2', 'dall-e-3-preview'),
    });
    expect(isExistDallE3Models()).toBe(false);
    await storeAccount({ apiKey: 'b', time: 1700000000002, supportedModels: models('dall-e-3') });
    expect(isExistDallE3Models()).toBe(true);
  });
});
