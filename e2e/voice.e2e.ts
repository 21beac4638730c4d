// Voice chat and dictation in Chromium, with a fake microphone that speaks a recording made by
// espeak-ng, real touch events, and the fake provider in this process.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { VERSION_FILE_URL } from '../src/base/links.ts';
import type { ChatItemFields } from '../src/base/db/chat_item.ts';
import { adtsToM4a } from '../src/platform/adts_m4a.ts';
import { adtsFrame, SILENT_FRAME } from '../test/support/adts_fixture.ts';
import {
  startFakeProvider,
  type FakeProvider,
  type FormBody,
  type Script,
} from '../test/support/fake-provider/index.ts';
import { openPhone, type Phone } from './support/browser.ts';
import { shootLightAndDark, top, waitForToast } from './support/app_driver.ts';
import { buildTestPages, type TestPages } from './support/test_page.ts';
import { must } from '../test/support/must.ts';

const KEY = 'sk-voice-e2e';
const SECOND_KEY = 'sk-voice-e2e-2';
const VOICE_ID = 100002;
// Screenshots to look at, kept out of the tree.
const SHOTS = join(tmpdir(), 'lumora-voice-shots');
const SHOWN_PAGE = 'ion-nav > .ion-page:not(.ion-page-hidden)';
const STATUS = `${SHOWN_PAGE} [data-testid="voice-status"]`;
const MIC = `${SHOWN_PAGE} [data-testid="voice-microphone"]`;
const SPOKEN = 'What is the weather like in Lisbon today?';

let fake: FakeProvider;
let pages: TestPages;
let wavDir: string;
let wav: string;

beforeAll(async () => {
  wavDir = await mkdtemp(join(tmpdir(), 'lumora-voice-wav-'));
  wav = join(wavDir, 'spoken.wav');
  // Words spoken by a speech synthesiser, looped by Chromium as its microphone.
  execFileSync('espeak-ng', ['-s', '150', '-w', wav, SPOKEN]);
  [fake, pages] = await Promise.all([startFakeProvider(), buildTestPages('chat')]);
  await mkdir(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await Promise.all([fake?.close(), pages?.close(), rm(wavDir, { recursive: true, force: true })]);
});

beforeEach(() => fake.reset());

interface Account {
  apiKey: string;
  alias: string;
  models?: string[];
}

async function withVoice(
  body: (phone: Phone) => Promise<void>,
  options: { accounts?: Account[]; grant?: boolean; colorScheme?: 'light' | 'dark' } = {},
) {
  const phone = await openPhone({
    colorScheme: options.colorScheme,
    args: [
      // Without it the browser asks as it would a user; with it every page may record.
      ...(options.grant === false ? [] : ['--use-fake-ui-for-media-stream']),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=user-gesture-required',
    ],
  });
  try {
    const { page, context } = phone;
    await context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
    const url = pages.url('chat');
    if (options.grant !== false)
      await context.grantPermissions(['microphone'], { origin: new URL(url).origin });
    // Every audio element the app makes is kept, so a test can tell whether something plays.
    await page.addInitScript(() => {
      const made: HTMLMediaElement[] = [];
      (window as unknown as { voiceAudios: HTMLMediaElement[] }).voiceAudios = made;
      // eslint-disable-next-line @typescript-eslint/unbound-method -- the original, called below on the element it was asked of
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!made.includes(this)) made.push(this);
        return play.call(this);
      };
    });
    await page.goto(url);
    await page.waitForSelector('.home-page');
    for (const account of options.accounts ?? [{ apiKey: KEY, alias: 'Fake' }]) {
      await page.evaluate((a) => window.chatTest!.addAccount(a), {
        apiKey: account.apiKey,
        apiServer: fake.openaiBase,
        alias: account.alias,
        apiType: 1,
        models: account.models ?? ['gpt-4o-mini', 'whisper-1', 'tts-1'],
      });
    }
    await body(phone);
  } finally {
    await phone.close();
  }
}

async function openVoice(page: Page) {
  await page.tap('.home-bar-voice');
  // Once it has slid in: a finger put down earlier would miss the microphone.
  await top(page, '[data-testid="voice-body"]');
  await page.locator(STATUS).filter({ hasText: 'Hold the bottom microphone to talk' }).waitFor();
}

