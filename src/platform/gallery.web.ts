import type { DocumentsFiles } from './files.ts';
import type { Gallery, GalleryOutcome } from './gallery.ts';

// Long enough for the browser to have started reading the file it downloads.
const REVOKE_AFTER_MS = 60_000;

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}

/**
 * A browser has no photo library to write to. Phones' browsers offer the share sheet with the file
 * (whose "Save Image" puts it into the photos); elsewhere the file is downloaded.
 */
export function createWebGallery(files: DocumentsFiles): Gallery {
  const handOver = async (path: string, fileName: string): Promise<GalleryOutcome> => {
    const bytes = await files.readFile(path);
    const file = new File([bytes as BlobPart], fileName, { type: 'image/png' });
    const shareable =
      typeof navigator.share === 'function' &&
      typeof navigator.canShare === 'function' &&
      navigator.canShare({ files: [file] });
    if (shareable) {
      try {
        await navigator.share({ files: [file] });
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
        // NotAllowedError: the tap that asked is too long ago for the sheet (the image was
        // read first); the download needs no such permission.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    download(file);
    return 'downloaded';
  };
  return { save: handOver, share: handOver };
}
