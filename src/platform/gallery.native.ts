import { Media, type MediaPlugin } from '@capacitor-community/media';
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { documentsDirectory } from './files.native.ts';
import type { Gallery } from './gallery.ts';

/** The album the images go into on Android, which wants one. */
export const ALBUM_NAME = 'Lumora';

export interface NativeGalleryDeps {
  media: Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'createAlbum' | 'getAlbumsPath'>;
  /** The share sheet with files. */
  shareFiles(uris: string[]): Promise<void>;
  /** The file address of a documents file. */
  fileUri(path: string): Promise<string>;
  platform: string;
}

/**
 * The photo library through the community media plugin. iOS saves into the library itself, with
 * the add-only permission; Android saves only into an album of this app, which is made on the
 * first save.
 */
export function createNativeGallery(deps: NativeGalleryDeps): Gallery {
  const albumOf = async (): Promise<string> => {
    const { path: root } = await deps.media.getAlbumsPath();
    const find = async () =>
      (await deps.media.getAlbums()).albums.find(
        (album) => album.name === ALBUM_NAME && album.identifier.startsWith(root),
      )?.identifier;
    const existing = await find();
    if (existing) return existing;
    await deps.media.createAlbum({ name: ALBUM_NAME });
    const made = await find();
    if (!made) throw new Error('The album for saved images could not be made');
    return made;
  };
  return {
    async save(path, fileName) {
      const uri = await deps.fileUri(path);
      if (deps.platform === 'android') {
        await deps.media.savePhoto({
          path: uri,
          albumIdentifier: await albumOf(),
          // Android names the copy; the extension comes from the source file.
          fileName: fileName.replace(/\.[^.]*$/, ''),
        });
      } else {
        await deps.media.savePhoto({ path: uri });
      }
      return 'saved';
    },
    async share(path) {
      try {
        await deps.shareFiles([await deps.fileUri(path)]);
      } catch (error) {
        // The plugin rejects when the user closes the sheet without choosing.
        if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
        throw error;
      }
      return 'shared';
    },
  };
}

export function nativeGallery(): Gallery {
  return createNativeGallery({
    media: Media,
    shareFiles: async (files) => void (await Share.share({ files })),
    fileUri: async (path) => (await Filesystem.getUri({ path, directory: documentsDirectory })).uri,
    platform: Capacitor.getPlatform(),
  });
}
