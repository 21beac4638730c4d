import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { gradientPng, startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';
import { addAccounts, back, shootLightAndDark, SHOWN_PAGE, tab, top, withApp } from './support/app_driver.ts';

let fake: FakeProvider;

beforeAll(async () => {
  fake = await startFakeProvider();
});

afterAll(async () => {
  await fake?.close();
});

beforeEach(() => fake.reset());

const KEY = 'sk-backup-e2e';
const SHOTS = '/tmp/lumora-shots/backup';
const LIST = '.home-tab.selected';
const ROWS = `${LIST} [data-testid="conv-list-item"]`;
const FIELD = `${SHOWN_PAGE} .chat-text-field`;
const SEND = `${SHOWN_PAGE} .chat-trailing-send .lumora-send-button`;
const STOP = `${SHOWN_PAGE} .lumora-waiting-send-button`;
const DIALOG = 'ion-alert.lumora-common-dialog';

async function send(page: Page, text: string) {
  await page.tap(FIELD);
  await page.fill(FIELD, text);
  await page.tap(SEND);
  await page.waitForSelector(STOP);
  await page.waitForSelector(STOP, { state: 'detached' });
}

/** Starts a conversation from the plus button and sends its messages, the first with a picture. */
async function conversation(page: Page, texts: string[], withImage = false) {
  await tab(page, 'Chat');
  await page.tap(`${LIST} [data-testid="conv-list-plus"]`);
  await top(page, '.chat-text-field');
  await page.locator(`${SHOWN_PAGE} [data-testid="chat-title"]`).waitFor();
  if (withImage) {
    const chooser = page.waitForEvent('filechooser');
    await page.tap(`${SHOWN_PAGE} .chat-add-image`);
    await (
      await chooser
    ).setFiles([{ name: 'red.png', mimeType: 'image/png', buffer: gradientPng(300, 200, [200, 30, 30]) }]);
    await page.locator(`${SHOWN_PAGE} .chat-image-cell img`).waitFor();
  }
  for (const text of texts) await send(page, text);
  await back(page, '.home-page');
}

async function dialog(page: Page): Promise<{ header: string; message: string; buttons: string[] }> {
  const alert = page.locator(DIALOG).last();
  await alert.locator('.alert-message').waitFor();
  // The dialog has finished coming in.
  await page.waitForFunction((selector) => {
    const all = document.querySelectorAll(selector);
    return all[all.length - 1]?.classList.contains('overlay-hidden') === false;
  }, DIALOG);
  return {
    header: (await alert.locator('.alert-title').textContent()) ?? '',
    message: (await alert.locator('.alert-message').innerText()) ?? '',
    buttons: await alert.locator('button.alert-button').allInnerTexts(),
  };
}

async function press(page: Page, button: string) {
  const alert = page.locator(DIALOG).last();
  await alert.locator(`button.alert-button:has-text("${button}")`).tap();
  await alert.waitFor({ state: 'detached' });
}

/** Backs up from the settings, with or without the accounts; resolves to the downloaded file's path. */
async function backUp(page: Page, choice: string, name: string): Promise<string> {
  const settings = await tab(page, 'Setting');
  await settings.locator('[data-testid="backup-row"]').tap();
  await dialog(page);
  const download = page.waitForEvent('download');
  await press(page, choice);
  const file = join(tmpdir(), `lumora-e2e-${Date.now()}-${name}`);
  await (await download).saveAs(file);
  await page.locator('ion-toast.lumora-notice-success').filter({ hasText: 'Backup saved' }).waitFor();
  return file;
}

/** Picks a file for a restore; resolves to the dialog that follows (the question or the refusal). */
async function pickForRestore(page: Page, path: string) {
  const settings = await tab(page, 'Setting');
  const chooser = page.waitForEvent('filechooser');
  await settings.locator('[data-testid="restore-row"]').tap();
  await (await chooser).setFiles(path);
  return dialog(page);
}

async function restore(page: Page, path: string): Promise<string> {
  await pickForRestore(page, path);
  await press(page, 'Restore');
  const done = await dialog(page);
  expect(done.header).toBe('Restore complete');
  return done.message;
}

const rowTitles = (page: Page) => page.locator(`${ROWS} .conv-list-item-title`).allInnerTexts();

/** Opens a listed conversation; resolves to its messages' texts and whether every picture shows. */
async function readConversation(page: Page, index: number) {
  await tab(page, 'Chat');
  await page.locator(ROWS).nth(index).locator('.conv-list-item-body').tap();
  await top(page, '.chat-row');
  const texts = await page.locator(`${SHOWN_PAGE} .chat-row`).allInnerTexts();
  const pictures = await page.locator(`${SHOWN_PAGE} .chat-thumbnail`).evaluateAll((images) =>
    Promise.all(
      images.map(async (img) => {
        await (img as HTMLImageElement).decode();
        return (img as HTMLImageElement).naturalWidth > 0;
      }),
    ),
  );
  await back(page, '.home-page');
  return { texts: texts.map((t) => t.trim()), pictures };
}

/** Everything the site stores, gone, as when the browser evicts it. */
async function clearSiteStorage(page: Page, url: string) {
  await page.goto('about:blank');
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Storage.clearDataForOrigin', { origin: new URL(url).origin, storageTypes: 'all' });
  } finally {
    await cdp.detach();
  }
  await page.goto(url);
  await page.waitForSelector('.home-page');
}

