// Offering files in the browser: written to a scratch directory of the origin private file system
// (so the file is on disk, not in memory), then handed to the share sheet when the browser can
// share files, else downloaded.
import type { ExportOutcome, ExportSink, FileExchange } from './file_exchange.ts';
import { pickFileWithChooser } from './file_picker.dom.ts';
import { promised } from '../utils/promised.ts';

// Beside the documents files, under a name no documents path takes.
const SCRATCH = '.lumora-exports';
// An offered file stays this long for the download to read it; the next export clears it anyway.
const KEEP_MS = 10 * 60_000;

async function scratchDirectory(): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(SCRATCH, { recursive: true }).catch(() => undefined);
    return await root.getDirectoryHandle(SCRATCH, { create: true });
  } catch {
    return undefined;
  }
}

/** Writes the file on disk where the browser allows it, in memory otherwise. */
async function writeFile(
  name: string,
  mimeType: string,
  write: (sink: ExportSink) => Promise<void>,
): Promise<File> {
  const directory = await scratchDirectory();
  const handle = await directory?.getFileHandle(name, { create: true });
  const writable = await handle?.createWritable().catch(() => undefined);
  if (handle && writable) {
    try {
      await write({ write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>) });
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    const file = await handle.getFile();
    setTimeout(() => void directory?.removeEntry(name).catch(() => undefined), KEEP_MS);
    return new File([file], name, { type: mimeType });
  }
  const parts: BlobPart[] = [];
  await write({
    write: (bytes) =>
      promised(() => {
        parts.push(bytes as Uint8Array<ArrayBuffer>);
      }),
  });
  return new File(parts, name, { type: mimeType });
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the file after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), KEEP_MS);
}

async function offer(file: File): Promise<ExportOutcome> {
  const data = { files: [file], title: file.name };
  if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // A long write outlasts the tap's permission to open the sheet; the download needs none.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  download(file);
  return 'saved';
}

export const webFileExchange = {
  async exportFile(name, mimeType, write) {
    return offer(await writeFile(name, mimeType, write));
  },
  pickFile: pickFileWithChooser,
} satisfies FileExchange;
