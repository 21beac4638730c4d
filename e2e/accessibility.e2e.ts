import { mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChatItemFields } from '../src/base/db/chat_item.ts';
import { VERSION_FILE_URL } from '../src/base/links.ts';
import {
  addServer,
  back,
  shootLightAndDark,
  SHOWN_PAGE,
  slide,
  tab,
  top,
  touchHold,
} from './support/app_driver.ts';
import { audit, report, type Finding } from './support/axe.ts';
import { layoutFaults, setTextSize } from './support/large_text.ts';
import { smallTargets, type SmallTarget } from './support/tap_targets.ts';
import { openPhone, type Phone, type PhoneOptions } from './support/browser.ts';
import { buildTestPages, type TestPages } from './support/test_page.ts';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';

// axe-core over every screen of the app, light and dark: any critical or serious finding fails,
// except the layout's own low-contrast colours listed in support/axe.ts.

let pages: TestPages;
let fake: FakeProvider;

beforeAll(async () => {
  [pages, fake] = await Promise.all([buildTestPages('chat'), startFakeProvider()]);
}, 120_000);

afterAll(async () => {
  await Promise.all([pages?.close(), fake?.close()]);
});

const OPENAI_KEY = 'sk-a11y-openai';
const GEMINI_KEY = 'AIza-a11y-gemini';
const CHAT_ID = 1_700_000_000_000;
const PINNED_ID = 1_700_000_100_000;

/** A reply with what a reply can hold: headings, a list, a wide code block, a table, an image. */
function richReply(imageUrl: string): string {
  return [
    '## Plan',
    '',
    'Some **bold** text and a [link](https://example.com).',
    '',
    '- one',
    '- two',
    '',
    '```ts',
    `const aVeryLongLineOfCode = ${'"wide" + '.repeat(12)}"end";`,
    '```',
    '',
    '| Name | Value | A long third column | Fourth |',
    '|---|---|---|---|',
    '| alpha | 1 | something rather long to make it wide | x |',
    '',
    `![a gradient](${imageUrl})`,
  ].join('\n');
}

/**
 * Opens the app with an account of each kind, two conversations (one pinned) and a conversation
 * holding every kind of message, then runs `body`.
 */
async function withSeededApp(
  body: (page: Page, phone: Phone) => Promise<void>,
  options: PhoneOptions & { textSize?: number } = {},
) {
  const { textSize, ...phoneOptions } = options;
  const phone = await openPhone(phoneOptions);
  try {
    const { page } = phone;
    if (textSize !== undefined) await setTextSize(page, textSize);
    await phone.context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(pages.url('chat'));
    await page.waitForSelector('.home-page');
    const imageUrl = new URL('assets/images/openai.png', page.url()).href;
    await page.evaluate(
      async ({ openaiKey, geminiKey, chatId, pinnedId, reply }) => {
        const t = window.chatTest!;
        await t.addAccount({
          apiKey: geminiKey,
          apiServer: 'https://generativelanguage.googleapis.com',
          alias: 'Gem',
          apiType: 2,
          models: ['models/gemini-pro', 'models/gemini-1.5-flash'],
        });
        await new Promise((ok) => setTimeout(ok, 5));
        await t.addAccount({
          apiKey: openaiKey,
          apiServer: 'https://api.openai.com',
          alias: 'Fake',
          apiType: 1,
          models: ['gpt-4o', 'gpt-4o-mini', 'tts-1', 'whisper-1'],
        });
        const base = { apiKey: openaiKey, moduleName: 1, moduleType: 'gpt-4o' };
        await t.addConversation({ ...base, id: chatId, title: 'Trip plans' });
        await t.addConversation({ ...base, id: pinnedId, title: 'Pinned notes', pinned: true });
        const messages: ChatItemFields[] = [
          { parentId: chatId, type: 2, status: 1, content: 'You are a travel planner.' },
          {
            parentId: chatId,
            type: 0,
            status: 1,
            content: 'Plan a trip',
            images: [t.sampleJpeg()],
          },
          { parentId: chatId, type: 1, status: 1, content: reply, moduleType: 'gpt-4o' },
          { parentId: chatId, type: 0, status: 2, content: 'And the budget?' },
          {
            parentId: chatId,
            type: 1,
            status: 2,
            content: 'Incorrect API key provided',
            moduleType: 'gpt-4o',
          },
          { parentId: chatId, type: 0, status: 1, content: 'Try once more' },
          { parentId: chatId, type: 1, status: 3, content: '', moduleType: 'gpt-4o' },
        ];
        await t.seedMessages(messages);
      },
      {
        openaiKey: OPENAI_KEY,
        geminiKey: GEMINI_KEY,
        chatId: CHAT_ID,
        pinnedId: PINNED_ID,
        reply: richReply(imageUrl),
      },
    );
    // The list reads the stored conversations as it starts.
    await page.reload();
    await page.waitForSelector('.home-page [data-testid="conv-list-item"]');
    await body(page, phone);
  } finally {
    await phone.close();
  }
}

