import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BadPathError, FileLockedError, type DocumentsFiles } from './files.ts';
import { NodeDocumentsFiles } from '../../test/support/platform/files.node.ts';
import { promised } from '../utils/promised.ts';

// A stand-in for the Capacitor plugin that behaves like it on a phone: file
// contents travel as Base64 text, and stat/readFile fail on missing files.
// Every call's directory (and rename's target directory) is noted.
const disk = vi.hoisted(() => new Map<string, string>());
const directories = vi.hoisted(() => new Set<unknown>());
vi.mock('@capacitor/filesystem', () => {
  const missing = (path: string) => new Error(`File does not exist: ${path}`);
  const calls = {
    stat: ({ path }: { path: string }) =>
      promised(() => {
        if (!disk.has(path)) throw missing(path);
        return { size: atob(disk.get(path)!).length };
      }),
    readFile: ({ path }: { path: string }) =>
      promised(() => {
        if (!disk.has(path)) throw missing(path);
        return { data: disk.get(path)! };
      }),
    writeFile: ({ path, data }: { path: string; data: string }) => Promise.resolve(void disk.set(path, data)),
    appendFile: ({ path, data }: { path: string; data: string }) =>
      Promise.resolve(void disk.set(path, btoa(atob(disk.get(path) ?? '') + atob(data)))),
    deleteFile: ({ path }: { path: string }) =>
      promised(() => {
        if (!disk.delete(path)) throw missing(path);
      }),
    rename: ({ from, to }: { from: string; to: string }) =>
      promised(() => {
        if (!disk.has(from)) throw missing(from);
        if (disk.has(to)) throw new Error('Destination exists');
        disk.set(to, disk.get(from)!);
        disk.delete(from);
      }),
    mkdir: () => Promise.resolve(undefined),
  };
  const noting = Object.fromEntries(
    Object.entries(calls).map(([name, call]) => [
      name,
      (options: { directory?: unknown; toDirectory?: unknown }) => {
        directories.add(options.directory);
        if ('toDirectory' in options) directories.add(options.toDirectory);
        return (call as (o: unknown) => unknown)(options);
      },
    ]),
  );
  return { Directory: { Documents: 'DOCUMENTS', Data: 'DATA' }, Filesystem: noting };
});

const { NativeDocumentsFiles } = await import('./files.native.ts');

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((c) => c()));
  disk.clear();
});

const implementations: [string, () => Promise<DocumentsFiles>][] = [
  [
    'node:fs',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'lumora-files-'));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      return new NodeDocumentsFiles(dir);
    },
  ],
  ['@capacitor/filesystem', () => Promise.resolve(new NativeDocumentsFiles())],
];

const bytes = (...n: number[]) => new Uint8Array(n);

describe.each(implementations)('documents files on %s', (_name, make) => {
  it('appends, reads ranges, truncates and reports sizes', async () => {
    const files = await make();
    await files.mkdir('boxes');
    expect(await files.exists('boxes/a.hive')).toBe(false);
    await files.append('boxes/a.hive', bytes(1, 2, 3));
    await files.append('boxes/a.hive', bytes(4, 5, 0xff));
    expect([...(await files.readFile('boxes/a.hive'))]).toEqual([1, 2, 3, 4, 5, 0xff]);
    expect([...(await files.readRange('boxes/a.hive', 4, 10))]).toEqual([5, 0xff]);
    expect((await files.readRange('boxes/a.hive', 9, 4)).length).toBe(0);
    await files.truncate('boxes/a.hive', 2);
    expect(await files.size('boxes/a.hive')).toBe(2);
    await expect(files.readFile('boxes/missing')).rejects.toThrow();
  });

  it('renames over an existing file, removes files and writes whole files', async () => {
    const files = await make();
    await files.writeFile('x', bytes(1));
    await files.writeFile('y', bytes(2, 2));
    await files.rename('y', 'x');
    expect([...(await files.readFile('x'))]).toEqual([2, 2]);
    expect(await files.exists('y')).toBe(false);
    await files.remove('x');
    await files.remove('x');
    expect(await files.exists('x')).toBe(false);
    const big = new Uint8Array(200_000).map((_, n) => n % 251);
    await files.writeFile('audio.m4a', big);
    expect(await files.readFile('audio.m4a')).toEqual(big);
  });

  it('holds a lock exclusively until it is released', async () => {
    const files = await make();
    const lock = await files.lock('box.lock');
    await expect(files.lock('./box.lock')).rejects.toBeInstanceOf(FileLockedError);
    await lock.release();
    const again = await files.lock('box.lock');
    await again.release();
  });

  it('refuses paths that climb out of the documents directory', async () => {
    const files = await make();
    await expect(files.writeFile('../outside', bytes(1))).rejects.toBeInstanceOf(BadPathError);
    await expect(files.readFile('a/../../b')).rejects.toBeInstanceOf(BadPathError);
  });
});

describe('documents files on phones', () => {
  it("live in the app's private data directory, never the public Documents folder", async () => {
    directories.clear();
    const files = new NativeDocumentsFiles();
    await files.mkdir('boxes');
    await files.append('boxes/a.hive', bytes(1));
    await files.append('boxes/a.hive', bytes(2));
    await files.writeFile('boxes/b.hive', bytes(3));
    await files.rename('boxes/b.hive', 'boxes/a.hive');
    await files.truncate('boxes/a.hive', 0);
    await (await files.lock('boxes/a.lock')).release();
    await files.readRange('boxes/a.hive', 0, 1);
    await files.remove('boxes/a.hive');
    expect([...directories]).toEqual(['DATA']);
  });
});