/** One finger on the screen, through the touch events a phone's screen sends. */
async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y! }] });
  let at = { x: 0, y: 0 };
  return {
    async down(x: number, y: number) {
      at = { x, y };
      await send('touchStart', x, y);
    },
    /** Slides to `y` in a few steps. */
    async slide(y: number, steps = 6) {
      const from = at.y;
      for (let step = 1; step <= steps; step++) {
        await send('touchMove', at.x, from + ((y - from) * step) / steps);
        await page.waitForTimeout(16);
      }
      at = { ...at, y };
    },
    async up() {
      await send('touchEnd');
      await cdp.detach();
    },
  };
}

async function centre(page: Page, selector: string) {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Holds the microphone for `ms`, optionally sliding to `slideTo` first, and lets go. */
async function hold(
  page: Page,
  selector: string,
  ms: number,
  slideTo?: number,
  beforeUp?: () => Promise<void>,
) {
  const { x, y } = await centre(page, selector);
  const f = await finger(page);
  await f.down(x, y);
  await page.locator('[data-testid="audio-popover"]').waitFor();
  await page.waitForTimeout(ms);
  if (slideTo !== undefined) await f.slide(slideTo);
  await beforeUp?.();
  await f.up();
}

const transcriptions = () => fake.requestsTo('openai.transcriptions').filter((r) => r.apiKey !== null);
const uploaded = (n = 0) => (must(transcriptions()[n]).body as FormBody).files[0];
const stored = (page: Page, id = VOICE_ID): Promise<ChatItemFields[]> =>
  page.evaluate((n) => window.chatTest!.messages(n), id);

/** The file names of the documents directory. */
const documents = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });

const recordings = async (page: Page) =>
  (await documents(page)).filter((n) => /^\d+\.(webm|m4a|ogg)$/.test(n));

const reply = (text: string, extra: object = {}): Script => ({
  route: 'openai.chat',
  apiKey: KEY,
  reply: { kind: 'text', chunks: [text], ...extra },
});
const heard = (text: string): Script => ({
  route: 'openai.transcriptions',
  apiKey: KEY,
  reply: { kind: 'text', chunks: [text] },
});

