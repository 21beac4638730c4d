// Message search in Chromium (sqlite-wasm on opfs-sahpool in a worker) over 100,000 messages:
// the index build, its size, and the time of a search from the query to the checked first page.
// Run: npx tsx bench/search-chromium.ts   (Chromium at /usr/bin/chromium or CHROMIUM_PATH)
import { launchBenchBrowser, serveBenchPage } from './chromium_bench.ts';

const served = await serveBenchPage('bench/pages/search.html');
const browser = await launchBenchBrowser({ phone: true });
try {
  await browser.page.goto(served.url);
  await browser.page.waitForFunction(() => window.searchBench !== undefined);
  const result = await browser.page.evaluate(() => window.searchBench!.run());
  console.log('search (Chromium)', result.figures);
  console.table(result.queries);
} finally {
  await browser.close();
  await served.close();
}
