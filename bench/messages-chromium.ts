// Message store in Chromium (sqlite-wasm on opfs-sahpool in a worker), each
// workload in a fresh browser profile.
// Run: npx tsx bench/messages-chromium.ts   (Chromium at /usr/bin/chromium or CHROMIUM_PATH)
import { launchBenchBrowser, serveBenchPage } from './chromium_bench.ts';

const served = await serveBenchPage('bench/pages/messages.html');

type Bench = NonNullable<Window['messageBench']>;

async function inFreshProfile<T>(run: (bench: Bench) => Promise<T>): Promise<T> {
  const browser = await launchBenchBrowser();
  try {
    await browser.page.goto(served.url);
    await browser.page.waitForFunction(() => window.messageBench !== undefined);
    return await browser.page.evaluate(run as (b: unknown) => Promise<T>, undefined as unknown);
  } finally {
    await browser.close();
  }
}

try {
  console.log('reply growth (Chromium)', await inFreshProfile(() => window.messageBench!.replyGrowth()));
  console.log(
    'conversation list, sequential (Chromium)',
    await inFreshProfile(() => window.messageBench!.listLoad('sequential')),
  );
  console.log(
    'conversation list, interleaved (Chromium)',
    await inFreshProfile(() => window.messageBench!.listLoad('interleaved')),
  );
} finally {
  await served.close();
}
