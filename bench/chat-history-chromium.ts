// Long history in the real app in Chromium at 390x844: a conversation of 500 messages (385,000
// characters) and one of 2 short messages, each opened by a tap on its row in the conversation
// list, from the tap to the frame that painted its newest message, with the tasks over 50 ms of
// opening it and of leaving it again; the same with the CPU slowed down 4 times. Then the JS heap
// of a conversation that ten 60 KB replies were streamed into, against the same conversation
// empty, and across twenty opens and closes of it.
// Run: npx tsx bench/chat-history-chromium.ts   (Chromium at /usr/bin/chromium or CHROMIUM_PATH)
// RUNS=n opens each conversation n times (5), SLOW_RUNS=n with the slowdown (3); HEAP=0 leaves
// the heap out, OPENS=0 the opening.
import type { CDPSession, Page } from 'playwright-core';
import { VERSION_FILE_URL } from '../src/base/links.ts';
import { startFakeProvider } from '../test/support/fake-provider/index.ts';
import { launchBenchBrowser, serveBenchPage } from './chromium_bench.ts';
import { cutPoints, sampleReply } from './markdown_sample.ts';
import { must, mustHave } from '../test/support/must.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const SLOW_RUNS = Number(process.env.SLOW_RUNS ?? 3);
const KEY = 'sk-bench-history';
const SHOWN = 'ion-nav > .ion-page:not(.ion-page-hidden)';
const FIELD = `${SHOWN} .chat-text-field`;
const SEND = `${SHOWN} .chat-trailing-send .lumora-send-button`;
const STOP = `${SHOWN} .lumora-waiting-send-button`;
const ROW = (id: number) => `[data-testid="conv-list-item"][data-id="${id}"] .conv-list-item-body`;

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const spread = (xs: readonly number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}`;
const longest = (xs: readonly number[]) => (xs.length ? Math.max(...xs) : 0);
const mb = (bytes: number) => bytes / (1024 * 1024);

const served = await serveBenchPage('bench/pages/chat-history.html');
const fake = await startFakeProvider();
const browser = await launchBenchBrowser({ phone: true });

interface Opening {
  /** From the tap (the finger lifted), and from the finger going down. */
  ms: number;
  fromDown: number;
  /** From the page being handed the tap: the browser's own delay in passing it on left out. */
  fromReceived: number;
  openTasks: number[];
  leaveTasks: number[];
}

/** Taps the conversation's row, waits for its newest message to be painted, then goes back. */
async function openAndLeave(page: Page, id: number, newest: number | undefined): Promise<Opening> {
  await page.locator(ROW(id)).waitFor();
  await page.evaluate(() => window.historyBench!.startWatch());
  await page.tap(ROW(id));
  const { ms, fromDown, fromReceived } =
    newest === undefined
      ? (await page.locator(FIELD).waitFor(), { ms: 0, fromDown: 0, fromReceived: 0 })
      : await page.evaluate((n) => window.historyBench!.painted(n), newest);
  // The rest of the opening: the slide-in and whatever the screen does after its first paint.
  await page.waitForTimeout(1500);
  const openTasks = await page.evaluate(() => window.historyBench!.stopWatch());
  await page.evaluate(() => window.historyBench!.startWatch());
  await page.tap(`${SHOWN} ion-back-button`);
  await page.waitForFunction(() => window.chatTest!.depth() === 0);
  await page.waitForTimeout(1000);
  const leaveTasks = await page.evaluate(() => window.historyBench!.stopWatch());
  return { ms, fromDown, fromReceived, openTasks, leaveTasks };
}

async function heapMb(cdp: CDPSession): Promise<number> {
  for (let k = 0; k < 3; k++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return mb(usedSize);
}

function printGoals(goals: [string, boolean, string][]) {
  for (const [goal, met, value] of goals) console.log(`  ${met ? 'met    ' : 'MISSED '} ${goal}: ${value}`);
}

try {
  const { page, context } = browser;
  await context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(served.url);
  await page.waitForSelector('.home-page');
  await page.evaluate((account) => window.chatTest!.addAccount(account), {
    apiKey: KEY,
    apiServer: fake.openaiBase,
    alias: 'Fake',
    apiType: 1,
    models: ['gpt-4o'],
  });
  const base = 1_700_000_000_000;
  const long = await page.evaluate((id) => window.historyBench!.seed(id, 'Long history', 500, 385_000), base);
  const short = await page.evaluate((id) => window.historyBench!.seed(id, 'Short', 2, 150), base + 1000);
  const empty = await page.evaluate((id) => window.historyBench!.seed(id, 'Streamed', 0, 0), base + 2000);
  console.log(
    `seeded: ${long.characters} characters in 500 messages; ${short.characters} characters in 2 messages`,
  );
  await page.reload();
  await page.waitForSelector('.home-page');
  const cdp = await context.newCDPSession(page);

  if (process.env.OPENS !== '0') {
    // Warm up the whole path once.
    await openAndLeave(page, long.id, long.newest);
    await openAndLeave(page, short.id, short.newest);
    const runs = async (count: number) => {
      const result = { long: [] as Opening[], short: [] as Opening[] };
      for (let run = 0; run < count; run++) {
        result.long.push(await openAndLeave(page, long.id, long.newest));
        result.short.push(await openAndLeave(page, short.id, short.newest));
      }
      return result;
    };
    const normal = await runs(RUNS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const slow = await runs(SLOW_RUNS);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const figures = (list: Opening[]) => ({
      ms: median(list.map((o) => o.ms)),
      fromDown: median(list.map((o) => o.fromDown)),
      fromReceived: median(list.map((o) => o.fromReceived)),
      receivedSpread: spread(list.map((o) => o.fromReceived)),
      spread: spread(list.map((o) => o.ms)),
      openTask: median(list.map((o) => longest(o.openTasks))),
      openTasks: list.map((o) => longest(o.openTasks)),
      leaveTask: median(list.map((o) => longest(o.leaveTasks))),
      leaveTasks: list.map((o) => longest(o.leaveTasks)),
    });
    const [l, s, ls] = mustHave([figures(normal.long), figures(normal.short), figures(slow.long)], 3);
    const ss = figures(slow.short);
    // Same run: each 500-message open against the 2-message open that followed it.
    const ratios = normal.long.map((o, k) => o.ms / must(normal.short[k]).ms);
    console.log(
      `Opening by a tap on the list row, ${RUNS} runs (${SLOW_RUNS} with 4x CPU slowdown), from the tap` +
        ' (the finger lifted) to the frame after the one that painted the newest message:',
    );
    console.log(
      `  500 messages: painted ${Math.round(l.ms)} ms (${l.spread}); longest task opening ${l.openTask} ms` +
        ` (${l.openTasks.join(', ')}); leaving ${l.leaveTask} ms (${l.leaveTasks.join(', ')})`,
    );
    console.log(
      `  2 messages: painted ${Math.round(s.ms)} ms (${s.spread}; ${Math.round(s.fromDown)} ms from the` +
        ` finger going down); longest task opening ${s.openTask} ms;` +
        ` leaving ${s.leaveTask} ms`,
    );
    // What the browser takes to hand the tap to the page (its input emulation answers at its own
    // frames) is part of the figure above but beyond the page's reach.
    console.log(
      `  2 messages, from the page being handed the tap: painted ${Math.round(s.fromReceived)} ms` +
        ` (${s.receivedSpread})`,
    );
    console.log(
      `  4x slowdown, 500 messages: painted ${Math.round(ls.ms)} ms (${ls.spread}); longest task opening` +
        ` ${ls.openTask} ms (${ls.openTasks.join(', ')}); leaving ${ls.leaveTask} ms`,
    );
    console.log(
      `  4x slowdown, 2 messages: painted ${Math.round(ss.ms)} ms (${ss.spread}); longest task ${ss.openTask} ms`,
    );
    console.log(`  500 / 2 messages, each run: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
    console.log('Goals, opening and leaving:');
    printGoals([
      ['500 messages painted within 300 ms', l.ms <= 300, `${Math.round(l.ms)} ms`],
      ['500 messages: no task over 50 ms', l.openTask <= 50, `${l.openTask} ms`],
      ['4x slowdown: painted within 1 s', ls.ms <= 1000, `${Math.round(ls.ms)} ms`],
      ['4x slowdown: no task over 200 ms', ls.openTask <= 200, `${ls.openTask} ms`],
      ['leaving 500 messages: no task over 50 ms', l.leaveTask <= 50, `${l.leaveTask} ms`],
      ['2 messages painted within 150 ms of the tap', s.ms <= 150, `${Math.round(s.ms)} ms`],
      [
        '500-message open at most 1.5 x the 2-message open',
        median(ratios) <= 1.5,
        `${median(ratios).toFixed(2)} x`,
      ],
    ]);
  }

  if (process.env.HEAP !== '0') {
    // The empty conversation, opened and shown.
    await page.locator(ROW(empty.id)).waitFor();
    await page.tap(ROW(empty.id));
    await page.locator(FIELD).waitFor();
    await page.waitForTimeout(1000);
    const before = await heapMb(cdp);
    const text = sampleReply(60 * 1024);
    const cuts = cutPoints(text.length, 4000, 60);
    const chunks = cuts.map((cut, k) => text.slice(k === 0 ? 0 : cuts[k - 1], cut));
    for (let n = 0; n < 10; n++) {
      fake.script({ route: 'openai.chat', apiKey: KEY, reply: { kind: 'text', chunks, delayMs: 0 } });
      await page.tap(FIELD);
      await page.fill(FIELD, `Write long note ${n}`);
      await page.tap(SEND);
      await page.locator(STOP).waitFor();
      await page.locator(STOP).waitFor({ state: 'detached', timeout: 120_000 });
    }
    await page.waitForTimeout(1000);
    const after = await heapMb(cdp);
    const nodes = await page.evaluate(() => window.historyBench!.domNodes());
    await page.tap(`${SHOWN} ion-back-button`);
    await page.waitForFunction(() => window.chatTest!.depth() === 0);
    const stored = await page.evaluate((id) => window.chatTest!.messages(id), empty.id);
    const newest = stored.at(-1)!.time!;
    const closed: number[] = [];
    for (let n = 0; n < 20; n++) {
      await openAndLeave(page, empty.id, newest);
      closed.push(await heapMb(cdp));
    }
    const growth = closed.at(-1)! - must(closed[1]);
    console.log('JS heap (after garbage collection):');
    console.log(
      `  the conversation empty ${before.toFixed(1)} MB; after ten streamed 60 KB replies ${after.toFixed(1)} MB` +
        ` (+${(after - before).toFixed(1)} MB, ${nodes} elements in the document)`,
    );
    console.log(
      `  after each of 20 opens and closes: ${closed.map((x) => x.toFixed(1)).join(', ')} MB;` +
        ` from the 2nd to the 20th ${growth >= 0 ? '+' : ''}${growth.toFixed(2)} MB`,
    );
    console.log('Goals, memory:');
    printGoals([
      [
        'ten streamed 60 KB replies at most 15 MB above the empty conversation',
        after - before <= 15,
        `+${(after - before).toFixed(1)} MB`,
      ],
      ['twenty opens and closes: no growth (under 1 MB)', growth < 1, `${growth.toFixed(2)} MB`],
    ]);
  }
} finally {
  await browser.close();
  await fake.close();
  await served.close();
}
