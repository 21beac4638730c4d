import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';
import {
  addAccounts,
  back,
  dialogMessage,
  shootLightAndDark,
  SHOWN_PAGE,
  tab,
  top,
  touchDrag,
  touchHold,
  waitForToast,
  withApp,
} from './support/app_driver.ts';
import { must } from '../test/support/must.ts';

// The fake provider runs in this process, so a journey can let its image addresses expire.
let fake: FakeProvider;

beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake?.close());
beforeEach(() => fake.reset());

const KEY = 'sk-images-e2e';
const SHOTS = '/tmp/lumora-shots/images';
const FIELD = `${SHOWN_PAGE} .chat-text-field`;
const SEND = `${SHOWN_PAGE} .chat-trailing-send .lumora-send-button`;
const STOP = `${SHOWN_PAGE} .lumora-waiting-send-button`;
const REPLIES = `${SHOWN_PAGE} .image-reply`;
const PROMPTS = `${SHOWN_PAGE} .chat-row-user`;
const PICTURE = `${SHOWN_PAGE} [data-testid="image-reply-picture"]`;
const VIEWER = '[data-testid="slide-page"]';
const OPEN_MENU = 'ion-popover.chat-message-menu:not(.overlay-hidden)';

/** Adds an account through the service screens (its models come from the fake) and opens the screen. */
async function openImageScreen(page: Page, { addAccount = true } = {}) {
  if (addAccount)
    await addAccounts(page, { kind: 'ChatGPT', alias: 'Pictures', apiKey: KEY, server: fake.openaiBase });
  const list = await tab(page, 'Chat');
  await list.locator('[data-testid="conv-list-image"]').tap();
  await top(page, '[data-testid="image-list"]');
}

async function generate(page: Page, prompt: string) {
  await page.tap(FIELD);
  await page.fill(FIELD, prompt);
  await page.tap(SEND);
  await page.waitForSelector(STOP);
  await page.waitForSelector(STOP, { state: 'detached' });
}

/** Whether the reply's picture at `index` is drawn from a decoded image, and from where. */
const picture = (page: Page, index = 0) =>
  page
    .locator(PICTURE)
    .nth(index)
    .evaluate((img: HTMLImageElement) => ({
      decoded: img.complete && img.naturalWidth > 0,
      src: img.currentSrc,
      width: img.naturalWidth,
    }));

/** Records every Web Animation started on the page: its element's class and its keyframes. */
async function recordAnimations(page: Page) {
  await page.evaluate(() => {
    const log: { className: string; frames: Keyframe[] }[] = [];
    (window as unknown as { animations: typeof log }).animations = log;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the original, called below on the element it was asked of
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, frames, options) {
      log.push({ className: this.className, frames: frames as Keyframe[] });
      return animate.call(this, frames, options);
    };
  });
}

const animations = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { animations: { className: string; frames: Keyframe[] }[] }).animations,
  );

/** Two fingers from `gap` apart to `to` apart around the screen's centre, on one touch session. */
async function pinch(page: Page, gap: number, to: number) {
  const c = { x: 195, y: 422 };
  const at = (d: number) => [
    { x: Math.round(c.x - d / 2), y: c.y, id: 0 },
    { x: Math.round(c.x + d / 2), y: c.y, id: 1 },
  ];
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(gap) });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: at(gap + ((to - gap) * step) / 10),
      });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

async function longPressMenu(page: Page, selector: string, action: string) {
  await touchHold(page, page.locator(selector));
  const item = page.locator(`${OPEN_MENU} ion-item[data-action="${action}"]`);
  await item.waitFor();
  await item.tap();
  await page.waitForSelector('ion-popover.chat-message-menu', { state: 'detached' });
}

