import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { ChatParentItemInit } from '../src/hive_bean/local_chat_history.ts';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';
import { buildTestPages, type TestPages } from './support/test_page.ts';
import { VERSION_FILE_URL } from '../src/base/links.ts';
import { openPhone } from './support/browser.ts';
import {
  addAccounts,
  back,
  closeDialog,
  dialogMessage,
  pullToRefresh,
  shootLightAndDark,
  SHOWN_PAGE,
  slide,
  tab,
  top,
  touchDrag,
  touchHold,
  withApp,
} from './support/app_driver.ts';
import { mustHave } from '../test/support/must.ts';

let fake: FakeProvider;
// The chat test page is the whole app plus a hook that writes accounts into its boxes, for the
// accounts the account screens cannot make (one without models).
let pages: TestPages;

beforeAll(async () => {
  [fake, pages] = await Promise.all([startFakeProvider(), buildTestPages('chat', 'chat-list')]);
}, 120_000);

afterAll(async () => {
  await Promise.all([fake?.close(), pages?.close()]);
});

beforeEach(() => fake.reset());

const REMINDER = 'Please enter the service first and configure the service provider';
const LIST = '.home-tab.selected';
const ROWS = `${LIST} [data-testid="conv-list-item"]`;
const FIELD = `${SHOWN_PAGE} .chat-text-field`;
const SEND = `${SHOWN_PAGE} .chat-trailing-send .lumora-send-button`;
const STOP = `${SHOWN_PAGE} .lumora-waiting-send-button`;
const SHOTS = '/tmp/lumora-shots/chat-list';

const rowIds = (page: Page) =>
  page.locator(ROWS).evaluateAll((rows) => rows.map((row) => Number(row.getAttribute('data-id'))));

const longPress = (page: Page, selector: string) => touchHold(page, page.locator(selector));

/** Sends a message in the open chat screen and waits for the reply to finish. */
async function send(page: Page, text: string) {
  await page.tap(FIELD);
  await page.fill(FIELD, text);
  await page.tap(SEND);
  await page.waitForSelector(STOP);
  await page.waitForSelector(STOP, { state: 'detached' });
}

/** Waits for the chat screen; it stores its conversation 100 ms after its first frame. */
async function chatOpened(page: Page) {
  await top(page, '.chat-text-field');
  await page.locator(`${SHOWN_PAGE} [data-testid="chat-title"]`).waitFor();
  await page.waitForTimeout(300);
}

async function backToList(page: Page) {
  await back(page, '.home-page');
  await page.locator(LIST).waitFor();
}

async function waitForRows(page: Page, ids: number[]) {
  await page.waitForFunction(
    ([selector, expected]) =>
      JSON.stringify(
        [...document.querySelectorAll(selector)].map((row) => Number(row.getAttribute('data-id'))),
      ) === JSON.stringify(expected),
    [ROWS, ids] as const,
  );
}

async function reload(page: Page) {
  await page.reload();
  await page.waitForSelector('.home-page');
  await page.locator(`${LIST} .conv-list`).waitFor();
}

/** Deletes the one account of a kind on its list screen and comes back to the home screen. */
async function deleteOnlyAccount(page: Page, kind: 'ChatGPT' | 'Gemini') {
  const services = await tab(page, 'Server');
  await services.locator(`.services-entry:has-text("${kind} Server")`).tap();
  const accounts = await top(page, '.account-list-body [data-testid="account-item"]');
  await slide(page, accounts.locator('[data-testid="account-item"]').first());
  await accounts.locator('[data-testid="account-delete"]').first().tap();
  await closeDialog(page);
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="account-item"]').length === 0);
  await back(page, '.services-entry');
}

const openaiAccount = (alias: string, apiKey: string) => ({
  kind: 'ChatGPT' as const,
  alias,
  apiKey,
  server: fake.openaiBase,
});
const geminiAccount = (alias: string, apiKey: string) => ({
  kind: 'Gemini' as const,
  alias,
  apiKey,
  server: fake.geminiBase,
});

