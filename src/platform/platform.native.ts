import { nativeDevice, prepareNativeDevice } from './device.native.ts';
import { createNativeFiles } from './files.native.ts';
import type { Platform } from './index.ts';
import { nativeLinkOpener } from './links.native.ts';
import { nativePreferences } from './preferences.native.ts';
import { createNativeSqlite } from './sqlite.native.ts';

/** The Capacitor shells: Filesystem, the community SQLite plugin, Preferences and the device plugins. */
export async function createNativePlatform(): Promise<Platform> {
  await prepareNativeDevice();
  return {
    files: createNativeFiles(),
    sqlite: createNativeSqlite(),
    preferences: nativePreferences,
    device: nativeDevice,
    links: nativeLinkOpener,
  };
}
