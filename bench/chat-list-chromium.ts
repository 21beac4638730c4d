// The conversation list in Chromium with 1,000 stored conversations over 100,000 messages: from the
// home screen's appearance to the list's first screen drawn, after a reload of a profile that holds
// them (the list is the first tab, so opening the app opens it), the redraw after switching back to
// the tab, and the frame times while the list is scrolled by a finger (touch scroll gestures) and
// by a mouse wheel (wheel events, one each frame), as 390x844 phone at twice the density.
// Run: npx tsx bench/chat-list-chromium.ts   (Chromium at /usr/bin/chromium or CHROMIUM_PATH)
import type { Page } from 'playwright-core';
import { launchBenchBrowser, serveBenchPage } from './chromium_bench.ts';

const CONVERSATIONS = 1000;
const MESSAGES = 100_000;
const RUNS = 5;

const served = await serveBenchPage('bench/pages/chat-list.html');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

function watch(page: Page) {
  return page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      if (!seen.home && document.querySelector('.home-page')) seen.home = performance.now();
      // The rows come in one drawing: drawn is the frame after the first of them is in the document.
      if (!seen.first && document.querySelector('[data-testid="conv-list-item"]')) {
        seen.first = performance.now();
        requestAnimationFrame(() => requestAnimationFrame(() => (seen.drawn = performance.now())));
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The times between frames while `gesture` runs, from the page's animation frames. */
async function frameTimes(page: Page, gesture: () => Promise<void>): Promise<number[]> {
  // A string, so that the bundler's helpers for named functions do not reach the page.
  await page.evaluate(`(() => {
    const state = window;
    const times = [];
    state.frameTimes = times;
    state.frameLoop = true;
    let last = 0;
    const tick = (now) => {
      if (last) times.push(now - last);
      last = now;
      if (state.frameLoop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await gesture();
  return page.evaluate(() => {
    const state = window as unknown as { frameTimes: number[]; frameLoop: boolean };
    state.frameLoop = false;
    return state.frameTimes;
  });
}

const percentile = (xs: readonly number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
};

const browser = await launchBenchBrowser({ phone: true });
try {
  const { page, context } = browser;
  await watch(page);
  await page.goto(served.url);
  await page.waitForSelector('.home-page');
  const seeded = await page.evaluate(([c, m]) => window.chatListBench!.seed(c, m), [
    CONVERSATIONS,
    MESSAGES,
  ] as const);
  console.log(`seeded ${CONVERSATIONS} conversations, ${MESSAGES} messages in ${seeded.seedMs} ms`);

  const open: number[] = [];
  const fromStart: number[] = [];
  const firstRow: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { seen: { drawn?: number } }).seen.drawn,
      undefined,
      { timeout: 60_000 },
    );
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
    const { drawn = NaN, home = NaN, first = NaN } = seen;
    open.push(drawn - home);
    firstRow.push(first - home);
    fromStart.push(drawn);
  }

  const latest: number[] = [];
  for (let run = 0; run < RUNS; run++)
    latest.push(await page.evaluate(() => window.chatListBench!.latestMs()));

  // Switching away and back: the tab is kept alive, so this is one style change and a frame.
  const back: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page
      .tap('.home-bar-item:has-text("Setting")')
      .catch(() => page.click('.home-bar-item:has-text("Setting")'));
    back.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            (document.querySelector('.home-bar-item') as HTMLElement).click();
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
          }),
      ),
    );
  }

  // Scrolling: down and up the list, by finger and by wheel, five times each.
  const cdp = await context.newCDPSession(page);
  const list = (await page.locator('.home-tab.selected ion-content').boundingBox())!;
  const x = Math.round(list.x + list.width / 2);
  const y = Math.round(list.y + list.height / 2);
  const touch: number[] = [];
  const wheel: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const distance of [-6000, 6000]) {
      touch.push(
        ...(await frameTimes(page, async () => {
          await cdp.send('Input.synthesizeScrollGesture', {
            x,
            y,
            yDistance: distance,
            speed: 3000,
            gestureSourceType: 'touch',
            preventFling: true,
          });
        })),
      );
      wheel.push(
        ...(await frameTimes(page, async () => {
          for (let step = 0; step < 60; step++) {
            await page.mouse.move(x, y);
            await page.mouse.wheel(0, -distance / 60);
            await page.waitForTimeout(16);
          }
        })),
      );
    }
  }
  const frames = (times: number[]) =>
    `p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms,` +
    ` ${Math.round((100 * times.filter((t) => t > 25).length) / times.length)} % over 25 ms (${times.length} frames)`;

  const round = (n: number) => Math.round(n);
  console.log('conversation list (Chromium, 390x844)', {
    'home screen shown to the rows drawn ms (median)': round(median(open)),
    'home screen shown to the rows drawn ms (all runs)': open.map(round),
    'home screen shown to the first row in the document ms (median)': round(median(firstRow)),
    'navigation start to rows drawn ms (median)': round(median(fromStart)),
    'of which the newest message of each conversation, one batch ms (median, measured apart)': round(
      median(latest),
    ),
    'switch back to the tab, drawn ms (median)': round(median(back)),
    'frames while scrolled by touch': frames(touch),
    'frames while scrolled by wheel': frames(wheel),
  });
  // Frame times are taken between animation frames, whose clock wobbles by a tenth of a
  // millisecond around the display's 16.7 ms: a frame counts as on time up to half a millisecond late.
  const onTime = 16.7 + 0.5;
  const goals: [string, boolean, string][] = [
    ['first draw at most 300 ms', median(open) <= 300, `${round(median(open))} ms`],
    [
      'p95 frame at most 16.7 ms, touch scroll',
      percentile(touch, 95) <= onTime,
      `${percentile(touch, 95).toFixed(1)} ms`,
    ],
    [
      'p95 frame at most 16.7 ms, wheel scroll',
      percentile(wheel, 95) <= onTime,
      `${percentile(wheel, 95).toFixed(1)} ms`,
    ],
  ];
  console.log('Goals:');
  for (const [goal, met, value] of goals) console.log(`  ${met ? 'met    ' : 'MISSED '} ${goal}: ${value}`);
} finally {
  await browser.close();
  await served.close();
}