const OPEN_POPOVER = 'ion-popover:not(.overlay-hidden)';

/**
 * Starts listening for Ionic's `event` (ionModalDidPresent, ionToastDidPresent) from an overlay
 * matching `selector`; the returned wait ends once it came. An overlay is in the page, and marked
 * shown, from the start of its entrance: audited, measured or hit-tested while it slides or fades
 * in, it is neither where nor as it will be.
 */
async function whenPresented(page: Page, event: string, selector: string): Promise<() => Promise<void>> {
  await page.evaluate(
    ([name, overlay]) => {
      const state = window as unknown as { presented?: Record<string, boolean> };
      const seen = (state.presented ??= {});
      seen[overlay] = false;
      const listen = (e: Event) => {
        if (!(e.target instanceof Element) || !e.target.matches(overlay)) return;
        seen[overlay] = true;
        document.removeEventListener(name, listen);
      };
      document.addEventListener(name, listen);
    },
    [event, selector] as const,
  );
  return async () => {
    await page.waitForFunction(
      (overlay) =>
        (window as unknown as { presented?: Record<string, boolean> }).presented?.[overlay] === true,
      selector,
    );
  };
}

/** Taps `opener` and waits until the sheet it opens has come up. */
async function openSheet(page: Page, opener: Locator) {
  const up = await whenPresented(page, 'ionModalDidPresent', 'ion-modal');
  await opener.tap();
  await up();
}

async function dismissPopover(page: Page) {
  await page.keyboard.press('Escape');
  await page.waitForSelector(OPEN_POPOVER, { state: 'detached' });
}

async function dismissDialog(page: Page) {
  const alert = page.locator('ion-alert.lumora-common-dialog');
  await alert.locator('button').last().tap();
  await alert.waitFor({ state: 'detached' });
}

