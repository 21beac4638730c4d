import type { Images } from '../../../platform/images.ts';
import { toBase64 } from '../../../utils/base64.ts';
import { e } from '../../../utils/extension_object.ts';

/** What attached images are made into: JPEG at quality 94, the shorter side at most 200 pixels. */
export const ATTACHMENT_JPEG = { quality: 0.94, shortSide: 200 } as const;
const ATTEMPTS = 5;

/** One picked image as an attachment; empty data after the attempts all failed. */
export async function attachmentOf(images: Pick<Images, 'compressJpeg'>, image: Blob): Promise<string> {
  let lastError: unknown;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      return toBase64(await images.compressJpeg(image, ATTACHMENT_JPEG));
    } catch (error) {
      lastError = error;
    }
  }
  e('[composer] an image could not be compressed; it is attached empty', lastError);
  return '';
}

/**
 * Lets the user pick images and makes them attachments, in pick order. The pick is started before
 * anything is awaited, so that it still runs inside the tap.
 */
export async function pickAttachments(images: Images): Promise<string[]> {
  const picked = await images.pick();
  const out: string[] = [];
  for (const image of picked) out.push(await attachmentOf(images, image));
  return out;
}
