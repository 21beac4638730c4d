// What the Chromium benches share: a production build of one bench page served
// on localhost, and a headless Chromium in a profile of its own.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/browser.ts';
import { serveStatic } from '../e2e/support/static-server.ts';

export interface BenchPage {
  /** Address of the page in the served build. */
  url: string;
  close(): Promise<void>;
}

/**
 * Builds `input` (an HTML file below bench/pages/) with the project's Vite config and serves it.
 * BENCH_MINIFY=0 keeps the code readable, for a CPU profile with the functions' own names.
 */
export async function serveBenchPage(input: string): Promise<BenchPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'lumora-bench-build-'));
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input },
      ...(process.env.BENCH_MINIFY === '0' ? { minify: false } : {}),
    },
  });
  // The app finds its public files (assets/command.json, …) beside its page.
  await cp('public', join(outDir, dirname(input)), { recursive: true });
  const { server, url } = await serveStatic(outDir);
  return {
    url: new URL(input, url).href,
    async close() {
      server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export interface BenchBrowser {
  context: BrowserContext;
  /** The profile's first tab, with the page's console errors passed on. */
  page: Page;
  close(): Promise<void>;
}

/**
 * Headless Chromium in a fresh profile, so storage starts empty; with `phone`, as a 390x844
 * touch screen at twice the density, with the browser's own background work turned off.
 */
export async function launchBenchBrowser({ phone = false } = {}): Promise<BenchBrowser> {
  const profile = await mkdtemp(join(tmpdir(), 'lumora-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    ...(phone
      ? {
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
        }
      : {}),
    args: [
      '--disable-gpu',
      '--no-first-run',
      ...(phone
        ? [
            '--disable-quic',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
          ]
        : []),
    ],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (m) => {
    if (m.type() === 'error') console.error('[page]', m.text());
  });
  page.on('pageerror', (error) => console.error('[page]', error));
  return {
    context,
    page,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
