import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { RELEASES_PAGE_URL, VERSION_FILE_URL } from '../src/base/links.ts';
import { openPhone, type Phone } from './support/browser.ts';

const SETTING_TAB = '.home-bar-item:has-text("Setting")';
const THEME_CHOICE = '[data-testid="theme-choice"]';
const SWITCH = '[data-testid="auto-title-switch"]';

// The build number the app under test was built with (vite.config.ts reads the same variable).
const INSTALLED_BUILD = Number(process.env.LUMORA_BUILD ?? '1');

type VersionAnswer = (build: number) => { status: number; body: string };

// Every journey answers the version file itself, so no test reaches the real site.
async function open(
  options: Parameters<typeof openPhone>[0] = {},
  answer: VersionAnswer = () => ({ status: 404, body: '' }),
) {
  const phone = await openPhone(options);
  const requested = { count: 0 };
  await phone.context.route(VERSION_FILE_URL, async (route: Route) => {
    requested.count++;
    await route.fulfill({
      contentType: 'text/plain',
      headers: { 'access-control-allow-origin': '*' },
      ...answer(INSTALLED_BUILD),
    });
  });
  await phone.page.goto(phone.appUrl);
  await phone.page.waitForSelector(SETTING_TAB);
  return { phone, requested };
}

async function openSettings(page: Page) {
  await page.tap(SETTING_TAB);
  await page.waitForSelector('.home-tab.selected [data-testid="version-line"]');
}

async function themeShown(page: Page): Promise<string> {
  return (await page.textContent(`.home-tab.selected ${THEME_CHOICE}`))!.trim();
}

async function chooseTheme(page: Page, name: string) {
  await page.tap(`.home-tab.selected ${THEME_CHOICE}`);
  await page.tap(`ion-popover.theme-choice-popover ion-item:has-text("${name}")`);
  await page.waitForFunction(
    (n) => document.querySelector('[data-testid="theme-choice"]')?.textContent?.trim() === n,
    name,
  );
}

/** The theme colours the page gives the browser's bar (one tag per device appearance). */
const statusBarColors = (page: Page) =>
  page.$$eval('meta[name="theme-color"]', (tags) => tags.map((tag) => tag.getAttribute('content')));
const rootTheme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);
const storedTheme = (page: Page) => page.evaluate(() => localStorage.getItem('lumora.lightTheme'));
const switchOn = (page: Page) =>
  page.$eval(`.home-tab.selected ${SWITCH}`, (el) => (el as HTMLIonToggleElement).checked);

async function withPhone(phone: Phone, body: () => Promise<void>) {
  try {
    await body();
  } finally {
    await phone.close();
  }
}

describe('themes', () => {
  test('a dark device starts dark following the system; an appearance change switches and stores the theme', async () => {
    const { phone } = await open({ colorScheme: 'dark' });
    await withPhone(phone, async () => {
      const { page } = phone;
      expect(await rootTheme(page)).toBe('dark');
      const background = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
      );
      expect(background.toLowerCase()).toMatch(/#111111|rgb\(17, 17, 17\)/);
      // The settings tab is built with the home screen, so its version line fills without being opened.
      await page.waitForFunction(
        () =>
          /^Version: \S+\(\d+\)$/.test(
            document.querySelector('[data-testid="version-line"]')?.textContent ?? '',
          ),
        undefined,
        { timeout: 5000 },
      );
      await openSettings(page);
      expect(await themeShown(page)).toBe('Follow System');
      expect(await storedTheme(page)).toBeNull();

      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
      await page.waitForFunction(
        () => document.querySelector('[data-testid="theme-choice"]')?.textContent?.trim() === 'Light Mode',
      );
      expect(await storedTheme(page)).toBe('0');

      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      expect(await themeShown(page)).toBe('Dark Mode');
      expect(await storedTheme(page)).toBe('1');
    });
  });

  test('the theme choice and the title switch survive a reload', async () => {
    const { phone } = await open({ colorScheme: 'light' });
    await withPhone(phone, async () => {
      const { page } = phone;
      expect(await rootTheme(page)).toBe('light');
      await openSettings(page);
      expect(await switchOn(page)).toBe(true);

      expect(await statusBarColors(page)).toEqual(['#EDEDED', '#EDEDED']);
      await chooseTheme(page, 'Dark Mode');
      expect(await rootTheme(page)).toBe('dark');
      // The browser's bar follows the theme chosen against the device's light appearance.
      await page.waitForFunction(
        () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content') === '#1C1C1C',
      );
      expect(await statusBarColors(page)).toEqual(['#1C1C1C', '#1C1C1C']);
      await page.tap(`.home-tab.selected ${SWITCH}`);
      await page.waitForFunction(
        (sel) => !document.querySelector<HTMLIonToggleElement>(sel)?.checked,
        `.home-tab.selected ${SWITCH}`,
      );
      // Choosing the stored theme again writes nothing.
      await page.evaluate(() => {
        const writes: string[] = [];
        (window as unknown as { writes: string[] }).writes = writes;
        // eslint-disable-next-line @typescript-eslint/unbound-method -- the original, called below on the storage it was asked of
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key: string, value: string) {
          writes.push(key);
          setItem.call(this, key, value);
        };
      });
      await chooseTheme(page, 'Dark Mode');
      expect(await page.evaluate(() => (window as unknown as { writes: string[] }).writes)).toEqual([]);
      expect(await storedTheme(page)).toBe('1');

      await page.reload();
      await page.waitForSelector(SETTING_TAB);
      expect(await rootTheme(page)).toBe('dark');
      expect(await statusBarColors(page)).toEqual(['#1C1C1C', '#1C1C1C']);
      await openSettings(page);
      expect(await themeShown(page)).toBe('Dark Mode');
      expect(await switchOn(page)).toBe(false);
    });
  });
});

describe('version check', () => {
  test('a higher published build shows the dialog, whose confirm opens the releases page', async () => {
    const { phone } = await open({}, (build) => ({ status: 200, body: `${build + 1}\n` }));
    await withPhone(phone, async () => {
      const { page, context } = phone;
      await context.route(`${RELEASES_PAGE_URL}**`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>releases</title>' }),
      );
      const alert = await page.waitForSelector('ion-alert.lumora-common-dialog');
      expect(await alert.textContent()).toContain('Reminder');
      expect(await alert.textContent()).toContain('New version');
      const opened = context.waitForEvent('page');
      await page.tap('ion-alert .lumora-dialog-confirm:has-text("Update now")');
      expect((await opened).url()).toBe(RELEASES_PAGE_URL);
    });
  });

  test.each([
    ['equal', (build: number) => ({ status: 200, body: String(build) })],
    ['malformed', () => ({ status: 200, body: 'v-next' })],
    ['404', () => ({ status: 404, body: '' })],
  ])('a version file that is %s shows nothing', async (_name, body) => {
    const { phone, requested } = await open({}, body);
    await withPhone(phone, async () => {
      const { page } = phone;
      await expect.poll(() => requested.count).toBe(1);
      await page.waitForTimeout(1500);
      expect(await page.$('ion-alert')).toBeNull();
    });
  });
});
