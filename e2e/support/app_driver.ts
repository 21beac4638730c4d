import type { Locator, Page } from 'playwright-core';
import { VERSION_FILE_URL } from '../../src/base/links.ts';
import { openPhone, type Phone, type PhoneOptions } from './browser.ts';

/** The page of the navigator's stack that is shown. */
export const SHOWN_PAGE = 'ion-nav > .ion-page:not(.ion-page-hidden)';

/** Opens the app on a fresh phone (the version file answered locally), runs `body`, closes the phone. */
export async function withApp(body: (phone: Phone) => Promise<void>, options: PhoneOptions = {}) {
  const phone = await openPhone(options);
  try {
    await phone.context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
    await phone.page.goto(phone.appUrl);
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
      return pages.length === 1 && pages[0].querySelector(inner) !== null;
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
    (t) =>
      [...document.querySelectorAll('ion-toast')].some((el) => (el as HTMLIonToastElement).message === t),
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
    if ((await rows.filter({ hasText: account.server }).count()) === 0) {
      await form.locator('[data-testid="server-add"]').tap();
      const sheet = page.locator('ion-modal.account-server-sheet');
      await sheet.locator('input').fill(account.server);
      await sheet.locator('[data-testid="server-sheet-add"]').tap();
      await sheet.waitFor({ state: 'hidden' });
    }
    await rows.filter({ hasText: account.server }).tap();
    await form.locator('[data-testid="save"]').tap();
    await waitForToast(page, 'Save success');
    await top(page, '.account-list-body [data-testid="account-item"]');
    await back(page, '.services-entry');
  }
}

/** Slides a row to the left by dragging, revealing its actions. */
export async function slide(page: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 20 - step * 25, y);
  await page.mouse.up();
  // The account lists use the toolkit's sliding items, the conversation list its own rows.
  await page
    .locator('ion-item-sliding.item-sliding-active-options-end, .sliding-row[data-open="true"]')
    .first()
    .waitFor();
  // The slide has come to rest.
  await page.waitForTimeout(250);
}
