import { mkdir } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';
import { addAccounts, back, shootLightAndDark, SHOWN_PAGE, tab, top, withApp } from './support/app_driver.ts';

let fake: FakeProvider;

beforeAll(async () => {
  fake = await startFakeProvider();
});

afterAll(async () => {
  await fake?.close();
});

beforeEach(() => fake.reset());

const KEY = 'sk-search-e2e';
const SHOTS = '/tmp/lumora-shots/search';
const LIST = '.home-tab.selected';
const SEARCH = `${LIST} [data-testid="conv-search-field"] input`;
const RESULTS = `${LIST} [data-testid="conv-search-results"]`;
const FIELD = `${SHOWN_PAGE} .chat-text-field`;
const SEND = `${SHOWN_PAGE} .chat-trailing-send .lumora-send-button`;
const STOP = `${SHOWN_PAGE} .lumora-waiting-send-button`;

async function send(page: Page, text: string) {
  await page.tap(FIELD);
  await page.fill(FIELD, text);
  await page.tap(SEND);
  await page.waitForSelector(STOP);
  await page.waitForSelector(STOP, { state: 'detached' });
}

/** A new conversation whose first exchange names it `title`, with these messages sent in it. */
async function conversation(page: Page, title: string, texts: string[]) {
  fake.script(
    { route: 'openai.chat', apiKey: KEY, reply: { kind: 'default' } },
    { route: 'openai.chat', apiKey: KEY, reply: { kind: 'text', chunks: [title] } },
  );
  await tab(page, 'Chat');
  await page.tap(`${LIST} [data-testid="conv-list-plus"]`);
  await top(page, '.chat-text-field');
  await page.locator(`${SHOWN_PAGE} [data-testid="chat-title"]`).waitFor();
  for (const text of texts) await send(page, text);
  await page.locator(`${SHOWN_PAGE} [data-testid="chat-title"]`).filter({ hasText: title }).waitFor();
  await back(page, '.home-page');
}

/** Types a search and waits for its results; resolves to the rows' texts, marks in brackets. */
async function search(page: Page, query: string) {
  await page.tap(SEARCH);
  await page.fill(SEARCH, query);
  await page.locator(`${RESULTS}[data-state="done"][data-query="${query}"]`).waitFor();
  const rows = (kind: string) =>
    page.locator(`${RESULTS} [data-testid="conv-search-${kind}"]`).evaluateAll((elements) =>
      elements.map((row) => {
        const text = (selector: string) => {
          const node = row.querySelector(selector);
          if (!node) return '';
          return [...node.childNodes]
            .map((child) => (child.nodeName === 'MARK' ? `[${child.textContent}]` : child.textContent))
            .join('');
        };
        return text('.conv-search-excerpt')
          ? `${text('.conv-search-title')}: ${text('.conv-search-excerpt')}`
          : text('.conv-search-title');
      }),
    );
  return { titles: await rows('title'), messages: await rows('message') };
}

/** Whether the element lies wholly inside the chat screen's message list. */
async function inView(page: Page, row: Locator): Promise<boolean> {
  const list = (await page.locator(`${SHOWN_PAGE} [data-testid="chat-list"]`).boundingBox())!;
  const box = (await row.boundingBox())!;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

describe('search', () => {
  test('finds an English and a Chinese word in titles and messages, marks them safely, and opens the hit', async () => {
    await mkdir(SHOTS, { recursive: true });
    await withApp(async ({ page }) => {
      await addAccounts(page, { kind: 'ChatGPT', alias: 'Fake', apiKey: KEY, server: fake.openaiBase });
      await conversation(page, 'Kyoto Trip', [
        'Plan a trip to Kyoto next spring',
        ...Array.from({ length: 7 }, (_, n) => `Another question number ${n + 1}`),
      ]);
      await conversation(page, '天气预报', ['明天北京的天气怎么样？']);
      await conversation(page, 'Markup', ['<img src=x onerror="window.__hacked=1"> Kyoto again']);

      const found = await search(page, 'kyoto');
      expect(found.titles).toEqual(['[Kyoto] Trip']);
      // Newest first; the replies quote the questions.
      expect(found.messages).toEqual([
        'Markup: …or="window.__hacked=1"> [Kyoto] again This reply comes from the local fake provider.',
        'Markup: …or="window.__hacked=1"> [Kyoto] again',
        'Kyoto Trip: …gpt-4: Plan a trip to [Kyoto] next spring This reply comes from the local fake provider.',
        'Kyoto Trip: Plan a trip to [Kyoto] next spring',
      ]);
      expect(await page.locator(`${RESULTS} img`).count()).toBe(0);
      expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
      await page.locator(SEARCH).blur();
      await shootLightAndDark(page, SHOTS, 'results-english');

      // The hit opens its conversation there, not at the newest end.
      await page.locator(`${RESULTS} [data-testid="conv-search-message"]`).nth(3).tap();
      await top(page, '.chat-row-found');
      const hit = page
        .locator(`${SHOWN_PAGE} .chat-row-user`)
        .filter({ hasText: 'Plan a trip to Kyoto next spring' });
      expect(await hit.getAttribute('class')).toContain('chat-row-found');
      expect(await inView(page, hit)).toBe(true);
      const newest = page.locator(`${SHOWN_PAGE} .chat-row`).last();
      expect(await inView(page, newest)).toBe(false);
      await shootLightAndDark(page, SHOTS, 'opened-at-hit');
      await back(page, '.home-page');
      expect((await search(page, 'kyoto')).messages).toHaveLength(4);

      const chinese = await search(page, '天气');
      expect(chinese).toEqual({
        titles: ['[天气]预报'],
        messages: [
          '天气预报: Echo from gpt-4: 明天北京的[天气]怎么样？ This reply comes from the local fake provider.',
          '天气预报: 明天北京的[天气]怎么样？',
        ],
      });
      await page.locator(SEARCH).blur();
      await shootLightAndDark(page, SHOTS, 'results-chinese');
      await page.locator(`${RESULTS} [data-testid="conv-search-message"]`).nth(1).tap();
      await top(page, '.chat-row-found');
      const chineseHit = page.locator(`${SHOWN_PAGE} .chat-row-found`);
      expect(await chineseHit.innerText()).toContain('明天北京的天气怎么样？');
      expect(await inView(page, chineseHit)).toBe(true);
      await back(page, '.home-page');

      expect(await search(page, '天晴')).toEqual({ titles: [], messages: [] });
      await page
        .locator(`${RESULTS} [data-testid="conv-search-empty"]`)
        .filter({ hasText: 'No results' })
        .waitFor();

      // Cancelling the search brings the list back.
      await page.locator(`${LIST} [data-testid="conv-search-field"] .searchbar-cancel-button`).tap();
      await page.locator(RESULTS).waitFor({ state: 'detached' });
      await page.locator(`${LIST} [data-testid="conv-list-item"]`).first().waitFor();
      expect(await page.locator(`${LIST} [data-testid="conv-list-item"]`).count()).toBe(3);
    });
  });
});
