import { createNativeRecorder } from './audio.native.ts';
import { createWebPlayer } from './audio.web.ts';
import { nativeFileExchange } from './file_exchange.native.ts';
import { nativeDevice, prepareNativeDevice } from './device.native.ts';
import { createNativeFiles, documentsDirectory } from './files.native.ts';
import { nativeGallery } from './gallery.native.ts';
import { nativeImages } from './images.native.ts';
import { nativeHosting } from './hosting.native.ts';
import type { Platform } from './index.ts';
import { nativeLinkOpener } from './links.native.ts';
import { nativePreferences } from './preferences.native.ts';
import { nativeTextSharing } from './share.native.ts';
import { createNativeSqlite } from './sqlite.native.ts';

/**
 * The Capacitor shells: Filesystem, the community SQLite plugin, Preferences, the device plugins,
 * the native HTTP client and the media plugin.
 */
export async function createNativePlatform(): Promise<Platform> {
  await prepareNativeDevice();
  const files = createNativeFiles();
  return {
    files,
    sqlite: createNativeSqlite(),
    preferences: nativePreferences,
    device: nativeDevice,
    hosting: nativeHosting,
    links: nativeLinkOpener,
    images: nativeImages,
    share: nativeTextSharing,
    gallery: nativeGallery(),
    recorder: createNativeRecorder(() => files, documentsDirectory),
    // The web view's audio element plays on the phones too.
    player: createWebPlayer(),
    fileExchange: nativeFileExchange,
  };
}
