import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { models, openTemporaryBoxes, storeAccount } from '../../../test/support/accounts.ts';
import { ChatItem } from '../../base/db/chat_item.ts';
import type { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { setDefaultApiKey } from '../../hive_bean/account_lookups.ts';
import { SupportedModels } from '../../hive_bean/supported_models.ts';
import { HiveBox } from '../../utils/hive_box.ts';
import { CommandBean, CommandFileError, parseCommandList } from './command_bean.ts';
import { loadCommandList, startPrompt, type PromptStartDeps } from './command_viewmodel.ts';
import { mustHave } from '../../../test/support/must.ts';
import { promised } from '../../utils/promised.ts';

beforeAll(() => openTemporaryBoxes('command-'));

beforeEach(async () => {
  await HiveBox.openAIConfig.clear();
  await HiveBox.appConfig.clear();
  await HiveBox.chatHistory.clear();
});

describe('prompt file', () => {
  it.each([
    [{ title: 'T', content: 'C', icon: 'x' }, 'T', 'C'],
    [{ title: 'T' }, 'T', ''],
    [{ title: null, content: null }, '', ''],
    [{ title: 3, content: true }, '3', 'true'],
    [{ title: { nested: 1 }, content: ['a'] }, '', ''],
    ['not an object', '', ''],
    [null, '', ''],
  ])('element %j reads as title %j, content %j', (element, title, content) => {
    expect(CommandBean.fromJson(element)).toEqual(new CommandBean(title, content));
  });

  it('keeps the order of the array', () => {
    const list = parseCommandList('[{"title":"b"},{"title":"a"},{"title":"c"}]');
    expect(list.map((c) => c.title)).toEqual(['b', 'a', 'c']);
  });

  it.each([
    ['{"title":"x"}', 'does not hold a JSON array'],
    ['[{"title":', 'not valid JSON'],
    ['', 'not valid JSON'],
  ])('refuses %j with a clear error', (text, message) => {
    expect(() => parseCommandList(text)).toThrow(CommandFileError);
    expect(() => parseCommandList(text)).toThrow(message);
  });

  it('the installed file is a list of complete, distinct prompts', async () => {
    const text = await readFile(join(import.meta.dirname, '../../../public/assets/command.json'), 'utf8');
    const list = parseCommandList(text);
    expect(list.length).toBeGreaterThanOrEqual(24);
    for (const command of list) {
      expect(command.title.trim()).not.toBe('');
      expect(command.content.trim().length).toBeGreaterThan(80);
    }
    expect(new Set(list.map((c) => c.title)).size).toBe(list.length);
  });

  it('loads from the app base and reports a missing file by its status', async () => {
    const asked: string[] = [];
    const ok = (url: string) =>
      promised(() => {
        asked.push(url);
        return { ok: true, status: 200, text: () => Promise.resolve('[{"title":"A","content":"B"}]') };
      });
    expect(await loadCommandList(ok, '/app/')).toEqual([new CommandBean('A', 'B')]);
    expect(asked).toEqual(['/app/assets/command.json']);
    const missing = () =>
      Promise.resolve({ ok: false, status: 404, text: () => Promise.resolve('Not Found') });
    await expect(loadCommandList(missing, '/')).rejects.toThrow('HTTP status 404');
  });
});

/** Deps that record what happened, in order. */
function recorder(overrides: Partial<PromptStartDeps> = {}) {
  const events: string[] = [];
  const inserted: ChatItem[] = [];
  const opened: ChatParentItem[] = [];
  let clock = 1_700_000_000_000;
  const deps: PromptStartDeps = {
    isExistModels: () => HiveBox.openAIConfig.length > 0,
    remind: () => void events.push('remind'),
    now: () => clock++,
    newMessageTime: () => Promise.resolve(clock++),
    insertMessage: (item) =>
      promised(() => {
        events.push('insert');
        inserted.push(item);
      }),
    closeSheet: () => void events.push('close'),
    openChat: (item) =>
      promised(() => {
        events.push('open');
        opened.push(item);
      }),
    reload: () => void events.push('reload'),
    ...overrides,
  };
  return { deps, events, inserted, opened };
}

describe('using a prompt', () => {
  const prompt = new CommandBean('Translator', 'Translate everything into English.');

  it('without an account shows the reminder and stores nothing', async () => {
    const r = recorder();
    expect(await startPrompt(prompt, r.deps)).toBe(false);
    expect(r.events).toEqual(['remind']);
    expect(r.inserted).toEqual([]);
  });

  it('starts a conversation on the default account with the prompt as its instruction message', async () => {
    await storeAccount({ apiKey: 'sk-a', apiType: 1, time: 1, supportedModels: models('gpt-4o') });
    const gemini = await storeAccount({
      apiKey: 'gm-b',
      apiType: 2,
      time: 2,
      supportedModels: models('models/gemini-pro', 'models/gemini-flash'),
      defaultModel: new SupportedModels({ model: 'models/gemini-flash' }),
    });
    await setDefaultApiKey(gemini.apiKey!);

    const r = recorder();
    expect(await startPrompt(prompt, r.deps)).toBe(true);
    expect(r.events).toEqual(['insert', 'close', 'open', 'reload']);

    const [chat] = mustHave(r.opened, 1);
    expect(chat).toMatchObject({
      title: 'Translator',
      apiKey: 'gm-b',
      moduleName: 2,
      moduleType: 'models/gemini-flash',
      temperature: '0.6',
      historyMessageCount: 10,
      pinned: false,
    });
    const [message] = mustHave(r.inserted, 1);
    expect(message).toMatchObject({
      content: 'Translate everything into English.',
      type: 2,
      status: 1,
      parentId: chat.id,
      moduleName: 2,
      moduleType: 'models/gemini-flash',
    });
    expect(message.images).toBeUndefined();
    expect(message.requestId).toBeUndefined();
    // The workshop leaves storing the conversation to the chat screen.
    expect(HiveBox.chatHistory.length).toBe(0);
  });

  it('uses "gpt-4" when the default account has no models, and an empty prompt gives an empty message', async () => {
    await storeAccount({ apiKey: 'sk-bare', apiType: 1, time: 5 });
    const r = recorder();
    await startPrompt(CommandBean.fromJson({ title: 'Empty' }), r.deps);
    expect(r.opened[0]).toMatchObject({ moduleType: 'gpt-4', moduleName: 1, apiKey: 'sk-bare' });
    expect(r.inserted[0]?.content).toBe('');
  });

  it('opens the chat screen only once the sheet has gone', async () => {
    await storeAccount({ apiKey: 'sk-a', apiType: 1, time: 1, supportedModels: models('gpt-4') });
    let sheetGone!: () => void;
    const r = recorder({
      closeSheet: () => {
        r.events.push('close');
        return new Promise<void>((resolve) => (sheetGone = resolve));
      },
    });
    const started = startPrompt(prompt, r.deps);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.events).toEqual(['insert', 'close']);
    sheetGone();
    await started;
    expect(r.events).toEqual(['insert', 'close', 'open', 'reload']);
  });

  it('reloads only after the chat screen has closed, and a failed message write does not stop it', async () => {
    await storeAccount({ apiKey: 'sk-a', apiType: 1, time: 1, supportedModels: models('gpt-4') });
    let closeChat!: () => void;
    const r = recorder({
      insertMessage: () => Promise.reject(new Error('disk full')),
      openChat: () => new Promise<void>((resolve) => (closeChat = resolve)),
    });
    const started = startPrompt(prompt, r.deps);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(r.events).toEqual(['close']);
    closeChat();
    await started;
    expect(r.events).toEqual(['close', 'reload']);
  });
});