describe('image generation', () => {
  test('an image generated, then its address expires: reopening and reloading still show it', async () => {
    await withApp(async ({ page }) => {
      await openImageScreen(page);
      await expect(
        page.locator(`${SHOWN_PAGE} [data-testid="image-model-label"]`).textContent(),
      ).resolves.toBe('(Pictures)dall-e-3');
      // The service keeps the address a moment only.
      fake.configureImages({ lifetimeMs: 1500 });
      await generate(page, 'a lighthouse at dusk');
      expect(await page.locator(PROMPTS).textContent()).toBe('a lighthouse at dusk');
      await page.waitForFunction((s) => {
        const img = document.querySelector<HTMLImageElement>(s);
        return img !== null && img.complete && img.naturalWidth > 0;
      }, PICTURE);
      const first = await picture(page);
      // Drawn from the file kept on the device, not from the service.
      expect(first.src).toMatch(/^blob:/);
      expect(first.width).toBe(1024);
      const sent = must(fake.requestsTo('openai.images')[0]).body as Record<string, unknown>;
      expect([sent.size, sent.style, sent.model]).toEqual(['1024x1024', 'natural', 'dall-e-3']);

      await page.waitForTimeout(1600);
      const download = fake.requests.find((r) => r.route === 'files')!;
      const dead = await fetch(`${fake.origin}${download.path}?${new URLSearchParams(download.query)}`);
      expect(dead.status).toBe(403);
      const asked = fake.requests.filter((r) => r.route === 'files').length;

      await back(page, '.home-page');
      await openImageScreen(page, { addAccount: false });
      await page.waitForFunction((s) => document.querySelector<HTMLImageElement>(s)?.naturalWidth, PICTURE);
      expect(await page.locator(PROMPTS).textContent()).toBe('a lighthouse at dusk');
      expect((await picture(page)).decoded).toBe(true);

      // A decoded image may stay cached on the page; after a reload it comes from the device again.
      await page.reload();
      await page.waitForSelector('.home-page');
      await openImageScreen(page, { addAccount: false });
      await page.waitForFunction((s) => document.querySelector<HTMLImageElement>(s)?.naturalWidth, PICTURE);
      expect((await picture(page)).decoded).toBe(true);
      // Nothing was fetched from the service again.
      expect(fake.requests.filter((r) => r.route === 'files')).toHaveLength(asked);
    });
  });

  test('the viewer flies in, fades with a drag, comes back, zooms, and flies back zoomed', async () => {
    await withApp(async ({ page }) => {
      await openImageScreen(page);
      await generate(page, 'a red square');
      await page.waitForFunction((s) => document.querySelector<HTMLImageElement>(s)?.naturalWidth, PICTURE);
      const thumb = (await page.locator(PICTURE).boundingBox())!;
      // 70 % of the 390-wide screen, square.
      expect([Math.round(thumb.width), Math.round(thumb.height)]).toEqual([273, 273]);
      await recordAnimations(page);
      await page.locator(PICTURE).tap();
      const viewer = page.locator(VIEWER);
      await viewer.waitFor();
      // The screen below stays (transparent route); the image flew from the thumbnail's place.
      expect(await page.locator(`${SHOWN_PAGE} [data-testid="image-list"]`).isVisible()).toBe(true);
      const flightIn = (await animations(page)).find((a) => a.className === 'slide-image')!;
      expect(flightIn.frames.map((f) => [f.left, f.top, f.width])).toEqual([
        [`${thumb.x}px`, `${thumb.y}px`, `${thumb.width}px`],
        ['0px', '227px', '390px'],
      ]);
      await page.waitForTimeout(300);

      // Half the shorter side down: the background is at 50 % black, and the image comes back.
      let opacity = -1;
      await touchDrag(
        page,
        { x: 195, y: 400 },
        { x: 195, y: 595 },
        {
          beforeLift: async () => {
            await page.waitForTimeout(150);
            opacity = await page
              .locator('[data-testid="slide-backdrop"]')
              .evaluate((el) => Number(getComputedStyle(el).opacity));
          },
        },
      );
      expect(opacity).toBeCloseTo(0.5, 1);
      await page.waitForTimeout(650);
      expect(await viewer.isVisible()).toBe(true);
      const rested = await page.locator('[data-testid="slide-image"]').evaluate((el) => ({
        transform: getComputedStyle(el).transform,
        box: el.getBoundingClientRect().toJSON() as DOMRect,
      }));
      expect(rested.transform).toBe('matrix(1, 0, 0, 1, 0, 0)');
      expect(Math.round(rested.box.top)).toBe(227);
      const black = await page
        .locator('[data-testid="slide-backdrop"]')
        .evaluate((el) => Number(getComputedStyle(el).opacity));
      expect(black).toBe(1);

      // Two fingers from 100 to 300 apart: three times the size; a tap closes from there.
      await pinch(page, 100, 300);
      const zoomed = await page
        .locator('[data-testid="slide-image"]')
        .evaluate((el) => getComputedStyle(el).transform);
      expect(zoomed).toMatch(/^matrix\(3, 0, 0, 3, /);
      await recordAnimations(page);
      await page.tap(VIEWER, { position: { x: 195, y: 422 } });
      await viewer.waitFor({ state: 'detached' });
      const back = await animations(page);
      // The flight back starts with the zoom the image had (no jump) and runs it back to none.
      const inner = back.find((a) => a.className === 'slide-flight-inner')!;
      expect(inner.frames[0]?.transform).toMatch(/scale\(3\)$/);
      expect(inner.frames[1]?.transform).toBe('none');
      const box = back.find((a) => a.className === 'slide-flight')!;
      expect(box.frames[1]).toMatchObject({ left: `${thumb.x}px`, width: `${thumb.width}px` });
      expect(back.some((a) => a.className === 'slide-flight-thumb')).toBe(true);
      // The thumbnail is back in its place.
      expect(await page.locator(PICTURE).evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    });
  });

  test('an address that cannot be loaded shows the failure state, which closes on tap', async () => {
    await withApp(async ({ page }) => {
      await openImageScreen(page);
      fake.configureImages({ cors: false, lifetimeMs: 1000 });
      await generate(page, 'a host browsers may not read');
      // The bytes could not be read here, so the service's address is kept and shown.
      expect((await picture(page)).src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//);
      await page.waitForTimeout(1100);
      await page.reload();
      await page.waitForSelector('.home-page');
      await openImageScreen(page, { addAccount: false });
      const bubble = page.locator(`${SHOWN_PAGE} [data-testid="image-reply-bubble"]`);
      await bubble.waitFor();
      // The expired address shows the failure state in the bubble too.
      await page.locator(`${SHOWN_PAGE} [data-testid="image-reply-missing"][data-state="failed"]`).waitFor();
      // Named for a screen reader, in the bubble and in the viewer.
      const unloaded = { name: 'The image could not be loaded' };
      await bubble.getByRole('img', unloaded).waitFor();
      await mkdir(SHOTS, { recursive: true });
      await page.screenshot({ path: `${SHOTS}/thumbnail-expired.png` });
      await bubble.tap();
      await page.getByRole('dialog', { name: 'Image' }).getByRole('img', unloaded).waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SHOTS}/viewer-failed.png` });
      await page.tap(VIEWER);
      await page.locator(VIEWER).waitFor({ state: 'detached' });
    });
  });

  test('save downloads the file, send again adds a pair, delete takes only the reply', async () => {
    await withApp(async ({ page }) => {
      await openImageScreen(page);
      await generate(page, 'a blue circle');
      await page.waitForFunction((s) => document.querySelector<HTMLImageElement>(s)?.naturalWidth, PICTURE);
      // This browser has no share sheet for files: the image is downloaded as a real file.
      const downloaded = page.waitForEvent('download');
      await longPressMenu(page, `${REPLIES} [data-testid="image-reply-bubble"]`, 'save');
      const file = await downloaded;
      expect(file.suggestedFilename()).toMatch(/^\d{13}\.png$/);
      await waitForToast(page, 'Save success');

      await page.locator(`${PROMPTS} .chat-bubble-user`).tap();
      const entries = page.locator(`${OPEN_MENU} ion-item`);
      await entries.first().waitFor();
      expect(await entries.evaluateAll((items) => items.map((i) => i.getAttribute('data-action')))).toEqual([
        'sendAgain',
        'copy',
        'share',
        'delete',
      ]);
      await page.locator(`${OPEN_MENU} ion-item[data-action="sendAgain"]`).tap();
      await page.waitForFunction((s) => document.querySelectorAll(s).length === 2, PICTURE);
      expect(await page.locator(PROMPTS).allTextContents()).toEqual(['a blue circle', 'a blue circle']);

      await longPressMenu(page, `${REPLIES} >> nth=0 >> [data-testid="image-reply-bubble"]`, 'delete');
      expect(await dialogMessage(page)).toBe('Are you sure you want to delete this configuration?');
      await page.locator('ion-alert.lumora-common-dialog button:has-text("Delete")').tap();
      await page.waitForFunction((s) => document.querySelectorAll(s).length === 1, REPLIES);
      expect(await page.locator(PROMPTS).count()).toBe(2);
    });
  });

  test('with a share sheet: save and share hand over the kept file; a service address is shared as text', async () => {
    await withApp(
      async ({ page }) => {
        await openImageScreen(page);
        await generate(page, 'kept');
        await page.waitForFunction((s) => document.querySelector<HTMLImageElement>(s)?.naturalWidth, PICTURE);
        await longPressMenu(page, `${REPLIES} [data-testid="image-reply-bubble"]`, 'save');
        await waitForToast(page, 'Save success');
        await longPressMenu(page, `${REPLIES} [data-testid="image-reply-bubble"]`, 'share');
        fake.configureImages({ cors: false });
        await generate(page, 'not readable here');
        await longPressMenu(page, `${REPLIES} >> nth=1 >> [data-testid="image-reply-bubble"]`, 'share');
        const shared = await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
        expect(shared).toEqual([
          {
            files: [
              {
                name: expect.stringMatching(/^\d{13}\.png$/) as unknown,
                type: 'image/png',
                size: expect.any(Number) as unknown,
              },
            ],
          },
          {
            files: [
              {
                name: expect.stringMatching(/^\d{13}\.png$/) as unknown,
                type: 'image/png',
                size: expect.any(Number) as unknown,
              },
            ],
          },
          { text: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\/img-/) as unknown },
        ]);
      },
      {
        prepare: async ({ context }) => {
          await context.addInitScript(() => {
            const shared: unknown[] = [];
            (window as unknown as { shared: unknown[] }).shared = shared;
            navigator.canShare = () => true;
            navigator.share = (data?: ShareData) => {
              shared.push(
                data?.files
                  ? { files: data.files.map((f) => ({ name: f.name, type: f.type, size: f.size })) }
                  : { text: data?.text },
              );
              return Promise.resolve();
            };
          });
        },
      },
    );
  });

  test('screenshots: generating, finished, failed, the settings panel and the viewer', async () => {
    await mkdir(SHOTS, { recursive: true });
    await withApp(async ({ page }) => {
      await openImageScreen(page);
      await generate(page, 'a quiet harbour at dawn, watercolour');
      fake.script({
        route: 'openai.images',
        reply: {
          kind: 'error',
          status: 400,
          message: "The size '256x256' is not supported with the dall-e-3 model.",
          type: 'invalid_request_error',
        },
      });
      await page.tap(`${SHOWN_PAGE} [data-testid="image-account-chevron"]`);
      const accountRows = page.locator('[data-testid="image-account-row"]');
      await accountRows.first().waitFor();
      expect(
        await accountRows.evaluateAll((rows) => rows.map((r) => [r.textContent, r.dataset.checked])),
      ).toEqual([['Pictures', 'true']]);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}/account-panel-light.png` });
      await accountRows.first().tap();
      await page.waitForSelector('ion-popover.image-account-panel:not(.overlay-hidden)', {
        state: 'detached',
      });
      await page.tap(`${SHOWN_PAGE} [data-testid="image-settings"]`);
      await page.locator('[data-testid="image-size-row"]').first().waitFor();
      await page.waitForTimeout(400);
      await shootLightAndDark(page, SHOTS, 'settings-panel');
      expect(
        await page
          .locator('[data-testid="image-size-row"]')
          .evaluateAll((rows) => rows.map((r) => [r.textContent, r.getAttribute('data-checked')])),
      ).toEqual([
        ['256x256', 'false'],
        ['512x512', 'false'],
        ['1024x1024', 'true'],
        ['1792x1024', 'false'],
        ['1024x1792', 'false'],
      ]);
      await page.locator('[data-testid="image-size-row"]').first().tap();
      await page.waitForSelector('ion-popover.image-settings-panel:not(.overlay-hidden)', {
        state: 'detached',
      });
      await generate(page, 'a tiny icon');
      expect((fake.requestsTo('openai.images')[1]?.body as { size: string }).size).toBe('256x256');
      await page.locator(`${REPLIES} [data-body="markdown"]`).waitFor();
      expect(await page.locator(PROMPTS).nth(1).locator('.chat-failure-mark').count()).toBe(1);
      fake.script({ route: 'openai.images', reply: { kind: 'default', firstByteDelayMs: 60_000 } });
      await page.tap(FIELD);
      await page.fill(FIELD, 'a slow one');
      await page.tap(SEND);
      await page.locator(`${REPLIES} [data-body="progress"]`).waitFor();
      await page.locator(FIELD).blur();
      await page.waitForTimeout(300);
      await shootLightAndDark(page, SHOTS, 'screen-generating-failed-finished');
      await page.tap(STOP);
      await page.locator(`${REPLIES} [data-body="cancelled"]`).waitFor();
      await page.locator(PICTURE).first().tap();
      await page.locator('[data-testid="slide-image"]').waitFor();
      await page.waitForTimeout(400);
      await shootLightAndDark(page, SHOTS, 'viewer');
    });
  });
});
