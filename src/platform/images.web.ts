import { pathParts, type DocumentsFiles } from './files.ts';
import { fetchImageBytes, scaledSize, type Images, type JpegOptions } from './images.ts';

/** Decodes, orients, scales and re-encodes with a canvas; the phones use it too. */
export async function compressWithCanvas(
  image: Blob,
  { quality, shortSide }: JpegOptions,
): Promise<Uint8Array> {
  // 'from-image' applies the EXIF orientation, so a portrait photo taken sideways stands upright.
  const oriented = await createImageBitmap(image, { imageOrientation: 'from-image' });
  let scaled: ImageBitmap | undefined;
  try {
    const size = scaledSize(oriented.width, oriented.height, shortSide);
    // The browser's own high-quality resize; one plain drawImage from 4000 pixels down to 200 aliases.
    scaled =
      size.width === oriented.width && size.height === oriented.height
        ? oriented
        : await createImageBitmap(oriented, {
            resizeWidth: size.width,
            resizeHeight: size.height,
            resizeQuality: 'high',
          });
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to encode the image with');
    // JPEG has no transparency: what was transparent becomes white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(scaled, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    if (jpeg.type !== 'image/jpeg') throw new Error('This browser cannot encode JPEG');
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    if (scaled && scaled !== oriented) scaled.close();
    oriented.close();
  }
}

function pickWithFileInput(): Promise<Blob[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    const done = (files: Blob[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    // Attached so that the change event also arrives in browsers that drop detached inputs.
    document.body.append(input);
    input.click();
  });
}

/**
 * The documents file as a File that stays on disk (a long image history is not held in memory);
 * read whole through the storage worker where the origin file system cannot be reached from here.
 */
async function diskFile(path: string, files: DocumentsFiles): Promise<Blob> {
  const parts = pathParts(path);
  const name = parts.pop();
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
    return await (await dir.getFileHandle(name)).getFile();
  } catch {
    return new Blob([(await files.readFile(path)) as BlobPart], { type: 'image/png' });
  }
}

/** The browser's: a file input, a canvas, `fetch`, and object URLs of documents files. */
export function createWebImages(files: DocumentsFiles): Images {
  return {
    pick: pickWithFileInput,
    compressJpeg: compressWithCanvas,
    download: (url) => fetchImageBytes(url),
    async fileUrl(path) {
      return URL.createObjectURL(await diskFile(path, files));
    },
    releaseFileUrl(url) {
      URL.revokeObjectURL(url);
    },
  };
}
