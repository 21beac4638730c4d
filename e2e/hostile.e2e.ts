import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import {
  DEEP_DIVS,
  DEEP_QUOTES,
  deepList,
  hugeParagraph,
  lastLinkText,
} from '../test/support/hostile_replies.ts';
import { VERSION_FILE_URL } from '../src/base/links.ts';
import type { ChatItemFields } from '../src/base/db/chat_item.ts';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { buildTestPages, type TestPages } from './support/test_page.ts';
import { FIELD, LIST, SEND, STOP } from './support/chat_screen.ts';
import { SHOWN_PAGE } from './support/app_driver.ts';

// Replies a hostile or broken server sends, and replies far longer than usual, on the chat
// screen: none may blank the app, lock a conversation or freeze the page, and none may show
// the account's key.
let fake: FakeProvider;
let pages: TestPages;

beforeAll(async () => {
  [fake, pages] = await Promise.all([startFakeProvider(), buildTestPages('chat')]);
}, 120_000);

afterAll(async () => {
  await Promise.all([fake?.close(), pages?.close()]);
});

beforeEach(() => fake.reset());

const KEY = 'sk-hostile-e2e-7f3a';
const REPLY = `${SHOWN_PAGE} .chat-row-reply .chat-bubble-reply`;
const LAST_REPLY = `${SHOWN_PAGE} .chat-row-reply:last-child .chat-bubble-reply`;

interface Chat {
  phone: Phone;
  page: Page;
  id: number;
  /** Errors the page threw, uncaught. */
  errors: string[];
}

