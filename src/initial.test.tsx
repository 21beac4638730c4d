import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { record, text, textKeyFrame } from './hive_bean/test_bytes.ts';
import type { StartupFailure } from './initial.ts';
import { createNodePlatform } from './platform/platform.node.ts';

// The configuration store and the catalogue live for the whole run, as in the app: every test
// starts a fresh run.
beforeEach(() => {
  vi.resetModules();
});

/** Runs start-up on a fresh documents directory, keeping what each screen saw when it was shown. */
async function start(locale: string | undefined, prepare?: (documents: string) => Promise<void>) {
  const { startUp } = await import('./initial.ts');
  const { S } = await import('./generated/l10n.ts');
  const { StartupErrorPage } = await import('./module/startup_error_page.tsx');
  const dir = await mkdtemp(join(tmpdir(), 'startup-'));
  const documents = join(dir, 'documents');
  const p = createNodePlatform(dir, { device: { locale } });
  await p.files.mkdir('');
  await prepare?.(documents);
  const shown: { screen: 'app' | 'failure'; failure?: StartupFailure; markup?: string; locale: string }[] =
    [];
  await startUp(p, {
    showApp: () => shown.push({ screen: 'app', locale: S.localeName }),
    showFailure: (failure) =>
      shown.push({
        screen: 'failure',
        failure,
        // Rendered at the moment it is shown: the texts must already be in the device's language.
        markup: renderToStaticMarkup(<StartupErrorPage failure={failure} />),
        locale: S.localeName,
      }),
  });
  return { documents, shown };
}

// A conversation whose id field holds a text: the frame is sound, the record cannot be decoded.
const damaged = textKeyFrame('1', record(32, [0, text('not a number')]));
const writeDamaged = (documents: string) => writeFile(join(documents, 'chathistory.hive'), damaged);

describe('start-up', () => {
  it('opens the stores and starts the root in English, whatever the device says', async () => {
    const { shown } = await start('ja-JP');
    expect(shown).toEqual([{ screen: 'app', locale: 'en_US' }]);
  });

  it.each([
    ['zh-TW', 'zh_TW', '无法打开应用的数据。', '将损坏的文件移到一旁，并以空白状态重新开始此存储'],
    [
      'ko-KR',
      'ko_KR',
      '앱 데이터를 열 수 없습니다.',
      '손상된 파일을 따로 보관하고 이 저장소를 빈 상태로 시작',
    ],
    ['fr-FR', 'en_US', 'data could not be opened.', 'Set the damaged file aside and start this store empty'],
    [undefined, 'en', 'data could not be opened.', 'Set the damaged file aside and start this store empty'],
  ])(
    'a damaged box on a %s device shows its failure screen in %s',
    async (locale, localeName, headline, action) => {
      const { shown } = await start(locale, writeDamaged);
      expect(shown).toHaveLength(1);
      const [{ screen, failure, markup, locale: current }] = shown;
      expect(screen).toBe('failure');
      expect(current).toBe(localeName);
      expect(failure).toMatchObject({ kind: 'damaged', boxName: 'chatHistory' });
      expect(markup).toContain(headline);
      expect(markup).toContain(action);
      expect(markup).toContain('chatHistory');
    },
  );

  it('changes nothing until the action is tapped, then keeps the file aside and starts', async () => {
    const { documents, shown } = await start('en-US', writeDamaged);
    const hiveFiles = async () => (await readdir(documents)).filter((n) => n.startsWith('chathistory.hive'));
    expect(await hiveFiles()).toEqual(['chathistory.hive']);

    await shown[0].failure!.setAside!();
    expect(shown.map((s) => s.screen)).toEqual(['failure', 'app']);
    const aside = (await hiveFiles()).find((n) => n !== 'chathistory.hive');
    expect(aside).toBeDefined();
    expect(new Uint8Array(await readFile(join(documents, aside!)))).toEqual(damaged);
  });
});
