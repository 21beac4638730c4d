import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { VERSION_FILE_URL } from '../src/base/links.ts';
import type { ChatItemFields } from '../src/base/db/chat_item.ts';
import { gradientPng, startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';
import { openPhone, type Phone, type PhoneOptions } from './support/browser.ts';
import { buildTestPages, type TestPages } from './support/test_page.ts';
import { must, mustHave } from '../test/support/must.ts';
import { FIELD, OPEN_MENU, REPLIES, SEND, STOP, USERS } from './support/chat_screen.ts';
import { SHOWN_PAGE } from './support/app_driver.ts';

// The fake provider runs in this process; the browser reaches it over CORS on 127.0.0.1.
let fake: FakeProvider;
let pages: TestPages;

beforeAll(async () => {
  [fake, pages] = await Promise.all([startFakeProvider(), buildTestPages('chat')]);
}, 120_000);

afterAll(async () => {
  await Promise.all([fake?.close(), pages?.close()]);
});

beforeEach(() => fake.reset());

const KEY = 'sk-chat-e2e';
const ADD_IMAGE = `${SHOWN_PAGE} .chat-add-image`;
const OPEN_PANEL = 'ion-popover.chat-model-panel:not(.overlay-hidden)';

interface Chat {
  phone: Phone;
  page: Page;
  id: number;
}

async function withChat(
  body: (chat: Chat) => Promise<void>,
  options: PhoneOptions & { models?: string[]; title?: string } = {},
) {
  const phone = await openPhone(options);
  try {
    const { page } = phone;
    await phone.context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(pages.url('chat'));
    await page.waitForSelector('.home-page');
    await page.evaluate((account) => window.chatTest!.addAccount(account), {
      apiKey: KEY,
      apiServer: fake.openaiBase,
      alias: 'Fake',
      apiType: 1,
      models: options.models ?? ['gpt-4o', 'gpt-4o-mini', 'tts-1', 'whisper-1'],
    });
    const id = Date.now();
    await page.evaluate((fields) => window.chatTest!.openChat(fields), {
      id,
      title: options.title ?? 'New Chat',
      apiKey: KEY,
      moduleName: 1,
      moduleType: 'gpt-4o',
    });
    await page.waitForSelector(FIELD);
    await body({ phone, page, id });
  } finally {
    await phone.close();
  }
}

async function send(page: Page, text: string) {
  await page.tap(FIELD);
  await page.fill(FIELD, text);
  await page.tap(SEND);
}

const stored = (page: Page, id: number): Promise<ChatItemFields[]> =>
  page.evaluate((n) => window.chatTest!.messages(n), id);

const textChunks = (chunks: string[], delayMs = 0) => ({
  route: 'openai.chat' as const,
  apiKey: KEY,
  reply: { kind: 'text' as const, chunks, delayMs },
});

async function confirmDialog(page: Page, text: string, button: string) {
  const alert = page.locator('ion-alert.lumora-common-dialog');
  await alert.locator('.alert-message').filter({ hasText: text }).waitFor();
  await alert.locator(`button:has-text("${button}")`).tap();
  await alert.waitFor({ state: 'detached' });
}

async function menu(page: Page, bubble: string, action: string) {
  await page.locator(bubble).tap();
  const item = page.locator(`${OPEN_MENU} ion-item[data-action="${action}"]`);
  await item.waitFor();
  await item.tap();
  // The menu closes before its action's dialog or mark shows.
  await page.waitForSelector('ion-popover.chat-message-menu', { state: 'detached' });
}

describe('chat screen', () => {
  test('a reply streams in as Markdown, the title arrives, and a reload finds everything as it was', async () => {
    await withChat(async ({ phone, page, id }) => {
      fake.script(
        textChunks(['# Plan', '\n\nSome **bold** text', '\n\n| a | b |\n|---|---|\n| 1 | 2 |\n'], 150),
        { route: 'openai.chat', apiKey: KEY, reply: { kind: 'text', chunks: ['Greeting Plans'] } },
      );
      // Empty text is refused with the toast and nothing goes out.
      await page.tap(FIELD);
      await page.tap(SEND);
      await page.locator('ion-toast.lumora-toast').filter({ hasText: 'Type text here' }).waitFor();
      expect(fake.requestsTo('openai.chat')).toHaveLength(0);

      await send(page, 'Make a plan\n');
      // While the reply streams the field is disabled and the stop button stands in for send.
      await page.waitForSelector(STOP);
      expect(await page.isDisabled(FIELD)).toBe(true);
      await page.locator(`${REPLIES} h1`).filter({ hasText: 'Plan' }).waitFor();
      await page.locator(`${REPLIES} table`).waitFor();
      await page.waitForSelector(STOP, { state: 'detached' });
      expect(await page.locator(`${REPLIES} strong`).textContent()).toBe('bold');
      // One trailing line break was dropped before sending.
      expect(await page.locator(`${USERS} .chat-user-text`).textContent()).toBe('Make a plan');
      await page.locator('[data-testid="chat-title"]').filter({ hasText: 'Greeting Plans' }).waitFor();
      expect(await page.textContent('[data-testid="chat-model-label"]')).toBe('(Fake)gpt-4o');
      expect(await page.textContent(`${REPLIES} .chat-reply-model`)).toBe('gpt-4o');

      const messages = await stored(page, id);
      expect(messages.map((m) => [m.type, m.status, m.content])).toEqual([
        [0, 1, 'Make a plan'],
        [1, 1, '# Plan\n\nSome **bold** text\n\n| a | b |\n|---|---|\n| 1 | 2 |\n'],
      ]);
      expect(must(messages[1]).requestId).toBe(must(messages[0]).time);

      await page.reload();
      await page.waitForSelector('.home-page');
      await page.evaluate((n) => window.chatTest!.openStored(n), id);
      await page.locator(`${REPLIES} table`).waitFor();
      expect(await page.textContent('[data-testid="chat-title"]')).toBe('Greeting Plans');
      expect(await page.locator(USERS).count()).toBe(1);
      expect(await page.locator(REPLIES).count()).toBe(1);
      void phone;
    });
  });

  test('stopping a reply mid-stream keeps its text as plain text and stores it cancelled', async () => {
    await withChat(async ({ page, id }) => {
      fake.script(textChunks(['**first**', ' second', ' third', ' fourth', ' fifth', ' sixth'], 700));
      await send(page, 'Tell me');
      // The stream opens with an increment without text: the reply is status 1 and empty, and
      // keeps its waiting dots until text comes.
      await expect.poll(async () => (await stored(page, id)).find((m) => m.type === 1)?.status).toBe(1);
      const waiting = await page.locator(`${REPLIES} .chat-bubble-reply`).getAttribute('data-body');
      expect((await stored(page, id)).find((m) => m.type === 1)?.content).toBe('');
      expect(waiting).toBe('progress');
      await page.locator(`${REPLIES} strong`).filter({ hasText: 'first' }).waitFor();
      await page.tap(STOP);
      await page.locator(`${REPLIES} .chat-reply-plain`).waitFor();
      const shown = await page.textContent(`${REPLIES} .chat-reply-plain`);
      expect(shown!.startsWith('**first**')).toBe(true);
      expect(await page.isDisabled(FIELD)).toBe(false);
      // Nothing more arrives after the stop.
      await page.waitForTimeout(1500);
      expect(await page.textContent(`${REPLIES} .chat-reply-plain`)).toBe(shown);
      const reply = (await stored(page, id)).find((m) => m.type === 1)!;
      expect([reply.status, reply.content]).toEqual([3, shown]);
    });
  });

  test('a failed request shows the mark; confirming the resend replaces both records', async () => {
    await withChat(async ({ page, id }) => {
      fake.script({
        route: 'openai.chat',
        apiKey: KEY,
        reply: { kind: 'error', status: 401, message: 'Incorrect API key provided' },
      });
      await send(page, 'Hello');
      await page.waitForSelector(`${USERS} .chat-failure-mark`);
      const failure = await page.textContent(`${REPLIES} .chat-bubble-reply`);
      expect(failure).toContain('requestFailedException');
      expect(failure).toContain('statusCode:401');
      const failed = await stored(page, id);
      expect(failed.map((m) => m.status)).toEqual([2, 2]);

      // While another reply streams the mark does nothing.
      fake.script(textChunks(['busy', ' still', ' busy', ' more', ' and more', ' and more'], 800));
      await send(page, 'Meanwhile');
      await page.locator(`${REPLIES} .chat-bubble-reply`).filter({ hasText: 'busy' }).waitFor();
      // Forced: the mark is marked disabled, which Playwright would otherwise wait out.
      await page.tap(`${USERS} .chat-failure-mark`, { force: true });
      await page.waitForTimeout(400);
      expect(await page.locator('ion-alert.lumora-common-dialog').count()).toBe(0);
      await page.tap(STOP);
      await page.waitForSelector(STOP, { state: 'detached' });

      fake.script(textChunks(['All good now']));
      await page.tap(`${USERS} .chat-failure-mark`);
      await confirmDialog(page, 'Are you sure you want to resend this message?', 'Confirm');
      await page.locator(`${REPLIES} .chat-bubble-reply`).filter({ hasText: 'All good now' }).waitFor();
      await page.waitForSelector(STOP, { state: 'detached' });
      expect(await page.locator(`${USERS} .chat-failure-mark`).count()).toBe(0);
      const after = await stored(page, id);
      expect(after.map((m) => [m.type, m.status])).toEqual([
        [0, 1],
        [1, 3],
        [0, 1],
        [1, 1],
      ]);
      expect([after[0]?.content, after[2]?.content, after[3]?.content]).toEqual([
        'Meanwhile',
        'Hello',
        'All good now',
      ]);
      expect(after[1]?.content!.startsWith('busy')).toBe(true);
      expect(after[2]?.time).toBeGreaterThan(must(after[1]).time!);
    });
  });

  test('copy puts the raw reply on the clipboard; delete asks, then removes only that reply', async () => {
    await withChat(async ({ phone, page, id }) => {
      await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(pages.url('chat')).origin,
      });
      fake.script(textChunks(['Use `npm ci`', ' please']), {
        route: 'openai.chat',
        apiKey: KEY,
        reply: { kind: 'text', chunks: ['Install Help'] },
      });
      await send(page, 'How do I install?');
      await page.locator(`${REPLIES} code`).filter({ hasText: 'npm ci' }).waitFor();
      await page.waitForSelector(STOP, { state: 'detached' });

      await menu(page, `${REPLIES} .chat-bubble-reply`, 'copy');
      await page.locator('ion-toast.lumora-notice-success').filter({ hasText: 'Copy success' }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Use `npm ci` please');

      // A user message's menu offers resend and send again first; a reply's does not.
      await page.locator(`${USERS} .chat-bubble-user`).tap();
      const items = page.locator(`${OPEN_MENU} ion-item`);
      await items.first().waitFor();
      expect(await items.evaluateAll((all) => all.map((i) => i.getAttribute('data-action')))).toEqual([
        'resend',
        'sendAgain',
        'copy',
        'share',
        'delete',
      ]);
      await page.keyboard.press('Escape');
      await page.waitForSelector(OPEN_MENU, { state: 'detached' });
      // A closed menu leaves nothing behind: no hidden popover per message.
      await page.waitForSelector('ion-popover.chat-message-menu', { state: 'detached' });

      await menu(page, `${REPLIES} .chat-bubble-reply`, 'delete');
      await confirmDialog(page, 'Are you sure you want to delete this configuration?', 'Delete');
      await page.waitForSelector(REPLIES, { state: 'detached' });
      expect(await page.locator(USERS).count()).toBe(1);
      expect((await stored(page, id)).map((m) => m.type)).toEqual([0]);
    });
  });

  test('two attached images go out with the text, 200 pixels on their shorter side', async () => {
    await withChat(async ({ page, id }) => {
      // The add-image button shows while the field has no focus.
      const chooser = page.waitForEvent('filechooser');
      await page.tap(ADD_IMAGE);
      await (
        await chooser
      ).setFiles([
        { name: 'wide.png', mimeType: 'image/png', buffer: gradientPng(800, 400, [200, 30, 30]) },
        { name: 'small.png', mimeType: 'image/png', buffer: gradientPng(150, 100, [30, 30, 200]) },
      ]);
      const cells = page.locator(`${SHOWN_PAGE} .chat-image-cell img`);
      await page.waitForFunction(
        (selector) => document.querySelectorAll(selector).length === 2,
        `${SHOWN_PAGE} .chat-image-cell img`,
      );
      const sizes = await cells.evaluateAll((imgs) =>
        Promise.all(
          imgs.map(async (img) => {
            await (img as HTMLImageElement).decode();
            return [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight];
          }),
        ),
      );
      expect(sizes).toEqual([
        [400, 200],
        [150, 100],
      ]);

      // Sending images without text is refused and they stay attached.
      await page.tap(FIELD);
      await page.tap(SEND);
      await page.locator('ion-toast.lumora-toast').filter({ hasText: 'Type text here' }).waitFor();
      expect(await cells.count()).toBe(2);

      fake.script(textChunks(['Two pictures']), {
        route: 'openai.chat',
        apiKey: KEY,
        reply: { kind: 'text', chunks: ['Picture Talk'] },
      });
      await send(page, 'What are these?');
      await page.waitForSelector(`${SHOWN_PAGE} [data-testid="image-strip"]`, { state: 'detached' });
      await page.locator(`${REPLIES} .chat-bubble-reply`).filter({ hasText: 'Two pictures' }).waitFor();
      expect(await page.locator(`${USERS} .chat-thumbnail`).count()).toBe(2);
      const user = (await stored(page, id)).find((m) => m.type === 0)!;
      expect(user.images).toHaveLength(2);
      expect(user.images!.every((image) => image.startsWith('/9j/'))).toBe(true);
      const body = JSON.stringify(must(fake.requestsTo('openai.chat')[0]).body);
      expect(body).toContain(must(user.images![0]).slice(0, 64));
    });
  });

  test('a Gemini conversation: images go inline, the title arrives, failures and blocked prompts are marked', async () => {
    await withChat(async ({ page }) => {
      const GEMINI_KEY = 'gm-chat-e2e';
      await page.evaluate((account) => window.chatTest!.addAccount(account), {
        apiKey: GEMINI_KEY,
        apiServer: fake.geminiBase,
        alias: 'Gem',
        apiType: 2,
        models: ['models/gemini-1.5-flash'],
      });
      await page.tap(`${SHOWN_PAGE} ion-back-button`);
      await page.waitForFunction(() => window.chatTest!.depth() === 0);
      const id = Date.now();
      await page.evaluate((fields) => window.chatTest!.openChat(fields), {
        id,
        title: 'New Chat',
        apiKey: GEMINI_KEY,
        moduleName: 2,
        moduleType: 'models/gemini-1.5-flash',
      });
      await page.waitForSelector(FIELD);
      expect(await page.textContent('[data-testid="chat-model-label"]')).toBe('(Gem)gemini-1.5-flash');

      // A message with images is answered in one piece; then the title is asked for.
      const answer = (chunks: string[]) => ({
        route: 'gemini.generateContent' as const,
        apiKey: GEMINI_KEY,
        reply: { kind: 'text' as const, chunks },
      });
      fake.script(answer(['Two **squares**']), answer(['Square Picture Talk']));
      const chooser = page.waitForEvent('filechooser');
      await page.tap(ADD_IMAGE);
      await (
        await chooser
      ).setFiles([
        { name: 'a.png', mimeType: 'image/png', buffer: gradientPng(300, 300, [200, 30, 30]) },
        { name: 'b.png', mimeType: 'image/png', buffer: gradientPng(100, 100, [30, 30, 200]) },
      ]);
      await page.waitForFunction(
        (selector) => document.querySelectorAll(selector).length === 2,
        `${SHOWN_PAGE} .chat-image-cell img`,
      );
      await send(page, 'What are these?');
      await page.locator(`${REPLIES} strong`).filter({ hasText: 'squares' }).waitFor();
      await page.locator('[data-testid="chat-title"]').filter({ hasText: 'Square Picture Talk' }).waitFor();
      const [request] = mustHave(fake.requestsTo('gemini.generateContent'), 1);
      const [{ parts }] = mustHave((request.body as { contents: { parts: object[] }[] }).contents, 1);
      expect(parts.map((part) => Object.keys(part)[0])).toEqual(['text', 'inline_data', 'inline_data']);
      expect(await page.textContent(`${REPLIES} .chat-reply-model`)).toBe('gemini-1.5-flash');

      fake.script(
        { route: 'gemini.streamGenerateContent', apiKey: GEMINI_KEY, reply: { kind: 'error', status: 400 } },
        { route: 'gemini.streamGenerateContent', apiKey: GEMINI_KEY, reply: { kind: 'blocked' } },
      );
      await send(page, 'Fail now');
      await page.waitForSelector(`${USERS} .chat-failure-mark`);
      await page.waitForSelector(STOP, { state: 'detached' });
      const failure = await page.locator(`${REPLIES} .chat-bubble-reply`).last().textContent();
      expect(failure).toMatch(/^GeminiException => [\s\S]*Status Code: 400$/);
      await send(page, 'Blocked now');
      await page.locator(`${USERS} .chat-failure-mark`).nth(1).waitFor();
      const messages = await stored(page, id);
      expect(messages.slice(2).map((m) => [m.type, m.status])).toEqual([
        [0, 2],
        [1, 2],
        [0, 2],
        [1, 2],
      ]);
      expect(messages.at(-1)!.content).toBe('The generated content is empty');
    });
  });

  test('a reply left waiting by a reload during the send shows as cancelled, not waiting for ever', async () => {
    await withChat(async ({ page, id }) => {
      // The answer is slow to start: the reload comes while the placeholder waits for it.
      const slow = textChunks(['never seen']);
      fake.script({ ...slow, reply: { ...slow.reply, firstByteDelayMs: 5000 } });
      await send(page, 'Reload me');
      await expect.poll(async () => (await stored(page, id)).map((m) => m.status)).toEqual([1, 0]);
      await page.reload();
      await page.waitForSelector('.home-page');
      await page.evaluate((n) => window.chatTest!.openStored(n), id);
      await page.locator(`${REPLIES} .chat-reply-plain`).filter({ hasText: 'canceled by user' }).waitFor();
      expect((await stored(page, id)).map((m) => m.status)).toEqual([1, 3]);
    });
  });

  test('the quick conversation opens from the list and never asks for a title', async () => {
    await withChat(async ({ page }) => {
      await page.tap(`${SHOWN_PAGE} ion-back-button`);
      await page.waitForFunction(() => window.chatTest!.depth() === 0);
      await page.tap('[data-testid="conv-list-quick"]');
      await page.waitForSelector(FIELD);
      expect(await page.textContent('[data-testid="chat-title"]')).toBe('New Chat');
      fake.script(textChunks(['Quick answer']), textChunks(['Second answer']));
      await send(page, 'First question');
      await page.locator(`${REPLIES} .chat-bubble-reply`).filter({ hasText: 'Quick answer' }).waitFor();
      await page.waitForSelector(STOP, { state: 'detached' });
      await send(page, 'Second question');
      await page.locator(`${REPLIES} .chat-bubble-reply`).filter({ hasText: 'Second answer' }).waitFor();
      await page.waitForSelector(STOP, { state: 'detached' });
      await page.waitForTimeout(500);
      const requests = fake.requestsTo('openai.chat');
      // Two sends and no title request; the second carries only the newest turn.
      expect(requests).toHaveLength(2);
      expect(JSON.stringify(must(requests[1]).body)).not.toContain('First question');
      expect(await page.textContent('[data-testid="chat-title"]')).toBe('New Chat');
    });
  });

  test('a long reply stays in view while it streams; scrolled back, the text on screen stays still', async () => {
    await withChat(async ({ page }) => {
      const lines = Array.from({ length: 100 }, (_, n) => `Line ${n} of the long answer.\n\n`);
      // Held after lines 40 and 70 (the stream opens with a piece without text), so that each part
      // below sees the reply grow however fast or slow the page takes the stream in.
      fake.script({
        route: 'openai.chat',
        apiKey: KEY,
        reply: { kind: 'text', chunks: lines, delayMs: 30, holdBefore: [42, 72] },
      });
      await send(page, 'Write a long answer');
      const list = page.locator(`${SHOWN_PAGE} .chat-list`);
      await page.locator(REPLIES).waitFor();
      // What each frame shows: noted after the layout that the reply's growth caused (and after
      // the list's own answer to it), before that frame is painted.
      await list.evaluate((el) => {
        const frames: { top: number; offset: number; replyBottomInView: boolean; tall: boolean }[] = [];
        (window as unknown as { frames_: typeof frames }).frames_ = frames;
        new ResizeObserver(() => {
          const reply = [...el.querySelectorAll('.chat-row-reply')].at(-1)!.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          frames.push({
            top: el.scrollTop,
            offset: el.scrollHeight - el.clientHeight - el.scrollTop,
            replyBottomInView: reply.bottom <= box.bottom + 1 && reply.bottom > box.top,
            tall: el.scrollHeight > el.clientHeight * 1.5,
          });
        }).observe(el.firstElementChild!);
      });
      const frames = () =>
        page.evaluate(() => {
          const all = (window as unknown as { frames_: { top: number; offset: number }[] }).frames_;
          return all.splice(0, all.length) as {
            top: number;
            offset: number;
            replyBottomInView: boolean;
            tall: boolean;
          }[];
        });
      // Checked every frame: a driver's wait backs off to seconds and would see the stream late.
      const lastLine = (n: number) =>
        page.waitForFunction(
          ([selector, text]) => [...document.querySelectorAll(selector)].some((p) => p.textContent === text),
          [`${REPLIES} p`, `Line ${n} of the long answer.`] as const,
          { polling: 'raf' },
        );

      // At the newest end the list follows the reply, also once it is taller than the screen.
      await lastLine(40);
      const following = await frames();
      // A slow page draws fewer frames of the same stream; each is checked, and there must be some.
      expect(following.length).toBeGreaterThanOrEqual(2);
      expect(following.at(-1)!.tall).toBe(true);
      for (const frame of following) {
        expect(frame.offset).toBeLessThan(1);
        expect(frame.replyBottomInView).toBe(true);
      }

      // Scrolled back, the reply grows below while what is on screen keeps its place.
      const away = await list.evaluate((el) => {
        el.scrollTop -= 400;
        return el.scrollTop;
      });
      await frames();
      fake.release();
      await lastLine(70);
      const reading = await frames();
      expect(reading.length).toBeGreaterThanOrEqual(2);
      expect(reading.map((frame) => frame.top)).toEqual(reading.map(() => away));
      expect(reading.at(-1)!.offset).toBeGreaterThan(must(reading[0]).offset);

      // Back at the end by hand, the list follows again: every frame once it has taken the scroll in.
      await list.evaluate(async (el) => {
        el.scrollTop = el.scrollHeight;
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        await frame();
        await frame();
      });
      await frames();
      fake.release();
      await lastLine(99);
      const again = await frames();
      expect(again.length).toBeGreaterThanOrEqual(1);
      for (const frame of again) expect(frame.offset).toBeLessThan(1);
    });
  });

  test('the menu of a reply taller than the screen opens at the tap, as tall as its entries', async () => {
    await withChat(async ({ page }) => {
      fake.script(textChunks([Array.from({ length: 60 }, (_, n) => `Paragraph ${n}.\n\n`).join('')]));
      await send(page, 'Write a lot');
      await page.waitForSelector(STOP, { state: 'detached' });
      await page.locator(FIELD).blur();
      const tapY = 400;
      await page.touchscreen.tap(40, tapY);
      const menuBox = page.locator(`${OPEN_MENU} ion-list`);
      await menuBox.waitFor();
      await page.waitForTimeout(400);
      const [content, list] = await Promise.all([
        page.locator(OPEN_MENU).evaluate((p) => {
          const { height, top, bottom } = p
            .shadowRoot!.querySelector('.popover-content')!
            .getBoundingClientRect();
          return { height, top, bottom };
        }),
        menuBox.evaluate((el) => {
          const { height, top, bottom } = el.getBoundingClientRect();
          return { height, top, bottom };
        }),
      ]);
      // Its entries and no empty panel below them, next to the finger.
      expect(content.height).toBeLessThan(list.height + 20);
      expect(content.top <= tapY + 20 && content.bottom >= tapY - 20).toBe(true);
      await page.keyboard.press('Escape');
    });
  });

  test('twelve messages open at the newest end; the oldest is reached by scrolling up', async () => {
    await withChat(
      async ({ page }) => {
        const id = Date.now();
        await page.evaluate(
          ({ n, models }) =>
            window.chatTest!.seedMessages(
              Array.from({ length: 12 }, (_, k) => ({
                type: k % 2,
                status: 1,
                parentId: n,
                moduleType: models,
                content: `message ${k}\n\n${'line of text '.repeat(12)}`,
              })),
            ),
          { n: id, models: 'gpt-4o' },
        );
        await page.tap(`${SHOWN_PAGE} ion-back-button`);
        await page.waitForFunction(() => window.chatTest!.depth() === 0);
        await page.evaluate((fields) => window.chatTest!.openChat(fields), {
          id,
          title: 'Long',
          apiKey: KEY,
          moduleName: 1,
          moduleType: 'gpt-4o',
        });
        const newest = page.locator(`${SHOWN_PAGE} .chat-row`).filter({ hasText: 'message 11' });
        const oldest = page.locator(`${SHOWN_PAGE} .chat-row`).filter({ hasText: 'message 0' });
        await newest.waitFor();
        const inView = (row: typeof newest) =>
          row.evaluate((el) => {
            const list = el.closest('.chat-list')!.getBoundingClientRect();
            const box = el.getBoundingClientRect();
            return box.bottom > list.top && box.top < list.bottom;
          });
        expect(await inView(newest)).toBe(true);
        expect(await inView(oldest)).toBe(false);
        await page.locator(`${SHOWN_PAGE} .chat-list`).evaluate((list) => (list.scrollTop = 0));
        expect(await inView(oldest)).toBe(true);
        expect(await inView(newest)).toBe(false);
        // Focusing the field brings the newest end back.
        await page.tap(FIELD);
        await page.waitForFunction((selector) => {
          const list = document.querySelector(selector)!;
          return list.scrollHeight - list.clientHeight - list.scrollTop < 1;
        }, `${SHOWN_PAGE} .chat-list`);
      },
      { title: 'Long' },
    );
  });

  test('a photo with a rotation in its metadata is attached upright', async () => {
    await withChat(async ({ page }) => {
      // A 300 × 100 JPEG from the browser's encoder, then told by EXIF to be turned a quarter (6).
      const base64 = await page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 300;
        canvas.height = 100;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#c00';
        context.fillRect(0, 0, 300, 100);
        return canvas.toDataURL('image/jpeg').split(',')[1] ?? '';
      });
      const jpeg = Buffer.from(base64, 'base64');
      const tiff = Buffer.from([
        ...[0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08], // big-endian TIFF, first IFD at 8
        ...[0x00, 0x01], // one entry
        ...[0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00], // Orientation = 6
        ...[0x00, 0x00, 0x00, 0x00], // no next IFD
      ]);
      const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
      const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, 0, 0]), body]);
      app1.writeUInt16BE(body.length + 2, 2);
      const rotated = Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);

      const chooser = page.waitForEvent('filechooser');
      await page.tap(ADD_IMAGE);
      await (await chooser).setFiles([{ name: 'turned.jpg', mimeType: 'image/jpeg', buffer: rotated }]);
      const cell = page.locator(`${SHOWN_PAGE} .chat-image-cell img`);
      await cell.waitFor();
      const size = await cell.evaluate(async (img) => {
        await (img as HTMLImageElement).decode();
        return [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight];
      });
      expect(size).toEqual([100, 300]);
      // The attachment carries no metadata: no EXIF segment after the start of the image.
      const attached = await page.evaluate(() =>
        atob((document.querySelector('.chat-image-cell img') as HTMLImageElement).src.split(',')[1] ?? ''),
      );
      expect(attached.includes('Exif')).toBe(false);
    });
  });

  test('the model panel lists the text models and switching stores the conversation', async () => {
    await withChat(
      async ({ page, id }) => {
        await page.tap('[data-testid="model-chevron"]');
        const rows = page.locator('[data-testid="model-panel"] .chat-model-row');
        await rows.first().waitFor();
        expect(await rows.evaluateAll((all) => all.map((r) => r.getAttribute('data-model')))).toEqual([
          'gpt-4o',
          'gpt-4o-mini',
        ]);
        expect(await page.locator('[data-model="gpt-4o"] .chat-model-check').count()).toBe(1);
        await page.locator('[data-model="gpt-4o-mini"]').tap();
        await page
          .locator('[data-testid="chat-model-label"]')
          .filter({ hasText: '(Fake)gpt-4o-mini' })
          .waitFor();
        await page.waitForFunction(
          (n) => window.chatTest!.storedConversation(n)?.moduleType === 'gpt-4o-mini',
          id,
        );
        await page.waitForSelector(OPEN_PANEL, { state: 'detached' });
        fake.script(textChunks(['mini here']));
        await send(page, 'Which model?');
        await page.locator(`${REPLIES} .chat-bubble-reply`).filter({ hasText: 'mini here' }).waitFor();
        expect(await page.textContent(`${REPLIES} .chat-reply-model`)).toBe('gpt-4o-mini');
        expect(fake.requestsTo('openai.chat')[0]?.model).toBe('gpt-4o-mini');
      },
      { title: 'Fixed title' },
    );
  });

  test('a hostile reply renders nothing runnable and its table has borders', async () => {
    await withChat(async ({ page }) => {
      const hostile = [
        'Look <img src=x onerror="window.__pwned=1"> here\n\n',
        '<script>window.__pwned=2</script>\n\n',
        '[click me](javascript:window.__pwned=3)\n\n',
        '| h1 | h2 |\n|----|----|\n| c1 | c2 |\n',
      ];
      fake.script(textChunks(hostile));
      await send(page, 'Be nasty');
      await page.locator(`${REPLIES} table`).waitFor();
      await page.waitForSelector(STOP, { state: 'detached' });
      const bubble = page.locator(`${REPLIES} .chat-bubble-reply`);
      expect(await bubble.locator('script').count()).toBe(0);
      const attributes = await bubble.evaluate((root) =>
        [...root.querySelectorAll('*')].flatMap((el) => el.getAttributeNames()),
      );
      expect(attributes.filter((name) => name.startsWith('on'))).toEqual([]);
      const link = bubble.locator('a').filter({ hasText: 'click me' });
      expect(await link.getAttribute('href')).toBeNull();
      const before = page.url();
      await link.tap();
      // The tap opens the message menu, nothing else.
      await page.waitForSelector(OPEN_MENU);
      await page.keyboard.press('Escape');
      expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(page.url()).toBe(before);
      const borders = await bubble
        .locator('td, th')
        .evaluateAll((cells) =>
          cells.map((c) => getComputedStyle(c).borderTopWidth + ' ' + getComputedStyle(c).borderTopStyle),
        );
      expect(borders).toHaveLength(4);
      expect(new Set(borders)).toEqual(new Set(['1px solid']));
    });
  });
});
