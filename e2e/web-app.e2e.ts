// The installed web app: its offline copy, how it takes a new version, and its
// Content-Security-Policy through a whole chat and against a hostile reply.
import { createServer, type Server } from 'node:http';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { VERSION_FILE_URL } from '../src/base/links.ts';
import { contentSecurityPolicy } from '../src/content_security_policy.ts';
import { gradientPng, startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';
import { addAccounts, back, SHOWN_PAGE, tab, top } from './support/app_driver.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { serveStatic } from './support/static-server.ts';

const KEY = 'sk-web-app-e2e';
const FIELD = `${SHOWN_PAGE} .chat-text-field`;
const SEND = `${SHOWN_PAGE} .chat-trailing-send .lumora-send-button`;
const STOP = `${SHOWN_PAGE} .lumora-waiting-send-button`;
const REPLIES = `${SHOWN_PAGE} .chat-row-reply`;
const ROWS = '.home-tab.selected [data-testid="conv-list-item"]';

let fake: FakeProvider;
// Two builds of the app that differ in their build number, each served from a folder of its own.
let firstBuild: string;
let secondBuild: string;
// Pictures for replies, from an origin that is neither the app's nor the provider's.
let pictures: Server;
let picturesOrigin: string;

beforeAll(async () => {
  fake = await startFakeProvider();
  firstBuild = await mkdtemp(join(tmpdir(), 'lumora-web-app-1-'));
  secondBuild = await mkdtemp(join(tmpdir(), 'lumora-web-app-2-'));
  await cp(process.env.LUMORA_E2E_DIST ?? 'dist', firstBuild, { recursive: true });
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    define: { __APP_BUILD__: JSON.stringify('2') },
    build: { outDir: secondBuild, emptyOutDir: true },
  });
  pictures = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    res.end(gradientPng(32, 32, [1, 193, 96]));
  });
  await new Promise<void>((ok) => pictures.listen(0, '127.0.0.1', ok));
  const address = pictures.address();
  picturesOrigin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}, 120_000);

afterAll(async () => {
  await fake?.close();
  await new Promise((ok) => pictures?.close(ok));
  await Promise.all(
    [firstBuild, secondBuild].map((dir) =>
      dir ? rm(dir, { recursive: true, force: true }) : Promise.resolve(),
    ),
  );
});

beforeEach(() => fake.reset());

interface Served {
  url: string;
  /** Which build answers from now on. */
  serve(dir: string): void;
  stop(): Promise<void>;
}

