// Start-up of the production build in Chromium: from navigation to the splash's first paint (platform,
// stores, preferences, catalogue and root), and to the home screen (which follows the 500 ms splash).
// First starts run in fresh profiles (stores created); warm starts reload a profile that has them.
// Run: npx tsx bench/startup-chromium.ts   (Chromium at /usr/bin/chromium or CHROMIUM_PATH)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/browser.ts';
import { serveStatic } from '../e2e/support/static-server.ts';

const RUNS = 5;

const outDir = await mkdtemp(join(tmpdir(), 'lumora-bench-build-'));
await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const { server, url } = await serveStatic(outDir);

/** Milliseconds since navigation start at which the splash and then the home screen appeared. */
async function measure(page: Page): Promise<{ splash: number; home: number }> {
  await page.waitForSelector('.home-page');
  return page.evaluate(() => (window as unknown as { seen: { splash: number; home: number } }).seen);
}

function watch(page: Page) {
  return page.addInitScript(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      if (!seen.splash && document.querySelector('[data-page="splash"]')) seen.splash = performance.now();
      if (!seen.home && document.querySelector('.home-page')) seen.home = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const cold: { splash: number; home: number }[] = [];
const warm: { splash: number; home: number }[] = [];
for (let run = 0; run < RUNS; run++) {
  const profile = await mkdtemp(join(tmpdir(), 'lumora-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    // The version check's request is answered locally so the network plays no part.
    await context.route(/version\.txt$/, (route) => route.fulfill({ status: 404, body: '' }));
    const page = context.pages()[0] ?? (await context.newPage());
    await watch(page);
    await page.goto(url);
    cold.push(await measure(page));
    await page.reload();
    warm.push(await measure(page));
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const line = (label: string, xs: { splash: number; home: number }[]) =>
  console.log(
    `${label}: splash shown after ${median(xs.map((x) => x.splash)).toFixed(0)} ms, home after ` +
      `${median(xs.map((x) => x.home)).toFixed(0)} ms (median of ${xs.length})`,
  );
line('first start (stores created)', cold);
line('warm start (stores reopened)', warm);

await new Promise((ok) => server.close(ok));
await rm(outDir, { recursive: true, force: true });
