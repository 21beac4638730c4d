import { mkdirSync } from 'node:fs';
import { appendFile, readFile, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { FileExchange, PickedFile } from '../../../src/platform/file_exchange.ts';

/**
 * Files offered are written into `directory` and listed in `exported`; `pick` sets the file the
 * next pick returns (none: the picker is closed without a file). For tests under Node.
 */
export function createNodeFileExchange(directory: string) {
  const exported: string[] = [];
  let next: string | undefined;
  return {
    exported,
    pick(path: string | undefined) {
      next = path;
    },
    async exportFile(name: string, _mimeType: string, write: Parameters<FileExchange['exportFile']>[2]) {
      mkdirSync(directory, { recursive: true });
      const path = join(directory, name);
      await writeFile(path, new Uint8Array(0));
      await write({ write: (bytes) => appendFile(path, bytes) });
      exported.push(path);
      return 'saved';
    },
    async pickFile(): Promise<PickedFile | undefined> {
      const path = next;
      next = undefined;
      if (path === undefined) return undefined;
      const { size } = await stat(path);
      return {
        name: basename(path),
        size,
        async read(offset, length) {
          return (await readFile(path)).subarray(offset, offset + length);
        },
      };
    },
  } satisfies FileExchange & Record<string, unknown>;
}
