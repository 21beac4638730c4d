/*
 * Runs the whole app against a scripted fake provider and interrupts it at awkward moments, then
 * compares what is stored with what is on screen. The provider and the chat test page are shared
 * by the tests, and the provider is reset before each one. A test launches a phone, adds the
 * account, opens a conversation, scripts the reply and only then sends, because the provider must
 * know its answer when the request arrives. Stored state is read through window.chatTest, while
 * the user's actions go through real taps and typing, except where timing demands a click from
 * inside the page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { VERSION_FILE_URL } from '../src/base/links.ts';
import type { ChatItemFields } from '../src/base/db/chat_item.ts';
import { startFakeProvider, type FakeProvider } from '../test/support/fake-provider/index.ts';
import { back, SHOWN_PAGE, top } from './support/app_driver.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { buildTestPages, type TestPages } from './support/test_page.ts';
import { must } from '../test/support/must.ts';
import { FIELD, REPLIES, SEND, STOP, USERS } from './support/chat_screen.ts';

// Journeys where the user, the network or the system cuts in: a reload or a killed browser during a
// reply, a stop tapped right after send, a title that arrives while a name is being typed.
let fake: FakeProvider;
let pages: TestPages;

beforeAll(async () => {
  [fake, pages] = await Promise.all([startFakeProvider(), buildTestPages('chat')]);
}, 120_000);

afterAll(async () => {
  // Both are assigned together once both have started, so after a failed start neither may be set.
  await Promise.all([fake?.close(), pages?.close()]);
});

beforeEach(() => fake.reset());

const KEY = 'sk-interruptions-e2e';

/** Opens the chat test page (the whole app) and waits for the home screen. */
async function launch(profileDir?: string): Promise<Phone> {
  // With a profile directory, a later launch finds the data of the earlier one.
  const phone = await openPhone({ profileDir });
  // The route is set before the first navigation, so even a version request made at startup gets
  // the 404 instead of going to the network.
  await phone.context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
  await phone.page.goto(pages.url('chat'));
  await phone.page.waitForSelector('.home-page');
  return phone;
}

async function addAccount(page: Page) {
  await page.evaluate((account) => window.chatTest!.addAccount(account), {
    apiKey: KEY,
    apiServer: fake.openaiBase,
    alias: 'Fake',
    apiType: 1,
    models: ['gpt-4o'],
  });
}

/** Opens a new conversation on the test account; returns its id. */
async function openNewChat(page: Page, title = 'New Chat'): Promise<number> {
  // The clock value serves as the conversation's id, and callers use it later to read the messages
  // or reopen the chat.
  const id = Date.now();
  await page.evaluate((fields) => window.chatTest!.openChat(fields), {
    id,
    title,
    apiKey: KEY,
    moduleName: 1,
    moduleType: 'gpt-4o',
  });
  await page.waitForSelector(FIELD);
  return id;
}

async function send(page: Page, text: string) {
  await page.tap(FIELD);
  await page.fill(FIELD, text);
  await page.tap(SEND);
}

/**
 * The result is ordered as the conversation is: after one exchange, index 0 is the user's message
 * and index 1 the reply.
 */
const stored = (page: Page, id: number): Promise<ChatItemFields[]> =>
  page.evaluate((n) => window.chatTest!.messages(n), id);

const slowReply = (chunks: string[], delayMs: number) => ({
  route: 'openai.chat' as const,
  apiKey: KEY,
  reply: { kind: 'text' as const, chunks, delayMs },
});