async function serveApp(dir: string): Promise<Served> {
  let root = dir;
  const { server, url } = await serveStatic(() => root);
  return {
    url,
    serve: (next) => void (root = next),
    stop: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** A phone whose page notes every Content-Security-Policy violation from its start. */
async function phoneNotingViolations(): Promise<Phone> {
  const phone = await openPhone();
  await phone.context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
  await phone.context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`),
    );
  });
  return phone;
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations: string[] }).violations);

async function startApp(page: Page, url: string) {
  await page.goto(url);
  await page.waitForSelector('.home-page');
}

/** Waits until the offline copy is installed and controls the page. */
async function offlineCopyReady(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

/** Waits until a new version of the offline copy has been installed beside the running one. */
async function newVersionWaiting(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const check = async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (registration?.waiting) resolve();
          else setTimeout(() => void check(), 100);
        };
        void check();
      }),
  );
}

/** An account on the fake provider, a new conversation on it, one question answered. */
async function chatOnce(page: Page, question: string, reply: string[]) {
  await addAccounts(page, { kind: 'ChatGPT', alias: 'Fake', apiKey: KEY, server: fake.openaiBase });
  fake.script(
    { route: 'openai.chat', apiKey: KEY, reply: { kind: 'text', chunks: reply } },
    // The automatic title.
    { route: 'openai.chat', apiKey: KEY, reply: { kind: 'text', chunks: ['Offline Test Chat'] } },
  );
  const list = await tab(page, 'Chat');
  await list.locator('[data-testid="conv-list-plus"]').tap();
  await page.waitForSelector(FIELD);
  await page.tap(FIELD);
  await page.fill(FIELD, question);
  await page.tap(SEND);
  await page.locator(REPLIES).last().waitFor();
  await page.waitForSelector(STOP, { state: 'detached' });
}

async function versionShown(page: Page): Promise<string> {
  const settings = await tab(page, 'Setting');
  const line = settings.locator('[data-testid="version-line"]');
  await page.waitForFunction(() =>
    /\(\d+\)/.test(document.querySelector('[data-testid="version-line"]')?.textContent ?? ''),
  );
  return (await line.textContent()) ?? '';
}

/** Resolves once a service worker version other than those known is activated. */
async function nextVersionActivated(cdp: CDPSession): Promise<void> {
  const known = new Set<string>();
  let firstReport = true;
  await new Promise<void>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions) {
        if (firstReport && v.status === 'activated') known.add(v.versionId);
        else if (v.status === 'activated' && !known.has(v.versionId)) resolve();
      }
      firstReport = false;
    });
    void cdp.send('ServiceWorker.enable');
  });
}

describe('the installed web app', () => {
  test('starts without network and shows the stored conversation', async () => {
    const served = await serveApp(firstBuild);
    const phone = await phoneNotingViolations();
    try {
      const { page } = phone;
      await startApp(page, served.url);
      await chatOnce(page, 'Are you there offline?', ['Yes, **stored** here.']);
      await back(page, '.home-page');
      await offlineCopyReady(page);

      // No network at all: the page's requests fail and the server is gone.
      await served.stop();
      const cdp = await phone.context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: true,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await page.reload();
      await page.waitForSelector('.home-page');
      const row = page.locator(ROWS).first();
      await row.waitFor();
      await row.tap();
      await top(page, '.chat-row-user');
      expect(await page.locator(`${SHOWN_PAGE} .chat-row-user`).textContent()).toContain(
        'Are you there offline?',
      );
      expect(await page.locator(REPLIES).last().textContent()).toContain('Yes, stored here.');
      expect(await violations(page)).toEqual([]);
    } finally {
      await phone.close();
      await served.stop().catch(() => undefined);
    }
  });

  test('takes a new version at the next start, not in the page that is open', async () => {
    const served = await serveApp(firstBuild);
    const phone = await phoneNotingViolations();
    try {
      let page = phone.page;
      await startApp(page, served.url);
      await offlineCopyReady(page);
      expect(await versionShown(page)).toContain('(1)');

      // The second build goes up; the open app finds it and keeps running the first.
      served.serve(secondBuild);
      await page.reload();
      await page.waitForSelector('.home-page');
      await newVersionWaiting(page);
      expect(await versionShown(page)).toContain('(1)');

      // The app is closed (its last page goes) and started again.
      const watcher = await phone.context.newPage();
      const cdp = await phone.context.newCDPSession(watcher);
      const activated = nextVersionActivated(cdp);
      await page.close();
      await activated;
      page = await phone.context.newPage();
      await startApp(page, served.url);
      expect(await versionShown(page)).toContain('(2)');
    } finally {
      await phone.close();
      await served.stop();
    }
  });

  test('runs a whole chat under its Content-Security-Policy without a violation', async () => {
    const served = await serveApp(firstBuild);
    const phone = await phoneNotingViolations();
    try {
      const { page } = phone;
      await startApp(page, served.url);
      const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      expect(policy).toBe(contentSecurityPolicy('meta'));
      expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
      expect(policy).toMatch(/object-src 'none'; base-uri 'none'/);

      await chatOnce(page, 'Show me things', [
        '# Things\n\nA picture from elsewhere: ',
        `![dot](${picturesOrigin}/dot.png)\n\n`,
        '```js\nconst x = 1;\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n',
      ]);
      const picture = page.locator(`${REPLIES} img`);
      await picture.waitFor();
      await page.waitForFunction(
        (selector) => document.querySelector<HTMLImageElement>(selector)?.naturalWidth === 32,
        `${REPLIES} img`,
      );
      expect(await picture.getAttribute('referrerpolicy')).toBe('no-referrer');

      // The chat settings screen and back, the other tabs, the voice button's reminder.
      await page.locator(`${SHOWN_PAGE} [data-testid="chat-settings"]`).tap();
      await top(page, 'ion-range');
      await back(page, '.chat-text-field');
      await back(page, '.home-page');
      for (const label of ['Library', 'Server', 'Setting', 'Chat'] as const) await tab(page, label);
      await page.locator(ROWS).first().waitFor();
      expect(await violations(page)).toEqual([]);
    } finally {
      await phone.close();
      await served.stop();
    }
  });

  test('blocks an inline script of a hostile reply twice: the sanitizer drops it, the policy would refuse it', async () => {
    const served = await serveApp(firstBuild);
    const phone = await phoneNotingViolations();
    try {
      const { page } = phone;
      await startApp(page, served.url);
      await chatOnce(page, 'Be nasty', [
        'Before <script>window.__pwned = 1</script> after\n\n',
        '<img src="x" onerror="window.__pwned = 2">\n\n',
        '<div onclick="window.__pwned = 3">press</div>\n',
      ]);
      const bubble = page.locator(`${REPLIES} .chat-bubble-reply`).last();
      await bubble.locator('text=after').waitFor();
      expect(await bubble.locator('script').count()).toBe(0);
      const handlers = await bubble.evaluate((root) =>
        [...root.querySelectorAll('*')].flatMap((el) =>
          el.getAttributeNames().filter((n) => n.startsWith('on')),
        ),
      );
      expect(handlers).toEqual([]);
      // Nothing of it ran, and the sanitizer left the policy nothing to refuse.
      expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(await violations(page)).toEqual([]);

      // Had the sanitizer let it through, the policy refuses the same script and handler.
      await bubble.evaluate((root) => {
        const script = document.createElement('script');
        script.textContent = 'window.__pwned = 4';
        root.append(script);
        const press = document.createElement('div');
        press.setAttribute('onclick', 'window.__pwned = 5');
        root.append(press);
        press.click();
      });
      await page.waitForFunction(
        () => (window as unknown as { violations: string[] }).violations.length >= 2,
      );
      expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
      const refused = (await violations(page)).map((v) => v.split(' ')[0]).sort();
      expect(refused).toEqual(['script-src-attr', 'script-src-elem']);
    } finally {
      await phone.close();
      await served.stop();
    }
  });
});
