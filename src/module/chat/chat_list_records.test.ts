import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { models, openTemporaryBoxes, storeAccount } from '../../../test/support/accounts.ts';
import { ChatItem } from '../../base/db/chat_item.ts';
import { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { setDefaultApiKey } from '../../hive_bean/account_lookups.ts';
import { AllModelBean } from '../../hive_bean/openai_bean.ts';
import { SupportedModels } from '../../hive_bean/supported_models.ts';
import { HiveBox } from '../../utils/hive_box.ts';
import {
  newConversationOnAccount,
  newDefaultConversation,
  PREVIEW_CHARS,
  previewedLatest,
  previewText,
  rebindConversation,
  storedQuickConversation,
} from './chat_list_records.ts';

beforeAll(() => openTemporaryBoxes('chat-list-records-'));

let openai: AllModelBean;
let gemini: AllModelBean;

beforeEach(async () => {
  await HiveBox.openAIConfig.clear();
  await HiveBox.appConfig.clear();
  await HiveBox.chatHistory.clear();
  openai = await storeAccount({
    apiKey: 'sk-a',
    apiType: 1,
    alias: 'A',
    time: 1,
    supportedModels: models('tts-1', 'gpt-4o', 'gpt-4'),
    defaultModel: new SupportedModels({ model: 'gpt-4' }),
  });
  gemini = await storeAccount({
    apiKey: 'gm-b',
    apiType: 2,
    alias: 'B',
    time: 2,
    supportedModels: models('models/gemini-pro', 'models/gemini-flash'),
  });
  await setDefaultApiKey('gm-b');
});

describe('new conversations', () => {
  it('on the default account take its key, kind and default model', () => {
    expect(newDefaultConversation(1700, 'New Chat')).toEqual(
      new ChatParentItem({
        id: 1700,
        title: 'New Chat',
        apiKey: 'gm-b',
        moduleName: 2,
        moduleType: 'models/gemini-pro',
      }),
    );
  });

  it.each([
    ['the default model', () => openai, 'sk-a', 1, 'gpt-4'],
    ['the first chat model without a chosen default', () => gemini, 'gm-b', 2, 'models/gemini-pro'],
    [
      '"gpt-4" without any chat model',
      () => new AllModelBean({ apiKey: 'sk-tts', apiType: 1, supportedModels: models('tts-1') }),
      'sk-tts',
      1,
      'gpt-4',
    ],
    ['"" and kind 1 for an account without key or kind', () => new AllModelBean(), '', 1, 'gpt-4'],
  ])('on a chosen account take %s', (_, account, apiKey, moduleName, moduleType) => {
    expect(newConversationOnAccount(5, 'New Chat', account())).toMatchObject({
      apiKey,
      moduleName,
      moduleType,
    });
  });
});

describe('rebinding a conversation when it opens', () => {
  it('keeps its account and its model while the account offers it, and keeps pin and latest message', () => {
    const latest = new ChatItem({ time: 9, content: 'hi' });
    const item = new ChatParentItem({
      id: 3,
      apiKey: 'sk-a',
      moduleName: 1,
      moduleType: 'gpt-4o',
      pinned: true,
      temperature: '0.4',
      latestChatItem: latest,
    });
    const bound = rebindConversation(item);
    expect(bound).toMatchObject({
      apiKey: 'sk-a',
      moduleName: 1,
      moduleType: 'gpt-4o',
      pinned: true,
      temperature: '0.4',
    });
    expect(bound.latestChatItem).toBe(latest);
  });

  it('moves to the account default model when its own is gone', () => {
    const bound = rebindConversation(new ChatParentItem({ id: 3, apiKey: 'sk-a', moduleType: 'gpt-3.5' }));
    expect(bound.moduleType).toBe('gpt-4');
  });

  it.each([
    ['a deleted account', 'sk-deleted'],
    ['an empty key', ''],
    ['no key', undefined],
  ])('with %s falls back to the default account and its model', (_, apiKey) => {
    const bound = rebindConversation(
      new ChatParentItem({ id: 3, apiKey, moduleName: 1, moduleType: 'gpt-4' }),
    );
    expect(bound).toMatchObject({ apiKey: 'gm-b', moduleName: 2, moduleType: 'models/gemini-pro' });
  });
});

describe('the quick conversation', () => {
  it('is made on the default account until one is stored, and then read as stored', async () => {
    const made = storedQuickConversation('New Chat');
    expect(made.isNew).toBe(true);
    expect(made.item).toMatchObject({ id: 100001, title: 'New Chat', apiKey: 'gm-b', moduleName: 2 });

    await HiveBox.chatHistory.put(
      '100001',
      new ChatParentItem({ id: 100001, title: 'Schnell', apiKey: 'sk-a' }),
    );
    const stored = storedQuickConversation('New Chat');
    expect(stored.isNew).toBe(false);
    expect(stored.item.title).toBe('Schnell');
  });
});

describe('the preview of the latest message', () => {
  it.each([
    ['no text', undefined, ''],
    ['a short text', 'Hello', 'Hello'],
    ['a text of the limit', 'x'.repeat(PREVIEW_CHARS), 'x'.repeat(PREVIEW_CHARS)],
    ['a long text', 'y'.repeat(3_000_000), 'y'.repeat(PREVIEW_CHARS)],
    ['a character across the limit', `${'z'.repeat(PREVIEW_CHARS - 1)}😀`, 'z'.repeat(PREVIEW_CHARS - 1)],
  ])('of %s', (_name, text, preview) => {
    expect(previewText(text)).toBe(preview);
  });

  it('is a copy of the message with its text cut; a short one is the message itself', () => {
    const long = new ChatItem({ time: 3, parentId: 1, content: 'a'.repeat(1000), status: 2, images: ['i'] });
    const held = previewedLatest(long)!;
    expect(held).not.toBe(long);
    expect({ ...held, content: undefined }).toEqual({ ...long, content: undefined });
    expect(held.content).toBe('a'.repeat(PREVIEW_CHARS));
    const short = new ChatItem({ time: 4, content: 'short' });
    expect(previewedLatest(short)).toBe(short);
    expect(previewedLatest(undefined)).toBeUndefined();
  });
});
