import { createStore } from 'jotai';
import { beforeAll, describe, expect, it } from 'vitest';
import { ChatItem } from '../../../base/db/chat_item.ts';
import { S } from '../../../generated/l10n.ts';
import { getMessageActions2, type MessageActionServices } from './message_actions.ts';
import { promised } from '../../../utils/promised.ts';

function fakeServices(overrides: Partial<MessageActionServices> = {}) {
  const log: string[] = [];
  let confirm: (() => Promise<void>) | undefined;
  const services: MessageActionServices = {
    copy: (text) => Promise.resolve(void log.push(`copy ${text}`)),
    share: (text) =>
      promised(() => {
        log.push(`share ${text}`);
        return 'shared';
      }),
    success: (text) => void log.push(`success ${text}`),
    fail: (text) => void log.push(`fail ${text}`),
    confirmDelete: (_context, confirmed) => {
      log.push('asked');
      confirm = confirmed;
    },
    deleteMessage: (_access, item) => Promise.resolve(void log.push(`delete ${item.time}`)),
    wait: (ms) => Promise.resolve(void log.push(`wait ${ms}`)),
    ...overrides,
  };
  return { services, log, confirm: () => confirm!() };
}

const store = createStore();
const access = { get: store.get, set: store.set };
const reply = new ChatItem({ time: 20, type: 1, content: '**bold**', parentId: 5, status: 1 });

beforeAll(() => S.load('en_US'));

describe('getMessageActions2', () => {
  it('lists resend, send again, copy, share and delete in order, leaving out absent actions', () => {
    const { services } = fakeServices();
    const all = getMessageActions2(
      undefined,
      access,
      reply,
      () => {},
      () => {},
      services,
    );
    expect(all.map((a) => [a.text, a.destructive])).toEqual([
      ['Resend', false],
      ['Send again', false],
      ['Copy', false],
      ['Share', false],
      ['Delete', true],
    ]);
    const onlyAgain = getMessageActions2(undefined, access, reply, undefined, () => {}, services);
    expect(onlyAgain.map((a) => a.id)).toEqual(['sendAgain', 'copy', 'share', 'delete']);
  });

  it('hands the raw text to resend, send again, the clipboard and the share sheet', async () => {
    const { services, log } = fakeServices();
    const sent: string[] = [];
    const actions = getMessageActions2(
      undefined,
      access,
      reply,
      (text) => void sent.push(`resend ${text}`),
      (text) => void sent.push(`again ${text}`),
      services,
    );
    for (const action of actions.filter((a) => a.id !== 'delete')) await action.run();
    expect(sent).toEqual(['resend **bold**', 'again **bold**']);
    expect(log).toEqual(['copy **bold**', 'success Copy success', 'share **bold**']);
  });

  it('copies "" for a message without text; a share that fell back to the clipboard says so', async () => {
    const { services, log } = fakeServices({
      share: (text) =>
        promised(() => {
          log.push(`share ${text}`);
          return 'copied';
        }),
    });
    const empty = new ChatItem({ time: 21, type: 1, parentId: 5 });
    const actions = getMessageActions2(undefined, access, empty, undefined, undefined, services);
    for (const action of actions.filter((a) => a.id !== 'delete')) await action.run();
    expect(log).toEqual(['copy ', 'success Copy success', 'share ', 'success Copy success']);
  });

  it('deletes only after the menu has closed and the dialog is confirmed', async () => {
    const { services, log, confirm } = fakeServices();
    const del = getMessageActions2(undefined, access, reply, undefined, undefined, services).at(-1)!;
    await del.run();
    expect(log).toEqual(['wait 100', 'asked']);
    await confirm();
    expect(log).toEqual(['wait 100', 'asked', 'delete 20']);
  });

  it('shows a failing action with the fail notice instead of throwing', async () => {
    const { services, log } = fakeServices({
      copy: () =>
        promised(() => {
          throw new Error('clipboard blocked');
        }),
    });
    const copy = getMessageActions2(undefined, access, reply, undefined, undefined, services).find(
      (a) => a.id === 'copy',
    )!;
    await copy.run();
    expect(log).toEqual(['fail clipboard blocked']);
  });
});
