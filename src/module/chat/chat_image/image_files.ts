import type { DocumentsFiles } from '../../../platform/files.ts';
import { platform } from '../../../platform/index.ts';
import { fromBase64 } from '../../../utils/base64.ts';
import { e } from '../../../utils/extension_object.ts';
import { documentsAddress, documentsPathOf, isWebAddress } from './image_address.ts';

/** What keeping and saving images needs of the platform. */
export interface ImageFileDeps {
  files: DocumentsFiles;
  download(url: string): Promise<Uint8Array>;
  now(): number;
}

/** A download that has not finished by then is given up: the service's address is kept. */
export const KEEP_TIMEOUT_MS = 60_000;

export const appImageFileDeps = (): ImageFileDeps => ({
  files: platform().files,
  download: (url) => platform().images.download(url),
  now: Date.now,
});

// Names handed out by this run: two images arriving in one millisecond still get two files.
let lastName = 0;

/** Writes the image into a new documents file named by the current time in ms and ".png". */
export async function writeImageFile(bytes: Uint8Array, deps: ImageFileDeps): Promise<string> {
  let time = Math.max(Math.trunc(deps.now()), lastName + 1);
  while (await deps.files.exists(`${time}.png`)) time++;
  lastName = time;
  const path = `${time}.png`;
  await deps.files.writeFile(path, bytes);
  // Written once and only read from now on: no handle is kept open on it.
  await deps.files.closeFile(path);
  return path;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`The image did not arrive within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Keeps a generated image on the device: the service's addresses expire (within about an hour),
 * so the image is downloaded into the documents directory and that file's address is what the
 * message stores. When the download fails (a browser the image host does not let read its bytes,
 * no network) the service's address is kept as it is.
 */
export async function keepImage(
  url: string,
  deps: ImageFileDeps,
  timeoutMs = KEEP_TIMEOUT_MS,
): Promise<string> {
  if (!isWebAddress(url)) return url;
  try {
    const bytes = await withTimeout(deps.download(url), timeoutMs);
    return documentsAddress(await writeImageFile(bytes, deps));
  } catch (error) {
    e('[image] keeping a generated image on the device failed; its address stays', error);
    return url;
  }
}

/** Keeps an image that came as Base64 (a server that sends the bytes instead of an address). */
export async function keepBase64Image(base64: string, deps: ImageFileDeps): Promise<string> {
  try {
    return documentsAddress(await writeImageFile(fromBase64(base64), deps));
  } catch (error) {
    e('[image] keeping an image sent as Base64 failed', error);
    return '';
  }
}

/**
 * The documents file to hand to the photo library: the kept file itself, or, for an image still
 * at the service's address, a fresh download into a new file named by the time.
 */
export async function imageFileForSaving(address: string, deps: ImageFileDeps): Promise<string> {
  const kept = documentsPathOf(address);
  if (kept !== undefined) {
    if (!(await deps.files.exists(kept))) throw new Error(`The image file ${kept} is gone`);
    return kept;
  }
  if (!isWebAddress(address)) throw new Error('The image has no address to save it from');
  return writeImageFile(await deps.download(address), deps);
}

/** Removes the files of a deleted reply's kept images; a file that cannot be removed is only logged. */
export async function removeKeptImages(
  images: readonly string[] | undefined,
  files: DocumentsFiles,
): Promise<void> {
  for (const address of images ?? []) {
    const path = documentsPathOf(address);
    if (path === undefined) continue;
    await files.remove(path).catch((error: unknown) => e('[image] removing a kept image failed', error));
  }
}