describe('a reply cut off by the end of the run', () => {
  test('a killed browser or a reload at any moment of a stream leaves the reply cancelled with its text', async () => {
    const chunks = ['One', ' two', ' three', ' four', ' five', ' six', ' seven', ' eight'];
    const whole = chunks.join('');
    // The profile has to outlive the browser process, otherwise a kill would take the
    // conversations with it.
    const profileDir = await mkdtemp(join(tmpdir(), 'lumora-e2e-cut-'));
    let phone = await launch(profileDir);
    try {
      // Added once only: the later launches use the same profile and still have the account.
      await addAccount(phone.page);
      // After the first piece, in the middle, near the end; killed, and once reloaded.
      const moments = [
        { pieces: 1, cut: 'kill' },
        { pieces: 4, cut: 'kill' },
        { pieces: 7, cut: 'kill' },
        { pieces: 3, cut: 'reload' },
      ] as const;
      let lastCut = { id: 0, text: '' };
      for (const { pieces, cut } of moments) {
        const id = await openNewChat(phone.page);
        // Eight pieces 350 ms apart leave room to cut in between. Even after piece 7 there is
        // about a third of a second before the reply would be complete.
        fake.script(slowReply(chunks, 350));
        await send(phone.page, `Count (${cut} after ${pieces})`);
        const grown = chunks.slice(0, pieces).join('');
        // The reply's record may not exist yet, hence the empty fallback. For pieces 4 the poll
        // waits until the content includes 'One two three four'.
        await expect
          .poll(async () => (await stored(phone.page, id))[1]?.content ?? '', { timeout: 10_000 })
          .toContain(grown);
        if (cut === 'kill') {
          await phone.kill();
          // The variable is replaced so that the finally block closes the browser now running, not
          // the killed one.
          phone = await launch(profileDir);
        } else {
          await phone.page.reload();
          await phone.page.waitForSelector('.home-page');
        }

        // Opened by id alone, so the messages come from what the cut run left behind.
        await phone.page.evaluate((n) => window.chatTest!.openStored(n), id);
        const plain = phone.page.locator(`${REPLIES} .chat-reply-plain`);
        await plain.waitFor();
        const messages = await stored(phone.page, id);
        const moment = `${cut} after ${pieces} pieces`;
        // The user's message keeps status 1, and the reply has status 3, cancelled, not one that
        // still looks in progress.
        expect(
          messages.map((m) => m.status),
          moment,
        ).toEqual([1, 3]);
        const text = must(messages[1]).content ?? '';
        // More pieces may land between the poll and the cut, so the exact length is not fixed.
        // After 3 pieces both 'One two three' and 'One two three four' pass, but a gap or altered
        // text does not.
        expect(whole.startsWith(text) && text.startsWith(grown), `${moment}: ${text}`).toBe(true);
        // A complete reply would mean the cut came too late to test anything.
        expect(text.length, moment).toBeLessThan(whole.length);
        expect(await plain.textContent()).toBe(text);
        lastCut = { id, text };
        await phone.page.locator(`${SHOWN_PAGE} ion-back-button`).tap();
        // The next round opens a new chat, so it starts from the home screen with no page left on
        // the stack.
        await phone.page.waitForFunction(() => window.chatTest!.depth() === 0);
      }

      // The next message of a cut conversation does not send the cut reply as history (the
      // reopened conversation also asks for its title).
      await phone.page.evaluate((n) => window.chatTest!.openStored(n), lastCut.id);
      fake.script({ ...slowReply(['Fine'], 0), times: 2 });
      await send(phone.page, 'Next');
      await phone.page.locator(`${REPLIES} .chat-bubble-reply`).filter({ hasText: 'Fine' }).waitFor();
      // The streams of the four cut replies are in this list too, so the last one is taken. The
      // filter on stream leaves out requests that do not stream.
      const streamed = fake
        .requestsTo('openai.chat')
        .filter((r) => (r.body as { stream?: boolean }).stream === true);
      const request = JSON.stringify(streamed.at(-1)?.body);
      // The last moment in the list is the reload after 3 pieces, so its question must still be in
      // the history although its reply is left out.
      expect(request).toContain('Count (reload after 3)');
      expect(request).toContain('Next');
      expect(request).not.toContain(lastCut.text);
    } finally {
      await phone.close();
      await rm(profileDir, { recursive: true, force: true });
    }
  }, 180_000);
});

