// Opening a box of 1,000 conversation records in Chromium (OPFS through the
// storage worker), and the cost of one append there, worker versus main thread.
// Goal: open within 50 ms. Run: npx tsx bench/box-open-chromium.ts
import { launchBenchBrowser, serveBenchPage } from './chromium_bench.ts';
import { CONVERSATIONS, median } from './box_workload.ts';

const served = await serveBenchPage('bench/pages/box.html');
const browser = await launchBenchBrowser();

try {
  const { page } = browser;
  const load = async () => {
    await page.goto(served.url);
    await page.waitForFunction(() => window.boxBench !== undefined);
  };
  await load();
  await page.evaluate((n) => window.boxBench!.fill(n), CONVERSATIONS);

  // Each open after a page load: a fresh storage worker, as at app start.
  const runs: number[] = [];
  const starts: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < 9; run++) {
    await load();
    const { ms, workerStartMs, warmMs, entries } = await page.evaluate(() => window.boxBench!.timeOpen());
    if (entries !== CONVERSATIONS) throw new Error(`expected ${CONVERSATIONS} entries, got ${entries}`);
    runs.push(ms);
    starts.push(workerStartMs);
    warm.push(warmMs);
  }
  console.log(`box of ${CONVERSATIONS} conversations (Chromium, OPFS via storage worker)`);
  console.log(
    `  a new storage worker's first answer: median ${median(starts).toFixed(1)} ms; open with the worker running: median ${median(warm).toFixed(1)} ms`,
  );
  console.log(
    `  open after page load: median ${median(runs).toFixed(1)} ms, worst ${Math.max(...runs).toFixed(1)} ms (goal 50 ms)`,
  );

  for (let run = 0; run < 3; run++) {
    await load();
    console.log('  profile of one open:', await page.evaluate(() => window.boxBench!.profileOpen()));
  }

  await load();
  const worker = await page.evaluate(() => window.boxBench!.workerAppends(200));
  const main = await page.evaluate(() => window.boxBench!.mainThreadAppends(200));
  console.log(
    `  one awaited append to a 180 KB file: worker sync handle ${worker.toFixed(3)} ms, main-thread createWritable ${main.toFixed(3)} ms`,
  );
} finally {
  await browser.close();
  await served.close();
}
