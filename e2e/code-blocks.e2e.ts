/*
 * Drives the built chat page in a phone-like browser against a fake provider that streams scripted
 * replies, then checks what the page renders, fetches and copies. The server and the page build
 * are started once and shared by all tests, while each test gets its own phone through withChat,
 * which opens a chat and hands it to the test body. Inside the body, ask sends a message and
 * returns when streaming has ended, so the assertions after it look at a finished reply. The last
 * tests write screenshots and compare them with nothing here.
 */
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { VERSION_FILE_URL } from '../src/base/links.ts';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';
import { openPhone, type Phone, type PhoneOptions } from './support/browser.ts';
import { setTextSize } from './support/large_text.ts';
import { buildTestPages, type TestPages } from './support/test_page.ts';
import { FIELD, OPEN_MENU, REPLIES, SEND, STOP } from './support/chat_screen.ts';

// Code blocks in replies on the chat screen: the language and copy button above each block,
// and the highlighter, which the page fetches only once a reply shows code.
let fake: FakeProvider;
let pages: TestPages;

// Both variables are assigned only once both promises resolve. The hook gets 120 seconds because
// it includes a page build.
beforeAll(async () => {
  [fake, pages] = await Promise.all([startFakeProvider(), buildTestPages('chat')]);
}, 120_000);

// The optional calls matter when startup failed: the variables are then still undefined, and
// teardown must not throw a second error over the first.
afterAll(async () => {
  await Promise.all([fake?.close(), pages?.close()]);
});

beforeEach(() => fake.reset());

/**
 * One key ties three places together: the account added to the page, the chat opened on it, and
 * the scripted reply in ask. Change it in all of them or none.
 */
const KEY = 'sk-code-e2e';
const SHOTS = 'test-results/code-blocks';
const SUCCESS = 'ion-toast.lumora-notice-success';

/** The highlighter's chunk, by the name the build gives it. */
const isHighlighterChunk = (url: string) => /\/code_highlight-[^/]*\.js$/.test(url);

/**
 * Runs body in a new phone with one account and one open chat. The requested array keeps growing
 * while body runs, so a body can filter it at any point and see every request since before the
 * page loaded.
 */
async function withChat(
  body: (phone: Phone, page: Page, requested: string[]) => Promise<void>,
  { textSize, ...options }: PhoneOptions & { textSize?: number } = {},
) {
  const phone = await openPhone(options);
  try {
    const { page } = phone;
    if (textSize !== undefined) await setTextSize(page, textSize);
    const requested: string[] = [];
    // Must be registered before goto, or a highlighter fetched during page load would go unseen.
    page.on('request', (request) => requested.push(request.url()));
    // Answers the version file request locally with a 404, so the test doesn't depend on the
    // network.
    await phone.context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(pages.url('chat')).origin,
    });
    await page.goto(pages.url('chat'));
    await page.waitForSelector('.home-page');
    await page.evaluate((account) => window.chatTest!.addAccount(account), {
      apiKey: KEY,
      apiServer: fake.openaiBase,
      alias: 'Fake',
      apiType: 1,
      models: ['gpt-4o'],
    });
    await page.evaluate((fields) => window.chatTest!.openChat(fields), {
      id: Date.now(),
      title: 'Code',
      apiKey: KEY,
      moduleName: 1,
      moduleType: 'gpt-4o',
    });
    await page.waitForSelector(FIELD);
    await body(phone, page, requested);
  } finally {
    // Runs even when an assertion in body throws, so a failing test leaves no phone open.
    await phone.close();
  }
}

/** Sends `text` and waits for the whole reply, streamed as `chunks`. */
async function ask(page: Page, text: string, chunks: string[]) {
  // The reply has to be scripted before the tap on send, which triggers the request it answers.
  fake.script({ route: 'openai.chat', apiKey: KEY, reply: { kind: 'text', chunks, delayMs: 20 } });
  await page.tap(FIELD);
  await page.fill(FIELD, text);
  await page.tap(SEND);
  // Wait for the stop button to appear first. Waiting only for its absence would succeed at once,
  // before the reply had started.
  await page.waitForSelector(STOP);
  await page.waitForSelector(STOP, { state: 'detached' });
}

/**
 * Reading works only because withChat granted the clipboard permissions to the page's origin.
 */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

// The code as the block holds it: a blank line inside, trailing spaces, text that looks like
// markup and two trailing blank lines, all of which the copy keeps.
const CODE = 'const greeting = "<b>hi</b>";  \n\nfunction twice(n: number) {\n  return n * 2;\n}\n\n';

