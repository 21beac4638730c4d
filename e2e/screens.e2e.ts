import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';
import {
  back,
  shootLightAndDark,
  SHOWN_PAGE,
  slide,
  tab,
  top,
  touchHold,
  withApp,
  type AppOptions,
} from './support/app_driver.ts';
import { buildTestPages, type TestPages } from './support/test_page.ts';
import { FIELD, SEND, STOP } from './support/chat_screen.ts';

// Sizes, colours and focus of the screens as drawn, measured in the browser at 390×844.

let fake: FakeProvider;
let pages: TestPages;

beforeAll(async () => {
  [fake, pages] = await Promise.all([startFakeProvider(), buildTestPages('chat')]);
}, 120_000);

afterAll(async () => {
  await Promise.all([fake?.close(), pages?.close()]);
});

beforeEach(() => fake.reset());

const KEY = 'sk-screens';
const LIST = '.home-tab.selected';
const ROWS = `${LIST} [data-testid="conv-list-item"]`;
const SHOTS = '/tmp/lumora-shots/screens';

const SCHEMES = ['light', 'dark'] as const;

/** The whole app with the test hooks, one OpenAI account on the fake provider. */
async function withAccount(
  body: (page: Page) => Promise<void>,
  options: AppOptions & { alias?: string; models?: string[]; addedAt?: number } = {},
) {
  const { alias = 'Fake', models = ['gpt-4o-mini', 'gpt-4'], addedAt, ...appOptions } = options;
  await withApp(
    async ({ page }) => {
      if (addedAt !== undefined) await page.clock.setFixedTime(addedAt);
      await page.evaluate((account) => window.chatTest!.addAccount(account), {
        apiKey: KEY,
        apiServer: fake.openaiBase,
        alias,
        apiType: 1,
        models,
      });
      if (addedAt !== undefined) await page.clock.setFixedTime(Date.now());
      await body(page);
    },
    { url: pages.url('chat'), ...appOptions },
  );
}

/** Opens a conversation on the test account as the list does. */
async function openChat(page: Page, id: number, title: string) {
  await page.evaluate((fields) => window.chatTest!.openChat(fields), {
    id,
    title,
    apiKey: KEY,
    moduleName: 1,
  });
  await chatOpened(page);
}

async function chatOpened(page: Page) {
  await top(page, '.chat-text-field');
  await page.locator(`${SHOWN_PAGE} [data-testid="chat-title"]`).waitFor({ state: 'attached' });
}

async function send(page: Page, text: string) {
  await page.tap(FIELD);
  await page.fill(FIELD, text);
  await page.tap(SEND);
  await page.waitForSelector(STOP);
  await page.waitForSelector(STOP, { state: 'detached' });
}

const background = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => getComputedStyle(el).backgroundColor);