describe('backup and restore', () => {
  test('back up, lose the site storage, restore: everything is back, pictures too; a second restore doubles nothing', async () => {
    await mkdir(SHOTS, { recursive: true });
    await withApp(async (phone) => {
      const { page } = phone;
      // Titles stay "New Chat": the journey is about what comes back, not the titles.
      await (await tab(page, 'Setting')).locator('[data-testid="auto-title-switch"]').tap();
      await addAccounts(page, { kind: 'ChatGPT', alias: 'Fake', apiKey: KEY, server: fake.openaiBase });
      await conversation(page, ['Plan a trip to Kyoto'], true);
      await conversation(page, ['明天天气怎么样', 'And the day after?']);
      await tab(page, 'Chat');
      await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 2, ROWS);
      const before = [await readConversation(page, 0), await readConversation(page, 1)];
      expect(before[1]?.pictures).toEqual([true]);

      const settings = await tab(page, 'Setting');
      await settings.locator('[data-testid="backup-row"]').waitFor();
      await shootLightAndDark(page, SHOTS, 'settings-rows');
      await settings.locator('[data-testid="backup-row"]').tap();
      const choice = await dialog(page);
      expect(choice.header).toBe('Back up');
      expect(choice.message).toContain('API keys in readable form');
      expect(choice.buttons).toEqual(['Back up without accounts', 'Include accounts and API keys', 'Cancel']);
      await shootLightAndDark(page, SHOTS, 'backup-choice');
      await press(page, 'Cancel');

      const withKeys = await backUp(page, 'Include accounts and API keys', 'with-keys.jsonl');
      const withoutKeys = await backUp(page, 'Back up without accounts', 'without-keys.jsonl');
      expect(await readFile(withKeys, 'utf8')).toContain(KEY);
      expect(await readFile(withoutKeys, 'utf8')).not.toContain(KEY);

      await clearSiteStorage(page, phone.appUrl);
      await tab(page, 'Chat');
      await page.locator(`${LIST} [data-testid="conv-list-empty"]`).waitFor();
      expect(await page.locator(ROWS).count()).toBe(0);

      const question = await pickForRestore(page, withKeys);
      expect(question.message).toBe(
        'Restore 2 conversations and 6 messages from this backup? What is already here is kept, and nothing is doubled.\n\n' +
          'Accounts with their API keys are added too: 1 account.',
      );
      await shootLightAndDark(page, SHOTS, 'restore-question');
      await press(page, 'Restore');
      const result = await dialog(page);
      expect(result.message).toBe(
        '2 conversations, 6 messages added, 0 already present\n1 account added, 0 already present',
      );
      await shootLightAndDark(page, SHOTS, 'restore-result');
      await press(page, 'Got it');

      // The list, the account and every message with its picture, also after a reload.
      await tab(page, 'Chat');
      await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 2, ROWS);
      expect([await readConversation(page, 0), await readConversation(page, 1)]).toEqual(before);
      const services = await tab(page, 'Server');
      expect(await services.locator('.services-entry:has-text("ChatGPT Server")').innerText()).toContain(
        '(1)',
      );
      await page.reload();
      await page.waitForSelector('.home-page');
      await tab(page, 'Chat');
      await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 2, ROWS);
      expect([await readConversation(page, 0), await readConversation(page, 1)]).toEqual(before);

      // The same file again: nothing new, nothing doubled.
      expect(await restore(page, withKeys)).toBe(
        '0 conversations, 0 messages added, 8 already present\n0 accounts added, 1 already present',
      );
      await press(page, 'Got it');
      await tab(page, 'Chat');
      expect(await page.locator(ROWS).count()).toBe(2);
      expect([await readConversation(page, 0), await readConversation(page, 1)]).toEqual(before);
      expect(await rowTitles(page)).toEqual(['New Chat', 'New Chat']);
    });
  });

  test('a truncated file and a foreign file are refused and change nothing', async () => {
    await withApp(async (phone) => {
      const { page } = phone;
      await (await tab(page, 'Setting')).locator('[data-testid="auto-title-switch"]').tap();
      await addAccounts(page, { kind: 'ChatGPT', alias: 'Fake', apiKey: KEY, server: fake.openaiBase });
      await conversation(page, ['Keep this one']);
      const file = await backUp(page, 'Back up without accounts', 'whole.jsonl');
      await conversation(page, ['A second one']);
      const before = [await readConversation(page, 0), await readConversation(page, 1)];

      const bytes = await readFile(file);
      const truncated = join(tmpdir(), `lumora-e2e-${Date.now()}-truncated.jsonl`);
      await writeFile(truncated, bytes.subarray(0, bytes.length - 40));
      const refusal = await pickForRestore(page, truncated);
      expect(refusal).toMatchObject({
        header: 'Cannot restore',
        message: 'This backup file is damaged or incomplete, so nothing was restored.',
      });
      await shootLightAndDark(page, SHOTS, 'restore-refused');
      await press(page, 'Got it');

      const picture = join(tmpdir(), `lumora-e2e-${Date.now()}-picture.png`);
      await writeFile(picture, gradientPng(20, 20, [0, 0, 0]));
      expect((await pickForRestore(page, picture)).message).toBe('This file is not a Lumora backup.');
      await press(page, 'Got it');

      await tab(page, 'Chat');
      expect(await page.locator(ROWS).count()).toBe(2);
      expect([await readConversation(page, 0), await readConversation(page, 1)]).toEqual(before);
    });
  });
});
