import type { Locator, Page } from 'playwright-core';
import { VERSION_FILE_URL } from '../../src/base/links.ts';
import { openPhone, type Phone, type PhoneOptions } from './browser.ts';

/** The page of the navigator's stack that is shown. */
export const SHOWN_PAGE = 'ion-nav > .ion-page:not(.ion-page-hidden)';

export interface AppOptions extends PhoneOptions {
  /** The page to open instead of the app's own (a test page holding the whole app). */
  url?: string;
  /** Runs before the page is opened, e.g. to answer some requests differently. */
  prepare?: (phone: Phone) => Promise<void>;
}

/** Opens the app on a fresh phone (the version file answered locally), runs `body`, closes the phone. */
export async function withApp(body: (phone: Phone) => Promise<void>, options: AppOptions = {}) {
  const { url, prepare, ...phoneOptions } = options;
  const phone = await openPhone(phoneOptions);
  try {
    await phone.context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
    await prepare?.(phone);
    await phone.page.goto(url ?? phone.appUrl);
    await phone.page.waitForSelector('.home-page');
    await body(phone);
  } finally {
    await phone.close();
  }
}

/** Waits until exactly one page of the stack is shown and it holds `selector`; returns it. */
export async function top(page: Page, selector: string): Promise<Locator> {
  await page.waitForFunction(
    ([shown, inner]) => {
      const pages = [...document.querySelectorAll(shown)];
      return pages.length === 1 && (pages[0]?.querySelector(inner) ?? null) !== null;
    },
    [SHOWN_PAGE, selector] as const,
  );
  return page.locator(SHOWN_PAGE);
}

export async function tab(page: Page, label: 'Chat' | 'Library' | 'Server' | 'Setting'): Promise<Locator> {
  await page.tap(`.home-bar-item:has-text("${label}")`);
  return page.locator('.home-tab.selected');
}

/** Goes back one screen with the title bar's back button and waits for `selector` on the new top. */
export async function back(page: Page, selector: string): Promise<Locator> {
  await page.locator(`${SHOWN_PAGE} ion-back-button`).tap();
  return top(page, selector);
}

export async function waitForToast(page: Page, text: string) {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('ion-toast')].some((el) => el.message === t),
    text,
  );
}

/** The open common dialog's message, once one is shown. */
export async function dialogMessage(page: Page): Promise<string> {
  const alert = page.locator('ion-alert.lumora-common-dialog');
  await alert.locator('.alert-message').waitFor();
  return (await alert.locator('.alert-message').textContent()) ?? '';
}

/** Confirms the open common dialog and waits for it to go. */
export async function closeDialog(page: Page) {
  const alert = page.locator('ion-alert.lumora-common-dialog');
  await alert.locator('button.lumora-dialog-confirm').tap();
  await alert.waitFor({ state: 'detached' });
}

export interface AccountInput {
  kind: 'ChatGPT' | 'Gemini';
  alias: string;
  apiKey: string;
  /** Added through the sheet and selected. */
  server: string;
}

/**
 * Adds `address` to the account form's servers through its "API Server" sheet. The sheet is used
 * once it has come in (it gives its field the focus then): a tap while it still slides up may
 * land beside its button.
 */
export async function addServer(page: Page, form: Locator, address: string) {
  await form.locator('[data-testid="server-add"]').tap();
  const sheet = page.locator('ion-modal.account-server-sheet');
  await page.waitForFunction(() => document.activeElement?.closest('ion-modal.account-server-sheet') != null);
  await sheet.locator('input').fill(address);
  await sheet.locator('[data-testid="server-sheet-add"]').tap();
  await sheet.waitFor({ state: 'hidden' });
}

/**
 * Adds accounts through the services tab and its edit screens, as a user does, and comes back
 * to the home screen.
 */
export async function addAccounts(page: Page, ...accounts: AccountInput[]) {
  for (const account of accounts) {
    const services = await tab(page, 'Server');
    await services.locator(`.services-entry:has-text("${account.kind} Server")`).tap();
    const list = await top(page, '.account-list-body [data-state="data"]');
    await list.locator('[data-testid="account-add"]').tap();
    const form = await top(page, '.account-form');
    const inputs = form.locator('.account-form input');
    const withOrganization = (await inputs.count()) === 3;
    await inputs.nth(0).fill(account.alias);
    await inputs.nth(withOrganization ? 2 : 1).fill(account.apiKey);
    const rows = form.locator('[data-testid="server-row"]');
    if ((await rows.filter({ hasText: account.server }).count()) === 0)
      await addServer(page, form, account.server);
    await rows.filter({ hasText: account.server }).tap();
    await form.locator('[data-testid="save"]').tap();
    await waitForToast(page, 'Save success');
    await top(page, '.account-list-body [data-testid="account-item"]');
    await back(page, '.services-entry');
  }
}