describe('accessibility (axe-core), light and dark', () => {
  test('the home tabs, the workshop sheet, the panels and a dialog', async () => {
    await withSeededApp(async (page) => {
      const found: Finding[] = [];
      found.push(...(await audit(page, 'conversation list')));

      await page.locator('[data-testid="conv-search-field"] input').fill('budget');
      await page.locator('[data-testid="conv-search-message"]').first().waitFor();
      found.push(...(await audit(page, 'search results')));
      await page.locator('[data-testid="conv-search-field"] input').fill('');
      await page.locator('[data-testid="conv-list-item"]').first().waitFor();

      await touchHold(page, page.locator('[data-testid="conv-list-plus"]'));
      await page.waitForSelector(`${OPEN_POPOVER}.conv-list-account-panel`);
      found.push(...(await audit(page, 'account panel')));
      await dismissPopover(page);

      await page.tap('[data-testid="conv-list-image"]');
      await page.locator('ion-alert.lumora-common-dialog .alert-message').waitFor();
      found.push(...(await audit(page, 'reminder dialog')));
      await dismissDialog(page);

      const workshop = await tab(page, 'Library');
      await workshop.locator('[data-testid="command-card"]').first().waitFor();
      found.push(...(await audit(page, 'workshop')));
      await openSheet(page, workshop.locator('[data-testid="command-card"]').first());
      found.push(...(await audit(page, 'workshop sheet')));
      await page.locator('ion-modal.command-sheet .command-cancel').tap();
      await page.waitForSelector('ion-modal.command-sheet', { state: 'hidden' });

      await tab(page, 'Server');
      found.push(...(await audit(page, 'services')));

      const settings = await tab(page, 'Setting');
      found.push(...(await audit(page, 'settings')));
      await settings.locator('[data-testid="theme-choice"]').tap();
      await page.waitForSelector(`${OPEN_POPOVER}.theme-choice-popover`);
      found.push(...(await audit(page, 'theme choice')));
      await dismissPopover(page);

      expect(report(found)).toBe('');
    });
  });

  test('the chat screen with every kind of message, its panel, menu and dialog, and the chat settings', async () => {
    await withSeededApp(async (page) => {
      const found: Finding[] = [];
      await page.locator(`[data-testid="conv-list-item"][data-id="${CHAT_ID}"] .sliding-row-content`).tap();
      const chat = await top(page, '.chat-text-field');
      await chat.locator('.chat-row-reply table').waitFor();
      await chat.locator('.chat-row-reply img').evaluate((img: HTMLImageElement) => img.decode());
      found.push(...(await audit(page, 'chat screen')));

      // Scrolled back, the way to the newest message is offered.
      await chat.locator('[data-testid="chat-list"]').evaluate((list) => list.scrollTo({ top: 0 }));
      await chat.locator('[data-testid="to-newest"]').waitFor();
      found.push(...(await audit(page, 'chat screen scrolled back')));
      await chat.locator('[data-testid="to-newest"]').tap();
      await chat.locator('[data-testid="to-newest"]').waitFor({ state: 'detached' });

      await chat.locator('[data-testid="model-chevron"]').tap();
      await page.waitForSelector(`${OPEN_POPOVER}.chat-model-panel`);
      found.push(...(await audit(page, 'model panel')));
      await dismissPopover(page);

      await chat.locator('.chat-row-user .chat-bubble').first().tap();
      await page.waitForSelector(`${OPEN_POPOVER}.chat-message-menu`);
      found.push(...(await audit(page, 'message menu')));
      await dismissPopover(page);

      await chat.locator('.chat-failure-mark').tap();
      await page.locator('ion-alert.lumora-common-dialog .alert-message').waitFor();
      found.push(...(await audit(page, 'resend dialog')));
      await page.locator('ion-alert.lumora-common-dialog button.lumora-dialog-cancel').tap();
      await page.waitForSelector('ion-alert', { state: 'detached' });

      await chat.locator('[data-testid="chat-settings"]').tap();
      const settings = await top(page, '.chat-setting-body');
      await settings.locator('[data-testid="chat-setting-account"] .drop-down-choice').waitFor();
      found.push(...(await audit(page, 'chat settings')));
      await settings.locator('[data-testid="chat-setting-model"] .drop-down-choice').tap();
      await page.waitForSelector(`${OPEN_POPOVER}.drop-down-popover`);
      found.push(...(await audit(page, 'model choice')));
      await dismissPopover(page);

      expect(report(found)).toBe('');
    });
  });

  test('the account lists, their model panel, both edit screens, the server sheet and the delete dialog', async () => {
    await withSeededApp(async (page) => {
      const found: Finding[] = [];
      for (const kind of ['ChatGPT', 'Gemini'] as const) {
        const services = await tab(page, 'Server');
        await services.locator(`.services-entry:has-text("${kind} Server")`).tap();
        const list = await top(page, '.account-list-body [data-testid="account-item"]');
        found.push(...(await audit(page, `${kind} list`)));

        await list.locator('[data-testid="account-model"]').first().tap();
        await page.waitForSelector(`${OPEN_POPOVER}.account-model-panel`);
        found.push(...(await audit(page, `${kind} model panel`)));
        await dismissPopover(page);

        await list.locator('[data-testid="account-add"]').tap();
        const add = await top(page, '.account-form');
        found.push(...(await audit(page, `${kind} add screen`)));
        await openSheet(page, add.locator('[data-testid="server-add"]'));
        found.push(...(await audit(page, `${kind} server sheet`)));
        await page.keyboard.press('Escape');
        await page.waitForSelector('ion-modal.account-server-sheet', { state: 'hidden' });
        await back(page, '.account-list-body [data-testid="account-item"]');

        await slide(page, list.locator('[data-testid="account-item"]').first());
        await list.locator('[data-testid="account-edit"]').first().tap();
        await top(page, '.account-form');
        found.push(...(await audit(page, `${kind} edit screen`)));
        await back(page, '.account-list-body [data-testid="account-item"]');

        await slide(page, list.locator('[data-testid="account-item"]').first());
        await list.locator('[data-testid="account-delete"]').first().tap();
        await page.locator('ion-alert.lumora-common-dialog .alert-message').waitFor();
        found.push(...(await audit(page, `${kind} delete dialog`)));
        await page.locator('ion-alert.lumora-common-dialog button.lumora-dialog-cancel').tap();
        await page.waitForSelector('ion-alert', { state: 'detached' });
        await back(page, '.home-page');
      }
      expect(report(found)).toBe('');
    });
  });

  test('the image generation and voice chat screens', async () => {
    await withSeededApp(async (page) => {
      const found: Finding[] = [];
      await page.evaluate(() =>
        window.chatTest!.addAccount({
          apiKey: 'sk-a11y-images',
          apiServer: 'https://api.openai.com',
          alias: 'Paint',
          apiType: 1,
          models: ['dall-e-3', 'gpt-4o', 'tts-1', 'whisper-1'],
        }),
      );
      await page.tap('[data-testid="conv-list-image"]');
      await top(page, '[data-testid="image-list"]');
      found.push(...(await audit(page, 'image generation')));
      await back(page, '.home-page');

      await page.tap('.home-bar-voice');
      await top(page, '[data-testid="voice-body"]');
      found.push(...(await audit(page, 'voice chat')));
      await back(page, '.home-page');
      expect(report(found)).toBe('');
    });
  });

  test('the image screen with a picture, its panels and menu, and the image viewer', async () => {
    await withSeededApp(async (page) => {
      const found: Finding[] = [];
      await page.evaluate(
        (server) =>
          window.chatTest!.addAccount({
            apiKey: 'sk-a11y-pictures',
            apiServer: server,
            alias: 'Paint',
            apiType: 1,
            models: ['dall-e-3', 'gpt-4o'],
          }),
        fake.openaiBase,
      );
      await page.tap('[data-testid="conv-list-image"]');
      const screen = await top(page, '[data-testid="image-list"]');
      await screen.locator('.chat-text-field').fill('a red square');
      await screen.locator('.chat-trailing-send .lumora-send-button').tap();
      const picture = screen.locator('[data-testid="image-reply-picture"]');
      await picture.waitFor();
      await picture.evaluate((img: HTMLImageElement) => img.decode());
      found.push(...(await audit(page, 'image generation with a picture')));

      await screen.locator('[data-testid="image-account-chevron"]').tap();
      await page.waitForSelector(`${OPEN_POPOVER} [data-testid="image-account-panel"]`);
      found.push(...(await audit(page, 'image account panel')));
      await dismissPopover(page);
      await screen.locator('[data-testid="image-settings"]').tap();
      await page.waitForSelector(`${OPEN_POPOVER} [data-testid="image-settings-panel"]`);
      found.push(...(await audit(page, 'image settings panel')));
      await dismissPopover(page);

      await touchHold(page, screen.locator('[data-testid="image-reply-bubble"]'));
      await page.waitForSelector(`${OPEN_POPOVER}.chat-message-menu`);
      found.push(...(await audit(page, 'image message menu')));
      await dismissPopover(page);

      await picture.tap();
      await page.locator('[data-testid="slide-image"]').waitFor();
      await page.waitForTimeout(400);
      found.push(...(await audit(page, 'image viewer')));
      expect(report(found)).toBe('');
    });
  });

  test('the recording overlay, sending and cancelling', async () => {
    await withSeededApp(
      async (page, phone) => {
        await phone.context.grantPermissions(['microphone'], { origin: new URL(page.url()).origin });
        const found: Finding[] = [];
        await page.tap('.home-bar-voice');
        const voice = await top(page, '[data-testid="voice-body"]');
        const mic = (await voice.locator('[data-testid="voice-microphone"]').boundingBox())!;
        const cdp = await page.context().newCDPSession(page);
        const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
          cdp.send('Input.dispatchTouchEvent', {
            type,
            touchPoints: y === undefined ? [] : [{ x: mic.x + mic.width / 2, y }],
          });
        try {
          await touch('touchStart', mic.y + mic.height / 2);
          await page.locator('[data-testid="audio-popover"][data-state="recording"]').waitFor();
          found.push(...(await audit(page, 'recording overlay')));
          await touch('touchMove', 400);
          await page.locator('[data-testid="audio-popover"][data-state="canceling"]').waitFor();
          found.push(...(await audit(page, 'recording overlay, cancelling')));
          await touch('touchEnd');
        } finally {
          await cdp.detach();
        }
        await page.locator('[data-testid="audio-popover"]').waitFor({ state: 'detached' });
        expect(report(found)).toBe('');
      },
      { args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] },
    );
  });

  test('the backup and restore dialogs', async () => {
    await withSeededApp(async (page) => {
      const found: Finding[] = [];
      const dialog = page.locator('ion-alert.lumora-common-dialog').last();
      const shown = async () => {
        await dialog.locator('.alert-message').waitFor();
        await page.waitForFunction(() => {
          const all = document.querySelectorAll('ion-alert.lumora-common-dialog');
          return all[all.length - 1]?.classList.contains('overlay-hidden') === false;
        });
      };
      const press = async (button: string) => {
        await dialog.locator(`button.alert-button:has-text("${button}")`).tap();
        await dialog.waitFor({ state: 'detached' });
      };
      const settings = await tab(page, 'Setting');
      await settings.locator('[data-testid="backup-row"]').tap();
      await shown();
      found.push(...(await audit(page, 'backup choice')));
      const download = page.waitForEvent('download');
      const saved = await whenPresented(page, 'ionToastDidPresent', 'ion-toast.lumora-notice-success');
      await press('Back up without accounts');
      const file = join(tmpdir(), `lumora-a11y-${Date.now()}.jsonl`);
      await (await download).saveAs(file);
      await saved();
      found.push(...(await audit(page, 'backup saved notice')));

      for (const [name, path] of [
        ['restore question', file],
        ['restore refusal', fileURLToPath(import.meta.url)],
      ] as const) {
        const chooser = page.waitForEvent('filechooser');
        await settings.locator('[data-testid="restore-row"]').tap();
        await (await chooser).setFiles(path);
        await shown();
        found.push(...(await audit(page, name)));
        if (name === 'restore question') {
          await press('Restore');
          await shown();
          found.push(...(await audit(page, 'restore done')));
        }
        await dialog.locator('button.alert-button').last().tap();
        await dialog.waitFor({ state: 'detached' });
      }
      await rm(file, { force: true });
      expect(report(found)).toBe('');
    });
  });

  test('the start-up error screen', async () => {
    const phone = await openPhone();
    try {
      await phone.context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
      await phone.page.goto(phone.appUrl);
      await phone.page.waitForSelector('.home-page');
      // A second tab cannot open the stores the first one holds.
      const second = await phone.context.newPage();
      await second.goto(phone.appUrl);
      await second.waitForSelector('[data-page="startup-error"]');
      expect(report(await audit(second, 'start-up error'))).toBe('');
    } finally {
      await phone.close();
    }
  });
});