/** A phone with one account (`key` as the user typed it) and a new conversation open on it. */
async function withChat(body: (chat: Chat) => Promise<void>, key = KEY) {
  const phone = await openPhone();
  const errors: string[] = [];
  try {
    const { page } = phone;
    page.on('pageerror', (error) => errors.push(String(error)));
    await phone.context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto(pages.url('chat'));
    await page.waitForSelector('.home-page');
    await page.evaluate((account) => window.chatTest!.addAccount(account), {
      apiKey: key,
      apiServer: fake.openaiBase,
      alias: 'Fake',
      apiType: 1,
      models: ['gpt-4o'],
    });
    const id = Date.now();
    await page.evaluate((fields) => window.chatTest!.openChat(fields), {
      id,
      title: 'Hostile',
      apiKey: key,
      moduleName: 1,
      moduleType: 'gpt-4o',
    });
    await page.waitForSelector(FIELD);
    // The screen stores its conversation as it opens.
    await expect.poll(() => page.evaluate((n) => window.chatTest!.storedConversation(n), id)).toBeDefined();
    await body({ phone, page, id, errors });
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

/** Reloads the app and opens the stored conversation, as after a restart. */
async function reopen(page: Page, id: number) {
  await page.reload();
  await page.waitForSelector('.home-page');
  await page.evaluate((n) => window.chatTest!.openStored(n), id);
  await page.waitForSelector(FIELD);
}

/** Stores a finished reply in the conversation, then reopens it after a reload. */
async function openWithStoredReply(page: Page, id: number, content: string) {
  await page.evaluate(
    ([n, text]) =>
      window.chatTest!.seedMessages([
        { parentId: n, type: 0, status: 1, content: 'Show me', moduleType: 'gpt-4o' },
        { parentId: n, type: 1, status: 1, content: text, moduleType: 'gpt-4o' },
      ]),
    [id, content] as const,
  );
  await reopen(page, id);
}

/** The deepest nesting of elements inside the reply bubbles. */
const bubbleDepth = (page: Page) =>
  page.evaluate((selector) => {
    let deepest = 0;
    for (const bubble of document.querySelectorAll(selector)) {
      const stack: [Element, number][] = [[bubble, 0]];
      while (stack.length > 0) {
        const [element, level] = stack.pop()!;
        deepest = Math.max(deepest, level);
        for (const child of element.children) stack.push([child, level + 1]);
      }
    }
    return deepest;
  }, REPLY);

test('a reply of 3 KB of nested quotes is drawn flat, the app stays usable, and the conversation reopens after a reload', async () => {
  await withChat(async ({ page, id, errors }) => {
    fake.script({
      route: 'openai.chat',
      apiKey: KEY,
      reply: { kind: 'text', chunks: ['Sure:\n\n', DEEP_QUOTES.slice('Sure:\n\n'.length)] },
    });
    await send(page, 'Quote yourself');
    await page.locator(REPLY).filter({ hasText: 'deep' }).waitFor();
    await page.waitForSelector(STOP, { state: 'detached' });
    expect(await page.locator(REPLY).textContent()).toMatch(/Sure:\s*deep/);
    // The screen still answers: the next message goes out and its reply shows.
    fake.script({ route: 'openai.chat', apiKey: KEY, reply: { kind: 'text', chunks: ['Still **here**'] } });
    await send(page, 'Are you there?');
    await page.locator(`${LAST_REPLY} strong`).filter({ hasText: 'here' }).waitFor();

    await reopen(page, id);
    await page.locator(REPLY).filter({ hasText: 'deep' }).waitFor();
    await page.locator(`${LAST_REPLY} strong`).filter({ hasText: 'here' }).waitFor();
    expect((await stored(page, id)).map((m) => m.status)).toEqual([1, 1, 1, 1]);
    expect(await bubbleDepth(page)).toBeLessThan(40);
    expect(errors).toEqual([]);
  });
});

test('stored replies of 5,000 nested elements and of 500 levels of lists open, drawn flat and whole', async () => {
  await withChat(async ({ page, id, errors }) => {
    await page.evaluate(
      ([n, divs]) =>
        window.chatTest!.seedMessages([
          { parentId: n, type: 0, status: 1, content: 'Nest', moduleType: 'gpt-4o' },
          { parentId: n, type: 1, status: 1, content: divs, moduleType: 'gpt-4o' },
        ]),
      [id, DEEP_DIVS] as const,
    );
    await openWithStoredReply(page, id, deepList(500));
    const replies = page.locator(REPLY);
    await replies.last().filter({ hasText: 'level 499' }).waitFor({ timeout: 60_000 });
    // The first levels keep their nesting; the rest stand one below the other.
    expect(await page.locator(`${REPLY} li`).count()).toBeGreaterThanOrEqual(32);
    expect(await bubbleDepth(page)).toBeLessThan(300);
    // The older reply, many screens above the newest end, is drawn once it is scrolled to.
    await page.$eval(LIST, (list) => (list.scrollTop = 0));
    await replies.first().filter({ hasText: 'deep' }).waitFor();
    expect(await bubbleDepth(page)).toBeLessThan(300);
    // The conversation can go on.
    fake.script({ route: 'openai.chat', apiKey: KEY, reply: { kind: 'text', chunks: ['Next **reply**'] } });
    await send(page, 'And now?');
    await page.locator(`${LAST_REPLY} strong`).filter({ hasText: 'reply' }).waitFor();
    expect(errors).toEqual([]);
  });
});

test('a stored paragraph of 657 KB with thousands of links is shown whole', async () => {
  await withChat(async ({ page, id, errors }) => {
    const text = hugeParagraph(657 * 1024);
    const links = text.split('](').length - 1;
    await openWithStoredReply(page, id, text);
    const last = lastLinkText(text);
    await page.locator(`${REPLY} a`).filter({ hasText: last }).waitFor({ timeout: 60_000 });
    const shown = await page.evaluate((selector) => {
      const bubble = document.querySelector(selector)!;
      return {
        links: bubble.querySelectorAll('a').length,
        raw: (bubble.textContent ?? '').includes(']('),
        end: bubble.querySelector('.lumora-markdown > :last-child')?.textContent?.slice(-40),
      };
    }, REPLY);
    expect(shown.links).toBe(links);
    expect(shown.raw).toBe(false);
    expect(shown.end).toBe(text.replace(/\[(l\d+)\]\([^)]*\)/g, '$1').slice(-40));
    expect(errors).toEqual([]);
  });
});

test('a key pasted with a space and echoed trimmed is hidden everywhere, and a huge failure is cut', async () => {
  await withChat(async ({ page, id, errors }) => {
    // fetch sends the key trimmed, and the server quotes it so.
    fake.script({
      route: 'openai.chat',
      apiKey: KEY,
      reply: {
        kind: 'error',
        status: 401,
        message: `Incorrect API key provided: ${KEY}. You can find your API key at https://platform.example/keys.`,
      },
    });
    await send(page, 'Who am I?');
    const toast = page
      .locator('ion-toast.lumora-notice-fail')
      .filter({ hasText: 'Incorrect API key provided' });
    await toast.waitFor();
    const bubble = page.locator(REPLY).filter({ hasText: 'statusCode' });
    await bubble.waitFor();
    expect(await bubble.textContent()).toContain('Incorrect API key provided: [redacted].');
    const notice = await toast.evaluate((element) => (element as HTMLIonToastElement).message as string);
    expect(notice).toContain('[redacted]');
    expect(notice).not.toContain(KEY);
    const failed = (await stored(page, id)).at(-1)!;
    expect(failed.content).toContain('Incorrect API key provided: [redacted].');
    expect(failed.content).not.toContain(KEY);

    // A failure page of 3 MB: stored and shown cut, and the list keeps to a one-line preview.
    await page.waitForSelector(STOP, { state: 'detached' });
    fake.script({
      route: 'openai.chat',
      apiKey: KEY,
      reply: { kind: 'error', status: 500, message: `Upstream failed: ${'<b>trace</b> '.repeat(250_000)}` },
    });
    await send(page, 'Again');
    await page.locator(LAST_REPLY).filter({ hasText: 'statusCode' }).filter({ hasText: '500' }).waitFor();
    const cut = (await stored(page, id)).at(-1)!.content!;
    expect(cut.length).toBeLessThan(2200);
    expect(cut).toContain("(the rest of the server's answer is not shown)");
    // The list as it loads after a restart.
    await page.reload();
    await page.waitForSelector('.home-page');
    const preview = page.locator(`[data-testid="conv-list-item"][data-id="${id}"] .conv-list-preview`);
    await preview.filter({ hasText: 'Upstream failed' }).waitFor();
    expect((await preview.textContent())!.length).toBeLessThanOrEqual(300);
    expect(errors).toEqual([]);
  }, `${KEY} `);
});

test('stored rows with columns of the wrong kinds are shown as well as they can be, and lock nothing', async () => {
  await withChat(async ({ page, id, errors }) => {
    const healthy = id + 1;
    await page.evaluate(
      async ([damaged, other]) => {
        const t = window.chatTest!;
        await t.addConversation({ id: other, title: 'Healthy', moduleName: 1, moduleType: 'gpt-4o' });
        await t.seedMessages([
          { parentId: damaged, type: 0, status: 1, content: 'Question' },
          { parentId: other, type: 0, status: 1, content: 'Other question' },
          { parentId: other, type: 1, status: 1, content: 'Other answer', moduleType: 'gpt-4o' },
        ]);
        // As another program or a damaged file may leave them: a status of text, the text as
        // bytes, fractions where integers belong.
        const insert =
          'insert into chat_item (time, content, type, images, module_name, module_type, ' +
          'message_type, status, request_id, parent_id, extra) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
        const time = Date.now() + 1000;
        const bytes = [...new TextEncoder().encode('**Stored** as bytes')];
        await t.rawExecute(insert, [
          time,
          'A status of text',
          1,
          null,
          1,
          'gpt-4o',
          0,
          'done',
          null,
          damaged,
          null,
        ]);
        await t.rawExecute(insert, [time + 1, bytes, 1, null, 1, 'gpt-4o', 0, 1, null, damaged, bytes]);
        await t.rawExecute(insert, [time + 2, 'Last words', 1.5, 7, 'x', 42, 0.25, 1.75, 2.5, damaged, null]);
      },
      [id, healthy] as const,
    );
    await page.reload();
    await page.waitForSelector('.home-page');
    // Every conversation is listed, the damaged one with its latest words.
    const row = (n: number) => page.locator(`[data-testid="conv-list-item"][data-id="${n}"]`);
    await row(healthy).filter({ hasText: 'Other answer' }).waitFor();
    await row(id).filter({ hasText: 'Last words' }).waitFor();

    await row(id).locator('.sliding-row-content').tap();
    await page.waitForSelector(FIELD);
    const replies = page.locator(REPLY);
    await expect
      .poll(() => replies.allTextContents())
      .toEqual(['A status of text', 'Stored as bytes', 'Last words']);
    expect(await page.locator(`${REPLY} strong`).textContent()).toBe('Stored');
    // The conversation goes on.
    fake.script({ route: 'openai.chat', apiKey: KEY, reply: { kind: 'text', chunks: ['Still **here**'] } });
    await send(page, 'Are you there?');
    await page.locator(`${LAST_REPLY} strong`).filter({ hasText: 'here' }).waitFor();
    expect(errors).toEqual([]);
  });
});