describe('code blocks', () => {
  test('the highlighter comes with the first code; copy puts exactly the code on the clipboard', async () => {
    await withChat(async (_phone, page, requested) => {
      await ask(page, 'Say hello', ['Hello! ', 'Nothing to *show* here, just `inline` code.']);
      // Rendered emphasis proves the Markdown is on screen, so the zero counts below aren't merely
      // taken too early.
      await page.locator(`${REPLIES} em`).waitFor();
      // A reply without a code block draws no header and fetches no highlighter.
      expect(await page.locator(`${REPLIES} .md-code-block`).count()).toBe(0);
      expect(requested.filter(isHighlighterChunk)).toEqual([]);

      await ask(page, 'Show code', [
        'Here it is:\n\n```ts\n',
        CODE.slice(0, 30),
        CODE.slice(30),
        '\n```\n\nAnd more text.',
      ]);
      const block = page.locator(`${REPLIES} .md-code-block`);
      await block.waitFor();
      expect(await block.locator('.md-code-language').textContent()).toBe('ts');
      // Highlighted once the chunk is here; the code's text is unchanged by it.
      await block.locator('code .hljs-keyword').first().waitFor();
      // The list covers the first reply too, so exactly one means a single fetch in the whole
      // session.
      expect(requested.filter(isHighlighterChunk)).toHaveLength(1);
      expect(await block.locator('code .hljs-keyword').first().textContent()).toBe('const');
      // The newline before the closing fence is part of the block's text, hence CODE plus one
      // newline. The copy drops just that one, so the clipboard is compared with CODE itself.
      expect(await block.locator('code').textContent()).toBe(`${CODE}\n`);
      expect(await block.locator('code b').count()).toBe(0);

      // The code scrolls sideways and takes the focus; the button is named and 44 x 44.
      const pre = block.locator('pre');
      expect(await pre.getAttribute('tabindex')).toBe('0');
      expect(await pre.getAttribute('aria-label')).toBe('Code');
      const button = block.getByRole('button', { name: 'Copy code' });
      const box = (await button.boundingBox())!;
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);

      await button.tap();
      await page.locator(SUCCESS).filter({ hasText: 'Copy success' }).waitFor();
      expect(await clipboard(page)).toBe(CODE);
      // The tap copied; it did not open the message's menu.
      expect(await page.locator(OPEN_MENU).count()).toBe(0);
      // The first notice must be gone, or the wait after the key press would match it instead of a
      // new one.
      await page.locator(SUCCESS).waitFor({ state: 'detached' });

      // From the keyboard too.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await button.focus();
      await page.keyboard.press('Enter');
      await page.locator(SUCCESS).filter({ hasText: 'Copy success' }).waitFor();
      expect(await clipboard(page)).toBe(CODE);
    });
  });

  test('the copy button is named in the interface language', async () => {
    await withChat(
      async (_phone, page) => {
        await ask(page, 'コード', ['```\nplain text\n```']);
        const block = page.locator(`${REPLIES} .md-code-block`);
        await block.waitFor();
        // The fence names no language, so the label is present but empty.
        expect(await block.locator('.md-code-language').textContent()).toBe('');
        expect(await block.locator('pre').getAttribute('aria-label')).toBe('コード');
        await block.getByRole('button', { name: 'コードをコピー' }).tap();
        await page.locator(SUCCESS).filter({ hasText: 'コピーしました' }).waitFor();
        expect(await clipboard(page)).toBe('plain text');
      },
      { locale: 'ja-JP' },
    );
  });

  test.each([
    ['light', 100],
    ['dark', 100],
    ['light', 200],
  ] as const)('screenshot of highlighted code (%s, text size %i)', async (colorScheme, textSize) => {
    await withChat(
      async (_phone, page) => {
        await ask(page, 'Show me code', [
          'A function:\n\n',
          '```python\nimport math\n\n# The area of a circle.\ndef area(r: float) -> float:\n    return math.pi * r ** 2\n\nprint(f"{area(2):.2f}")\n```\n\n',
          'A change:\n\n```diff\n- old line\n+ new line\n```\n\n',
          'And a shell line that runs wider than the bubble:\n\n```bash\nnpm install --save-exact highlight.js@11.12.0 && echo "done" # installed\n```\n',
        ]);
        // nth counts from zero, so this is the bash block, the last of three. Its comment token
        // appears only after highlighting has reached it.
        await page.locator(`${REPLIES} .md-code-block`).nth(2).locator('.hljs-comment').waitFor();
        // Takes the focus off the input, so no blinking caret varies the picture.
        await page.locator(FIELD).blur();
        await mkdir(SHOTS, { recursive: true });
        // The name carries both parameters, for example code-light-200.png, so the three cases
        // don't overwrite each other.
        await page.screenshot({ path: `${SHOTS}/code-${colorScheme}-${textSize}.png` });
      },
      { colorScheme, textSize },
    );
  });
});
