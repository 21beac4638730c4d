import type { DocumentsFiles } from '../../../src/platform/files.ts';
import { fetchImageBytes, type Images, type JpegOptions } from '../../../src/platform/images.ts';
import { promised } from '../../../src/utils/promised.ts';

/**
 * For tests under Node, which has no image codec: the picks are what the test queued, and the
 * compressor is the given function (by default it refuses, as a real one does with bytes it cannot
 * decode). Downloads use Node's fetch; documents files are shown as data addresses.
 */
export function createNodeImages(
  compress: (image: Blob, options: JpegOptions) => Promise<Uint8Array> = () =>
    promised(() => {
      throw new Error('No image codec under Node');
    }),
  files?: DocumentsFiles,
) {
  const queued: Blob[][] = [];
  return {
    /** The images the next pick resolves with. */
    queuePick(images: Blob[]) {
      queued.push(images);
    },
    pick() {
      return promised(() => queued.shift() ?? []);
    },
    compressJpeg: compress,
    download: (url: string) => fetchImageBytes(url),
    async fileUrl(path: string) {
      if (!files) throw new Error('No documents files to show an image from');
      return `data:image/png;base64,${Buffer.from(await files.readFile(path)).toString('base64')}`;
    },
    releaseFileUrl() {},
  } satisfies Images & Record<string, unknown>;
}
