import { nativeDevice, prepareNativeDevice } from './device.native.ts';
import { createNativeFiles } from './files.native.ts';
import { nativeGallery } from './gallery.native.ts';
import { nativeImages } from './images.native.ts';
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
  return {
    files: createNativeFiles(),
    sqlite: createNativeSqlite(),
    preferences: nativePreferences,
    device: nativeDevice,
    links: nativeLinkOpener,
    images: nativeImages,
    share: nativeTextSharing,
    gallery: nativeGallery(),
  };
}