describe('conversation list', () => {
  test('without an account every way in shows the reminder, and the empty list shows its view', async () => {
    await withApp(async ({ page }) => {
      const list = await tab(page, 'Chat');
      await list.locator('[data-testid="conv-list-empty"]').waitFor();
      for (const entry of ['[data-testid="conv-list-quick"]', '[data-testid="conv-list-image"]']) {
        await list.locator(entry).tap();
        expect(await dialogMessage(page)).toBe(REMINDER);
        expect(await page.locator('ion-alert.lumora-common-dialog .alert-title').textContent()).toBe(
          'Reminder',
        );
        expect(await page.locator('ion-alert.lumora-common-dialog button').allTextContents()).toEqual([
          'Got it',
        ]);
        await closeDialog(page);
      }
      await list.locator('[data-testid="conv-list-plus"]').tap();
      expect(await dialogMessage(page)).toBe(REMINDER);
      await closeDialog(page);
      await longPress(page, `${LIST} [data-testid="conv-list-plus"]`);
      expect(await dialogMessage(page)).toBe(REMINDER);
      await closeDialog(page);
      expect(await page.locator('ion-popover.conv-list-account-panel:not(.overlay-hidden)').count()).toBe(0);
      await top(page, '.home-page');
    });
  });

  test('new conversations are listed by activity, pinning and deleting last across reloads, the quick one never shows', async () => {
    await withApp(async ({ page }) => {
      await addAccounts(page, openaiAccount('Fake', 'sk-list'));
      // Conversation ids are creation times: a fixed clock makes them known, and lets a later
      // conversation take a deleted one's id, which shows whether its messages went with it.
      const first = Date.UTC(2025, 2, 1, 9, 0, 0);
      const second = first + 60_000;
      await page.clock.setFixedTime(first);
      let list = await tab(page, 'Chat');
      await list.locator('[data-testid="conv-list-plus"]').tap();
      await chatOpened(page);
      await send(page, 'first question');
      await backToList(page);
      await waitForRows(page, [first]);
      const row = page.locator(`${ROWS}[data-id="${first}"]`);
      expect(await row.locator('.conv-list-badge').textContent()).toBe('ChatGPT');
      expect(await row.locator('.conv-list-preview').textContent()).not.toBe('');

      // Opened and left without a message: stored by the chat screen, listed by its creation time.
      await page.clock.setFixedTime(second);
      await list.locator('[data-testid="conv-list-plus"]').tap();
      await chatOpened(page);
      await backToList(page);
      await waitForRows(page, [second, first]);
      expect(await page.locator(`${ROWS}[data-id="${second}"] .conv-list-preview`).count()).toBe(0);
      expect(await page.locator(`${ROWS}[data-id="${second}"] .conv-list-time`).textContent()).toMatch(
        /^\d\d:\d\d$/,
      );

      // Pinning moves the older conversation to the top, and it stays there.
      await slide(page, page.locator(`${ROWS}[data-id="${first}"]`));
      await page.locator(`${ROWS}[data-id="${first}"] [data-testid="conv-list-pin"]`).tap();
      await waitForRows(page, [first, second]);
      expect(await page.locator(`${ROWS}[data-id="${first}"]`).getAttribute('class')).toContain('pinned');
      await page.waitForSelector('.sliding-row[data-open="true"]', { state: 'detached' });
      await shootLightAndDark(page, SHOTS, 'list');
      await reload(page);
      await waitForRows(page, [first, second]);
      expect(await page.locator(`${ROWS}[data-id="${first}"]`).getAttribute('class')).toContain('pinned');

      // Opening a pinned conversation and coming back leaves it pinned.
      await page.locator(`${ROWS}[data-id="${first}"] .conv-list-item-body`).tap();
      await chatOpened(page);
      expect(await page.locator(`${SHOWN_PAGE} .chat-row-user`).count()).toBe(1);
      await backToList(page);
      await waitForRows(page, [first, second]);
      expect(await page.locator(`${ROWS}[data-id="${first}"]`).getAttribute('class')).toContain('pinned');

      // The quick conversation is never listed, even with messages.
      await page.locator(`${LIST} [data-testid="conv-list-quick"]`).tap();
      await chatOpened(page);
      await send(page, 'quick question');
      await backToList(page);
      await reload(page);
      await waitForRows(page, [first, second]);

      // Deleting removes the entry at once, for good, and its messages with it.
      list = page.locator(LIST);
      await slide(page, page.locator(`${ROWS}[data-id="${first}"]`));
      await page.locator(`${ROWS}[data-id="${first}"] [data-testid="conv-list-delete"]`).tap();
      await waitForRows(page, [second]);
      await reload(page);
      await waitForRows(page, [second]);
      await page.clock.setFixedTime(first);
      await page.locator(`${LIST} [data-testid="conv-list-plus"]`).tap();
      await chatOpened(page);
      await page.locator(`${SHOWN_PAGE} [data-testid="chat-list"]`).waitFor();
      expect(await page.locator(`${SHOWN_PAGE} .chat-row`).count()).toBe(0);
    });
  });

  test('of 400 conversations, only the rows near the screen are drawn; a finger reaches the oldest, and a search finds it', async () => {
    await withApp(
      async ({ page }) => {
        await page.evaluate(
          async ({ key, server }) => {
            await window.chatTest!.addAccount({
              apiKey: key,
              apiServer: server,
              alias: 'Fake',
              apiType: 1,
              models: ['gpt-4o'],
            });
            const first = Date.UTC(2025, 0, 1);
            await Promise.all(
              Array.from({ length: 400 }, (_, k) =>
                window.chatTest!.addConversation({
                  id: first + k * 60_000,
                  title: k === 0 ? 'Oldest of all, about zephyrs' : `Conversation ${k}`,
                  apiKey: key,
                  moduleName: 1,
                  moduleType: 'gpt-4o',
                }),
              ),
            );
          },
          { key: 'sk-many', server: fake.openaiBase },
        );
        await reload(page);
        await page.locator(`${ROWS}:has-text("Conversation 399")`).waitFor();
        const drawn = await page.locator(ROWS).count();
        // A screen holds about a dozen rows; a screen more is drawn above and below.
        expect(drawn).toBeGreaterThan(8);
        expect(drawn).toBeLessThan(50);
        expect(await page.locator(`${ROWS}:has-text("Oldest of all")`).count()).toBe(0);

        // Flicks up the list until its end stays put: the oldest row is drawn, at the bottom.
        const box = (await page.locator(LIST).boundingBox())!;
        const x = box.x + box.width / 2;
        const scroller = () =>
          page.$eval(`${LIST} ion-content`, async (content) => {
            const element = await (content as HTMLIonContentElement).getScrollElement();
            return { top: element.scrollTop, end: element.scrollHeight - element.clientHeight };
          });
        for (let k = 0; k < 200; k++) {
          const at = await scroller();
          if (at.end - at.top < 1) break;
          await touchDrag(page, { x, y: box.y + box.height - 80 }, { x, y: box.y + 120 }, { steps: 4 });
        }
        const oldest = page.locator(`${ROWS}:has-text("Oldest of all")`);
        await oldest.waitFor();
        const row = (await oldest.boundingBox())!;
        expect(row.y).toBeGreaterThan(box.y);
        expect(row.y + row.height).toBeLessThanOrEqual(box.y + box.height + 1);
        expect(await page.locator(ROWS).count()).toBeLessThan(50);
        expect(await page.locator(`${ROWS}:has-text("Conversation 399")`).count()).toBe(0);

        // Back at the top, a search finds the oldest by its title, and the hit opens it.
        await page.$eval(`${LIST} ion-content`, (content) =>
          (content as HTMLIonContentElement).scrollToTop(),
        );
        await page.locator(`${ROWS}:has-text("Conversation 399")`).waitFor();
        const search = `${LIST} [data-testid="conv-search-field"] input`;
        await page.tap(search);
        await page.fill(search, 'zephyr');
        await page
          .locator(`${LIST} [data-testid="conv-search-results"][data-state="done"][data-query="zephyr"]`)
          .waitFor();
        await page
          .locator(`${LIST} [data-testid="conv-search-title"]`)
          .filter({ hasText: 'Oldest of all' })
          .tap();
        await chatOpened(page);
        expect(await page.textContent(`${SHOWN_PAGE} [data-testid="chat-title"]`)).toBe(
          'Oldest of all, about zephyrs',
        );
      },
      { url: pages.url('chat') },
    );
  });

  test('a row keeps its actions behind it while it slides shut', async () => {
    await withApp(
      async ({ page }) => {
        await page.evaluate(() => window.chatTest!.openChat({ id: 1000, title: 'Row' }));
        await chatOpened(page);
        await reload(page);
        await waitForRows(page, [1000]);
        const row = page.locator(`${ROWS}[data-id="1000"]`);
        await slide(page, row);
        // Slowed down, to look at the row halfway back.
        await row
          .locator('.sliding-row-content')
          .evaluate((el) => ((el as HTMLElement).style.transitionDuration = '1s'));
        const body = (await row.locator('.conv-list-item-body').boundingBox())!;
        await page.touchscreen.tap(body.x + body.width - 20, body.y + body.height / 2);
        await page.waitForTimeout(300);
        expect(await row.locator('[data-testid="conv-list-pin"]').count()).toBe(1);
        await row.locator('.sliding-row-actions').waitFor({ state: 'detached' });
        expect(await row.locator('.sliding-row').getAttribute('data-open')).toBe('false');
      },
      { url: pages.url('chat') },
    );
  });

  test('without "dall-e-3" the image entry says so; a failed load shows the fixed entries and the empty view, and a pull brings the list back', async () => {
    await withApp(
      async ({ page }) => {
        await page.evaluate(
          (server) =>
            window.chatTest!.addAccount({
              apiKey: 'sk-pull',
              apiServer: server,
              alias: 'Main',
              apiType: 1,
              models: ['gpt-4o'],
            }),
          fake.openaiBase,
        );
        const id = Date.UTC(2025, 5, 1, 8, 0, 0);
        await page.clock.setFixedTime(id);
        const list = await tab(page, 'Chat');
        await list.locator('[data-testid="conv-list-image"]').tap();
        expect(await dialogMessage(page)).toBe('Only support DALL-E 3');
        expect(await page.locator('ion-alert.lumora-common-dialog button').allTextContents()).toEqual([
          'Got it',
        ]);
        await closeDialog(page);

        await list.locator('[data-testid="conv-list-plus"]').tap();
        await chatOpened(page);
        await backToList(page);
        await waitForRows(page, [id]);

        // The message store fails: the list empties, but the fixed entries and the empty view stay.
        await page.evaluate(() => window.chatListTest!.failLatestReads(true));
        await pullToRefresh(page, LIST);
        await waitForRows(page, []);
        await list.locator('[data-testid="conv-list-empty"]').waitFor();
        expect(await list.locator('[data-testid="conv-list-quick"]').isVisible()).toBe(true);
        expect(await list.locator('[data-testid="conv-list-image"]').isVisible()).toBe(true);

        // Nothing stored was lost: once the store reads again, a pull brings the conversation back.
        await page.evaluate(() => window.chatListTest!.failLatestReads(false));
        await pullToRefresh(page, LIST);
        await waitForRows(page, [id]);
        expect(await list.locator('[data-testid="conv-list-empty"]').count()).toBe(0);
      },
      { url: pages.url('chat-list') },
    );
  });

  test('the long-press panel picks the account; a conversation whose account was deleted opens on the default, and reminds once none is left', async () => {
    await withApp(async ({ page }) => {
      await addAccounts(page, openaiAccount('Main', 'sk-main'), geminiAccount('Gem', 'g-gem'));
      await tab(page, 'Chat');
      await longPress(page, `${LIST} [data-testid="conv-list-plus"]`);
      const panel = page.locator('ion-popover.conv-list-account-panel:not(.overlay-hidden)');
      await panel.waitFor();
      expect(await panel.locator('.conv-list-account-alias').allTextContents()).toEqual(['Main', 'Gem']);
      await shootLightAndDark(page, SHOTS, 'account-panel');
      await panel.locator('.conv-list-account-row:has-text("Gem")').tap();
      await chatOpened(page);
      expect(await page.textContent(`${SHOWN_PAGE} [data-testid="chat-model-label"]`)).toBe(
        '(Gem)gemini-pro',
      );
      await send(page, 'hello gemini');
      expect(fake.requestsTo('gemini.streamGenerateContent').at(-1)?.apiKey).toBe('g-gem');
      await backToList(page);
      const [id] = mustHave(await rowIds(page), 1);
      expect(await page.locator(`${ROWS}[data-id="${id}"] .conv-list-badge`).textContent()).toBe('Gemini');

      // Delete the Gemini account; its conversation stays listed and opens on the default account.
      await deleteOnlyAccount(page, 'Gemini');
      await tab(page, 'Chat');
      await waitForRows(page, [id]);
      await page.locator(`${ROWS}[data-id="${id}"] .conv-list-item-body`).tap();
      await chatOpened(page);
      expect(await page.textContent(`${SHOWN_PAGE} [data-testid="chat-model-label"]`)).toBe('(Main)gpt-4');
      await send(page, 'hello again');
      expect(fake.requestsTo('openai.chat').at(-1)?.apiKey).toBe('sk-main');
      await backToList(page);
      expect(await page.locator(`${ROWS}[data-id="${id}"] .conv-list-badge`).textContent()).toBe('ChatGPT');

      // With the last account gone the conversation is still listed, and opening it reminds instead.
      await deleteOnlyAccount(page, 'ChatGPT');
      await tab(page, 'Chat');
      await waitForRows(page, [id]);
      await page.locator(`${ROWS}[data-id="${id}"] .conv-list-item-body`).tap();
      expect(await dialogMessage(page)).toBe(REMINDER);
      await closeDialog(page);
      await top(page, '.home-page');
    });
  });

  test('chat settings in Japanese show the whole alias and model beside the long labels', async () => {
    await withApp(
      async ({ page }) => {
        await page.evaluate(
          (server) =>
            window.chatTest!.addAccount({
              apiKey: 'sk-ja',
              apiServer: server,
              alias: 'My OpenAI work',
              apiType: 1,
              models: ['gpt-4o-mini-2024-07-18'],
            }),
          fake.openaiBase,
        );
        await page.evaluate(() =>
          window.chatTest!.openChat({ id: 1000, title: 'T', apiKey: 'sk-ja', moduleName: 1 }),
        );
        await chatOpened(page);
        await page.locator(`${SHOWN_PAGE} [data-testid="chat-settings"]`).tap();
        const settings = await top(page, '.chat-setting-body');
        await settings.locator('[data-testid="chat-setting-account"] .drop-down-choice').waitFor();
        const shown = await settings.locator('.chat-setting-selectors').evaluate((row) => {
          const cut = (el: Element | null | undefined) => !el || el.scrollWidth > el.clientWidth;
          return {
            labels: [...row.querySelectorAll('.chat-setting-label')].map((label) => ({
              text: label.textContent,
              cut: cut(label),
            })),
            selects: [...row.querySelectorAll('.drop-down-choice > span')].map((text) => ({
              text: text.textContent,
              cut: cut(text),
            })),
          };
        });
        expect(shown).toEqual({
          labels: [
            { text: 'サービス\u200bプロバイダー', cut: false },
            { text: 'モデル', cut: false },
          ],
          selects: [
            { text: 'My OpenAI work', cut: false },
            { text: 'gpt-4o-mini-2024-07-18', cut: false },
          ],
        });
      },
      { url: pages.url('chat'), locale: 'ja-JP' },
    );
  });

  test('chat settings: the slider stores 0.4 for the next request, an account without models stores "gpt-4", the title clears', async () => {
    const phone = await openPhone();
    try {
      const { page } = phone;
      await phone.context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
      await page.goto(pages.url('chat'));
      await page.waitForSelector('.home-page');
      const add = (account: { apiKey: string; alias: string; models: string[] }) =>
        page.evaluate((a) => window.chatTest!.addAccount(a), {
          ...account,
          apiServer: fake.openaiBase,
          apiType: 1,
        });
      await add({ apiKey: 'sk-empty', alias: 'Empty', models: [] });
      // Added last, so the default.
      await add({ apiKey: 'sk-set', alias: 'Main', models: ['gpt-4o', 'gpt-4o-mini', 'tts-1'] });
      const stored = (): Promise<ChatParentItemInit | undefined> =>
        page.evaluate((n) => window.chatTest!.storedConversation(n), id);

      const id = Date.UTC(2025, 4, 1, 12, 0, 0);
      await page.clock.setFixedTime(id);
      await tab(page, 'Chat');
      await page.locator(`${LIST} [data-testid="conv-list-plus"]`).tap();
      await chatOpened(page);
      await page.locator(`${SHOWN_PAGE} [data-testid="chat-settings"]`).tap();
      const settings = await top(page, '.chat-setting-body');
      expect(await settings.locator('ion-title').textContent()).toBe('Chat Setting');
      expect(await settings.locator('[data-testid="chat-setting-name"] input').inputValue()).toBe('New Chat');
      expect(await settings.locator('[data-testid="chat-setting-name"]').getAttribute('inert')).toBeNull();
      // No temperature stored: the slider stands at 1.
      expect(await settings.locator('ion-range').evaluate((r) => (r as HTMLIonRangeElement).value)).toBe(1);
      await shootLightAndDark(page, SHOTS, 'settings');

      // Drag the knob from 1 to 0.4 with a finger and lift it; nothing is stored while dragging.
      const bar = (await settings.locator('ion-range .range-bar-container').boundingBox())!;
      // The title's text stands on the slider's line.
      const titleMiddle = await settings.locator('.chat-setting-range-title').evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const box = range.getBoundingClientRect();
        return box.y + box.height / 2;
      });
      expect(Math.abs(titleMiddle - (bar.y + bar.height / 2))).toBeLessThan(4);
      const knob = (await settings.locator('ion-range .range-knob-handle').boundingBox())!;
      const y = knob.y + knob.height / 2;
      await touchDrag(
        page,
        { x: knob.x + knob.width / 2, y },
        { x: bar.x + bar.width * 0.2, y },
        {
          beforeLift: async () => {
            // The tooltip follows the finger, once the page has taken in its last move.
            const pin = page.locator(`${SHOWN_PAGE} ion-range .range-knob-pressed .range-pin`);
            await expect.poll(() => pin.textContent(), { timeout: 10_000 }).toBe('0.4');
            expect((await stored())?.temperature).toBeUndefined();
          },
        },
      );
      await page.waitForFunction((n) => window.chatTest!.storedConversation(n)?.temperature === '0.4', id);

      // The next request carries it.
      await back(page, '.chat-text-field');
      await send(page, 'how warm?');
      const request = fake.requestsTo('openai.chat').at(-1)!;
      expect(request.apiKey).toBe('sk-set');
      expect((request.body as { temperature: number }).temperature).toBe(0.4);

      // Another account without models: stored on "gpt-4". The title, cleared, is stored empty.
      await page.locator(`${SHOWN_PAGE} [data-testid="chat-settings"]`).tap();
      await top(page, '.chat-setting-body');
      await page.locator(`${SHOWN_PAGE} [data-testid="chat-setting-account"] .drop-down-choice`).tap();
      await page.locator('ion-popover.drop-down-popover .drop-down-option:has-text("Empty")').tap();
      await page.waitForFunction((n) => window.chatTest!.storedConversation(n)?.apiKey === 'sk-empty', id);
      expect(await stored()).toMatchObject({
        apiKey: 'sk-empty',
        moduleName: 1,
        moduleType: 'gpt-4',
        temperature: '0.4',
      });
      await page.waitForSelector('ion-popover.drop-down-popover:not(.overlay-hidden)', { state: 'detached' });
      await page.locator(`${SHOWN_PAGE} [data-testid="chat-setting-name"] input`).fill('');
      await page.locator(`${SHOWN_PAGE} .chat-setting-body`).tap({ position: { x: 200, y: 400 } });
      await page.waitForFunction((n) => window.chatTest!.storedConversation(n)?.title === '', id);

      // The chat screen beneath shows the change at once.
      await back(page, '.chat-text-field');
      expect(await page.textContent(`${SHOWN_PAGE} [data-testid="chat-title"]`)).toBe('');
      expect(await page.textContent(`${SHOWN_PAGE} [data-testid="chat-model-label"]`)).toBe('(Empty)gpt-4');

      // A tap on the slider while the name has focus: the name's blur and the slider's change come
      // in one task, and both are stored.
      await page.locator(`${SHOWN_PAGE} [data-testid="chat-settings"]`).tap();
      await top(page, '.chat-setting-body');
      const name = page.locator(`${SHOWN_PAGE} [data-testid="chat-setting-name"] input`);
      await name.tap();
      await name.fill('Warm');
      const range = (await page.locator(`${SHOWN_PAGE} ion-range .range-bar-container`).boundingBox())!;
      await page.touchscreen.tap(range.x + range.width * 0.9, range.y + range.height / 2);
      await expect.poll(stored, { timeout: 10_000 }).toMatchObject({ title: 'Warm', temperature: '1.8' });
      await back(page, '.chat-text-field');

      // The quick conversation's name cannot be changed.
      await backToList(page);
      await page.locator(`${LIST} [data-testid="conv-list-quick"]`).tap();
      await chatOpened(page);
      await page.locator(`${SHOWN_PAGE} [data-testid="chat-settings"]`).tap();
      const quick = await top(page, '.chat-setting-body');
      expect(await quick.locator('[data-testid="chat-setting-name"]').getAttribute('inert')).not.toBeNull();
    } finally {
      await phone.close();
    }
  });
});
