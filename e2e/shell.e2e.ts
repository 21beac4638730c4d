import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { VERSION_FILE_URL } from '../src/base/links.ts';
import { record, text, textKeyFrame } from '../test/support/box_bytes.ts';
import { audit, report } from './support/axe.ts';
import { openPhone, type Phone, type PhoneOptions } from './support/browser.ts';

const TAB_BUTTON = '.home-bar-item';
const VOICE_BUTTON = '.home-bar-voice';

async function open(options: PhoneOptions = {}): Promise<Phone> {
  const phone = await openPhone(options);
  // No journey reaches the real publication site.
  await phone.context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
  return phone;
}

async function withPhone(options: PhoneOptions, body: (phone: Phone) => Promise<void>) {
  const phone = await open(options);
  try {
    await body(phone);
  } finally {
    await phone.close();
  }
}

async function home(page: Page, url: string) {
  await page.goto(url);
  await page.waitForSelector('.home-page');
}

const tabLabels = (page: Page) => page.$$eval(TAB_BUTTON, (els) => els.map((el) => el.textContent?.trim()));

/** The modules that the code of the page stack imports, besides the entry chunk, as the server has them. */
async function modulesOfStack(appUrl: string): Promise<string[]> {
  const text = async (path: string) => (await fetch(new URL(path, appUrl))).text();
  const entry = /src="(?:\.\/|\/)?(assets\/index-[^"]+\.js)"/.exec(await text('/'))![1];
  const stack = /"\.\/(my_app_stack-[^"]+\.js)"/.exec(await text(`/${entry}`))![1];
  const imports = [...(await text(`/assets/${stack}`)).matchAll(/from\s*"\.\/([^"]+\.js)"/g)];
  const modules = imports.flatMap(([, file]) => (file && !file.startsWith('index-') ? [file] : []));
  expect(modules.length).toBeGreaterThan(0);
  return modules;
}