describe('conversation list', () => {
  for (const scheme of SCHEMES) {
    test(`${scheme}: the fixed entries' avatars and the account panel are in the card colour, the plus is 22 high`, async () => {
      await withAccount(
        async (page) => {
          const card = scheme === 'dark' ? 'rgb(44, 44, 44)' : 'rgb(255, 255, 255)';
          await tab(page, 'Chat');
          for (const entry of ['conv-list-quick', 'conv-list-image']) {
            expect(await background(page, `${LIST} [data-testid="${entry}"] .conv-list-avatar`)).toBe(card);
          }
          const plus = page.locator(`${LIST} [data-testid="conv-list-plus"] ion-icon`);
          const icon = (await plus.boundingBox())!;
          expect([icon.width, icon.height]).toEqual([22, 22]);

          await touchHold(page, page.locator(`${LIST} [data-testid="conv-list-plus"]`));
          const panel = page.locator('ion-popover.conv-list-account-panel:not(.overlay-hidden)');
          await panel.locator('.conv-list-account-row').first().waitFor();
          const drawn = await panel.evaluate((popover) => {
            const content = popover.shadowRoot!.querySelector('.popover-content')!;
            const row = popover.querySelector('.conv-list-account-row')!;
            const native = row.shadowRoot!.querySelector('.item-native')!;
            return [getComputedStyle(content).backgroundColor, getComputedStyle(native).backgroundColor];
          });
          expect(drawn).toEqual([card, card]);
          await page.waitForTimeout(300);
          await page.screenshot({ path: `${SHOTS}/account-panel-${scheme}.png` });
        },
        { colorScheme: scheme },
      );
    });
  }

  test('a row slid open closes when another row is tapped, and stays shut after that conversation is left', async () => {
    await withAccount(async (page) => {
      for (const id of [1000, 2000]) {
        await openChat(page, id, `Row ${id}`);
        // Stored by the screen shortly after it opens.
        await page.waitForFunction((n) => window.chatTest!.storedConversation(n) !== undefined, id);
        await back(page, '.home-page');
      }
      await tab(page, 'Chat');
      await page.locator(`${ROWS}[data-id="1000"]`).waitFor();
      const first = page.locator(`${ROWS}[data-id="1000"]`);
      await slide(page, first);
      expect(await first.locator('.sliding-row').getAttribute('data-open')).toBe('true');

      await page.locator(`${ROWS}[data-id="2000"] .conv-list-item-body`).tap();
      await chatOpened(page);
      expect(await page.textContent(`${SHOWN_PAGE} [data-testid="chat-title"]`)).toBe('Row 2000');
      await back(page, '.home-page');
      await page.waitForTimeout(300);
      expect(await page.locator(`${LIST} .sliding-row[data-open="true"]`).count()).toBe(0);
    });
  });

  test('coming back from a conversation, its row already shows the new latest message', async () => {
    await withAccount(async (page) => {
      await openChat(page, 3000, 'Preview');
      await page.waitForFunction(() => window.chatTest!.storedConversation(3000) !== undefined);
      await back(page, '.home-page');
      const row = `${ROWS}[data-id="3000"]`;
      const preview = `${row} .conv-list-preview`;
      for (const words of ['first words', 'second words']) {
        await page.locator(`${row} .conv-list-item-body`).tap();
        await chatOpened(page);
        await send(page, words);
        // What the list shows at the moment the chat screen has slid away.
        const shown = page.evaluate(
          (selector) =>
            new Promise<string>((resolve) => {
              document
                .querySelector('ion-nav')!
                .addEventListener(
                  'ionNavDidChange',
                  () => resolve(document.querySelector(selector)?.textContent ?? ''),
                  { once: true },
                );
            }),
          preview,
        );
        await page.locator(`${SHOWN_PAGE} ion-back-button`).tap();
        expect(await shown).toContain(words);
        await top(page, '.home-page');
      }
    });
  });
});

