import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPhone, type Phone } from './support/browser.ts';
import { buildTestPages, type TestPages } from './support/test_page.ts';

let pages: TestPages;

beforeAll(async () => {
  pages = await buildTestPages('navigator');
});

afterAll(async () => {
  await pages?.close();
});

const navLog = (page: Page) => page.evaluate(() => (window as unknown as { navLog: string[] }).navLog);
const stackLength = (page: Page) => page.$eval('ion-nav', (nav) => nav.getLength());
/** Waits until `name` is the one page of the stack still shown: its transition has ended. */
async function top(page: Page, name: string) {
  await page.waitForFunction((n) => {
    const shown = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
    return shown.length === 1 && (shown[0]?.querySelector(`[data-page="${n}"]`) ?? null) !== null;
  }, name);
}

async function withPhone(body: (phone: Phone) => Promise<void>) {
  const phone = await openPhone();
  try {
    await phone.page.goto(pages.url('navigator'));
    await phone.page.tap('#replace');
    await top(phone.page, 'home');
    await body(phone);
  } finally {
    await phone.close();
  }
}

describe('navigator on ion-nav', () => {
  test('push resolves on pop with its value; browser back pops one page and then leaves', async () => {
    await withPhone(async ({ page }) => {
      expect(await stackLength(page)).toBe(1);
      await page.tap('[data-page="home"] #push');
      await top(page, 'home/next');
      await page.tap('[data-page="home/next"] #push');
      await top(page, 'home/next/next');
      expect(await stackLength(page)).toBe(3);

      await page.tap('[data-page="home/next/next"] #pop');
      await top(page, 'home/next');
      expect(await navLog(page)).toEqual(['home/next/next: popped home/next/next']);

      // The history entry of the popped page went with it: one back pops the next page only.
      await page.goBack();
      await top(page, 'home');
      expect(await stackLength(page)).toBe(1);
      expect(await navLog(page)).toEqual(['home/next/next: popped home/next/next', 'home/next: undefined']);
      expect(page.url()).toBe(pages.url('navigator'));

      await page.goBack();
      expect(page.url()).not.toBe(pages.url('navigator'));
    });
  });

  test('back while a page still slides in closes that page instead of leaving the app', async () => {
    await withPhone(async ({ page }) => {
      await page.tap('[data-page="home"] #push');
      await page.goBack();
      await top(page, 'home');
      expect(await stackLength(page)).toBe(1);
      expect(await navLog(page)).toEqual(['home/next: undefined']);
      expect(page.url()).toBe(pages.url('navigator'));
    });
  });

  test('a transparent page shows over the current one, which stays visible, and back closes it first', async () => {
    await withPhone(async ({ page }) => {
      await page.tap('[data-page="home"] #push');
      await top(page, 'home/next');
      await page.tap('[data-page="home/next"] #overlay');
      await page.waitForSelector('[data-page="home/next/overlay"]');
      expect(await page.isVisible('[data-page="home/next"]')).toBe(true);

      await page.goBack();
      await page.waitForSelector('[data-page="home/next/overlay"]', { state: 'detached' });
      expect(await navLog(page)).toEqual(['home/next/overlay: undefined']);
      expect(await stackLength(page)).toBe(2);

      await page.tap('[data-page="home/next"] #overlay');
      await page.tap('#close-overlay');
      await page.waitForSelector('[data-page="home/next/overlay"]', { state: 'detached' });
      expect((await navLog(page)).at(-1)).toBe('home/next/overlay: closed');
      await page.goBack();
      await top(page, 'home');
      expect(page.url()).toBe(pages.url('navigator'));
    });
  });

  test('after a reload on a pushed page, back from the first screen leaves at once', async () => {
    await withPhone(async ({ page }) => {
      await page.tap('[data-page="home"] #push');
      await top(page, 'home/next');
      await page.tap('[data-page="home/next"] #push');
      await top(page, 'home/next/next');
      await page.reload();
      await page.tap('#replace');
      await top(page, 'home');
      await page.waitForFunction(
        () => (history.state as { lumoraDepth?: number } | null)?.lumoraDepth === undefined,
      );
      await page.goBack();
      expect(page.url()).not.toBe(pages.url('navigator'));
    });
  });

  test('back closes an open dialog as a cancel and leaves the screen where it is', async () => {
    await withPhone(async ({ page }) => {
      await page.tap('[data-page="home"] #push');
      await top(page, 'home/next');
      await page.tap('[data-page="home/next"] #dialog');
      await page.waitForSelector('ion-alert .alert-wrapper');
      await page.goBack();
      await page.waitForSelector('ion-alert', { state: 'detached' });
      expect(await stackLength(page)).toBe(2);
      expect(await navLog(page)).toEqual([]);
      expect(page.url()).toBe(pages.url('navigator'));
      // Its history entry is back in place: the next back leaves the screen.
      await page.goBack();
      await top(page, 'home');
      expect(page.url()).toBe(pages.url('navigator'));
    });
  });
});
