import { Camera } from '@capacitor/camera';
import { Capacitor, CapacitorHttp, type HttpResponse } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { fromBase64 } from '../utils/base64.ts';
import { documentsDirectory } from './files.native.ts';
import { checkImageAnswer, type Images } from './images.ts';
import { compressWithCanvas } from './images.web.ts';
import { checkedWebUrl } from './links.ts';

// The plugin rejects with this text when the user closes the gallery without choosing.
const CANCELLED = /cancel/i;

/** What the native download needs of the HTTP plugin; a fake of it in tests. */
export type NativeHttp = {
  request(options: Parameters<typeof CapacitorHttp.request>[0]): Promise<HttpResponse>;
};

function header(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * Reads an image through the native HTTP client, which no cross-origin rule binds: the phones
 * keep generated images whatever the image host allows browsers.
 */
export async function downloadNatively(http: NativeHttp, url: string): Promise<Uint8Array> {
  const answer = await http.request({
    url: checkedWebUrl(url),
    method: 'GET',
    responseType: 'blob',
    // Signed addresses must reach the host exactly as given: re-encoding breaks the signature.
    shouldEncodeUrlParams: false,
    connectTimeout: 30_000,
    readTimeout: 60_000,
  });
  const type = header(answer.headers ?? {}, 'content-type');
  checkImageAnswer(answer.status, type, 1);
  // A blob answer arrives as Base64 text.
  const bytes = typeof answer.data === 'string' ? fromBase64(answer.data) : new Uint8Array(0);
  checkImageAnswer(answer.status, type, bytes.length);
  return bytes;
}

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
  download: (url: string) => downloadNatively(CapacitorHttp, url),
  async fileUrl(path: string) {
    const { uri } = await Filesystem.getUri({ path, directory: documentsDirectory });
    // The web view serves app files under its own origin.
    return Capacitor.convertFileSrc(uri);
  },
  releaseFileUrl() {
    // Nothing is held: the web view reads the file when it shows it.
  },
} satisfies Images;
