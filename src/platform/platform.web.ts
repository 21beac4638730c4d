import { createWebPlayer, createWebRecorder } from './audio.web.ts';
import { webFileExchange } from './file_exchange.web.ts';
import { webDevice } from './device.web.ts';
import { createWebFiles } from './files.web.ts';
import { createWebGallery } from './gallery.web.ts';
import { createWebImages } from './images.web.ts';
import { webHosting } from './hosting.web.ts';
import type { Platform } from './index.ts';
import { webLinkOpener } from './links.web.ts';
import { webPreferences } from './preferences.web.ts';
import { webTextSharing } from './share.web.ts';
import { createWebSqlite } from './sqlite.web.ts';

/** The browser: OPFS files and SQLite in workers, localStorage preferences, Web Share and downloads. */
export function createWebPlatform(): Platform {
  const files = createWebFiles();
  return {
    files,
    sqlite: createWebSqlite(),
    preferences: webPreferences,
    device: webDevice,
    hosting: webHosting,
    links: webLinkOpener,
    images: createWebImages(files),
    share: webTextSharing,
    gallery: createWebGallery(files),
    recorder: createWebRecorder(() => files),
    player: createWebPlayer(),
    fileExchange: webFileExchange,
  };
}