describe('keyboard and screen reader', () => {
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el ? `${el.getAttribute('aria-label') ?? el.textContent?.trim()}` : '';
    });

  test('a conversation row offers pin and delete to the keyboard, as buttons seen once focused', async () => {
    await withSeededApp(async (page) => {
      const row = page.locator(`[data-testid="conv-list-item"][data-id="${CHAT_ID}"]`);
      const keys = row.locator('.sliding-row-keys');
      expect(await keys.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
      await row.locator('.sliding-row-content').focus();
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Pin');
      expect(await keys.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      // A screen reader finds the same buttons, told which conversation they act on.
      expect(await row.getByRole('button', { name: 'Pin' }).getAttribute('aria-describedby')).toBe(
        await row.locator('.conv-list-item-title').getAttribute('id'),
      );

      await page.keyboard.press('Enter');
      await page.waitForFunction((id) => window.chatTest!.storedConversation(id)?.pinned === true, CHAT_ID);
      await row.and(page.locator('.pinned')).waitFor();
      // The row moved up among the pinned ones; the focus went with it.
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Unpin');

      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Delete');
      await page.keyboard.press('Enter');
      await row.waitFor({ state: 'detached' });
      expect(await page.evaluate((id) => window.chatTest!.storedConversation(id), CHAT_ID)).toBeUndefined();
    });
  });

  test('an account row offers its model, edit and delete to the keyboard, none inside another', async () => {
    await withSeededApp(async (page) => {
      await tab(page, 'Server');
      await page.locator('.home-tab.selected .services-entry:has-text("ChatGPT Server")').tap();
      const list = await top(page, '.account-list-body [data-testid="account-item"]');
      const main = list.getByRole('button', { name: 'Fake Default' });
      await main.focus();
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Choose a model gpt-4o');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Edit');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toBe('Delete');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      const form = await top(page, '.account-form');
      expect(await form.getByRole('textbox', { name: 'Alias(required)' }).inputValue()).toBe('Fake');
    });
  });

  test('the text fields are named by their visible labels', async () => {
    await withSeededApp(async (page) => {
      await tab(page, 'Server');
      await page.locator('.home-tab.selected .services-entry:has-text("ChatGPT Server")').tap();
      const list = await top(page, '.account-list-body [data-testid="account-item"]');
      await list.locator('[data-testid="account-add"]').tap();
      const form = await top(page, '.account-form');
      await form.getByRole('textbox', { name: 'Alias(required)' }).fill('Work');
      await form.getByRole('textbox', { name: 'Organization(optional)' }).fill('org-1');
      await form.getByLabel('API Key').fill('sk-typed');
      expect(
        await form
          .locator('.account-form input')
          .evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value)),
      ).toEqual(['Work', 'org-1', 'sk-typed']);
      expect(
        await form.getByRole('group', { name: 'API Server' }).getByRole('button').first().textContent(),
      ).toBe('https://api.openai.com');
      await form.locator('[data-testid="server-add"]').tap();
      // The sheet's dialog lies in the toolkit's shadow tree; the field is the page's own.
      await page.getByRole('dialog', { name: 'API Server' }).waitFor();
      await page.getByRole('textbox', { name: 'API Server' }).fill('https://mine.example');
      await page.keyboard.press('Escape');
      await back(page, '.account-list-body');
      await back(page, '.home-page');

      await tab(page, 'Chat');
      await page.locator(`[data-testid="conv-list-item"][data-id="${CHAT_ID}"] .sliding-row-content`).tap();
      const chat = await top(page, '.chat-text-field');
      await chat.locator('[data-testid="chat-settings"]').tap();
      const settings = await top(page, '.chat-setting-body');
      expect(await settings.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Trip plans');
      expect(await settings.getByRole('button', { name: 'Server Fake' }).count()).toBe(1);
      expect(await settings.getByRole('button', { name: 'Model gpt-4o' }).count()).toBe(1);
    });
  });

  test('every name is in the interface language (Japanese), and a message opens its menu from the keyboard', async () => {
    await withSeededApp(
      async (page) => {
        // The tab list holds the four tabs; the voice button stands apart.
        const tabs = page.getByRole('tablist');
        expect(await tabs.getByRole('tab').allTextContents()).toEqual([
          'チャット',
          '工房',
          'サービス',
          '設定',
        ]);
        expect(await tabs.getByRole('button').count()).toBe(0);
        expect(await page.getByRole('button', { name: '音声チャット' }).count()).toBe(1);
        expect(await page.getByRole('button', { name: 'ピン留め', exact: true }).count()).toBe(1);
        expect(await page.getByRole('button', { name: 'ピン留めを外す', exact: true }).count()).toBe(1);

        await page.locator(`[data-testid="conv-list-item"][data-id="${CHAT_ID}"] .sliding-row-content`).tap();
        const chat = await top(page, '.chat-text-field');
        await chat.locator('.chat-row-reply pre').waitFor();
        for (const [role, name] of [
          ['button', '戻る'],
          ['button', 'モデルを選択'],
          ['button', 'チャット設定'],
          ['button', '画像を追加'],
          ['region', 'コード'],
          ['img', '画像'],
        ] as const) {
          expect(
            await chat.getByRole(role, { name, exact: true }).count(),
            `${role} ${name}`,
          ).toBeGreaterThan(0);
        }
        // No name of the screen is left in English (a reply's own image texts are the reply's).
        const names = await chat.evaluate((screen) =>
          [...screen.querySelectorAll('[aria-label], img[alt]')]
            .filter((el) => !el.closest('.lumora-markdown'))
            .map((el) => el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? ''),
        );
        expect(names.filter((n) => /^[\x20-\x7e…]+$/.test(n) && !/^[\w.-]*(gpt|http)/i.test(n))).toEqual([]);

        // A message is reached with Tab and opens its menu with Enter; Escape gives the focus back.
        const bubble = chat.getByRole('article').filter({ hasText: 'Try once more' });
        await bubble.focus();
        await page.keyboard.press('Enter');
        const menu = page.getByRole('dialog', { name: 'メッセージの操作' });
        await menu.getByRole('button').first().waitFor();
        await page.keyboard.press('Escape');
        await page.waitForSelector('ion-popover.chat-message-menu', { state: 'detached' });
        expect(await bubble.evaluate((el) => el === document.activeElement)).toBe(true);
      },
      { locale: 'ja-JP' },
    );
  });
});