describe('voice chat', () => {
  test('a spoken turn: the recording goes out, the reply is asked, spoken and played to its end', async () => {
    await withVoice(async ({ page }) => {
      // About three seconds of speech from the fake.
      const answer = 'It is sunny in Lisbon today, with a light breeze from the sea.';
      fake.script(heard(SPOKEN), reply(answer));
      await openVoice(page);
      expect(await page.textContent(`${SHOWN_PAGE} [data-testid="voice-alias"]`)).toBe('(Fake)');
      expect(await page.textContent(`${SHOWN_PAGE} .voice-talker.selected`)).toBe('Alloy');

      const seen: string[] = [];
      await page.exposeFunction('voiceStatusSeen', (text: string) => seen.push(`${Date.now()} ${text}`));
      await page.evaluate((selector) => {
        const status = document.querySelector(selector)!;
        const report = () =>
          (window as unknown as { voiceStatusSeen(t: string): void }).voiceStatusSeen(
            status.textContent ?? '',
          );
        new MutationObserver(report).observe(status, { childList: true, characterData: true, subtree: true });
      }, STATUS);

      await hold(page, MIC, 2500);
      await page.locator(STATUS).filter({ hasText: 'The server is responding...' }).waitFor();
      await page
        .locator(STATUS)
        .filter({ hasText: 'Hold the bottom microphone to talk' })
        .waitFor({ timeout: 20_000 });

      // The real recording reached the service, named by what it holds.
      const file = uploaded();
      expect(file?.size).toBeGreaterThan(4000);
      expect(file?.filename).toMatch(/^\d+\.webm$/);
      expect(file?.container).toBe('webm');
      expect((transcriptions()[0]?.body as FormBody).fields).toEqual({
        model: 'whisper-1',
        response_format: 'text',
      });
      // The transcript went out as the chat message, and the reply was spoken in the chosen voice.
      const chat = must(fake.requestsTo('openai.chat')[0]).body as {
        messages: { role: string; content: { text: string }[] }[];
        temperature: number;
      };
      expect(chat.messages).toEqual([{ role: 'user', content: [{ type: 'text', text: `${SPOKEN}\n` }] }]);
      expect(chat.temperature).toBe(1);
      const speech = must(fake.requestsTo('openai.speech')[0]).body as { input: string; voice: string };
      expect(speech).toMatchObject({ input: answer, voice: 'alloy' });

      // The states came in order, and the reply played to its end (the fake's speech lasts
      // 0.06 s a character, here 3.8 s).
      const texts = seen.map((s) => s.slice(s.indexOf(' ') + 1));
      expect(texts.filter((t, n) => t !== texts[n - 1])).toEqual([
        'recording...',
        'Sending to server...',
        'The server is responding...',
        'Hold the bottom microphone to talk',
      ]);
      const time = (text: string) => Number(seen.find((s) => s.endsWith(text))!.split(' ')[0]);
      expect(
        time('Hold the bottom microphone to talk') - time('The server is responding...'),
      ).toBeGreaterThan(3300);
      const audio = await page.evaluate(() =>
        (window as unknown as { voiceAudios: HTMLMediaElement[] }).voiceAudios.map((a) => ({
          ended: a.ended,
          duration: a.duration,
        })),
      );
      expect(audio.some((a) => a.ended && a.duration > 3.5)).toBe(true);

      const rows = await stored(page);
      expect(rows.map((r) => [r.type, r.status, r.content])).toEqual([
        [0, 1, `${SPOKEN}\n`],
        [1, 1, answer],
      ]);
    });
  });

  test('releasing 200 points above the bottom edge discards and deletes the recording; 199.9 sends', async () => {
    await withVoice(async ({ page }) => {
      fake.script(heard('Short one'), reply('Yes.'));
      await openVoice(page);
      const height = await page.evaluate(() => window.innerHeight);

      await hold(page, MIC, 800, height - 200, async () => {
        await page.waitForSelector('[data-testid="audio-popover"][data-state="canceling"]');
        expect(await page.textContent(STATUS)).toBe('canceling...');
      });
      await page.locator(STATUS).filter({ hasText: 'Hold the bottom microphone to talk' }).waitFor();
      await page.waitForTimeout(500);
      expect(transcriptions()).toHaveLength(0);
      expect(await recordings(page)).toEqual([]);

      await hold(page, MIC, 800, height - 199.9, async () => {
        await page.waitForSelector('[data-testid="audio-popover"][data-state="recording"]');
      });
      await page
        .locator(STATUS)
        .filter({ hasText: 'Hold the bottom microphone to talk' })
        .waitFor({ timeout: 20_000 });
      expect(transcriptions()).toHaveLength(1);
      // A recording that was sent stays in the documents directory.
      expect(await recordings(page)).toHaveLength(1);
    });
  });

  test('leaving and coming back: the voice stays, the history is gone, and nothing of a running turn is left', async () => {
    await withVoice(
      async ({ page }) => {
        fake.script(
          { ...heard('First question'), apiKey: SECOND_KEY },
          { ...reply('First answer'), apiKey: SECOND_KEY },
        );
        await openVoice(page);
        // The second account from the panel, and another voice.
        await page.tap(`${SHOWN_PAGE} [data-testid="voice-account-chevron"]`);
        const panel = page.locator('ion-popover.voice-account-panel [data-testid="voice-account-panel"]');
        await panel.waitFor();
        expect(await panel.locator('.voice-account-check').count()).toBe(1);
        await page.waitForTimeout(300);
        await shootLightAndDark(page, SHOTS, 'voice-accounts');
        await panel.locator('[data-alias="Second"]').tap();
        await page
          .locator(`${SHOWN_PAGE} [data-testid="voice-alias"]`)
          .filter({ hasText: '(Second)' })
          .waitFor();
        await page.tap(`${SHOWN_PAGE} .voice-talker:has-text("Nova")`);
        await hold(page, MIC, 1000);
        await page
          .locator(STATUS)
          .filter({ hasText: 'Hold the bottom microphone to talk' })
          .waitFor({ timeout: 20_000 });
        expect(transcriptions()[0]?.apiKey).toBe(SECOND_KEY);
        expect((fake.requestsTo('openai.speech')[0]?.body as { voice: string }).voice).toBe('nova');
        expect(await stored(page)).toHaveLength(2);

        await page.locator(`${SHOWN_PAGE} ion-back-button`).tap();
        await top(page, '.home-page');
        await expect.poll(() => stored(page)).toEqual([]);

        // Back again: the first account, the voice chosen before, and a history that starts empty.
        fake.script(
          heard('Second question'),
          reply('A long answer that is still being spoken when the screen goes.'),
        );
        await openVoice(page);
        expect(await page.textContent(`${SHOWN_PAGE} [data-testid="voice-alias"]`)).toBe('(Fake)');
        expect(await page.textContent(`${SHOWN_PAGE} .voice-talker.selected`)).toBe('Nova');
        await hold(page, MIC, 1000);
        await page
          .locator(STATUS)
          .filter({ hasText: 'The server is responding...' })
          .waitFor({ timeout: 20_000 });
        const chats = fake.requestsTo('openai.chat');
        expect((chats.at(-1)!.body as { messages: unknown[] }).messages).toHaveLength(1);
        // Leaving while the reply plays: the sound stops and the turn leaves no rows behind.
        await page.locator(`${SHOWN_PAGE} ion-back-button`).tap();
        await top(page, '.home-page');
        await expect.poll(() => stored(page)).toEqual([]);
        const playing = await page.evaluate(() =>
          (window as unknown as { voiceAudios: HTMLMediaElement[] }).voiceAudios.some((a) => !a.paused),
        );
        expect(playing).toBe(false);
        await page.waitForTimeout(1000);
        expect(await stored(page)).toEqual([]);
      },
      {
        accounts: [
          { apiKey: KEY, alias: 'Fake' },
          { apiKey: SECOND_KEY, alias: 'Second' },
        ],
      },
    );
  });

  test('a reload in the middle of a turn leaves nothing for the next visit to send as history', async () => {
    await withVoice(async ({ page }) => {
      fake.script(heard('First question'), reply('First answer', { firstByteDelayMs: 5000 }));
      await openVoice(page);
      await hold(page, MIC, 1000);
      // The turn's rows are stored and its reply is still being asked for.
      await expect.poll(() => stored(page).then((rows) => rows.length), { timeout: 20_000 }).toBe(2);
      await page.reload();
      await page.waitForSelector('.home-page');

      fake.script(heard('Second question'), reply('Second answer'));
      await openVoice(page);
      await hold(page, MIC, 1000);
      await page
        .locator(STATUS)
        .filter({ hasText: 'Hold the bottom microphone to talk' })
        .waitFor({ timeout: 20_000 });
      const chat = fake.requestsTo('openai.chat').at(-1)!.body as {
        messages: { content: { text: string }[] }[];
      };
      expect(chat.messages.flatMap((m) => m.content.map((part) => part.text))).toEqual(['Second question\n']);
    });
  });

  test('going back while the microphone is held drops the recording, and the lifted finger taps nothing', async () => {
    await withVoice(async ({ page }) => {
      await openVoice(page);
      const { x, y } = await centre(page, MIC);
      const f = await finger(page);
      await f.down(x, y);
      await page.locator('[data-testid="audio-popover"]').waitFor();
      await page.waitForTimeout(800);
      // The system's back (the phone's back button) while the finger stays down.
      await page.goBack();
      await top(page, '.home-page');
      await page.locator('[data-testid="audio-popover"]').waitFor({ state: 'detached' });
      // The finger lifts over the home screen's voice button.
      await f.up();
      await page.waitForTimeout(1000);
      expect(await page.locator('[data-testid="voice-body"]').count()).toBe(0);
      await expect.poll(() => recordings(page)).toEqual([]);
      expect(transcriptions()).toHaveLength(0);
    });
  });

  test('the first press asks for the microphone; once it is allowed a press records', async () => {
    await withVoice(
      async ({ page, context }) => {
        fake.script(heard('Allowed now'), reply('Good.'));
        await openVoice(page);
        await hold(page, MIC, 300);
        await waitForToast(page, 'Please enable recording permission');
        expect(await page.textContent(STATUS)).toBe('Hold the bottom microphone to talk');
        expect(transcriptions()).toHaveLength(0);
        // The user allows it in the browser's prompt.
        await context.grantPermissions(['microphone'], { origin: new URL(page.url()).origin });
        await hold(page, MIC, 1000);
        await page
          .locator(STATUS)
          .filter({ hasText: 'Hold the bottom microphone to talk' })
          .waitFor({ timeout: 20_000 });
        expect(transcriptions()).toHaveLength(1);
      },
      { grant: false },
    );
  });

  test('looks: the overlay sending and cancelling, the screen in each state, light and dark', async () => {
    await withVoice(async ({ page }) => {
      await openVoice(page);
      await shootLightAndDark(page, SHOTS, 'voice-normal');
      const height = await page.evaluate(() => window.innerHeight);
      const { x, y } = await centre(page, MIC);
      const f = await finger(page);
      await f.down(x, y);
      await page.locator('[data-testid="audio-popover"]').waitFor();
      // The bottom area has risen to the cancel line.
      await expect
        .poll(async () => (await page.locator('[data-testid="audio-bottom"]').boundingBox())?.height)
        .toBe(200);
      await page.waitForTimeout(300);
      const bubble = await page.locator('[data-testid="audio-bubble"]').boundingBox();
      expect(bubble!.width).toBeCloseTo(390 / 2.1, 0);
      expect((await page.locator('[data-testid="audio-cancel-button"]').boundingBox())!.width).toBe(50);
      expect(await page.textContent('[data-testid="audio-send-text"]')).toBe('Release Send');
      await shootLightAndDark(page, SHOTS, 'overlay-send');
      await f.slide(height - 300);
      await page.waitForSelector('[data-testid="audio-popover"][data-state="canceling"]');
      await page.waitForTimeout(300);
      expect((await page.locator('[data-testid="audio-bubble"]').boundingBox())!.width).toBe(150);
      expect((await page.locator('[data-testid="audio-cancel-button"]').boundingBox())!.width).toBe(80);
      expect(await page.textContent('[data-testid="audio-cancel-text"]')).toBe('Release Cancel');
      await shootLightAndDark(page, SHOTS, 'overlay-cancel');
      await f.up();
      await page.locator('[data-testid="audio-popover"]').waitFor({ state: 'detached' });

      // Sending and speaking, held there by a slow service and a long answer.
      fake.script(
        {
          route: 'openai.transcriptions',
          apiKey: KEY,
          reply: { kind: 'text', chunks: ['Hi'], firstByteDelayMs: 2500 },
        },
        reply('A long answer, long enough to be spoken for several seconds in a row.'),
      );
      await hold(page, MIC, 600);
      await page.locator(STATUS).filter({ hasText: 'Sending to server...' }).waitFor();
      expect(await page.getAttribute(MIC, 'data-ready')).toBe('false');
      await shootLightAndDark(page, SHOTS, 'voice-sending');
      await page
        .locator(STATUS)
        .filter({ hasText: 'The server is responding...' })
        .waitFor({ timeout: 20_000 });
      await shootLightAndDark(page, SHOTS, 'voice-speaking');
      const opacity = await page.$eval(MIC, (el) => getComputedStyle(el).opacity);
      expect(opacity).toBe('0.5');
    });
  });
});

