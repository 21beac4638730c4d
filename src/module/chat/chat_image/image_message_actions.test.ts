import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { ChatItem } from '../../../base/db/chat_item.ts';
import { getImageMessageActions2, type ImageActionServices } from './image_message_actions.ts';
import { promised } from '../../../utils/promised.ts';

function fakeServices(overrides: Partial<ImageActionServices> = {}) {
  const log: string[] = [];
  const services: ImageActionServices = {
    share: (text) => Promise.resolve((log.push(`share text ${text}`), 'shared')),
    success: (text) => void log.push(`success ${text}`),
    fail: (text) => void log.push(`fail ${text}`),
    loading: (text) => void log.push(`loading ${text}`),
    dismiss: () => void log.push('dismiss'),
    confirmDelete: (_context, confirmed) => {
      log.push('confirm?');
      void confirmed();
    },
    deleteMessage: (_access, item) => Promise.resolve(void log.push(`delete ${item.time}`)),
    wait: (ms) => Promise.resolve(void log.push(`wait ${ms}`)),
    fileForSaving: (address) => Promise.resolve((log.push(`file for ${address}`), '1712345678901.png')),
    saveToGallery: (path, name) => Promise.resolve((log.push(`gallery ${path} ${name}`), 'saved')),
    shareFile: (path) => Promise.resolve((log.push(`share file ${path}`), 'shared')),
    ...overrides,
  };
  return { log, services };
}

const reply = (images?: string[]) =>
  new ChatItem({ time: 1712345678950, type: 1, status: images ? 1 : 2, images, parentId: 100000 });

const run = async (item: ChatItem, id: string, services: ImageActionServices) => {
  const action = getImageMessageActions2(undefined, createStore(), item, services).find((a) => a.id === id);
  await action!.run();
};

describe('image reply menu', () => {
  it.each([
    [['documents:1712345678901.png'], ['save', 'share', 'delete']],
    [['https://images.example/a.png'], ['save', 'share', 'delete']],
    [undefined, ['delete']],
    [[], ['delete']],
    // What an empty list reads back as.
    [[''], ['delete']],
  ])('for images %j offers %j in that order', (images, ids) => {
    const actions = getImageMessageActions2(undefined, createStore(), reply(images), fakeServices().services);
    expect(actions.map((a) => a.id)).toEqual(ids);
    expect(actions.map((a) => a.text)).toEqual(
      ids.map((id) => ({ save: 'Save to Gallery', share: 'Share', delete: 'Delete' })[id]),
    );
  });

  it('saves the first image: "Downloading...", the file to the gallery, then "Save success"', async () => {
    const { log, services } = fakeServices();
    await run(reply(['https://images.example/a.png', 'https://images.example/b.png']), 'save', services);
    expect(log).toEqual([
      'loading Downloading...',
      'file for https://images.example/a.png',
      'gallery 1712345678901.png 1712345678901.png',
      'success Save success',
    ]);
  });

  it('a failed save shows "Save fail"; a share sheet closed without choosing shows nothing', async () => {
    const failing = fakeServices({
      fileForSaving: () =>
        promised(() => {
          throw new Error('The image host answered with status 403');
        }),
    });
    await run(reply(['https://images.example/gone.png']), 'save', failing.services);
    expect(failing.log.at(-1)).toBe('fail Save fail');
    const closed = fakeServices({ saveToGallery: () => Promise.resolve('cancelled') });
    await run(reply(['documents:1.png']), 'save', closed.services);
    expect(closed.log.at(-1)).toBe('dismiss');
  });

  it('shares a service address as text and a kept image as its file', async () => {
    const { log, services } = fakeServices();
    await run(reply(['https://images.example/a.png']), 'share', services);
    await run(reply(['documents:1712345678901.png']), 'share', services);
    expect(log).toEqual(['share text https://images.example/a.png', 'share file 1712345678901.png']);
  });

  it('deletes only this reply, after the menu has closed and the user confirmed', async () => {
    const { log, services } = fakeServices();
    await run(reply(['documents:1.png']), 'delete', services);
    expect(log).toEqual(['wait 100', 'confirm?', 'delete 1712345678950']);
  });
});
