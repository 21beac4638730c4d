import { webDevice } from './device.web.ts';
import { createWebFiles } from './files.web.ts';
import type { Platform } from './index.ts';
import { webLinkOpener } from './links.web.ts';
import { webPreferences } from './preferences.web.ts';
import { createWebSqlite } from './sqlite.web.ts';

/** The browser: OPFS files and SQLite in workers, localStorage preferences. */
export function createWebPlatform(): Platform {
  return {
    files: createWebFiles(),
    sqlite: createWebSqlite(),
    preferences: webPreferences,
    device: webDevice,
    links: webLinkOpener,
  };
}