describe('keyboard and screen reader on the image screen', () => {
  test('an image reply is an article named by its picture; Enter opens it, the menu key its menu; the viewer is a dialog Escape closes', async () => {
    await withSeededApp(async (page) => {
      await page.evaluate(
        (server) =>
          window.chatTest!.addAccount({
            apiKey: 'sk-a11y-keyboard-pictures',
            apiServer: server,
            alias: 'Paint',
            apiType: 1,
            models: ['dall-e-3', 'gpt-4o'],
          }),
        fake.openaiBase,
      );
      await page.tap('[data-testid="conv-list-image"]');
      const screen = await top(page, '[data-testid="image-list"]');
      await screen.locator('.chat-text-field').fill('a red square');
      await screen.locator('.chat-trailing-send .lumora-send-button').tap();
      const reply = screen.getByRole('article').filter({ has: page.getByRole('img', { name: 'Image' }) });
      await reply.waitFor();

      // Reached from the prompt above it with Tab.
      await screen.getByRole('article').filter({ hasText: 'a red square' }).focus();
      await page.keyboard.press('Tab');
      expect(await reply.evaluate((el) => el === document.activeElement)).toBe(true);

      await page.keyboard.press('Shift+F10');
      const menu = page.getByRole('dialog', { name: 'Message actions' });
      await menu.getByRole('button').first().waitFor();
      expect(await menu.locator('ion-label').allTextContents()).toEqual([
        'Save to Gallery',
        'Share',
        'Delete',
      ]);
      await page.keyboard.press('Escape');
      await page.waitForSelector('ion-popover.chat-message-menu', { state: 'detached' });
      expect(await reply.evaluate((el) => el === document.activeElement)).toBe(true);

      // The viewer is a dialog whose close button takes the focus, drawn since the keyboard
      // opened it; Tab stays in it, Escape closes it and gives the focus back.
      const viewer = page.getByRole('dialog', { name: 'Image' });
      const close = viewer.getByRole('button', { name: 'Close' });
      const focused = (locator: typeof close) => locator.evaluate((el) => el === document.activeElement);
      const drawn = () => close.evaluate((el) => getComputedStyle(el).opacity);
      await page.keyboard.press('Enter');
      await viewer.getByRole('img', { name: 'Image' }).waitFor();
      expect(await focused(close)).toBe(true);
      expect(await drawn()).toBe('1');
      await page.keyboard.press('Tab');
      expect(await focused(close)).toBe(true);
      await page.keyboard.press('Shift+Tab');
      expect(await focused(close)).toBe(true);
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
      expect(await focused(reply)).toBe(true);

      // Enter on the close button closes too, as a screen reader's double tap does.
      await page.keyboard.press('Enter');
      await viewer.getByRole('img', { name: 'Image' }).waitFor();
      expect(await focused(close)).toBe(true);
      await page.keyboard.press('Enter');
      await viewer.waitFor({ state: 'detached' });
      expect(await focused(reply)).toBe(true);

      // Opened by a tap where the keyboard has not been used, the button is there for a screen
      // reader but not drawn; a tap closes.
      await reply.evaluate((el: HTMLElement) => el.blur());
      await reply.tap();
      await viewer.getByRole('img', { name: 'Image' }).waitFor();
      expect(await focused(close)).toBe(true);
      expect(await drawn()).toBe('0');
      await page.tap('[data-testid="slide-page"]');
      await viewer.waitFor({ state: 'detached' });
    });
  });
});

