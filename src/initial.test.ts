import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { record, text, textKeyFrame } from '../test/support/box_bytes.ts';
import type { StartupFailure, StartupScreens } from './initial.ts';
import type { createNodePlatform } from '../test/support/platform/platform.node.ts';
import { must } from '../test/support/must.ts';

let dir: string;

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/'/g, '&#x27;').replace(/</g, '&lt;');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumora-start-'));
  // HiveBox, SpUtil and S are process-wide singletons: every test starts from fresh modules.
  vi.resetModules();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The Node platform from the fresh modules, so its error classes are the ones start-up checks. */
async function nodePlatform(locale?: string) {
  const { createNodePlatform } = await import('../test/support/platform/platform.node.ts');
  return createNodePlatform(dir, { device: { locale } });
}

/** Runs start-up and records what each facility was asked, in order. */
async function start(p: ReturnType<typeof createNodePlatform>) {
  const { startUp } = await import('./initial.ts');
  const { S } = await import('./generated/l10n.ts');
  const { StartupErrorPage } = await import('./module/startup_error_page.tsx');
  const events: string[] = [];
  // The failure screen as drawn at the moment it is shown.
  const screensShown: string[] = [];
  const lock = p.files.lock.bind(p.files);
  p.files.lock = async (path) => {
    events.push(`lock ${path}`);
    return lock(path);
  };
  const readAll = p.preferences.readAll.bind(p.preferences);
  p.preferences.readAll = async () => {
    events.push('preferences');
    return readAll();
  };
  p.device.lockPortrait = () => Promise.resolve(void events.push('portrait'));
  p.device.setStatusBarTransparent = () => Promise.resolve(void events.push('status bar'));
  const failures: StartupFailure[] = [];
  // What the notices and dialogs drew.
  const overlays: string[] = [];
  const closed = () => Promise.resolve(undefined);
  const screens: StartupScreens = {
    showApp: () => events.push(`app (${S.localeName})`),
    showFailure: (failure: StartupFailure) => {
      events.push(`failure ${failure.kind} ${failure.boxName}`);
      failures.push(failure);
      screensShown.push(renderToStaticMarkup(createElement(StartupErrorPage, { failure })));
    },
    notices: {
      showBusy: (text) => Promise.resolve((overlays.push(`busy ${text}`), closed)),
      showMark: (kind, text) => Promise.resolve((overlays.push(`${kind} ${text}`), closed)),
      showToast: (text) => Promise.resolve(void overlays.push(`toast ${text}`)),
    },
    dialogs: {
      show: (dialog) => Promise.resolve((overlays.push(`dialog ${dialog.title}: ${dialog.content}`), true)),
    },
  };
  await startUp(p, screens);
  return { events, failures, screensShown, overlays };
}

// A conversation whose id field holds a text: the frame is sound, the record cannot be decoded.
const damaged = textKeyFrame('1', record(32, [0, text('not a number')]));

async function writeDamagedChatHistory(): Promise<string> {
  const documents = join(dir, 'documents');
  await mkdir(documents, { recursive: true });
  await writeFile(join(documents, 'chathistory.hive'), damaged);
  return documents;
}

