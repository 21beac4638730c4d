import { join } from 'node:path';
import { createNodePlayer, createNodeRecorder } from './audio.node.ts';
import { createNodeFileExchange } from './file_exchange.node.ts';
import { createNodeDevice } from './device.node.ts';
import { createNodeFiles } from './files.node.ts';
import { createNodeGallery } from './gallery.node.ts';
import { createNodeImages } from './images.node.ts';
import { createNodeHosting } from './hosting.node.ts';
import type { Platform } from '../../../src/platform/index.ts';
import { createNodeLinkOpener } from './links.node.ts';
import { createNodePreferences } from './preferences.node.ts';
import { createNodeTextSharing } from './share.node.ts';
import { createNodeSqlite } from './sqlite.node.ts';

/**
 * The platform for tests and scripts under Node: documents and databases in `directory`,
 * preferences in memory, a device whose appearance and back button the caller controls, and a
 * microphone and speaker that the caller drives.
 */
export function createNodePlatform(
  directory: string,
  options: {
    preferences?: Record<string, string>;
    device?: Parameters<typeof createNodeDevice>[0];
    hosting?: Parameters<typeof createNodeHosting>[0];
  } = {},
) {
  const files = createNodeFiles(join(directory, 'documents'));
  return {
    files,
    sqlite: createNodeSqlite(join(directory, 'databases')),
    preferences: createNodePreferences(options.preferences),
    device: createNodeDevice(options.device),
    links: createNodeLinkOpener(),
    images: createNodeImages(undefined, files),
    share: createNodeTextSharing(),
    gallery: createNodeGallery(files),
    recorder: createNodeRecorder(() => files),
    player: createNodePlayer(),
    fileExchange: createNodeFileExchange(join(directory, 'exchange')),
    hosting: createNodeHosting(options.hosting),
  } satisfies Platform;
}
