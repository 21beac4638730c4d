import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';
import {
  addAccounts,
  back,
  closeDialog,
  dialogMessage,
  shootLightAndDark,
  SHOWN_PAGE,
  tab,
  top,
  waitForToast,
  withApp,
} from './support/app_driver.ts';
import { must, mustHave } from '../test/support/must.ts';

let fake: FakeProvider;
let prompts: { title: string; content: string }[];

beforeAll(async () => {
  fake = await startFakeProvider();
  prompts = JSON.parse(await readFile('public/assets/command.json', 'utf8')) as typeof prompts;
});

afterAll(async () => {
  await fake?.close();
});

beforeEach(() => fake.reset());

const SHEET = 'ion-modal.command-sheet';
const CARDS = '.home-tab.selected [data-testid="command-card"]';
const SHOTS = '/tmp/lumora-shots/workshop';

async function openSheet(page: Page, index: number) {
  await page.locator(CARDS).nth(index).tap();
  await page.locator(`${SHEET} .command-sheet-body`).waitFor();
  // The sheet has slid up.
  await page.waitForTimeout(500);
}

describe('workshop', () => {
  test('the cards come from the prompt file; without an account "使用" reminds and the sheet stays', async () => {
    await withApp(async ({ page }) => {
      const library = await tab(page, 'Library');
      await library.locator('[data-testid="command-card"]').first().waitFor();
      expect(await library.locator('.command-title').allTextContents()).toEqual(prompts.map((p) => p.title));
      expect(await library.locator('ion-title').textContent()).toBe('Library');

      await openSheet(page, 2);
      const sheet = page.locator(SHEET);
      expect(await sheet.locator('.command-title').textContent()).toBe(must(prompts[2]).title);
      expect(await sheet.locator('.command-sheet-content').textContent()).toBe(must(prompts[2]).content);
      const height = (await sheet.locator('.command-sheet-body').boundingBox())!.height;
      expect(height).toBeGreaterThanOrEqual(100);
      expect(height).toBeLessThanOrEqual(844 * 0.35 + 1);
      expect(await sheet.locator('.command-cancel').textContent()).toBe('取消');
      expect(await sheet.locator('.command-use').textContent()).toBe('使用');
      await shootLightAndDark(page, SHOTS, 'sheet');

      await sheet.locator('.command-use').tap();
      expect(await dialogMessage(page)).toBe(
        'Please enter the service first and configure the service provider',
      );
      await closeDialog(page);
      expect(await sheet.locator('.command-sheet-body').isVisible()).toBe(true);
      await sheet.locator('.command-cancel').tap();
      await sheet.locator('.command-sheet-body').waitFor({ state: 'detached' });
      await top(page, '.home-page');
    });
  });

  test('a prompt starts a conversation whose first request merges the prompt into the first user entry', async () => {
    await withApp(async ({ page }) => {
      await addAccounts(page, {
        kind: 'ChatGPT',
        alias: 'Fake',
        apiKey: 'sk-workshop',
        server: fake.openaiBase,
      });
      await tab(page, 'Library');
      await openSheet(page, 0);

      await page.locator(`${SHEET} .command-use`).tap();
      const chat = await top(page, '.chat-text-field');
      await chat.locator('.chat-row-instruction').waitFor();
      expect(await chat.locator('.chat-row-instruction').textContent()).toBe(must(prompts[0]).content);
      expect(await chat.locator('[data-testid="chat-title"]').textContent()).toBe(must(prompts[0]).title);
      expect(await page.locator(`${SHEET} .command-sheet-body`).count()).toBe(0);

      await page.tap(`${SHOWN_PAGE} .chat-text-field`);
      await page.fill(`${SHOWN_PAGE} .chat-text-field`, 'Bonjour tout le monde');
      await page.tap(`${SHOWN_PAGE} .chat-trailing-send .lumora-send-button`);
      await page.waitForSelector(`${SHOWN_PAGE} .lumora-waiting-send-button`, { state: 'detached' });
      const [first] = mustHave(fake.requestsTo('openai.chat'), 1);
      const body = first.body as { temperature: number; messages: { role: string; content: unknown }[] };
      expect(first?.apiKey).toBe('sk-workshop');
      expect(body.temperature).toBe(0.6);
      const users = body.messages.filter((m) => m.role === 'user');
      expect(users).toHaveLength(1);
      const text = JSON.stringify(must(users[0]).content);
      expect(text).toContain(JSON.stringify(must(prompts[0]).content).slice(1, -1));
      expect(text).toContain('Bonjour tout le monde');

      // Back on the list tab, the new conversation is listed under the prompt's title.
      await back(page, '.home-page');
      const list = await tab(page, 'Chat');
      await list
        .locator('[data-testid="conv-list-item"] .conv-list-item-title')
        .filter({ hasText: must(prompts[0]).title })
        .waitFor();
    });
  });

  test('a prompt file that cannot be read gives the fail notice with its error and the empty view', async () => {
    await withApp(
      async ({ page }) => {
        await waitForToast(page, 'Reading assets/command.json failed with HTTP status 404');
        const library = await tab(page, 'Library');
        await library.locator('[data-testid="command-empty"] .lumora-empty-data').waitFor();
        expect(await library.locator('[data-testid="command-card"]').count()).toBe(0);
        await shootLightAndDark(page, SHOTS, 'unreadable');
      },
      {
        prepare: async ({ context }) => {
          await context.route('**/assets/command.json', (route) => route.fulfill({ status: 404, body: '' }));
        },
      },
    );
  });
});