describe('chat screen', () => {
  test('bubbles take their widths from the screen: user 80 %, replies 70 %', async () => {
    await withAccount(async (page) => {
      const id = 4000;
      const long = 'A long line that certainly needs more than one line in its bubble. '.repeat(4);
      await page.evaluate(
        ([n, text]) =>
          window.chatTest!.seedMessages([
            { parentId: n, type: 0, status: 1, content: text },
            { parentId: n, type: 1, status: 1, content: text, moduleType: 'gpt-4o-mini' },
          ]),
        [id, long] as const,
      );
      await openChat(page, id, 'Bubbles');
      await page.locator(`${SHOWN_PAGE} .chat-bubble-reply`).waitFor();
      const user = (await page.locator(`${SHOWN_PAGE} .chat-bubble-user`).boundingBox())!;
      const reply = (await page.locator(`${SHOWN_PAGE} .chat-bubble-reply`).boundingBox())!;
      expect(user.width).toBeCloseTo(390 * 0.8, 0);
      expect(reply.width).toBeCloseTo(390 * 0.7, 0);
      await shootLightAndDark(page, SHOTS, 'bubbles');
    });
  });

  test('a conversation without a name keeps the title line of the app bar and the model label in place', async () => {
    await withAccount(async (page) => {
      const titleBar = async (title: string) => {
        await openChat(page, Date.now(), title);
        await page.locator(`${SHOWN_PAGE} [data-testid="chat-model-label"]`).waitFor();
        const measured = await page.locator(`${SHOWN_PAGE} ion-header`).evaluate((header) => {
          const box = (selector: string) => {
            const r = header.querySelector(selector)!.getBoundingClientRect();
            return { top: r.top, height: r.height, left: r.left, width: r.width };
          };
          return { name: box('[data-testid="chat-title"]'), model: box('[data-testid="chat-model-label"]') };
        });
        return measured;
      };
      const named = await titleBar('Named');
      await back(page, '.home-page');
      const cleared = await titleBar('');
      expect(named.name.height).toBeGreaterThan(15);
      expect(cleared.name.height).toBe(named.name.height);
      expect(cleared.model.top).toBe(named.model.top);
      expect(cleared.model.left + cleared.model.width / 2).toBeCloseTo(
        named.model.left + named.model.width / 2,
        0,
      );
      await shootLightAndDark(page, SHOTS, 'untitled');
    });
  });

  test('each Resend leaves no popover behind', async () => {
    await withAccount(async (page) => {
      await openChat(page, 5000, 'Resend');
      await send(page, 'say it again');
      for (let round = 0; round < 3; round++) {
        await page.locator(`${SHOWN_PAGE} .chat-bubble-user`).tap();
        const item = page.locator(
          'ion-popover.chat-message-menu:not(.overlay-hidden) ion-item[data-action="resend"]',
        );
        await item.waitFor();
        await item.tap();
        await expect.poll(() => fake.requestsTo('openai.chat').length).toBe(round + 2);
        // The message and its reply were replaced, and the new reply has ended.
        await page.waitForFunction(
          (shown) =>
            document.querySelectorAll(`${shown} .chat-row-user`).length === 1 &&
            document.querySelectorAll(`${shown} .chat-row-reply [data-body="markdown"]`).length === 1 &&
            document.querySelector(`${shown} .lumora-waiting-send-button`) === null,
          SHOWN_PAGE,
        );
      }
      // The screen's other panels stay mounted, closed; a message's menu exists only while open.
      await page.waitForFunction(
        () => document.querySelectorAll('ion-popover.chat-message-menu').length === 0,
        undefined,
        { timeout: 5000 },
      );
      expect(await page.locator(`${SHOWN_PAGE} .chat-row-user`).count()).toBe(1);
      expect(fake.requestsTo('openai.chat')).toHaveLength(4);
    });
  });
});

describe('account screens', () => {
  for (const scheme of SCHEMES) {
    test(`${scheme}: the list keeps the alias whole beside a long model, times in the time colour; the edit screen is on the secondary background`, async () => {
      await withAccount(
        async (page) => {
          const services = await tab(page, 'Server');
          await services.locator('.services-entry:has-text("ChatGPT Server")').tap();
          const list = await top(page, '.account-list-body [data-testid="account-item"]');
          // Fractions of a pixel count: a name cut by 0.1 px already shows its ellipsis.
          const name = await list.locator('[data-testid="account-name"]').evaluate((el) => {
            const text = document.createRange();
            text.selectNodeContents(el);
            return {
              text: el.textContent,
              cut: text.getBoundingClientRect().width > el.getBoundingClientRect().width,
            };
          });
          expect(name).toEqual({ text: 'Production', cut: false });
          expect(await list.locator('.account-time').evaluate((el) => getComputedStyle(el).color)).toBe(
            'rgb(91, 91, 91)',
          );
          await page.screenshot({ path: `${SHOTS}/account-list-${scheme}.png` });

          await slide(page, list.locator('[data-testid="account-item"]').first());
          await list.locator('[data-testid="account-edit"]').tap();
          const form = await top(page, '.account-form');
          // Ionic draws the content's background inside its shadow root.
          const drawn = await form
            .locator('ion-content')
            .evaluate(
              (el) => getComputedStyle(el.shadowRoot!.querySelector('#background-content')!).backgroundColor,
            );
          expect(drawn).toBe(scheme === 'dark' ? 'rgb(28, 28, 28)' : 'rgb(246, 246, 246)');
          await page.waitForTimeout(300);
          await page.screenshot({ path: `${SHOTS}/account-edit-${scheme}.png` });
        },
        {
          colorScheme: scheme,
          alias: 'Production',
          models: ['gpt-4o-mini-2024-07-18'],
          // Shown with its full date, the longest time text.
          addedAt: Date.UTC(2024, 2, 1, 9, 0),
        },
      );
    });
  }
});