type Point = { x: number; y: number };

/**
 * Drags a finger from one point to another with real touch events. Ionic's gestures ignore mouse
 * events that closely follow a tap, so a mouse drag after a tap may do nothing; a finger always
 * works, as on a phone.
 */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point,
  options: { steps?: number; restSteps?: number; beforeLift?: () => Promise<void> } = {},
) {
  const { steps = 12, restSteps = 0, beforeLift } = options;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at ? [{ x: Math.round(at.x), y: Math.round(at.y) }] : [],
    });
  try {
    await touch('touchStart', from);
    for (let step = 1; step <= steps; step++) {
      await touch('touchMove', {
        x: from.x + ((to.x - from.x) * step) / steps,
        y: from.y + ((to.y - from.y) * step) / steps,
      });
      await page.waitForTimeout(16);
    }
    // The finger stays still at the end before lifting, as after a slide that stops: lifted while
    // moving, it starts a fling, and the browser takes the next tap to stop the fling, not as a tap.
    for (let step = 0; step < restSteps; step++) {
      await touch('touchMove', to);
      await page.waitForTimeout(16);
    }
    await beforeLift?.();
    await touch('touchEnd');
  } finally {
    await cdp.detach();
  }
}

/** Holds a finger on the middle of `target` for `ms`, then lifts it. */
export async function touchHold(page: Page, target: Locator, ms = 700) {
  const box = (await target.boundingBox())!;
  const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await page.waitForTimeout(ms);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Slides a row to the left with a finger, revealing its actions. */
export async function slide(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await touchDrag(
    page,
    { x: box.x + box.width - 20, y },
    { x: box.x + box.width - 270, y },
    { restSteps: 8 },
  );
  // Waits for the row to have come to rest open: a tap while it still moves, or before the page
  // has handled the lifted finger, lands on whatever is under it at that moment. The account
  // lists use the toolkit's sliding items (their item goes without a transition while dragged),
  // the conversation list its own rows (marked while dragged).
  await page.waitForFunction(
    () => {
      const moved = document.querySelector<HTMLElement>(
        'ion-item-sliding.item-sliding-active-options-end ion-item, .sliding-row[data-open="true"] > .sliding-row-content',
      );
      if (!moved || moved.classList.contains('dragging') || moved.style.transition === 'none') return false;
      // Reading the style makes the browser start the settling transition, should it not have yet.
      void getComputedStyle(moved).transform;
      return moved.getAnimations().every((animation) => animation.playState !== 'running');
    },
    undefined,
    { polling: 'raf' },
  );
}

/**
 * Pulls the list in `scope` (the shown screen unless told) down with a finger until it refreshes;
 * resolves once the refresh has completed and the indicator has gone.
 */
export async function pullToRefresh(page: Page, scope = SHOWN_PAGE) {
  const refresher = page.locator(`${scope} ion-refresher`);
  await refresher.evaluate((el) => {
    const marked = el as HTMLElement & { refreshed?: Promise<void> };
    marked.refreshed = new Promise((ok) => el.addEventListener('ionRefresh', () => ok(), { once: true }));
  });
  const box = (await page.locator(`${scope} ion-content`).boundingBox())!;
  await touchDrag(
    page,
    { x: box.x + box.width / 2, y: box.y + 40 },
    { x: box.x + box.width / 2, y: box.y + 340 },
  );
  await refresher.evaluate((el) => (el as HTMLElement & { refreshed?: Promise<void> }).refreshed);
  await page.waitForFunction(
    (selector) => document.querySelector(selector)?.classList.contains('refresher-active') === false,
    `${scope} ion-refresher`,
  );
}

/**
 * Screenshots of the page as it is, in the light and then the dark theme, into
 * `<dir>/<name>-light.png` and `<name>-dark.png`; the page is light again afterwards.
 */
export async function shootLightAndDark(page: Page, dir: string, name: string) {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction((s) => document.documentElement.dataset.theme === s, scheme);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${dir}/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
}
