import { mkdir, open, readFile, rename, rm, stat, truncate, writeFile, appendFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import {
  FileLockedError,
  normalPath,
  pathParts,
  type DocumentsFiles,
  type FileLock,
} from '../../../src/platform/files.ts';
import { promised } from '../../../src/utils/promised.ts';

// Node has no advisory file locks, so locks are kept in a registry of this
// process keyed by absolute path: enough for tests and benches, which share a
// process, and it never leaves a stale lock behind after a crash.
const heldLocks = new Set<string>();

/** Documents files on node:fs below `root` (tests pass a temporary directory). */
export class NodeDocumentsFiles implements DocumentsFiles {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  private abs(path: string): string {
    return join(this.root, ...pathParts(path));
  }

  async exists(path: string): Promise<boolean> {
    return stat(this.abs(path)).then(
      () => true,
      () => false,
    );
  }

  async size(path: string): Promise<number> {
    return (await stat(this.abs(path))).size;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buf = await readFile(this.abs(path));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await open(this.abs(path), 'r');
    try {
      const out = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await handle.read(out, got, length - got, offset + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return out.subarray(0, got);
    } finally {
      await handle.close();
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(this.abs(path), bytes);
  }

  async append(path: string, bytes: Uint8Array): Promise<void> {
    await appendFile(this.abs(path), bytes);
  }

  async truncate(path: string, length: number): Promise<void> {
    await truncate(this.abs(path), length);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.abs(from), this.abs(to));
  }

  async remove(path: string): Promise<void> {
    await rm(this.abs(path), { force: true });
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(this.abs(path), { recursive: true });
  }

  closeFile(path: string): Promise<void> {
    return promised(() => {
      // Every call opens and closes its own descriptor.
      pathParts(path);
    });
  }

  async lock(path: string): Promise<FileLock> {
    const abs = this.abs(path);
    if (heldLocks.has(abs)) throw new FileLockedError(normalPath(path));
    heldLocks.add(abs);
    try {
      await mkdir(dirname(abs), { recursive: true });
      await writeFile(abs, new Uint8Array(0));
    } catch (err) {
      heldLocks.delete(abs);
      throw err;
    }
    let held = true;
    return {
      path: normalPath(path),
      async release() {
        if (!held) return;
        held = false;
        heldLocks.delete(abs);
        await rm(abs, { force: true });
      },
    };
  }
}

/** Under Node the documents directory is whatever root the caller chooses. */
export function createNodeFiles(root: string): DocumentsFiles {
  return new NodeDocumentsFiles(root) satisfies DocumentsFiles;
}