describe('tap targets', () => {
  test('every control on every screen answers to taps over at least 44 × 44', async () => {
    await withSeededApp(async (page) => {
      const small: (SmallTarget & { screen: string })[] = [];
      const check = async (screen: string) => {
        for (const target of await smallTargets(page)) small.push({ screen, ...target });
      };
      await check('conversation list');
      await tab(page, 'Library');
      await check('workshop');
      await openSheet(page, page.locator('.home-tab.selected [data-testid="command-card"]').first());
      await check('workshop sheet');
      await page.locator('ion-modal.command-sheet .command-cancel').tap();
      await page.waitForSelector('ion-modal.command-sheet', { state: 'hidden' });
      await tab(page, 'Server');
      await check('services');
      await tab(page, 'Setting');
      await check('settings');

      await tab(page, 'Server');
      await page.locator('.home-tab.selected .services-entry:has-text("ChatGPT Server")').tap();
      const list = await top(page, '.account-list-body [data-testid="account-item"]');
      await check('account list');
      await list.locator('[data-testid="account-add"]').tap();
      const form = await top(page, '.account-form');
      // Two more addresses, so that the list has rows with a remove button.
      for (const address of ['https://one.example', 'https://two.example']) {
        await addServer(page, form, address);
      }
      await check('account add screen');
      await openSheet(page, form.locator('[data-testid="server-add"]'));
      await check('server sheet');
      await page.keyboard.press('Escape');
      await page.waitForSelector('ion-modal.account-server-sheet', { state: 'hidden' });
      await back(page, '.account-list-body');
      await back(page, '.home-page');

      await tab(page, 'Chat');
      await page.locator(`[data-testid="conv-list-item"][data-id="${CHAT_ID}"] .sliding-row-content`).tap();
      const chat = await top(page, '.chat-text-field');
      await chat.locator('.chat-row-reply table').waitFor();
      await page.waitForTimeout(300);
      await check('chat screen');
      await chat.locator('.chat-text-field').tap();
      await check('chat screen, typing');
      await chat.locator('[data-testid="chat-settings"]').tap();
      await top(page, '.chat-setting-body .drop-down-choice');
      await check('chat settings');
      await back(page, '.chat-text-field');
      await back(page, '.home-page');

      await page.evaluate(() =>
        window.chatTest!.addAccount({
          apiKey: 'sk-a11y-images',
          apiServer: 'https://api.openai.com',
          alias: 'Paint',
          apiType: 1,
          models: ['dall-e-3', 'gpt-4o', 'tts-1', 'whisper-1'],
        }),
      );
      await page.tap('[data-testid="conv-list-image"]');
      await top(page, '[data-testid="image-list"]');
      await check('image generation');
      await back(page, '.home-page');
      await page.tap('.home-bar-voice');
      await top(page, '[data-testid="voice-body"]');
      await check('voice chat');

      expect(small.map((s) => `[${s.screen}] ${s.target}: ${s.width} × ${s.height}`).join('\n')).toBe('');
    });
  });
});

