import { describe, expect, it } from 'vitest';
import type { MediaAlbum, MediaSaveOptions } from '@capacitor-community/media';
import { ALBUM_NAME, createNativeGallery } from './gallery.native.ts';
import { promised } from '../utils/promised.ts';

const ALBUMS_ROOT = '/storage/emulated/0/Android/media/app.lumora.chat';

/** The media plugin as its JavaScript API behaves: albums live under the app's media folder. */
function fakeMedia(albums: MediaAlbum[] = []) {
  const saved: MediaSaveOptions[] = [];
  const created: string[] = [];
  return {
    saved,
    created,
    media: {
      getAlbumsPath() {
        return promised(() => ({ path: ALBUMS_ROOT }));
      },
      getAlbums() {
        return promised(() => ({ albums: [...albums] }));
      },
      createAlbum({ name }: { name: string }) {
        return promised(() => {
          if (albums.some((a) => a.name === name && a.identifier.startsWith(ALBUMS_ROOT)))
            throw new Error('Album already exists');
          created.push(name);
          albums.push({ name, identifier: `${ALBUMS_ROOT}/${name}` });
        });
      },
      savePhoto(options?: MediaSaveOptions) {
        return promised(() => {
          if (!options?.path) throw new Error('Input file path is required');
          saved.push(options);
          return { filePath: `${options.albumIdentifier}/${options.fileName}.png` };
        });
      },
    },
  };
}

const fileUri = (path: string) => Promise.resolve(`file:///data/user/0/app.lumora.chat/files/${path}`);

describe('native gallery', () => {
  it('on Android makes its album once, then saves each file into it under the given name', async () => {
    // A same-named album of another app (outside this app's media folder) is not ours.
    const fake = fakeMedia([{ name: ALBUM_NAME, identifier: '/storage/emulated/0/Pictures/Lumora' }]);
    const gallery = createNativeGallery({
      media: fake.media,
      shareFiles: async () => {},
      fileUri,
      platform: 'android',
    });
    expect(await gallery.save('1712345678901.png', '1712345678901.png')).toBe('saved');
    expect(await gallery.save('1712345678999.png', '1712345678999.png')).toBe('saved');
    expect(fake.created).toEqual([ALBUM_NAME]);
    expect(fake.saved).toEqual([
      {
        path: 'file:///data/user/0/app.lumora.chat/files/1712345678901.png',
        albumIdentifier: `${ALBUMS_ROOT}/${ALBUM_NAME}`,
        fileName: '1712345678901',
      },
      expect.objectContaining({ fileName: '1712345678999' }),
    ]);
  });

  it('on iOS saves into the library itself, which asks only for the add permission', async () => {
    const fake = fakeMedia();
    const gallery = createNativeGallery({
      media: fake.media,
      shareFiles: async () => {},
      fileUri,
      platform: 'ios',
    });
    await gallery.save('1.png', '1.png');
    expect(fake.saved).toEqual([{ path: 'file:///data/user/0/app.lumora.chat/files/1.png' }]);
    expect(fake.created).toEqual([]);
  });

  it('shares the file itself; a sheet closed without choosing is no failure', async () => {
    const shared: string[][] = [];
    const sheet = (uris: string[]) =>
      promised(() => {
        shared.push(uris);
        if (shared.length === 2) throw new Error('Share canceled');
      });
    const gallery = createNativeGallery({
      media: fakeMedia().media,
      shareFiles: sheet,
      fileUri,
      platform: 'ios',
    });
    expect(await gallery.share('1.png', '1.png')).toBe('shared');
    expect(await gallery.share('1.png', '1.png')).toBe('cancelled');
    expect(shared[0]).toEqual(['file:///data/user/0/app.lumora.chat/files/1.png']);
  });

  it('passes the plugin refusal on (the user denied access)', async () => {
    const fake = fakeMedia();
    fake.media.savePhoto = () =>
      promised(() => {
        throw Object.assign(new Error('Access to photos not allowed by user'), { code: 'accessDenied' });
      });
    const gallery = createNativeGallery({
      media: fake.media,
      shareFiles: async () => {},
      fileUri,
      platform: 'ios',
    });
    await expect(gallery.save('1.png', '1.png')).rejects.toThrow('not allowed');
  });
});