describe('start-up', () => {
  test('runs its steps in order: boxes, preferences, orientation, root, status bar', async () => {
    const { events } = await start(await nodePlatform());
    expect(events).toEqual([
      'lock appconfig.lock',
      'lock chathistory.lock',
      'lock openaiconfig.lock',
      'lock apiserverhistory.lock',
      'lock geminiapiserverhistory.lock',
      'preferences',
      'portrait',
      'app (en_US)',
      'status bar',
    ]);
  });

  test('binds the notices and dialogs the domain and the screens show, also when the stores fail', async () => {
    await writeDamagedChatHistory();
    const { overlays } = await start(await nodePlatform());
    const { fail, showToast } = await import('./utils/extension_string.ts');
    const { showCommonDialog } = await import('./utils/dialogs.ts');
    let confirmed = false;
    await fail('Request failed');
    await showToast('Open DataBase failed:x');
    await showCommonDialog(undefined, () => (confirmed = true), 'Delete it?', 'Reminder');
    expect(overlays).toEqual([
      'fail Request failed',
      'toast Open DataBase failed:x',
      'dialog Reminder: Delete it?',
    ]);
    expect(confirmed).toBe(true);
  });

  test('a damaged box stops start-up untouched until the user sets it aside', async () => {
    const documents = await writeDamagedChatHistory();

    const { events, failures } = await start(await nodePlatform());
    expect(events.at(-1)).toBe('failure damaged chatHistory');
    expect(events).not.toContain('preferences');
    expect(must(failures[0]).message).not.toBe('');
    expect(new Uint8Array(await readFile(join(documents, 'chathistory.hive')))).toEqual(damaged);

    await must(failures[0]).setAside!();
    expect(events.at(-2)).toBe('app (en_US)');
    const files = await readdir(documents);
    const aside = files.filter((f) => f.startsWith('chathistory.hive.'));
    expect(aside).toHaveLength(1);
    expect(new Uint8Array(await readFile(join(documents, must(aside[0]))))).toEqual(damaged);
    const { HiveBox } = await import('./utils/hive_box.ts');
    expect(HiveBox.chatHistory.length).toBe(0);
  });

  test('stores held by another tab report "locked" and start once they are free', async () => {
    const p = await nodePlatform();
    const held = await p.files.lock('openaiconfig.lock');
    const { events, failures } = await start(p);
    expect(events.at(-1)).toBe('failure locked openAIConfig');
    expect(must(failures[0]).setAside).toBeUndefined();

    await must(failures[0]).retry();
    expect(events.at(-1)).toBe('failure locked openAIConfig');
    await held.release();
    await must(failures[1]).retry();
    expect(events.slice(-2)).toEqual(['app (en_US)', 'status bar']);
  });

  test.each([
    ['names no stored account: the oldest account takes over', 'sk-gone', ['sk-old', 'sk-new'], 'sk-old'],
    ['names no account and none is stored: no default', 'sk-gone', [], ''],
    ['names a stored account: kept', 'sk-new', ['sk-old', 'sk-new'], 'sk-new'],
  ])('a stored default that %s', async (_case, stored, keys, repaired) => {
    // The files as a run killed between an account's write and its default's could leave them.
    const { BoxStore } = await import('./storage/box_store.ts');
    const { NodeDocumentsFiles } = await import('../test/support/platform/files.node.ts');
    const { AllModelBean, AllModelBeanAdapter } = await import('./hive_bean/openai_bean.ts');
    const { SupportedModelsAdapter } = await import('./hive_bean/supported_models.ts');
    const seed = new BoxStore(new NodeDocumentsFiles(join(dir, 'documents')));
    seed.init('');
    seed.registerAdapter(AllModelBeanAdapter);
    seed.registerAdapter(SupportedModelsAdapter);
    const appConfig = await seed.openBox('appConfig');
    const accounts = await seed.openBox('openAIConfig');
    await appConfig.put('defaultApiServerKey', stored);
    for (const [n, apiKey] of keys.entries()) {
      await accounts.put(String(1000 + n), new AllModelBean({ apiKey, apiType: 1, time: 1000 + n }));
    }
    await appConfig.close();
    await accounts.close();
    vi.resetModules();

    await start(await nodePlatform());
    const { HiveBox } = await import('./utils/hive_box.ts');
    expect(HiveBox.appConfig.get('defaultApiServerKey')).toBe(repaired);
    await HiveBox.appConfig.flush();
    await HiveBox.openAIConfig.flush();
  });

  // The failure screen comes before the root, so start-up loads the device's language for it.
  test.each([
    ['zh-TW', '无法打开应用的数据。', '将损坏的文件移到一旁，并以空白状态重新开始此存储'],
    ['ko-KR', '앱 데이터를 열 수 없습니다.', '손상된 파일을 따로 보관하고 이 저장소를 빈 상태로 시작'],
    ['fr-FR', 'data could not be opened.', 'Set the damaged file aside and start this store empty'],
    [undefined, 'data could not be opened.', 'Set the damaged file aside and start this store empty'],
  ])(
    'a damaged box on a %s device shows the failure screen in its language',
    async (locale, headline, action) => {
      await writeDamagedChatHistory();
      const { screensShown } = await start(await nodePlatform(locale));
      expect(screensShown).toHaveLength(1);
      expect(screensShown[0]).toContain(headline);
      expect(screensShown[0]).toContain(action);
      expect(screensShown[0]).toContain('chatHistory');
    },
  );

  // The store's own texts are English; the screen tells what happened in the device's language.
  test.each([
    [
      'en-US',
      "This store's file holds an entry that cannot be read.",
      'This store is in use by another tab or window of the app.',
    ],
    ['zh-CN', '此存储的文件中有一条记录无法读取。', '此存储正被应用的另一个标签页或窗口使用。'],
    [
      'ja-JP',
      'このデータのファイルに読み込めない項目があります。',
      'このデータはアプリの別のタブまたはウィンドウで使用中です。',
    ],
    [
      'ko-KR',
      '이 저장소의 파일에 읽을 수 없는 항목이 있습니다.',
      '이 저장소는 앱의 다른 탭이나 창에서 사용 중입니다.',
    ],
  ])(
    'on a %s device the detail of a damaged or locked store is in its language',
    async (locale, damagedText, lockedText) => {
      const shownDetail = (screen: string) => /<dd data-field="message">([^<]*)<\/dd>/.exec(screen)?.[1];

      await writeDamagedChatHistory();
      const damagedRun = await start(await nodePlatform(locale));
      expect(damagedRun.failures[0]?.kind).toBe('damaged');
      expect(shownDetail(must(damagedRun.screensShown[0]))).toBe(escapeHtml(damagedText));

      await rm(join(dir, 'documents', 'chathistory.hive'));
      vi.resetModules();
      const p = await nodePlatform(locale);
      const held = await p.files.lock('appconfig.lock');
      const lockedRun = await start(p);
      await held.release();
      expect(lockedRun.failures[0]?.kind).toBe('locked');
      expect(shownDetail(must(lockedRun.screensShown[0]))).toBe(escapeHtml(lockedText));
    },
  );
});
