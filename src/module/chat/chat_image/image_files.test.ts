import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDocumentsFiles } from '../../../../test/support/platform/files.node.ts';
import { documentsAddress, documentsPathOf } from './image_address.ts';
import { imageFileForSaving, keepImage, removeKeptImages, type ImageFileDeps } from './image_files.ts';
import { promised } from '../../../utils/promised.ts';

let dir: string;
let files: NodeDocumentsFiles;
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7]);

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'lumora-image-files-'));
  mkdirSync(join(dir, 'documents'));
  files = new NodeDocumentsFiles(join(dir, 'documents'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const deps = (download: ImageFileDeps['download'], now = () => 1712345678901): ImageFileDeps => ({
  files,
  download,
  now,
});

describe('kept image files', () => {
  // Runs first: the names handed out by this run only go up.
  it('names files by the time, never twice, and keeps the address when the download fails or hangs', async () => {
    const d = deps(() => Promise.resolve(png));
    const a = await keepImage('https://images.example/a.png', d);
    const b = await keepImage('https://images.example/b.png', d);
    expect([a, b]).toEqual([documentsAddress('1712345678901.png'), documentsAddress('1712345678902.png')]);
    const refused = deps(() =>
      promised(() => {
        throw new Error('Failed to fetch');
      }),
    );
    expect(await keepImage('https://images.example/c.png', refused)).toBe('https://images.example/c.png');
    const hanging = deps(() => new Promise(() => {}));
    expect(await keepImage('https://images.example/d.png', hanging, 20)).toBe('https://images.example/d.png');
    // Only web addresses are fetched.
    expect(await keepImage('file:///etc/passwd', d)).toBe('file:///etc/passwd');
  });

  it('saves a kept file as it is, downloads a service address first, and refuses a file that is gone', async () => {
    const kept = await keepImage(
      'https://images.example/a.png',
      deps(() => Promise.resolve(png)),
    );
    const download = vi.fn(() => Promise.resolve(png));
    expect(await imageFileForSaving(kept, deps(download))).toBe(documentsPathOf(kept));
    expect(download).not.toHaveBeenCalled();
    const fresh = await imageFileForSaving(
      'https://images.example/b.png',
      deps(download, () => 1712345679000),
    );
    expect(fresh).toBe('1712345679000.png');
    expect(await files.readFile(fresh)).toEqual(png);
    await expect(imageFileForSaving(documentsAddress('1.png'), deps(download))).rejects.toThrow('gone');
    await expect(imageFileForSaving('javascript:alert(1)', deps(download))).rejects.toThrow();
  });

  it('removes the kept files of a deleted reply and leaves service addresses alone', async () => {
    const kept = await keepImage(
      'https://images.example/a.png',
      deps(() => Promise.resolve(png)),
    );
    expect(await files.exists(documentsPathOf(kept)!)).toBe(true);
    await removeKeptImages([kept, 'https://images.example/b.png', ''], files);
    expect(await files.exists(documentsPathOf(kept)!)).toBe(false);
  });
});
