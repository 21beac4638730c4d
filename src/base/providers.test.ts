import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from 'jotai';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeDocumentsFiles } from '../../test/support/platform/files.node.ts';
import { HiveBox } from '../utils/hive_box.ts';
import { autoGenerateTitleProvider } from './providers.ts';

/** Documents files whose appends can be made to fail, as on a full disk. */
class FlakyFiles extends NodeDocumentsFiles {
  failAppends = false;
  override async append(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failAppends) throw new Error('disk full');
    return super.append(path, bytes);
  }
}

let files: FlakyFiles;

beforeAll(async () => {
  files = new FlakyFiles(await mkdtemp(join(tmpdir(), 'providers-')));
  await HiveBox.init({ files, directory: '' });
});

beforeEach(async () => {
  files.failAppends = false;
  await HiveBox.appConfig.clear();
});

describe('autoGenerateTitleProvider', () => {
  it.each([
    [undefined, true],
    ['true', true],
    ['false', false],
    ['FALSE', true],
    ['yes', true],
  ])('stored %j reads as %s', async (stored, expected) => {
    if (stored !== undefined) await HiveBox.appConfig.put('autoGenerateTitle', stored);
    expect(createStore().get(autoGenerateTitleProvider)).toBe(expected);
  });

  it('setting it stores the text at once, without waiting for the file', () => {
    const store = createStore();
    store.set(autoGenerateTitleProvider, false);
    expect(store.get(autoGenerateTitleProvider)).toBe(false);
    expect(HiveBox.appConfig.get('autoGenerateTitle')).toBe('false');
    store.set(autoGenerateTitleProvider, (on) => !on);
    expect(HiveBox.appConfig.get('autoGenerateTitle')).toBe('true');
    expect(createStore().get(autoGenerateTitleProvider)).toBe(true);
  });

  it('a failed write puts the stored value back', async () => {
    await HiveBox.appConfig.put('autoGenerateTitle', 'true');
    const store = createStore();
    const seen: boolean[] = [];
    store.sub(autoGenerateTitleProvider, () => seen.push(store.get(autoGenerateTitleProvider)));
    files.failAppends = true;
    store.set(autoGenerateTitleProvider, false);
    await expect.poll(() => seen).toEqual([false, true]);
    expect(HiveBox.appConfig.get('autoGenerateTitle')).toBe('true');
  });
});