describe('line breaking', () => {
  // The lines an element's text is laid out in (break hints left out).
  const linesOf = (element: Element) => {
    const node = element.firstChild!;
    const text = node.textContent!;
    const range = document.createRange();
    const lines = new Map<number, string>();
    for (let i = 0; i < text.length; i++) {
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const top = Math.round(range.getBoundingClientRect().top);
      lines.set(top, (lines.get(top) ?? '') + text[i]);
    }
    return [...lines.values()].map((line) => line.replace(/\u200b/g, '').trim());
  };

  // A long catalogue text in a narrow box.
  const probe = async (page: Page, text: string, width: number) => {
    await page.evaluate(
      ([t, w]) => {
        const box = document.createElement('div');
        box.id = 'line-probe';
        box.style.cssText = `position:absolute;top:0;width:${w}px;font-size:16px;`;
        box.textContent = t;
        document.querySelector('ion-app')!.append(box);
      },
      [text, width] as const,
    );
    const box = page.locator('#line-probe');
    const lines = await box.evaluate(linesOf);
    await box.evaluate((el) => el.remove());
    return lines;
  };

  // Japanese by its phrases (each fits a line of the probe), Korean by its words.
  test.each([
    [
      'ja-JP',
      'auto-phrase',
      ['追加した', 'プロバイダーは', '音声チャットを', 'サポートしていません。'],
      '',
      180,
    ],
    [
      'ko-KR',
      'keep-all',
      ['추가한', '서비스', '제공업체는', '음성', '채팅을', '지원하지', '않습니다'],
      ' ',
      100,
    ],
    ['zh-CN', 'normal', [], '', 0],
    ['en-US', 'normal', [], '', 0],
  ])('on a %s device texts break as %s', async (locale, expected, units, separator, width) => {
    await withAccount(
      async (page) => {
        // The services tab, whose labels are in the device's language.
        await page.locator('.home-bar-item').nth(2).tap();
        const title = page.locator(`${LIST} .setting-item-title-line`).first();
        expect(await title.evaluate((el) => getComputedStyle(el).wordBreak)).toBe(expected);
        if (units.length === 0) return;
        const lines = await probe(page, units.join(separator), width);
        expect(lines.length).toBeGreaterThan(2);
        // Every line holds whole units: no unit is split over two lines.
        const ends = new Set(units.map((_, i) => units.slice(0, i + 1).join(separator)));
        for (let i = 1; i < lines.length; i++) {
          expect(ends, lines.join(' / ')).toContain(lines.slice(0, i).join(separator));
        }
      },
      { locale },
    );
  });

  test.each([
    ['ja-JP', ['サービス', 'プロバイダー']],
    ['ko-KR', ['서비스', '제공업체']],
  ])('on a %s device the account label of the chat settings keeps its words whole', async (locale, words) => {
    await withAccount(
      async (page) => {
        await openChat(page, 6000, 'Label');
        await page.locator(`${SHOWN_PAGE} [data-testid="chat-settings"]`).tap();
        const settings = await top(page, '.chat-setting-body');
        const label = settings.locator('.chat-setting-selectors .chat-setting-label').first();
        const lines = await label.evaluate(linesOf);
        expect(lines).toEqual(words);
        await shootLightAndDark(page, SHOTS, `settings-${locale}`);
      },
      { locale },
    );
  });
});

describe('workshop', () => {
  test('after 使用 the composer tapped at once keeps the focus', async () => {
    await withAccount(async (page) => {
      const library = await tab(page, 'Library');
      await library.locator('[data-testid="command-card"]').first().tap();
      const sheet = page.locator('ion-modal.command-sheet');
      await sheet.locator('.command-sheet-body').waitFor();
      await page.waitForTimeout(500);
      await sheet.locator('.command-use').tap();
      // The user taps the composer as soon as it shows, while the chat screen is still sliding in.
      await page.waitForSelector('.chat-text-field', { state: 'attached' });
      await page.evaluate(() => document.querySelector<HTMLTextAreaElement>('.chat-text-field')!.focus());
      await top(page, '.chat-text-field');
      await sheet.waitFor({ state: 'hidden' });
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => document.activeElement?.classList.contains('chat-text-field'))).toBe(
        true,
      );
    });
  });
});
