// Documents files on phones, through @capacitor/filesystem in the app's
// private data directory. The plugin moves file contents as Base64 text, and has
// no ranged read or truncate: boxes are small, so those work on the whole file.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fromBase64, toBase64 } from '../utils/base64.ts';
import { FileLockedError, normalPath, type DocumentsFiles, type FileLock } from './files.ts';
import { promised } from '../utils/promised.ts';

// `Data` is the app's own files directory on Android and its Documents directory on iOS: both
// private to the app and needing no permission. `Documents` would be the public Documents folder
// on Android, which other apps can read and which needs a storage permission up to Android 10.
/** Where the documents files live; the other plugins that reach them use it too. */
export const documentsDirectory = Directory.Data;
const directory = documentsDirectory;

// One app process owns the directory, so a registry of this process
// is a sufficient lock and cannot go stale after a crash.
const heldLocks = new Set<string>();

async function blobOrText(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
}

export class NativeDocumentsFiles implements DocumentsFiles {
  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: normalPath(path), directory });
      return true;
    } catch {
      return false;
    }
  }

  async size(path: string): Promise<number> {
    return (await Filesystem.stat({ path: normalPath(path), directory })).size;
  }

  async readFile(path: string): Promise<Uint8Array> {
    return blobOrText((await Filesystem.readFile({ path: normalPath(path), directory })).data);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    return (await this.readFile(path)).slice(offset, offset + length);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: normalPath(path), directory, data: toBase64(bytes), recursive: true });
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    const p = normalPath(path);
    if (!(await this.exists(p))) return this.writeFile(p, bytes);
    await Filesystem.appendFile({ path: p, directory, data: toBase64(bytes) });
  }

  async truncate(path: string, length: number): Promise<void> {
    const bytes = await this.readFile(path);
    if (bytes.length > length) await this.writeFile(path, bytes.subarray(0, length));
  }

  async rename(from: string, to: string): Promise<void> {
    const target = normalPath(to);
    // Not every platform's rename replaces an existing file. Removing it first
    // leaves a window in which only `from` exists; the box store's open-time
    // recovery of the compaction file covers exactly that window.
    if (await this.exists(target)) await Filesystem.deleteFile({ path: target, directory });
    await Filesystem.rename({ from: normalPath(from), to: target, directory, toDirectory: directory });
  }

  async remove(path: string): Promise<void> {
    if (await this.exists(path)) await Filesystem.deleteFile({ path: normalPath(path), directory });
  }

  async mkdir(path: string): Promise<void> {
    const p = normalPath(path);
    if (p === '' || (await this.exists(p))) return;
    await Filesystem.mkdir({ path: p, directory, recursive: true });
  }

  closeFile(path: string): Promise<void> {
    return promised(() => {
      // The plugin keeps no file open between calls.
      normalPath(path);
    });
  }

  async lock(path: string): Promise<FileLock> {
    const p = normalPath(path);
    if (heldLocks.has(p)) throw new FileLockedError(p);
    heldLocks.add(p);
    try {
      await this.writeFile(p, new Uint8Array(0));
    } catch (err) {
      heldLocks.delete(p);
      throw err;
    }
    let held = true;
    return {
      path: p,
      release: async () => {
        if (!held) return;
        held = false;
        heldLocks.delete(p);
        await this.remove(p);
      },
    };
  }
}

export function createNativeFiles(): DocumentsFiles {
  return new NativeDocumentsFiles() satisfies DocumentsFiles;
}
