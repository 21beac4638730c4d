import { createStore } from 'jotai';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { models, openTemporaryBoxes, storeAccount } from '../../../../test/support/accounts.ts';
import { multiStateView } from '../../../base/components/multi_state_widget.tsx';
import { ChatParentItem } from '../../../hive_bean/local_chat_history.ts';
import { setDefaultApiKey } from '../../../hive_bean/account_lookups.ts';
import { AllModelBean } from '../../../hive_bean/openai_bean.ts';
import { HiveBox } from '../../../utils/hive_box.ts';
import {
  allModelListProvider,
  modelChoices,
  selectedAccount,
  temperatureOf,
  temperatureText,
  withAccount,
} from './chat_setting_viewmodel.ts';

beforeAll(() => openTemporaryBoxes('chat-setting-'));

beforeEach(async () => {
  await HiveBox.openAIConfig.clear();
  await HiveBox.appConfig.clear();
  await storeAccount({
    apiKey: 'sk-a',
    apiType: 1,
    alias: 'A',
    time: 1,
    supportedModels: models('gpt-4o', 'tts-1', 'gpt-4'),
  });
  await storeAccount({
    apiKey: 'gm-b',
    apiType: 2,
    alias: 'B',
    time: 2,
    supportedModels: models('models/gemini-pro'),
  });
  await setDefaultApiKey('sk-a');
});

describe('temperature', () => {
  it.each([
    [undefined, 1],
    ['0.6', 0.6],
    ['2', 2],
    ['warm', 1],
  ])('stored %j reads as %d', (text, value) => {
    expect(temperatureOf(text)).toBe(value);
  });

  it.each([
    [0.4, '0.4'],
    [0.6000000000000001, '0.6'],
    [1, '1.0'],
    [0, '0.0'],
    [2, '2.0'],
    [1.31, '1.4'],
    [2.5, '2.0'],
  ])('slider value %d is stored as %j', (value, text) => {
    expect(temperatureText(value)).toBe(text);
  });
});

describe('account selector', () => {
  it('lists every account and loads when first observed; fresh again for the next screen', () => {
    const store = createStore();
    expect(store.get(allModelListProvider).kind).toBe('loading');
    const stop = store.sub(allModelListProvider, () => undefined);
    const value = store.get(allModelListProvider);
    expect(value.kind === 'data' && value.data.map((a) => a.alias)).toEqual(['A', 'B']);
    stop();
    expect(store.get(allModelListProvider).kind).toBe('loading');
  });

  it('holds the read error, shown by its description, and the next screen reads again', () => {
    const broken = vi.spyOn(HiveBox.openAIConfig, 'values', 'get').mockImplementation(() => {
      throw new Error('openAIConfig is not open');
    });
    const store = createStore();
    let stop = store.sub(allModelListProvider, () => undefined);
    expect(multiStateView(store.get(allModelListProvider))).toEqual({
      kind: 'error',
      text: 'openAIConfig is not open',
    });
    stop();
    broken.mockRestore();
    stop = store.sub(allModelListProvider, () => undefined);
    expect(multiStateView(store.get(allModelListProvider)).kind).toBe('data');
    stop();
  });

  it.each([
    ['its own account', 'gm-b', 'B'],
    ['the default account for an empty key', '', 'A'],
    ['nothing for a deleted account', 'sk-gone', undefined],
  ])('selects %s', (_, apiKey, alias) => {
    const item = new ChatParentItem({ id: 5, apiKey });
    expect(selectedAccount(item, HiveBox.openAIConfig.values)?.alias).toBe(alias);
  });

  it.each([
    ['the first model of the full list, even a speech model', models('tts-1', 'gpt-4'), 'tts-1'],
    ['"gpt-4" without a list', undefined, 'gpt-4'],
    ['"gpt-4" for an empty list', [], 'gpt-4'],
    ['"gpt-4" when the first model has no id', models(undefined, 'gpt-4o'), 'gpt-4'],
  ])('choosing an account stores %s', (_, supportedModels, moduleType) => {
    const account = new AllModelBean({ apiKey: 'sk-new', apiType: 1, supportedModels });
    const item = new ChatParentItem({
      id: 5,
      apiKey: 'gm-b',
      moduleName: 2,
      moduleType: 'models/gemini-pro',
    });
    expect(withAccount(item, account)).toMatchObject({ apiKey: 'sk-new', moduleName: 1, moduleType });
  });

  it('keeps every other field, and a kind-less account is kind 1', () => {
    const item = new ChatParentItem({ id: 5, title: 'T', temperature: '0.4', pinned: true, moduleName: 2 });
    const moved = withAccount(item, new AllModelBean({ apiKey: 'k', supportedModels: models('m') }));
    expect(moved).toMatchObject({ id: 5, title: 'T', temperature: '0.4', pinned: true, moduleName: 1 });
  });
});

describe('model selector', () => {
  it('offers the chat models of the account, without "models/" in the labels', () => {
    expect(modelChoices(new ChatParentItem({ apiKey: 'gm-b', moduleType: 'models/gemini-pro' }))).toEqual({
      choices: [{ value: 'models/gemini-pro', label: 'gemini-pro' }],
      selected: 'models/gemini-pro',
    });
    const { choices, selected } = modelChoices(new ChatParentItem({ apiKey: 'sk-a' }));
    expect(choices.map((c) => c.value)).toEqual(['gpt-4o', 'gpt-4']);
    expect(selected).toBe('gpt-4o');
  });

  it('still shows a model the account no longer offers', () => {
    const { choices, selected } = modelChoices(new ChatParentItem({ apiKey: 'sk-a', moduleType: 'gpt-3.5' }));
    expect(choices.map((c) => c.value)).toEqual(['gpt-4o', 'gpt-4', 'gpt-3.5']);
    expect(selected).toBe('gpt-3.5');
  });

  it('holds only the current model when the account is gone, and nothing without one', () => {
    expect(modelChoices(new ChatParentItem({ apiKey: 'sk-gone', moduleType: 'gpt-4o' })).choices).toEqual([
      { value: 'gpt-4o', label: 'gpt-4o' },
    ]);
    expect(modelChoices(new ChatParentItem({ apiKey: 'sk-gone' }))).toEqual({ choices: [], selected: '' });
  });
});
