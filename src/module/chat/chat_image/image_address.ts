import { normalPath } from '../../../platform/files.ts';

// Stored image addresses are texts of the message's `images` list: the service's web address, or
// for an image kept on the device the documents file it was written to, under this scheme. A file's
// place on the device (the app's container on iOS moves with every update) is never stored.
const DOCUMENTS = 'documents:';

/** The stored address of an image kept in the documents file `path`. */
export function documentsAddress(path: string): string {
  return DOCUMENTS + normalPath(path);
}

/** The documents path an address names, or undefined when it names none (or a path outside). */
export function documentsPathOf(address: string): string | undefined {
  if (!address.startsWith(DOCUMENTS)) return undefined;
  try {
    const path = normalPath(address.slice(DOCUMENTS.length));
    return path === '' ? undefined : path;
  } catch {
    return undefined;
  }
}

/** Whether the address is one a view may load as it stands: http or https only. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The first image of a reply's list, "" when it has none. Stored lists hold empty entries: an
 * empty list reads back as one empty text, and an image that came without an address is one.
 */
export function firstImage(images: readonly string[] | undefined): string {
  return images?.find((image) => image !== '') ?? '';
}

/** Whether a reply holds an image to view, save or share. */
export function hasImage(images: readonly string[] | undefined): boolean {
  return firstImage(images) !== '';
}
