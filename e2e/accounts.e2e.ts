import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';
import {
  addServer,
  back,
  pullToRefresh,
  SHOWN_PAGE,
  slide,
  tab,
  top,
  waitForToast,
  withApp,
} from './support/app_driver.ts';

// The fake provider runs in this process; the browser reaches it over CORS on 127.0.0.1.
let fake: FakeProvider;

beforeAll(async () => {
  fake = await startFakeProvider();
});

afterAll(async () => {
  await fake?.close();
});

beforeEach(() => fake.reset());

async function servicesTab(page: Page): Promise<Locator> {
  const services = await tab(page, 'Server');
  await services.locator('.services-entry').first().waitFor();
  return services;
}

const entryTitles = (tab: Locator) =>
  tab.locator('.setting-item-title-line').evaluateAll((lines) => lines.map((l) => l.textContent));

async function openList(page: Page, kind: 'ChatGPT' | 'Gemini'): Promise<Locator> {
  const tab = await servicesTab(page);
  await tab.locator(`.services-entry:has-text("${kind} Server")`).tap();
  return top(page, '.account-list-body [data-state="data"]');
}

interface AccountInput {
  alias: string;
  apiKey: string;
  /** Added through the sheet and selected; the official address stays selected when absent. */
  server?: string;
  organization?: string;
}

/** Fills the open edit screen; the inputs are alias, organisation (OpenAI only) and key. */
async function fill(form: Locator, input: AccountInput) {
  const page = form.page();
  const inputs = form.locator('.account-form input');
  const withOrganization = (await inputs.count()) === 3;
  await inputs.nth(0).fill(input.alias);
  if (withOrganization) await inputs.nth(1).fill(input.organization ?? '');
  await inputs.nth(withOrganization ? 2 : 1).fill(input.apiKey);
  if (input.server !== undefined) {
    const rows = form.locator('[data-testid="server-row"]');
    if ((await rows.filter({ hasText: input.server }).count()) === 0)
      await addServer(page, form, input.server);
    await rows.filter({ hasText: input.server }).tap();
  }
}

/** Adds an account from the open list screen and comes back to it. */
async function addAccount(page: Page, input: AccountInput): Promise<Locator> {
  await page.locator(`${SHOWN_PAGE} [data-testid="account-add"]`).tap();
  const form = await top(page, '.account-form');
  await fill(form, input);
  await form.locator('[data-testid="save"]').tap();
  await waitForToast(page, 'Save success');
  return top(page, '.account-list-body [data-state="data"]');
}

const item = (list: Locator, alias: string) =>
  list.locator('[data-testid="account-item"]', {
    has: list.page().locator(`[data-testid="account-name"]:text-is("${alias}")`),
  });

const names = (list: Locator) => list.locator('[data-testid="account-name"]').allTextContents();
const defaults = (list: Locator) =>
  list
    .locator('[data-testid="account-item"]:has([data-testid="account-default"]) [data-testid="account-name"]')
    .allTextContents();

// A tap on the card by its origin badge, away from the model chip and its larger hit area.
const AWAY_FROM_CHIP = { position: { x: 30, y: 30 } };