describe('dictation in the composer', () => {
  test('held, the words become a sent message; slid up, nothing is sent', async () => {
    await withVoice(async ({ page }) => {
      fake.script(heard('Tell me a joke'), reply('Why did the chicken cross the road?'));
      const id = Date.now();
      await page.evaluate((fields) => window.chatTest!.openChat(fields), {
        id,
        title: 'New Chat',
        apiKey: KEY,
        moduleName: 1,
        moduleType: 'gpt-4o-mini',
      });
      await page.waitForSelector(`${SHOWN_PAGE} .chat-text-field`);
      await page.tap(`${SHOWN_PAGE} [data-testid="input-mode"]`);
      const area = `${SHOWN_PAGE} [data-testid="hold-to-talk"]`;
      await page.locator(area).filter({ hasText: 'Hold to speak' }).waitFor();
      await shootLightAndDark(page, SHOTS, 'composer-hold');

      const height = await page.evaluate(() => window.innerHeight);
      await hold(page, area, 600, height - 260);
      await page.waitForTimeout(500);
      expect(transcriptions()).toHaveLength(0);
      expect(await recordings(page)).toEqual([]);

      await hold(page, area, 1200);
      await page
        .locator(`${SHOWN_PAGE} .chat-row-reply`)
        .filter({ hasText: 'Why did the chicken cross the road?' })
        .waitFor({ timeout: 20_000 });
      expect(await page.textContent(`${SHOWN_PAGE} .chat-row-user .chat-user-text`)).toBe('Tell me a joke');
      expect(uploaded()?.container).toBe('webm');
      const messages = await stored(page, id);
      expect(messages.map((m) => [m.type, m.status, m.content])).toEqual([
        [0, 1, 'Tell me a joke'],
        [1, 1, 'Why did the chicken cross the road?'],
      ]);
      // The pencil brings the text field back.
      await page.tap(`${SHOWN_PAGE} [data-testid="input-mode"]`);
      await page.waitForSelector(`${SHOWN_PAGE} .chat-input-area[data-mode="text"]`);
    });
  });
  test('a stop tapped while the words are transcribed sends nothing', async () => {
    await withVoice(async ({ page }) => {
      fake.script(
        {
          route: 'openai.transcriptions',
          apiKey: KEY,
          reply: { kind: 'text', chunks: ['Tell me a joke'], firstByteDelayMs: 3000 },
        },
        reply('Why did the chicken cross the road?'),
      );
      const id = Date.now();
      await page.evaluate((fields) => window.chatTest!.openChat(fields), {
        id,
        title: 'New Chat',
        apiKey: KEY,
        moduleName: 1,
        moduleType: 'gpt-4o-mini',
      });
      await page.tap(`${SHOWN_PAGE} [data-testid="input-mode"]`);
      const area = `${SHOWN_PAGE} [data-testid="hold-to-talk"]`;
      await page.locator(area).filter({ hasText: 'Hold to speak' }).waitFor();
      await hold(page, area, 1200);
      await expect.poll(() => transcriptions().length).toBe(1);
      await page.tap(`${SHOWN_PAGE} .lumora-waiting-send-button`);
      await page.waitForSelector(`${SHOWN_PAGE} [data-testid="hold-to-talk"][data-disabled="false"]`);
      // Past the moment the transcript would have come back.
      await page.waitForTimeout(3500);
      expect(fake.requestsTo('openai.chat')).toHaveLength(0);
      expect(await stored(page, id)).toEqual([]);
    });
  });
});

