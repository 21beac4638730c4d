// The conversation list in Chromium with 1,000 stored conversations over 100,000 messages: from the
// home screen's appearance to every row drawn, after a reload of a profile that holds them (the list
// is the first tab, so opening the app opens it), and the redraw after switching back to the tab.
// Run: npx tsx bench/chat-list-chromium.ts   (Chromium at /usr/bin/chromium or CHROMIUM_PATH)
import type { Page } from 'playwright-core';
import { launchBenchBrowser, serveBenchPage } from './chromium_bench.ts';

const CONVERSATIONS = 1000;
const MESSAGES = 100_000;
const RUNS = 5;

const served = await serveBenchPage('bench/pages/chat-list.html');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function watch(page: Page) {
  return page.addInitScript((count: number) => {
    const seen: Record<string, number> = {};
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      if (!seen.home && document.querySelector('.home-page')) seen.home = performance.now();
      if (!seen.first && document.querySelector('[data-testid="conv-list-item"]'))
        seen.first = performance.now();
      if (!seen.rows && document.querySelectorAll('[data-testid="conv-list-item"]').length >= count) {
        seen.rows = performance.now();
        // Drawn: the frame after the rows are in the document.
        requestAnimationFrame(() => requestAnimationFrame(() => (seen.drawn = performance.now())));
      }
    }).observe(document, { childList: true, subtree: true });
  }, CONVERSATIONS);
}

const browser = await launchBenchBrowser();
try {
  const { page } = browser;
  await page.setViewportSize({ width: 390, height: 844 });
  await watch(page);
  await page.goto(served.url);
  await page.waitForSelector('.home-page');
  const seeded = await page.evaluate(([c, m]) => window.chatListBench!.seed(c, m), [CONVERSATIONS, MESSAGES]);
  console.log(`seeded ${CONVERSATIONS} conversations, ${MESSAGES} messages in ${seeded.seedMs} ms`);

  const open: number[] = [];
  const fromStart: number[] = [];
  const firstRow: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { seen: { drawn?: number } }).seen.drawn,
      undefined,
      {
        timeout: 60_000,
      },
    );
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
    open.push(seen.drawn - seen.home);
    firstRow.push(seen.first - seen.home);
    fromStart.push(seen.drawn);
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

  const round = (n: number) => Math.round(n);
  console.log('conversation list (Chromium, 390x844)', {
    'home screen shown to 1,000 rows drawn ms (median)': round(median(open)),
    'home screen shown to 1,000 rows drawn ms (all runs)': open.map(round),
    'home screen shown to the first row in the document ms (median)': round(median(firstRow)),
    'navigation start to rows drawn ms (median)': round(median(fromStart)),
    'of which the newest message of each conversation, one batch ms (median, measured apart)': round(
      median(latest),
    ),
    'switch back to the tab, drawn ms (median)': round(median(back)),
  });
} finally {
  await browser.close();
  await served.close();
}
