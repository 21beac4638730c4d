import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeDocumentsFiles } from '../../test/support/platform/files.node.ts';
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

const models = (...ids: string[]) => ids.map((model) => new SupportedModels({ model }));

/** Stores an account under its creation time, as the account holders do. */
async function store(fields: ConstructorParameters<typeof AllModelBean>[0]) {
  const account = new AllModelBean(fields);
  await HiveBox.openAIConfig.put(String(account.time), account);
  return account;
}

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), 'lookups-'));
  await HiveBox.init({ files: new NodeDocumentsFiles(root), directory: '' });
});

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
    await store({ apiKey: 'sk-newer', apiType: 1, time: 1700000000500 });
    await store({ apiKey: 'gm-older', apiType: 2, time: 1700000000100 });
    expect(getDefaultApiKey()).toBe('gm-older');
    expect(HiveBox.appConfig.get('defaultApiServerKey')).toBe('gm-older');
  });

  it('an empty stored key falls back the same way; a stored key is returned as it is', async () => {
    await store({ apiKey: 'sk-1', apiType: 1, time: 1700000000100 });
    await setDefaultApiKey('');
    expect(getDefaultApiKey()).toBe('sk-1');
    await setDefaultApiKey('sk-gone');
    expect(getDefaultApiKey()).toBe('sk-gone');
  });

  it('an oldest account without a key gives "" and stores ""', async () => {
    await store({ apiType: 1, time: 1700000000100 });
    expect(getDefaultApiKey()).toBe('');
    expect(HiveBox.appConfig.get('defaultApiServerKey')).toBe('');
  });
});

describe('getModelByApiKey', () => {
  it('finds the account of either kind; "" means the default; an unknown key gives an empty record', async () => {
    const openai = await store({ apiKey: 'sk-1', apiType: 1, time: 1700000000100 });
    const gemini = await store({ apiKey: 'gm-1', apiType: 2, time: 1700000000200 });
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
    await store({ apiKey: 'none', time: 1700000000001 });
    await store({ apiKey: 'empty', time: 1700000000002, supportedModels: [] });
    await store({
      apiKey: 'plain',
      time: 1700000000003,
      supportedModels: models('whisper-1', 'gpt-3.5', 'gpt-4o'),
    });
    await store({
      apiKey: 'chosen',
      time: 1700000000004,
      supportedModels: models('gpt-3.5', 'gpt-4o'),
      defaultModel: new SupportedModels({ model: 'gpt-4o' }),
    });
    await store({ apiKey: 'media', time: 1700000000005, supportedModels: models('tts-1', 'dall-e-3') });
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
    await store({ apiKey: 'gm-1', apiType: 2, time: 1 });
    expect(isExistModels()).toBe(true);
  });

  it('voice chat needs one account with both transcription and speech models', async () => {
    await store({ apiKey: 'a', time: 1700000000001, supportedModels: models('whisper-1', 'gpt-4') });
    await store({ apiKey: 'b', time: 1700000000002, supportedModels: models('tts-1') });
    expect(isExistTTSAndWhisperModels()).toBe(false);
    await store({ apiKey: 'c', time: 1700000000003, supportedModels: models('tts-1-hd', 'whisper-large') });
    expect(isExistTTSAndWhisperModels()).toBe(true);
  });

  it('image generation needs the model "dall-e-3" exactly', async () => {
    await store({
      apiKey: 'a',
      time: 1700000000001,
      supportedModels: models('dall-e-2', 'dall-e-3-preview'),
    });
    expect(isExistDallE3Models()).toBe(false);
    await store({ apiKey: 'b', time: 1700000000002, supportedModels: models('dall-e-3') });
    expect(isExistDallE3Models()).toBe(true);
  });
});
