import type { DocumentsFiles } from '../../../src/platform/files.ts';
import type { Gallery, GalleryOutcome } from '../../../src/platform/gallery.ts';
import { promised } from '../../../src/utils/promised.ts';

/** Records what was saved (the bytes read from the documents files), for tests under Node. */
export function createNodeGallery(files: DocumentsFiles) {
  const saved: { path: string; fileName: string; bytes: Uint8Array }[] = [];
  const shared: string[] = [];
  return {
    saved,
    shared,
    share(path: string): Promise<GalleryOutcome> {
      return promised(() => {
        shared.push(path);
        return 'shared';
      });
    },
    async save(path: string, fileName: string): Promise<GalleryOutcome> {
      saved.push({ path, fileName, bytes: await files.readFile(path) });
      return 'saved';
    },
  } satisfies Gallery & Record<string, unknown>;
}