describe('start and home screen', () => {
  test('the blank splash stays 500 ms, is replaced without a way back, and leaves the home screen', async () => {
    await withPhone({}, async ({ page, appUrl }) => {
      await page.addInitScript(() => {
        const seen: Record<string, number> = {};
        (window as unknown as { seen: typeof seen }).seen = seen;
        new MutationObserver(() => {
          if (!seen.splash && document.querySelector('[data-page="splash"]')) seen.splash = performance.now();
          if (!seen.home && document.querySelector('.home-page')) seen.home = performance.now();
        }).observe(document, { childList: true, subtree: true });
      });
      await home(page, appUrl);
      const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
      const { home: homeAt = NaN, splash = NaN } = seen;
      expect(homeAt - splash).toBeGreaterThanOrEqual(500);
      expect(await page.$('[data-page="splash"]')).toBeNull();
      expect(await page.$eval('ion-nav', (nav) => nav.getLength())).toBe(1);

      // Back from the home screen leaves the app; it never lands on the splash.
      await page.goBack();
      expect(page.url()).not.toBe(appUrl);
    });
  });

  test('the splash comes before the toolkit and the home screen, whose code, failing once, is fetched again', async () => {
    await withPhone({}, async ({ context, page, appUrl }) => {
      const fetched: string[] = [];
      let refused = 0;
      await context.route(/\/assets\/[^/]+\.(js|css)$/, async (route) => {
        const name = new URL(route.request().url()).pathname.split('/').pop()!;
        fetched.push(name);
        if (name.startsWith('my_app_stack-') && name.endsWith('.js') && refused++ === 0) return route.abort();
        return route.continue();
      });
      await page.addInitScript(() => {
        new MutationObserver((_, observer) => {
          if (!document.querySelector('[data-page="splash"]')) return;
          const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
          (window as unknown as { loadedAtSplash: string[] }).loadedAtSplash = loaded;
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(appUrl);
      await page.waitForSelector('.home-page', { timeout: 15_000 });
      const loadedAtSplash = await page.evaluate(
        () => (window as unknown as { loadedAtSplash: string[] }).loadedAtSplash,
      );
      expect(loadedAtSplash.some((name) => name.includes('/assets/index-'))).toBe(true);
      expect(loadedAtSplash.some((name) => name.includes('my_app_stack-'))).toBe(false);
      expect(fetched.filter((name) => /^my_app_stack-.*\.js$/.test(name)).length).toBe(2);
      expect(await page.$('[data-page="splash"]')).toBeNull();
      expect(await page.$eval('ion-nav', (nav) => nav.getLength())).toBe(1);
    });
  });

  // The network goes away once the splash is up: the code it needs next cannot be fetched.
  test.each([
    ['its code', (name: string) => /^my_app_stack-.*\.js$/.test(name)],
    ['its style sheet', (name: string) => /^my_app_stack-.*\.css$/.test(name)],
    ['a module its code imports', (name: string, imported: string[]) => imported.includes(name)],
  ])(
    'the home screen, %s not fetched, is reported over the splash and fetched again on Reload',
    async (_, refused) => {
      await withPhone({}, async ({ context, page, appUrl }) => {
        const imported = await modulesOfStack(appUrl);
        const requested: string[] = [];
        let offline = true;
        await context.route(/\/assets\/[^/]+\.(js|css)$/, async (route) => {
          const name = new URL(route.request().url()).pathname.split('/').pop()!;
          requested.push(name);
          if (offline && refused(name, imported)) return route.abort('internetdisconnected');
          return route.continue();
        });
        await page.goto(appUrl);
        const notice = await page.waitForSelector('[data-page="stack-load-failed"]', { timeout: 15_000 });
        expect(await notice.textContent()).toBe(
          'This screen could not be loaded. Check the network connection and try again.Reload',
        );
        expect(await page.$('.home-page')).toBeNull();
        expect(report(await audit(page, 'home screen not fetched'))).toBe('');
        const refusals = requested.filter((name) => refused(name, imported)).length;
        expect(refusals).toBeGreaterThanOrEqual(1);

        // Still refused: the report stays, and the button can be tapped again.
        await page.click('[data-page="stack-load-failed"] button');
        await page.waitForFunction(() => {
          const button = document.querySelector<HTMLButtonElement>('[data-page="stack-load-failed"] button');
          return button !== null && !button.disabled;
        });
        expect(requested.filter((name) => refused(name, imported)).length).toBeGreaterThan(refusals);

        offline = false;
        await page.click('[data-page="stack-load-failed"] button');
        await page.waitForSelector('.home-page', { timeout: 15_000 });
        expect(await page.$('[data-page="stack-load-failed"]')).toBeNull();
        expect(await page.$('[data-page="splash"]')).toBeNull();
        // Replaced once: the home screen alone at the bottom of the stack, with the toolkit's styles in force.
        expect(await page.$eval('ion-nav', (nav) => nav.getLength())).toBe(1);
        const stackSheets = await page.evaluate(() =>
          [...document.styleSheets]
            .filter((sheet) => sheet.href?.includes('/my_app_stack-'))
            .map((sheet) => sheet.cssRules.length),
        );
        expect(stackSheets).toHaveLength(1);
        expect(stackSheets[0]).toBeGreaterThan(0);
      });
    },
  );

  test('the bar holds four tab buttons around the voice button, painted as laid out', async () => {
    await withPhone({}, async ({ page, appUrl }) => {
      await home(page, appUrl);
      expect(await tabLabels(page)).toEqual(['Chat', 'Library', 'Server', 'Setting']);
      const box = async (selector: string) => (await (await page.$(selector))!.boundingBox())!;
      const bar = await box('.home-bar');
      expect(bar).toMatchObject({ x: 0, width: 390, height: 84, y: 844 - 84 });
      const bump = await box('.home-bar-bump');
      expect(bump.width).toBeCloseTo((2 * 56) / 1.35, 1);
      expect(bump.x + bump.width / 2).toBeCloseTo(195, 1);
      expect(bump.y + bump.height / 2).toBeCloseTo(bar.y + 56, 1);
      const voice = await box(VOICE_BUTTON);
      expect(voice).toMatchObject({ width: 80, height: 80 });
      expect(voice.x + 40).toBeCloseTo(195, 1);
      const items = await page.$$eval(TAB_BUTTON, (els) => els.map((el) => el.getBoundingClientRect().width));
      expect(items.map(Math.round)).toEqual(Array(4).fill(Math.round((390 - 80) / 4)));
      expect(await page.$$eval('.home-bar-item.selected', (els) => els.length)).toBe(1);
      expect(await page.$eval(`${VOICE_BUTTON} svg`, (svg) => svg.tagName)).toBe('svg');
    });
  });

  test('the voice animation plays on the home screen and rests while a page covers it', async () => {
    await withPhone({}, async ({ page, appUrl }) => {
      await home(page, appUrl);
      // Whether the animation's drawing changes over a few frames.
      const moving = () =>
        page.$eval(`${VOICE_BUTTON} svg`, async (svg) => {
          const before = svg.innerHTML;
          await new Promise((resolve) => setTimeout(resolve, 300));
          return svg.innerHTML !== before;
        });
      await page.waitForSelector(`${VOICE_BUTTON} svg g`);
      expect(await moving()).toBe(true);
      await page.tap(`${TAB_BUTTON}:has-text("Server")`);
      await page.tap('.home-tab.selected .services-entry:has-text("ChatGPT Server")');
      await page.waitForSelector('ion-nav > .ion-page:not(.ion-page-hidden) .account-list-body');
      await page.waitForTimeout(600);
      expect(await moving()).toBe(false);
      await page.tap('ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button');
      await page.waitForSelector('.home-page:not(.ion-page-hidden)');
      await page.waitForTimeout(600);
      expect(await moving()).toBe(true);
    });
  });

  test('each tab keeps its scroll position while another one is shown', async () => {
    await withPhone({}, async ({ page, appUrl }) => {
      await home(page, appUrl);
      // A tall block makes the first tab scrollable whatever it shows today.
      const scrolled = await page.$eval('.home-tab[data-tab="0"] ion-content', async (content) => {
        const filler = document.createElement('div');
        filler.style.height = '3000px';
        content.appendChild(filler);
        const scroller = await (content as HTMLIonContentElement).getScrollElement();
        // The tab's own rows may still be arriving above the filler; without anchoring they leave
        // the offset alone, so only a tab switch could change it.
        scroller.style.overflowAnchor = 'none';
        scroller.scrollTop = 700;
        return scroller.scrollTop;
      });
      expect(scrolled).toBe(700);
      await page.tap(`${TAB_BUTTON}:has-text("Setting")`);
      await page.waitForSelector('.home-tab[data-tab="3"].selected');
      expect(await page.$eval('.home-tab[data-tab="0"]', (el) => getComputedStyle(el).visibility)).toBe(
        'hidden',
      );
      await page.tap(`${TAB_BUTTON}:has-text("Chat")`);
      await page.waitForSelector('.home-tab[data-tab="0"].selected');
      const after = await page.$eval('.home-tab[data-tab="0"] ion-content', async (content) => {
        return (await (content as HTMLIonContentElement).getScrollElement()).scrollTop;
      });
      expect(after).toBe(700);
    });
  });

  test.each([
    ['fr-FR', ['Chat', 'Library', 'Server', 'Setting'], 'en'],
    ['zh-TW', ['聊天', '工坊', '服务', '设置'], 'zh-Hans'],
  ])('a browser in %s shows the tabs as %j', async (locale, labels, lang) => {
    await withPhone({ locale }, async ({ page, appUrl }) => {
      await home(page, appUrl);
      expect(await tabLabels(page)).toEqual(labels);
      expect(await page.title()).toBe('Lumora');
      // The page's language picks the glyph forms of the Chinese table's characters.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    });
  });

  test('the voice button without any account shows the reminder with one button', async () => {
    await withPhone({}, async ({ page, appUrl }) => {
      await home(page, appUrl);
      await page.tap(VOICE_BUTTON);
      const alert = await page.waitForSelector('ion-alert .alert-wrapper');
      expect(await alert.$eval('.alert-title', (el) => el.textContent)).toBe('Reminder');
      expect(await alert.$eval('.alert-message', (el) => el.textContent)).toBe(
        'Please enter the service first and configure the service provider',
      );
      expect(await alert.$$eval('button', (els) => els.map((el) => el.textContent?.trim()))).toEqual([
        'Got it',
      ]);
      await page.tap('ion-alert button');
      await page.waitForSelector('ion-alert', { state: 'detached' });
      // The closing dialog hands focus back to the button, which reaches below the bar: the screen
      // must not scroll to show it.
      await page.waitForTimeout(300);
      expect(await page.$eval('.home-page', (el) => el.scrollTop)).toBe(0);
      expect(await page.$eval('.home-bar', (el) => el.getBoundingClientRect().bottom)).toBe(844);
    });
  });
});

describe('stores that cannot be opened', () => {
  test('a second tab of the app is told, in the device language, that the app is open in another tab', async () => {
    // The failure screen comes before the root, so it loads the catalogue for the device itself.
    await withPhone({ locale: 'ko-KR' }, async ({ context, page, appUrl }) => {
      await home(page, appUrl);
      const second = await context.newPage();
      await second.goto(appUrl);
      const screen = await second.waitForSelector('[data-page="startup-error"][data-kind="locked"]');
      expect(await screen.textContent()).toContain('Lumora가 이미 다른 탭에서 열려 있습니다.');
      expect(await screen.$eval('button', (el) => el.textContent)).toBe('새로고침');
      expect(await second.$('.home-page')).toBeNull();
      // The first tab carries on.
      expect(await page.$('.home-page')).not.toBeNull();
    });
  });

  test('a damaged box shows the failure, and only its action sets the file aside and starts', async () => {
    // A conversation whose id field holds a text: the frame is sound, the record cannot be decoded.
    const damaged = Array.from(textKeyFrame('1', record(32, [0, text('not a number')])));
    await withPhone({}, async ({ page, appUrl }) => {
      // Any page of the origin reaches its private file system; this one runs no app.
      await page.goto(`${appUrl}manifest.webmanifest`);
      await page.evaluate(async (bytes) => {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle('chathistory.hive', { create: true });
        const out = await file.createWritable();
        await out.write(new Uint8Array(bytes));
        await out.close();
      }, damaged);

      await page.goto(appUrl);
      const screen = await page.waitForSelector('[data-page="startup-error"][data-kind="damaged"]');
      expect(await screen.$eval('[data-field="box"]', (el) => el.textContent)).toBe('chatHistory');
      expect(await screen.$eval('[data-field="message"]', (el) => el.textContent)).not.toBe('');
      const names = () =>
        page.evaluate(async () => {
          const found: string[] = [];
          const root = await navigator.storage.getDirectory();
          for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
            found.push(name);
          return found.filter((n) => n.startsWith('chathistory.hive')).sort();
        });
      expect(await names()).toEqual(['chathistory.hive']);

      await page.tap('[data-page="startup-error"] button');
      await page.waitForSelector('.home-page');
      const after = await names();
      const aside = after.find((n) => n !== 'chathistory.hive');
      expect(aside).toMatch(/^chathistory\.hive\..*damaged/);
      const kept = await page.evaluate(async (name) => {
        const root = await navigator.storage.getDirectory();
        const file = await (await root.getFileHandle(name)).getFile();
        return Array.from(new Uint8Array(await file.arrayBuffer()));
      }, aside!);
      expect(kept).toEqual(damaged);
    });
  });
});
