import { checkedWebUrl } from './links.ts';

export interface JpegOptions {
  /** JPEG quality from 0 to 1. */
  quality: number;
  /** The shorter side of the result at most; a smaller image keeps its size. */
  shortSide: number;
}

/** The gallery picker, the JPEG compressor, and image files fetched from the network and shown. */
export interface Images {
  /**
   * Lets the user choose any number of images from the gallery; resolves with them in the order
   * picked, or with none when the user backs out. Call it straight from the tap: a browser opens its
   * file chooser only during a user gesture.
   */
  pick(): Promise<Blob[]>;
  /**
   * Re-encodes an image as JPEG: orientation from its metadata applied, scaled down keeping its
   * proportions, metadata dropped. Rejects when the image cannot be decoded or encoded.
   */
  compressJpeg(image: Blob, options: JpegOptions): Promise<Uint8Array>;
  /**
   * The bytes of the image at a web address (http or https only). Rejects on a transport failure,
   * an answer that is not a success, or one that is not an image. Phones read any host; a browser
   * only hosts that allow this page to read them (cross-origin rules).
   */
  download(url: string): Promise<Uint8Array>;
  /**
   * An address the page can show the documents file at (`<img src>`); `release` lets go of it
   * once no view shows it any more.
   */
  fileUrl(path: string): Promise<string>;
  releaseFileUrl(url: string): void;
}

/** Image files larger than this are refused: no generated image comes near it. */
export const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

/** Refuses an answer that is not an image of a sane size; `type` is its content type, if any. */
export function checkImageAnswer(status: number, type: string | undefined, size: number): void {
  if (status < 200 || status > 299) throw new Error(`The image host answered with status ${status}`);
  // Hosts that name no type are trusted to send what was asked for; an HTML page is not an image.
  if (type && !/^image\//i.test(type.trim()) && !/^application\/octet-stream/i.test(type.trim()))
    throw new Error(`The image host answered with ${type}, not an image`);
  if (size === 0) throw new Error('The image host answered with no bytes');
  if (size > MAX_IMAGE_BYTES) throw new Error('The image is too large');
}

/** The size an image of `width` × `height` is drawn at so that its shorter side is at most `shortSide`. */
export function scaledSize(
  width: number,
  height: number,
  shortSide: number,
): { width: number; height: number } {
  const shorter = Math.min(width, height);
  if (shorter <= shortSide) return { width, height };
  const factor = shortSide / shorter;
  // The shorter side lands on shortSide exactly; the other keeps the proportion, at least one pixel.
  return width <= height
    ? { width: shortSide, height: Math.max(1, Math.round(height * factor)) }
    : { width: Math.max(1, Math.round(width * factor)), height: shortSide };
}

/**
 * Reads an image with `fetch`: the browser's (bound by cross-origin rules) and Node's. No cookies
 * or credentials go along: the address is all the host gets.
 */
export async function fetchImageBytes(
  url: string,
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<Uint8Array> {
  const answer = await fetchFn(checkedWebUrl(url), { credentials: 'omit', mode: 'cors', redirect: 'follow' });
  const declared = Number(answer.headers.get('content-length') ?? '');
  const type = answer.headers.get('content-type') ?? undefined;
  // Checked before the body is read, so that a huge or wrong answer is not downloaded at all.
  checkImageAnswer(answer.status, type, Number.isFinite(declared) && declared > 0 ? declared : 1);
  const bytes = new Uint8Array(await answer.arrayBuffer());
  checkImageAnswer(answer.status, type, bytes.length);
  return bytes;
}