describe('the composer', () => {
  test('a stop tapped right after send keeps the typed text; the message is never lost', async () => {
    const phone = await launch();
    try {
      const { page } = phone;
      await addAccount(page);
      const id = await openNewChat(page, 'Quick stop');
      fake.script(slowReply(['never'], 0));
      await page.tap(FIELD);
      await page.fill(FIELD, 'Keep me');
      // Send, then stop the moment the stop button shows, as a quick second tap does.
      const waited = await page.evaluate(
        ([send, stop]) =>
          new Promise<number>((resolve) => {
            // Send and stop both happen inside the page, because a round trip to the test for each
            // tap would be too slow to hit the send's first pause.
            const start = performance.now();
            const tapStop = () => {
              const button = document.querySelector<HTMLButtonElement>(stop);
              if (!button) return false;
              button.click();
              resolve(performance.now() - start);
              return true;
            };
            // The observer is in place before send is clicked, so the stop button cannot appear
            // unnoticed. It disconnects after the first hit, which keeps a later change from
            // clicking stop again.
            const watch = new MutationObserver(() => {
              if (tapStop()) watch.disconnect();
            });
            watch.observe(document.body, { childList: true, subtree: true });
            document.querySelector<HTMLButtonElement>(send)!.click();
          }),
        [SEND, STOP] as const,
      );
      await page.waitForSelector(STOP, { state: 'detached' });
      // Leaves time for a late write or redraw, so that the checks see the settled state.
      await page.waitForTimeout(300);
      const messages = await stored(page, id);
      const field = await page.inputValue(FIELD);
      // Within the send's first pause nothing was made yet: the text stays in the field.
      if (waited < 40) expect([field, messages.length], `stopped after ${waited} ms`).toEqual(['Keep me', 0]);
      // Whenever the stop lands, the text is in the field or in the conversation.
      const kept = field === 'Keep me' || messages.some((m) => m.type === 0 && m.content === 'Keep me');
      expect(kept, `stopped after ${waited} ms`).toBe(true);
      // As many user messages are drawn as are stored: a stopped send leaves no bubble without a
      // record, and no record without a bubble.
      expect(await page.locator(USERS).count()).toBe(messages.filter((m) => m.type === 0).length);
      expect(await page.isDisabled(FIELD)).toBe(false);
    } finally {
      await phone.close();
    }
  });
});

describe('chat settings', () => {
  test('a title that arrives while the name has the focus never changes the text in the field', async () => {
    const phone = await launch();
    try {
      const { page } = phone;
      await addAccount(page);
      const storedTitle = (id: number) =>
        page.evaluate((n) => window.chatTest!.storedConversation(n)?.title, id);
      const name = page.locator(`${SHOWN_PAGE} [data-testid="chat-setting-name"] input`);
      const outside = `${SHOWN_PAGE} .chat-setting-body`;

      // typed: what the user types before and after the title arrives; undefined: the name only
      // has the focus. The typed name wins; an untouched one shows the title once it lets go.
      for (const typed of [['My na', 'me'], undefined]) {
        const id = await openNewChat(page);
        // Two answers are scripted: the reply, which comes at once, and the title, held back 2.5
        // seconds so that the settings can be opened and the name focused first.
        fake.script(slowReply(['Hello'], 0), {
          route: 'openai.chat',
          apiKey: KEY,
          reply: { kind: 'text', chunks: ['Auto Title Arrives'], firstByteDelayMs: 2500 },
        });
        await send(page, 'hi');
        // The stop button goes when the reply is done, while the title is still on its way.
        await page.waitForSelector(STOP, { state: 'detached' });
        await page.locator(`${SHOWN_PAGE} [data-testid="chat-settings"]`).tap();
        await top(page, '.chat-setting-body');
        await name.tap();
        if (typed) {
          // The field is emptied and then typed into key by key, so it keeps the focus with a
          // half-finished name in it.
          await name.fill('');
          await name.pressSequentially(must(typed[0]));
        }
        // On a slow run the title could arrive before the name has the focus. The test then fails
        // with this message instead of passing without having tried the case. It also shows that
        // typing alone stores nothing yet.
        expect(await storedTitle(id), 'the title came too early for this journey').toBe('New Chat');
        await expect.poll(() => storedTitle(id), { timeout: 10_000 }).toBe('Auto Title Arrives');
        // A frame for the screen to draw the new record.
        await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 50))));
        // The store already holds the new title, yet the field still reads 'My na', or 'New Chat'
        // in the untouched round.
        expect(await name.inputValue()).toBe(typed ? typed[0] : 'New Chat');
        // Typing goes on where it stopped, so 'My na' and 'me' must join to 'My name'.
        if (typed) await name.pressSequentially(must(typed[1]));
        // A tap on the page body takes the focus from the name, which is when a typed name is
        // stored or an untouched field catches up with the title.
        await page.locator(outside).tap({ position: { x: 200, y: 400 } });

        const expected = typed ? typed.join('') : 'Auto Title Arrives';
        await expect.poll(() => storedTitle(id)).toBe(expected);
        expect(await name.inputValue()).toBe(expected);
        // The chat screen underneath must show the same name, not the title it had when the
        // settings were opened.
        const chat = await back(page, '.chat-text-field');
        expect(await chat.locator('[data-testid="chat-title"]').textContent()).toBe(expected);
        await chat.locator('ion-back-button').tap();
        await page.waitForFunction(() => window.chatTest!.depth() === 0);
      }
    } finally {
      await phone.close();
    }
  });
});
