import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { VERSION_FILE_URL } from '../src/base/links.ts';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';
import { SHOWN_PAGE, touchDrag } from './support/app_driver.ts';
import { openPhone } from './support/browser.ts';
import { buildTestPages, type TestPages } from './support/test_page.ts';
import { FIELD, LIST, SEND, STOP } from './support/chat_screen.ts';

// A conversation with a long history on the chat screen, which draws only the messages near the
// screen.
let fake: FakeProvider;
let pages: TestPages;

beforeAll(async () => {
  [fake, pages] = await Promise.all([startFakeProvider(), buildTestPages('chat')]);
}, 120_000);

afterAll(async () => {
  await Promise.all([fake?.close(), pages?.close()]);
});

beforeEach(() => fake.reset());

const KEY = 'sk-history-e2e';
const COUNT = 500;

/** Message k: a user question or a Markdown reply of a few paragraphs, each naming k. */
function content(k: number): string {
  if (k % 2 === 0) return `Question ${k}: what comes next?`;
  return Array.from({ length: 3 + (k % 4) }, (_, p) => `Answer ${k} part ${p}, with **words** to read.`).join(
    '\n\n',
  );
}

/**
 * A phone with a conversation of the given messages open (by default `COUNT` of `content`);
 * `body` gets the errors the page has thrown so far.
 */
async function withHistory(
  body: (page: Page, id: number, errors: string[]) => Promise<void>,
  contents: readonly string[] = Array.from({ length: COUNT }, (_, k) => content(k)),
) {
  const phone = await openPhone();
  const errors: string[] = [];
  try {
    const { page } = phone;
    page.on('pageerror', (error) => errors.push(String(error)));
    await phone.context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(pages.url('chat'));
    await page.waitForSelector('.home-page');
    await page.evaluate((account) => window.chatTest!.addAccount(account), {
      apiKey: KEY,
      apiServer: fake.openaiBase,
      alias: 'Fake',
      apiType: 1,
      models: ['gpt-4o'],
    });
    const id = Date.now();
    const messages = contents.map((text, k) => ({
      type: k % 2,
      status: 1,
      parentId: id,
      moduleType: 'gpt-4o',
      content: text,
    }));
    await page.evaluate((items) => window.chatTest!.seedMessages(items), messages);
    await page.evaluate((fields) => window.chatTest!.openChat(fields), {
      id,
      title: 'Long history',
      apiKey: KEY,
      moduleName: 1,
      moduleType: 'gpt-4o',
    });
    await page.waitForSelector(FIELD);
    await body(page, id, errors);
  } finally {
    await phone.close();
  }
}

/** Where the row holding `text` is, from the list's top, or null while it is not drawn. */
const rowTop = (page: Page, text: string) =>
  page.evaluate(
    ([list, wanted]) => {
      const element = document.querySelector(list)!;
      const row = [...element.querySelectorAll('.chat-row')].find((r) => r.textContent?.includes(wanted));
      return row ? row.getBoundingClientRect().top - element.getBoundingClientRect().top : null;
    },
    [LIST, text] as const,
  );

/** Up, a screen a frame, as a quick finger would, until the top stays the top. */
const scrollToOldest = (page: Page) =>
  page.$eval(LIST, async (list) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let still = 0; still < 10;) {
      const before = list.scrollTop;
      list.scrollTop -= list.clientHeight;
      await frame();
      await frame();
      still = before === 0 && list.scrollTop === 0 ? still + 1 : 0;
    }
  });

const offsetFromNewest = (page: Page) =>
  page.$eval(LIST, (list) => list.scrollHeight - list.clientHeight - list.scrollTop);

