import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { models, openTemporaryBoxes, storeAccount } from '../../../test/support/accounts.ts';
import { QUICK_CHAT_ID } from '../../base/db/chat_item.ts';
import { S } from '../../generated/l10n.ts';
import { setDefaultApiKey } from '../../hive_bean/account_lookups.ts';
import { ChatParentItem } from '../../hive_bean/local_chat_history.ts';
import { AllModelBean } from '../../hive_bean/openai_bean.ts';
import { SupportedModels } from '../../hive_bean/supported_models.ts';
import { HiveBox } from '../../utils/hive_box.ts';
import { ChatListActions } from './chat_list_actions.ts';
import { must } from '../../../test/support/must.ts';

/** A promise settled from outside, standing for a screen that stays open until closed. */
function screen() {
  let close!: () => void;
  const closed = new Promise<void>((resolve) => (close = resolve));
  return { closed, close };
}

/** The actions over recording fakes; `openChat` settles at once unless a screen is given. */
function actionsOf(openScreen?: Promise<void>) {
  const calls: string[] = [];
  const opened: { item: ChatParentItem; focusTime?: number }[] = [];
  const notify = {
    load: vi.fn(() => Promise.resolve(void calls.push('load'))),
    update: vi.fn((item: ChatParentItem) => void calls.push(`update ${item.id}`)),
    pin: vi.fn((_item: ChatParentItem) => undefined),
    remove: vi.fn((_item: ChatParentItem) => undefined),
  };
  const deps = {
    notify,
    openChat: vi.fn(async (item: ChatParentItem, focusTime?: number) => {
      calls.push(`open ${item.id}`);
      opened.push({ item, focusTime });
      await openScreen;
    }),
    openImages: vi.fn(() => Promise.resolve(void calls.push('images'))),
    remind: vi.fn((text: string) => Promise.resolve(void calls.push(`remind ${text}`))),
    searchChanged: vi.fn(() => void calls.push('search')),
    starting: vi.fn(),
    now: () => 1700000000000,
  };
  return { actions: new ChatListActions(deps), deps, calls, opened };
}

beforeAll(() => openTemporaryBoxes('chat-list-actions-'));

let openai: AllModelBean;

beforeEach(async () => {
  await HiveBox.openAIConfig.clear();
  await HiveBox.appConfig.clear();
  await HiveBox.chatHistory.clear();
});

async function storeAccounts() {
  openai = await storeAccount({
    apiKey: 'sk-a',
    apiType: 1,
    alias: 'A',
    time: 1,
    supportedModels: models('gpt-4o', 'gpt-4'),
    defaultModel: new SupportedModels({ model: 'gpt-4o' }),
  });
  await storeAccount({
    apiKey: 'gm-b',
    apiType: 2,
    alias: 'B',
    time: 2,
    supportedModels: models('models/gemini-pro'),
  });
  await setDefaultApiKey('gm-b');
}

describe('the conversation list without an account', () => {
  const stored = new ChatParentItem({ id: 5, title: 'Old' });
  it.each([
    ['a stored conversation', (a: ChatListActions) => a.open(stored)],
    ['the plus', (a: ChatListActions) => a.newChat()],
    ['the long press', (a: ChatListActions) => a.chooseAccount(() => undefined)],
    ['the quick conversation', (a: ChatListActions) => a.quickChat()],
    ['a search hit', (a: ChatListActions) => a.openFound(stored, 9)],
    ['the image screen', (a: ChatListActions) => a.imageChat()],
  ])('%s only reminds the user to add one', async (_, act) => {
    const { actions, deps, calls } = actionsOf();
    await act(actions);
    expect(calls).toEqual([`remind ${S.enter_setting_init_server}`]);
    expect(deps.starting).toHaveBeenCalledTimes(1);
  });
});