describe('provider accounts', () => {
  test('an OpenAI account: validate with a bad and a good key, save with its models, counts without reload', async () => {
    await withApp(async ({ page }) => {
      const services = await servicesTab(page);
      expect(await entryTitles(services)).toEqual(['ChatGPT Server', 'Gemini Server']);
      const list = await openList(page, 'ChatGPT');
      expect(await list.locator('.lumora-empty-data').count()).toBe(1);
      // Pulling down works on the empty list too, and the indicator goes once the list is read.
      await pullToRefresh(page);
      expect(await list.locator('.lumora-empty-data').count()).toBe(1);

      await list.locator('[data-testid="account-add"]').tap();
      const form = await top(page, '.account-form');
      expect(await form.locator('ion-title').textContent()).toBe('Add ChatGPT Server');
      expect(await form.locator('[data-testid="api-key-field"]').getAttribute('type')).toBe('password');
      const aliasField = form.locator('.account-form input').first();
      await aliasField.pressSequentially('abcdefghijk');
      expect(await aliasField.inputValue()).toBe('abcdefghij');

      // An address added in the sheet joins the list unselected and can be removed; the official one cannot.
      const rows = form.locator('[data-testid="server-row"]');
      await rows.first().waitFor();
      await addServer(page, form, 'https://spare.example');
      expect(await rows.allTextContents()).toEqual(['https://api.openai.com', 'https://spare.example']);
      expect(
        await rows.evaluateAll((all) => all.map((row) => (row as HTMLElement).dataset.selected)),
      ).toEqual(['true', 'false']);
      expect(await rows.first().locator('[data-testid="server-remove"]').count()).toBe(0);
      await rows.nth(1).locator('[data-testid="server-remove"]').tap();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="server-row"]').length === 1);

      await fill(form, { alias: 'main', apiKey: 'bad-key', server: fake.openaiBase, organization: 'org-1' });
      await form.locator('[data-testid="validate"]').tap();
      await waitForToast(page, 'Validation fail');
      await form.locator('[data-testid="api-key-field"]').fill('sk-good');
      await form.locator('[data-testid="validate"]').tap();
      await waitForToast(page, 'Validation success');
      // Validation stores nothing.
      expect(await services.locator('.setting-item-count').count()).toBe(0);

      fake.script({
        route: 'openai.models',
        reply: {
          kind: 'models',
          ids: ['gpt-3.5-turbo', 'gpt-4o', 'gpt-4', 'tts-1', 'whisper-1'],
          firstByteDelayMs: 600,
        },
      });
      await form.locator('[data-testid="save"]').tap();
      await page.waitForSelector('ion-loading:has-text("Getting models...")');
      await waitForToast(page, 'Save success');
      const saved = await top(page, '[data-testid="account-item"]');
      const account = item(saved, 'main');
      expect(await account.locator('[data-testid="account-model"]').textContent()).toBe('gpt-4o');
      expect(await account.locator('[data-testid="account-default"]').count()).toBe(1);
      expect(await account.locator('.account-origin').textContent()).toBe('Third');
      expect(await account.locator('.account-capabilities .account-chip').allTextContents()).toEqual([
        'voice',
        'talk',
      ]);
      const models = fake.requestsTo('openai.models');
      expect(models.at(-1)).toMatchObject({ apiKey: 'sk-good' });
      expect(models.at(-1)?.headers['openai-organization']).toBe('org-1');

      await pullToRefresh(page);
      expect(await names(saved)).toEqual(['main']);

      await back(page, '.services-entry');
      expect(await entryTitles(services)).toEqual(['ChatGPT Server (1)', 'Gemini Server']);

      await page.reload();
      await page.waitForSelector('.home-page');
      expect(await entryTitles(await servicesTab(page))).toEqual(['ChatGPT Server (1)', 'Gemini Server']);
      const reopened = await openList(page, 'ChatGPT');
      expect(await names(reopened)).toEqual(['main']);
      expect(await item(reopened, 'main').locator('[data-testid="account-server"]').textContent()).toBe(
        fake.openaiBase,
      );
    });
  });

  test('a Gemini account is stored trimmed; a repeated alias and a server without models store nothing', async () => {
    await withApp(async ({ page }) => {
      let list = await openList(page, 'Gemini');
      list = await addAccount(page, { alias: '  gem  ', apiKey: ' g-key ', server: fake.geminiBase });
      expect(await names(list)).toEqual(['gem']);
      expect(await item(list, 'gem').locator('[data-testid="account-model"]').textContent()).toBe(
        'gemini-pro',
      );
      expect(await item(list, 'gem').locator('.account-capabilities').count()).toBe(0);
      expect(fake.requestsTo('gemini.models').at(-1)?.apiKey).toBe('g-key');

      // The same alias again: refused with the fixed text, the input stays.
      await list.locator('[data-testid="account-add"]').tap();
      const form = await top(page, '.account-form');
      expect(await form.locator('.account-form input').count()).toBe(2);
      await fill(form, { alias: 'gem', apiKey: 'other-key', server: fake.geminiBase });
      await form.locator('[data-testid="save"]').tap();
      await waitForToast(page, '别名不可以重复');
      expect(await form.locator('.account-form input').first().inputValue()).toBe('gem');

      // A new alias, but the server lists no models.
      await form.locator('.account-form input').first().fill('gem2');
      fake.script({ route: 'gemini.models', reply: { kind: 'models', ids: [] } });
      await form.locator('[data-testid="save"]').tap();
      await waitForToast(page, 'Failed to get models');
      expect(await form.locator('.account-form input').first().inputValue()).toBe('gem2');
      expect(await page.locator(SHOWN_PAGE).locator('.account-form').count()).toBe(1);

      list = await back(page, '[data-testid="account-item"]');
      expect(await names(list)).toEqual(['gem']);
      const tab = await back(page, '.services-entry');
      expect(await entryTitles(tab)).toEqual(['ChatGPT Server', 'Gemini Server (1)']);

      // The edit screen shows what was stored: trimmed alias and key, the account's own address selected.
      list = await openList(page, 'Gemini');
      await slide(page, item(list, 'gem'));
      await item(list, 'gem').locator('xpath=..').locator('[data-testid="account-edit"]').tap();
      const edit = await top(page, '.account-form');
      expect(await edit.locator('ion-title').textContent()).toBe('Edit Gemini Server');
      expect(await edit.locator('.account-form input').nth(1).inputValue()).toBe('g-key');
      await page.waitForFunction(
        (server) =>
          document.querySelector('[data-testid="server-row"][data-selected="true"]')?.textContent === server,
        fake.geminiBase,
      );
    });
  });

  test('the default moves by a tap, edits keep the time, the model panel sets the model, deletion asks and repairs the default', async () => {
    await withApp(async ({ page }) => {
      await openList(page, 'Gemini');
      await addAccount(page, { alias: 'gem', apiKey: 'g-1', server: fake.geminiBase });
      await back(page, '.services-entry');
      await openList(page, 'ChatGPT');
      await addAccount(page, { alias: 'alpha', apiKey: 'sk-a', server: fake.openaiBase });
      let list = await addAccount(page, { alias: 'beta', apiKey: 'sk-b', server: fake.openaiBase });
      expect(await names(list)).toEqual(['beta', 'alpha']);
      // The first account ever, the Gemini one, is the default.
      expect(await defaults(list)).toEqual([]);

      await item(list, 'beta').locator('[data-testid="account-main"]').tap(AWAY_FROM_CHIP);
      expect(await defaults(list)).toEqual(['beta']);
      await item(list, 'alpha').locator('[data-testid="account-main"]').tap(AWAY_FROM_CHIP);
      expect(await defaults(list)).toEqual(['alpha']);
      await item(list, 'beta').locator('[data-testid="account-main"]').tap(AWAY_FROM_CHIP);

      // Edit keeps the creation time: same item, new alias.
      const time = await item(list, 'alpha').getAttribute('data-time');
      await slide(page, item(list, 'alpha'));
      await item(list, 'alpha').locator('xpath=..').locator('[data-testid="account-edit"]').tap();
      const form = await top(page, '.account-form');
      await form.locator('.account-form input').first().fill('alpha2');
      await form.locator('[data-testid="save"]').tap();
      await waitForToast(page, 'Save success');
      list = await top(page, '[data-testid="account-item"]');
      expect(await names(list)).toEqual(['beta', 'alpha2']);
      expect(await item(list, 'alpha2').getAttribute('data-time')).toBe(time);
      expect(await item(list, 'alpha2').locator('[data-testid="account-model"]').textContent()).toBe('gpt-4');

      // The panel offers the chat models only.
      await item(list, 'alpha2').locator('[data-testid="account-model"]').tap();
      const panel = page.locator('ion-popover.account-model-panel:not(.overlay-hidden)');
      await panel.locator('.account-model-row').first().waitFor();
      expect(await panel.locator('.account-model-name').allTextContents()).toEqual([
        'gpt-4',
        'gpt-4o-mini',
        'gpt-3.5-turbo',
      ]);
      expect(await panel.locator('.account-model-row:has(.account-model-check)').textContent()).toBe('gpt-4');
      await panel.locator('.account-model-row:has-text("gpt-4o-mini")').tap();
      await panel.waitFor({ state: 'detached' });
      // The chip shows the new model once the list has reloaded through the holder.
      await page.waitForFunction(
        (time) =>
          document.querySelector(
            `[data-testid="account-item"][data-time="${time}"] [data-testid="account-model"]`,
          )?.textContent === 'gpt-4o-mini',
        time,
      );

      // Deleting the default asks first; the default goes to the oldest account, the Gemini one.
      await slide(page, item(list, 'beta'));
      await item(list, 'beta').locator('xpath=..').locator('[data-testid="account-delete"]').tap();
      const dialog = page.locator('ion-alert.lumora-common-dialog');
      await dialog.waitFor();
      expect(await dialog.locator('.alert-message').textContent()).toBe(
        'Are you sure you want to delete this configuration?',
      );
      expect(await dialog.locator('.alert-title').textContent()).toBe('Reminder');
      expect(await names(list)).toEqual(['beta', 'alpha2']);
      await dialog.locator('button.lumora-dialog-confirm').tap();
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="account-item"]').length === 1,
      );
      expect(await names(list)).toEqual(['alpha2']);
      expect(await defaults(list)).toEqual([]);

      await page.reload();
      await page.waitForSelector('.home-page');
      expect(await entryTitles(await servicesTab(page))).toEqual(['ChatGPT Server (1)', 'Gemini Server (1)']);
      const gemini = await openList(page, 'Gemini');
      expect(await defaults(gemini)).toEqual(['gem']);
      const openai = await back(page, '.services-entry').then(() => openList(page, 'ChatGPT'));
      expect(await names(openai)).toEqual(['alpha2']);
      expect(await item(openai, 'alpha2').getAttribute('data-time')).toBe(time);
      expect(await item(openai, 'alpha2').locator('[data-testid="account-model"]').textContent()).toBe(
        'gpt-4o-mini',
      );
    });
  });

  test('leaving the edit screen while its models are fetched keeps the list screen open', async () => {
    await withApp(async ({ page }) => {
      await openList(page, 'ChatGPT');
      await page.locator(`${SHOWN_PAGE} [data-testid="account-add"]`).tap();
      const form = await top(page, '.account-form');
      await fill(form, { alias: 'late', apiKey: 'sk-late', server: fake.openaiBase });
      fake.script({
        route: 'openai.models',
        reply: { kind: 'models', ids: ['gpt-4'], firstByteDelayMs: 1500 },
      });
      await form.locator('[data-testid="save"]').tap();
      await page.waitForSelector('ion-loading:has-text("Getting models...")');
      await page.goBack();
      await waitForToast(page, 'Save success');
      // The save stored the account; its close must not take the list screen with it.
      const list = await top(page, '[data-testid="account-item"]');
      await page.waitForTimeout(1000);
      expect(await page.locator(`${SHOWN_PAGE} .account-list-body`).count()).toBe(1);
      expect(await names(list)).toEqual(['late']);
    });
  });
});