const SHOTS = '/tmp/lumora-shots/large-text';

describe('text at twice the standard size', () => {
  test('every screen keeps its layout: nothing leaves the screen, spills, breaks inside a word or is cut away', async () => {
    await mkdir(SHOTS, { recursive: true });
    await withSeededApp(
      async (page) => {
        const faults: string[] = [];
        const look = async (screen: string) => {
          for (const fault of await layoutFaults(page, 'body')) faults.push(`[${screen}] ${fault}`);
          await shootLightAndDark(page, SHOTS, screen);
        };
        // The text really is twice as large: 17 of a title at the standard size, 16 of a message.
        const size = (selector: string) =>
          page
            .locator(selector)
            .first()
            .evaluate((el) => getComputedStyle(el).fontSize);
        expect(await size('.conv-list-item-title')).toBe('34px');
        await look('conversation-list');
        await tab(page, 'Library');
        await look('workshop');
        await openSheet(page, page.locator('.home-tab.selected [data-testid="command-card"]').first());
        await look('workshop-sheet');
        await page.locator('ion-modal.command-sheet .command-cancel').tap();
        await page.waitForSelector('ion-modal.command-sheet', { state: 'hidden' });
        await tab(page, 'Server');
        await look('services');
        await tab(page, 'Setting');
        await look('settings');
        await tab(page, 'Server');
        await page.locator('.home-tab.selected .services-entry:has-text("ChatGPT Server")').tap();
        const list = await top(page, '.account-list-body [data-testid="account-item"]');
        await look('account-list');
        await list.locator('[data-testid="account-add"]').tap();
        const form = await top(page, '.account-form');
        await look('account-add');
        await openSheet(page, form.locator('[data-testid="server-add"]'));
        await look('server-sheet');
        await page.keyboard.press('Escape');
        await page.waitForSelector('ion-modal.account-server-sheet', { state: 'hidden' });
        await back(page, '.account-list-body');
        await back(page, '.home-page');
        await tab(page, 'Chat');
        await page.locator(`[data-testid="conv-list-item"][data-id="${CHAT_ID}"] .sliding-row-content`).tap();
        const chat = await top(page, '.chat-text-field');
        await chat.locator('.chat-row-reply table').waitFor();
        expect(await size(`${SHOWN_PAGE} .chat-user-text`)).toBe('32px');
        await look('chat');
        await chat.locator('.chat-text-field').tap();
        await look('chat-typing');
        await chat.locator('.chat-list').evaluate((el) => (el.scrollTop = 0));
        await look('chat-top');
        expect(faults.join('\n')).toBe('');
        await chat.locator('[data-testid="chat-settings"]').tap();
        await top(page, '.chat-setting-body .drop-down-choice');
        await look('chat-settings');
        await back(page, '.chat-text-field');
        await back(page, '.home-page');

        await page.evaluate(() =>
          window.chatTest!.addAccount({
            apiKey: 'sk-a11y-images',
            apiServer: 'https://api.openai.com',
            alias: 'Paint',
            apiType: 1,
            models: ['dall-e-3', 'gpt-4o', 'tts-1', 'whisper-1'],
          }),
        );
        await page.tap('[data-testid="conv-list-image"]');
        await top(page, '[data-testid="image-list"]');
        await look('image-generation');
        await back(page, '.home-page');
        await page.tap('.home-bar-voice');
        await top(page, '[data-testid="voice-body"]');
        await look('voice-chat');
        expect(faults.join('\n')).toBe('');
      },
      { textSize: 200 },
    );
  });
});
