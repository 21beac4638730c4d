import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { VERSION_FILE_URL } from '../src/base/links.ts';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';
import { tab, top, waitForToast } from './support/app_driver.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { buildTestPages, type TestPages } from './support/test_page.ts';

// The app (the chat test page holds all of it) and the raw box reader share one origin, so the
// reader sees the app's own files as a killed run left them, before any start-up repairs them.
let fake: FakeProvider;
let pages: TestPages;

beforeAll(async () => {
  [fake, pages] = await Promise.all([startFakeProvider(), buildTestPages('chat', 'storage')]);
}, 120_000);

afterAll(async () => {
  await Promise.all([fake?.close(), pages?.close()]);
});

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

interface OnDisk {
  defaultKey: unknown;
  accountKeys: unknown[];
}

/**
 * The default and the accounts exactly as the files hold them; then the boxes are emptied for the
 * next save, with the fake server's address in the history so the save needs no address sheet.
 */
async function readAndReset(page: Page): Promise<OnDisk> {
  await page.goto(pages.url('storage'));
  await page.waitForFunction(() => window.boxTest !== undefined);
  return page.evaluate(async (server) => {
    const t = window.boxTest!;
    const names = ['appConfig', 'openAIConfig', 'apiServerHistory'];
    for (const name of names) {
      const opened = await t.open(name);
      if (!opened.ok) throw new Error(`${name}: ${opened.message}`);
    }
    const defaultKey = t.entries('appConfig').find(([key]) => key === 'defaultApiServerKey')?.[1];
    const accountKeys = t
      .entries('openAIConfig')
      .map(([, account]) => (account as { apiKey?: string }).apiKey);
    await t.clear('appConfig');
    await t.clear('openAIConfig');
    await t.put('apiServerHistory', server, server);
    for (const name of names) await t.close(name);
    return { defaultKey, accountKeys };
  }, fake.openaiBase);
}

/** Opens the app and fills the add screen of a first ChatGPT account; returns its Save button. */
async function fillFirstAccount(page: Page, apiKey: string) {
  await page.goto(pages.url('chat'));
  await page.waitForSelector('.home-page');
  const services = await tab(page, 'Server');
  await services.locator('.services-entry:has-text("ChatGPT Server")').tap();
  const list = await top(page, '.account-list-body [data-state="data"]');
  await list.locator('[data-testid="account-add"]').tap();
  const form = await top(page, '.account-form');
  const inputs = form.locator('.account-form input');
  await inputs.nth(0).fill('Killed');
  await inputs.nth(2).fill(apiKey);
  await form.locator('[data-testid="server-row"]').filter({ hasText: fake.openaiBase }).tap();
  return form.locator('[data-testid="save"]');
}

async function launch(profileDir: string): Promise<Phone> {
  const phone = await openPhone({ profileDir });
  await phone.context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
  return phone;
}

test('a browser killed at any moment of a first account save leaves the whole account or nothing', async () => {
  const profileDir = await mkdtemp(join(tmpdir(), 'lumora-e2e-kill-'));
  let phone = await launch(profileDir);
  const asked = (apiKey: string) =>
    fake.requestsTo('openai.models').filter((r) => r.apiKey === apiKey).length > 0;
  try {
    await readAndReset(phone.page);
    // A save left alone: how long after its model request the app stores the account on this machine.
    const calibration = await fillFirstAccount(phone.page, 'sk-kill-calibration');
    await calibration.tap();
    while (!asked('sk-kill-calibration')) await sleep(0.5);
    const asking = performance.now();
    while ((await phone.page.evaluate(() => window.chatTest!.accountKeys().length)) === 0);
    const stored = Math.round(performance.now() - asking);
    await waitForToast(phone.page, 'Save success');

    // Kills around that moment, each on a fresh first save; the last one once the save is done.
    const offsets = [-10, -6, -4, -2, -1, 0, 1, 2, 4, 8].map((d) => Math.max(0, stored + d));
    for (const [n, offset] of [...offsets, 'done' as const].entries()) {
      await readAndReset(phone.page);
      const apiKey = `sk-kill-${n}`;
      const save = await fillFirstAccount(phone.page, apiKey);
      const pids = phone.processes();
      await save.tap();
      while (!asked(apiKey)) await sleep(0.5);
      if (offset === 'done') await waitForToast(phone.page, 'Save success');
      else await sleep(offset);
      await phone.kill(pids);
      phone = await launch(profileDir);

      const disk = await readAndReset(phone.page);
      const what = `kill ${offset} ms after the model request (stored after ${stored} ms): ${JSON.stringify(disk)}`;
      if (offset === 'done') {
        expect(disk, what).toEqual({ defaultKey: apiKey, accountKeys: [apiKey] });
      } else if (disk.accountKeys.length > 0) {
        expect(disk.accountKeys, what).toEqual([apiKey]);
        // Written after the account, so it may be missing; the default rule then picks the account.
        expect([apiKey, undefined], what).toContain(disk.defaultKey);
      } else {
        expect(disk.defaultKey ?? '', what).toBe('');
      }
    }
  } finally {
    await phone.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}, 300_000);