describe('the conversation list with accounts', () => {
  beforeEach(storeAccounts);

  it('opens a conversation bound to an account that exists, then reloads the list and the search', async () => {
    const { actions, calls, opened } = actionsOf();
    // Its account has been deleted: the default account and its model take over.
    await actions.open(new ChatParentItem({ id: 5, apiKey: 'sk-gone', moduleType: 'gpt-4' }), 42);
    expect(calls).toEqual(['update 5', 'open 5', 'load', 'search']);
    expect(opened[0]?.item).toMatchObject({ id: 5, apiKey: 'gm-b', moduleName: 2 });
    expect(opened[0]?.focusTime).toBe(42);
  });

  it('takes one action at a time: a tap while a screen opens does nothing', async () => {
    const first = screen();
    const { actions, deps, calls } = actionsOf(first.closed);
    const opening = actions.newChat();
    await vi.waitFor(() => expect(deps.openChat).toHaveBeenCalledTimes(1));
    await actions.quickChat();
    await actions.imageChat();
    expect(calls).toEqual(['open 1700000000000']);
    // Every tap still slides an open row shut.
    expect(deps.starting).toHaveBeenCalledTimes(3);
    first.close();
    await opening;
    await actions.imageChat();
    expect(calls).toEqual(['open 1700000000000', 'load', 'search', `remind ${S.only_support_dalle3}`]);
  });

  it('logs a failed action and takes the next one', async () => {
    const { actions, deps, calls } = actionsOf();
    deps.openChat.mockRejectedValueOnce(new Error('no screen'));
    await actions.newChat();
    expect(calls).toEqual([]);
    await actions.newChat();
    expect(calls).toEqual(['open 1700000000000', 'load', 'search']);
  });

  it('starts a new conversation on the default account, or on one chosen from all accounts', async () => {
    const { actions, opened } = actionsOf();
    await actions.newChat();
    expect(opened[0]?.item).toMatchObject({
      id: 1700000000000,
      title: S.new_chat,
      apiKey: 'gm-b',
      moduleName: 2,
      moduleType: 'models/gemini-pro',
    });
    let offered: AllModelBean[] = [];
    await actions.chooseAccount((accounts) => (offered = accounts));
    expect(offered.map((a) => a.alias)).toEqual(['A', 'B']);
    await actions.startOnAccount(openai);
    expect(opened[1]?.item).toMatchObject({ apiKey: 'sk-a', moduleName: 1, moduleType: 'gpt-4o' });
  });

  it('opens the quick conversation, never listed: no reload, and the search looks again only when it led there', async () => {
    const { actions, calls, opened } = actionsOf();
    await actions.quickChat();
    expect(calls).toEqual([`update ${QUICK_CHAT_ID}`, `open ${QUICK_CHAT_ID}`]);
    calls.length = 0;
    await actions.openFound(new ChatParentItem({ id: QUICK_CHAT_ID }), 7);
    expect(calls).toEqual([`update ${QUICK_CHAT_ID}`, `open ${QUICK_CHAT_ID}`, 'search']);
    expect(opened[1]?.focusTime).toBe(7);
    calls.length = 0;
    await actions.openFound(new ChatParentItem({ id: 5, apiKey: 'sk-a' }), 8);
    expect(calls).toEqual(['update 5', 'open 5', 'load', 'search']);
  });

  it('opens the image screen only when some account offers DALL·E 3', async () => {
    const { actions, calls } = actionsOf();
    await actions.imageChat();
    expect(calls).toEqual([`remind ${S.only_support_dalle3}`]);
    await storeAccount({ apiKey: 'sk-c', apiType: 1, time: 3, supportedModels: models('dall-e-3') });
    await actions.imageChat();
    expect(calls).toEqual([`remind ${S.only_support_dalle3}`, 'images']);
  });

  it('pins a copy, so the row keeps showing its own record until the list reloads', () => {
    const { actions, deps } = actionsOf();
    const item = new ChatParentItem({ id: 5, pinned: false });
    actions.pin(item);
    const pinned = must(deps.notify.pin.mock.calls[0])[0];
    expect(pinned).not.toBe(item);
    expect(pinned).toMatchObject({ id: 5, pinned: false });
    actions.remove(item);
    expect(deps.notify.remove).toHaveBeenCalledWith(item);
  });
});