describe('a long conversation', () => {
  test('opens at its newest message, draws only what is near the screen, and scrolls up to its oldest', async () => {
    await withHistory(async (page) => {
      await page.locator(`${LIST} .chat-row`).filter({ hasText: 'Answer 499 part 0' }).waitFor();
      expect(await offsetFromNewest(page)).toBeLessThan(1);
      const newest = await page.$eval(LIST, (list) => {
        const rows = list.querySelectorAll('.chat-row');
        const last = rows[rows.length - 1];
        if (!last) throw new Error('The list draws no row');
        return {
          bottom: last.getBoundingClientRect().bottom,
          listBottom: list.getBoundingClientRect().bottom,
          drawn: rows.length,
        };
      });
      expect(newest.bottom).toBeLessThanOrEqual(newest.listBottom);
      expect(newest.bottom).toBeGreaterThan(newest.listBottom - 40);
      expect(newest.drawn).toBeLessThan(80);
      // The oldest is not drawn, nor found on the page, before it is scrolled to.
      expect(await rowTop(page, 'Question 0:')).toBeNull();
      expect(
        await page.evaluate(() =>
          (window as unknown as { find(text: string): boolean }).find('Answer 3 part 2'),
        ),
      ).toBe(false);

      await scrollToOldest(page);
      const oldest = await rowTop(page, 'Question 0:');
      expect(oldest).not.toBeNull();
      expect(oldest!).toBeGreaterThanOrEqual(0);
      expect(oldest!).toBeLessThan(40);
      expect(await page.locator(`${LIST} .chat-row`).count()).toBeLessThan(80);
      // Found on the page once scrolled to: it is text of the document like any other.
      await page.evaluate(() => window.getSelection()?.removeAllRanges());
      expect(
        await page.evaluate(() =>
          (window as unknown as { find(text: string): boolean }).find('Answer 3 part 2'),
        ),
      ).toBe(true);
      // (Replies cannot be selected, so what it found is not shown as a selection.)
      expect(await rowTop(page, 'Answer 3 part 2')).not.toBeNull();
    });
  });

  test('a reply streaming while the user reads far back leaves the text on screen where it is', async () => {
    await withHistory(async (page) => {
      const lines = Array.from({ length: 60 }, (_, n) => `Streamed line ${n}.\n\n`);
      fake.script({ route: 'openai.chat', apiKey: KEY, reply: { kind: 'text', chunks: lines, delayMs: 40 } });
      await page.tap(FIELD);
      await page.fill(FIELD, 'One more, please');
      await page.tap(SEND);
      await page.locator(`${LIST} p`).filter({ hasText: 'Streamed line 3.' }).waitFor();
      // Back by hand, five screens, past where messages were drawn: new ones are drawn above.
      await page.locator(FIELD).blur();
      await page.$eval(LIST, async (list) => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        for (let k = 0; k < 5; k++) {
          list.scrollTop -= list.clientHeight;
          await frame();
          await frame();
        }
      });
      // The row at the top of the screen, and where it is in every frame from now on.
      const watched = await page.$eval(LIST, (list) => {
        const top = list.getBoundingClientRect().top;
        const row = [...list.querySelectorAll<HTMLElement>('.chat-row')].find(
          (r) => r.getBoundingClientRect().bottom > top + 20,
        )!;
        const seen: number[] = [];
        const state = window as unknown as { watchedRow: number[]; watching: boolean };
        state.watchedRow = seen;
        state.watching = true;
        const look = () => {
          seen.push(Math.round(row.isConnected ? row.getBoundingClientRect().top - top : NaN));
          if (state.watching) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
        return row.textContent ?? '';
      });
      await page.waitForSelector(STOP, { state: 'detached', timeout: 30_000 });
      const seen = await page.evaluate(() => {
        const state = window as unknown as { watchedRow: number[]; watching: boolean };
        state.watching = false;
        return state.watchedRow;
      });
      expect(watched.length).toBeGreaterThan(0);
      // A slow page draws fewer frames of the same stream; each is checked, and there must be some.
      expect(seen.length).toBeGreaterThanOrEqual(2);
      expect(new Set(seen)).toEqual(new Set([seen[0]]));
      expect(await offsetFromNewest(page)).toBeGreaterThan(1000);
    });
  });

  test('scrolled back during a reply, a button shows the way down, marked once new text came, and takes the list there', async () => {
    await withHistory(async (page, _id, errors) => {
      await page.locator(`${LIST} .chat-row`).filter({ hasText: 'Answer 499 part 0' }).waitFor();
      const button = page.locator(`${SHOWN_PAGE} [data-testid="to-newest"]`);
      expect(await button.count()).toBe(0);
      const lines = Array.from({ length: 120 }, (_, n) => `Streamed line ${n}.\n\n`);
      fake.script({ route: 'openai.chat', apiKey: KEY, reply: { kind: 'text', chunks: lines, delayMs: 50 } });
      await page.tap(FIELD);
      await page.fill(FIELD, 'One more, please');
      await page.tap(SEND);
      await page.locator(`${LIST} p`).filter({ hasText: 'Streamed line 3.' }).waitFor();

      // A finger drags the list back while the reply goes on.
      const list = (await page.locator(LIST).boundingBox())!;
      const x = list.x + list.width / 2;
      await touchDrag(page, { x, y: list.y + 120 }, { x, y: list.y + 520 });
      await expect.poll(() => offsetFromNewest(page)).toBeGreaterThan(200);
      await button.waitFor();
      const marked = page.getByRole('button', { name: 'New reply text below. Go to the newest message' });
      await marked.waitFor();
      expect(await button.getAttribute('data-fresh')).toBe('true');

      // While the reply grows below, the text on screen stays where it is, frame after frame.
      await page.$eval(LIST, (element) => {
        const top = element.getBoundingClientRect().top;
        const row = [...element.querySelectorAll<HTMLElement>('.chat-row')].find(
          (r) => r.getBoundingClientRect().bottom > top + 20,
        )!;
        const state = window as unknown as { watchedRow: number[]; watching: boolean };
        state.watchedRow = [];
        state.watching = true;
        const look = () => {
          state.watchedRow.push(Math.round(row.isConnected ? row.getBoundingClientRect().top - top : NaN));
          if (state.watching) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      const grown = await offsetFromNewest(page);
      await expect.poll(() => offsetFromNewest(page)).toBeGreaterThan(grown + 300);
      const seen = await page.evaluate(() => {
        const state = window as unknown as { watchedRow: number[]; watching: boolean };
        state.watching = false;
        return state.watchedRow;
      });
      expect(seen.length).toBeGreaterThan(5);
      expect(new Set(seen)).toEqual(new Set([seen[0]]));
      expect(await page.locator(STOP).count()).toBe(1);

      // Tapped, it takes the list to the newest end, goes, and the list follows the reply again.
      await marked.tap();
      await expect.poll(() => offsetFromNewest(page)).toBeLessThan(1);
      await button.waitFor({ state: 'detached' });
      const length = await page.$eval(LIST, (element) => element.scrollHeight);
      await expect
        .poll(() => page.$eval(LIST, (element) => element.scrollHeight))
        .toBeGreaterThan(length + 100);
      expect(await offsetFromNewest(page)).toBeLessThan(1);
      await page.waitForSelector(STOP, { state: 'detached', timeout: 30_000 });
      await page.locator(`${LIST} p`).filter({ hasText: 'Streamed line 119.' }).waitFor();

      // Back again with nothing new coming: the button, without its mark.
      await touchDrag(page, { x, y: list.y + 120 }, { x, y: list.y + 520 });
      await page.getByRole('button', { name: 'Go to the newest message', exact: true }).waitFor();
      expect(await button.getAttribute('data-fresh')).toBeNull();
      expect(errors).toEqual([]);
    });
  });

  test('the field takes the list to its newest end; a drag back puts the keyboard away', async () => {
    await withHistory(async (page) => {
      await page.locator(`${LIST} .chat-row`).filter({ hasText: 'Answer 499 part 0' }).waitFor();
      const list = (await page.locator(LIST).boundingBox())!;
      const x = list.x + list.width / 2;
      // Far back: several screens up, a finger's drag at a time.
      for (let k = 0; k < 30 && (await offsetFromNewest(page)) <= 2000; k++)
        await touchDrag(page, { x, y: list.y + 100 }, { x, y: list.y + list.height - 100 }, { steps: 6 });
      expect(await offsetFromNewest(page)).toBeGreaterThan(2000);
      // The list comes to rest once the last drag's momentum is spent.
      let resting = Number.NaN;
      await expect
        .poll(
          async () => {
            const [was, now] = [resting, (resting = await offsetFromNewest(page))];
            return was === now;
          },
          { timeout: 10_000, interval: 100 },
        )
        .toBe(true);
      // Focusing the field brings the newest message back, and the list rests there.
      await page.tap(FIELD);
      await expect.poll(() => offsetFromNewest(page)).toBeLessThan(1);
      await page.locator(`${LIST} .chat-row`).filter({ hasText: 'Answer 499 part 0' }).waitFor();
      expect(await page.evaluate((f) => document.activeElement === document.querySelector(f), FIELD)).toBe(
        true,
      );

      // Dragging back while the field has focus takes the focus away.
      await touchDrag(page, { x, y: list.y + 100 }, { x, y: list.y + 500 });
      await expect
        .poll(() => page.evaluate((f) => document.activeElement === document.querySelector(f), FIELD))
        .toBe(false);
      expect(await offsetFromNewest(page)).toBeGreaterThan(100);
    });
  });
});

// A message is drawn far shorter than its text suggests when most of the text is not shown: the
// address of a link, a comment. Taken at the height its length suggests, the rows drawn put the
// screen in the wrong place, and what is drawn swung between two places without end.
describe.each([
  ['links with long addresses', (k: number) => `See [page ${k}](https://example.com/${'a'.repeat(3900)})`],
  ['comments of many lines', (k: number) => `Note ${k}\n\n<!--${'\n'.repeat(3000)}-->`],
])('replies drawn far shorter than their text: %s', (_, reply) => {
  test('the conversation opens at its newest message and scrolls up to its oldest', async () => {
    const contents = Array.from({ length: 12 }, (_, k) => (k % 2 === 0 ? `Question ${k}: and?` : reply(k)));
    await withHistory(async (page, _id, errors) => {
      const newest = page.locator(`${LIST} .chat-row`).filter({ hasText: /(page|Note) 11\s*$/ });
      await newest.waitFor();
      await expect.poll(() => offsetFromNewest(page)).toBeLessThan(1);
      const box = (await newest.boundingBox())!;
      const list = (await page.locator(LIST).boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(list.y + list.height + 1);
      await scrollToOldest(page);
      const oldest = await rowTop(page, 'Question 0:');
      expect(oldest).not.toBeNull();
      expect(oldest!).toBeGreaterThanOrEqual(0);
      expect(oldest!).toBeLessThan(40);
      expect(await page.locator(FIELD).isVisible()).toBe(true);
      expect(errors).toEqual([]);
    }, contents);
  });
});
