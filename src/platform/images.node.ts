import type { Images, JpegOptions } from './images.ts';

/**
 * For tests under Node, which has no image codec: the picks are what the test queued, and the
 * compressor is the given function (by default it refuses, as a real one does with bytes it cannot
 * decode).
 */
export function createNodeImages(
  compress: (image: Blob, options: JpegOptions) => Promise<Uint8Array> = async () => {
    throw new Error('No image codec under Node');
  },
) {
  const queued: Blob[][] = [];
  return {
    /** The images the next pick resolves with. */
    queuePick(images: Blob[]) {
      queued.push(images);
    },
    async pick() {
      return queued.shift() ?? [];
    },
    compressJpeg: compress,
  } satisfies Images & Record<string, unknown>;
}
