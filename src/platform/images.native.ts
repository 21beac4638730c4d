import { Camera } from '@capacitor/camera';
import { compressWithCanvas } from './images.web.ts';
import type { Images } from './images.ts';

// The plugin rejects with this text when the user closes the gallery without choosing.
const CANCELLED = /cancel/i;

export const nativeImages = {
  async pick() {
    // Full quality from the picker: the one lossy step is ours, at the quality asked for.
    let picked;
    try {
      picked = await Camera.pickImages({ limit: 0, quality: 100, correctOrientation: true });
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return [];
      throw error;
    }
    const blobs: Blob[] = [];
    // webPath is a URL of the web view that serves the picked file.
    for (const photo of picked.photos) blobs.push(await (await fetch(photo.webPath)).blob());
    return blobs;
  },
  // The web view's canvas does the work, as in the browser.
  compressJpeg: compressWithCanvas,
} satisfies Images;
