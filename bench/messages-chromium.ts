// Message store in Chromium (sqlite-wasm on opfs-sahpool in a worker), each
// workload in a fresh browser profile.
// Run: npx tsx bench/messages-chromium.ts   (Chromium at /usr/bin/chromium or CHROMIUM_PATH)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/browser.ts';
import { serveStatic } from '../e2e/support/static-server.ts';

const outDir = await mkdtemp(join(tmpdir(), 'lumora-bench-build-'));
await build({
  configFile: 'vite.config.ts',
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: 'bench/pages/messages.html' } },
});
const { server, url } = await serveStatic(outDir);

type Bench = NonNullable<Window['messageBench']>;

async function inFreshProfile<T>(run: (bench: Bench) => Promise<T>): Promise<T> {
  const profile = await mkdtemp(join(tmpdir(), 'lumora-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => {
      if (m.type() === 'error') console.error('[page]', m.text());
    });
    await page.goto(new URL('bench/pages/messages.html', url).href);
    await page.waitForFunction(() => window.messageBench !== undefined);
    return await page.evaluate(run as (b: unknown) => Promise<T>, undefined as unknown);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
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
  server.close();
  await rm(outDir, { recursive: true, force: true });
}