describe('dictation on the image screen', () => {
  test('the words are transcribed with the account the screen has chosen and become the prompt', async () => {
    await withVoice(
      async ({ page }) => {
        fake.script({
          route: 'openai.transcriptions',
          apiKey: SECOND_KEY,
          reply: { kind: 'text', chunks: ['A lighthouse at dawn'] },
        });
        await page.tap('.home-bar-item:has-text("Chat")');
        await page.locator('.home-tab.selected [data-testid="conv-list-image"]').tap();
        await top(page, '[data-testid="image-list"]');
        await page.tap(`${SHOWN_PAGE} [data-testid="input-mode"]`);
        const area = `${SHOWN_PAGE} [data-testid="hold-to-talk"]`;
        await page.locator(area).filter({ hasText: 'Hold to speak' }).waitFor();
        await hold(page, area, 1000);
        await expect.poll(() => fake.requestsTo('openai.images').length, { timeout: 20_000 }).toBe(1);
        // Not the default account, which names no image model: the one the screen chose.
        expect(transcriptions().map((r) => r.apiKey)).toEqual([SECOND_KEY]);
        const images = fake.requestsTo('openai.images')[0];
        expect(images?.apiKey).toBe(SECOND_KEY);
        expect((images?.body as { prompt: string }).prompt).toBe('A lighthouse at dawn');
      },
      {
        accounts: [
          { apiKey: KEY, alias: 'Fake' },
          { apiKey: SECOND_KEY, alias: 'Pictures', models: ['dall-e-3', 'whisper-1'] },
        ],
      },
    );
  });
});

describe('phone recordings', () => {
  test('an ADTS stream rewrapped as M4A plays in the browser for as long as its frames last', async () => {
    const frames = 43; // about one second at 44.1 kHz
    const adts = Uint8Array.from(Array.from({ length: frames }, () => adtsFrame(SILENT_FRAME[1], 1)).flat());
    const m4a = [...adtsToM4a(adts)];
    const phone = await openPhone();
    try {
      await phone.page.goto(pages.url('chat'));
      const decoded = await phone.page.evaluate(async (bytes) => {
        const context = new OfflineAudioContext(1, 44100, 44100);
        const buffer = await context.decodeAudioData(Uint8Array.from(bytes).buffer);
        return { length: buffer.length, rate: buffer.sampleRate, channels: buffer.numberOfChannels };
      }, m4a);
      expect(decoded.channels).toBe(1);
      expect(decoded.length / decoded.rate).toBeCloseTo((frames * 1024) / 44100, 1);
    } finally {
      await phone.close();
    }
  });
});
