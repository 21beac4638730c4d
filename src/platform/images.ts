import { Capacitor } from '@capacitor/core';

export interface JpegOptions {
  /** JPEG quality from 0 to 1. */
  quality: number;
  /** The shorter side of the result at most; a smaller image keeps its size. */
  shortSide: number;
}

/** The gallery picker and the JPEG compressor. */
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

let installed: Images | undefined;

/** Installs the facility (Node tests, or the platform aggregate once it carries it). */
export function setImages(images: Images | undefined): void {
  installed = images;
}

/** The installed facility; the phone's or the browser's, chosen on first use. */
export async function images(): Promise<Images> {
  installed ??= Capacitor.isNativePlatform()
    ? (await import('./images.native.ts')).nativeImages
    : (await import('./images.web.ts')).webImages;
  return installed;
}
