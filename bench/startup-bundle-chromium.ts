// The start-up bundle and the cold start, against a build of an earlier commit in the same run.
// Builds this tree and BENCH_BASE (default: main) into temp folders, then starts each one in fresh
// Chromium profiles at 390×844 with the CPU slowed down 4×, and prints:
// - the JavaScript fetched before the home screen shows (gzip), on the page and in its workers;
// - the time from navigation to the home screen (median and spread), its ratio to the base's, and
//   how far it stays above the 500 ms splash, which is the floor; also to the conversation list's
//   first entries, which wait for the message store;
// - the second start of the same profile (HTTP cache, and the offline copy where there is one);
// - this tree's chunks with their sizes, marking those fetched before the home screen.
// Run: npx tsx bench/startup-bundle-chromium.ts   (BENCH_RUNS=7, BENCH_BASE=<commit> to change)
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/browser.ts';
import { serveStatic } from '../e2e/support/static-server.ts';
import { must, mustHave } from '../test/support/must.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BASE = process.env.BENCH_BASE ?? 'main';
const SLOWDOWN = 4;
const SPLASH_MS = 500;
const root = join(import.meta.dirname, '..');

/**
 * Builds the tree at `ref` into a temp folder: its own files, config and packages (this tree's
 * when its lock file is the same, else installed from the npm cache without install scripts).
 */
async function buildCommit(ref: string): Promise<{ dir: string; label: string }> {
  const sha = execFileSync('git', ['-C', root, 'rev-parse', '--short', ref], { encoding: 'utf8' }).trim();
  const src = await mkdtemp(join(tmpdir(), 'lumora-bench-base-src-'));
  execFileSync('sh', ['-c', `git -C "${root}" archive "${sha}" | tar -x -C "${src}"`]);
  const sameLock =
    (await readFile(join(src, 'package-lock.json'), 'utf8')) ===
    (await readFile(join(root, 'package-lock.json'), 'utf8'));
  if (sameLock) await symlink(join(root, 'node_modules'), join(src, 'node_modules'));
  else {
    // Without the npm_* settings of the npx that runs this script, and without the NODE_ENV that
    // the build above set (npm would leave out the build tools).
    const env = Object.fromEntries(
      Object.entries(process.env).filter(([key]) => !/^npm_/i.test(key) && key !== 'NODE_ENV'),
    );
    execFileSync(
      'npm',
      ['ci', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'],
      {
        cwd: src,
        env,
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
  }
  const out = await mkdtemp(join(tmpdir(), 'lumora-bench-base-'));
  execFileSync(
    process.execPath,
    [
      join(src, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'error',
      '--emptyOutDir',
      '--outDir',
      out,
    ],
    {
      cwd: src,
      stdio: 'inherit',
    },
  );
  await rm(src, { recursive: true, force: true });
  return { dir: out, label: `${ref} (${sha})` };
}

async function buildThisTree(): Promise<{ dir: string; label: string }> {
  const out = await mkdtemp(join(tmpdir(), 'lumora-bench-build-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true },
  });
  return { dir: out, label: 'this tree' };
}

interface Start {
  home: number;
  /** When the conversation list showed its fixed entries (it waits for the message store). */
  list: number;
  /** Paths fetched before the home screen appeared. */
  fetched: string[];
}

type Moment = 'home' | 'list';

/**
 * What the page reports of the start under way. The page tells through a binding: waiting on it
 * from here (waitForSelector) would load Playwright's own script into the page, on its main thread,
 * in the middle of the start.
 */
class Sightings {
  private waiting = new Map<Moment, (at: number) => void>();
  private seen = new Map<Moment, Promise<number>>();

  reset(): void {
    for (const moment of ['home', 'list'] as const) {
      this.seen.set(moment, new Promise((resolve) => this.waiting.set(moment, resolve)));
    }
  }

  saw(moment: Moment, at: number): void {
    this.waiting.get(moment)?.(at);
  }

  at(moment: Moment): Promise<number> {
    return Promise.race([
      this.seen.get(moment)!,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`no ${moment} screen within 60 s`)), 60_000),
      ),
    ]);
  }
}

async function startOnce(url: string, page: Page, requests: string[], sightings: Sightings): Promise<Start> {
  requests.length = 0;
  sightings.reset();
  await page.goto(url, { waitUntil: 'commit' });
  const home = await sightings.at('home');
  const list = await sightings.at('list');
  return { home, list, fetched: [...new Set(requests)] };
}

/** Serves `dir`, noting the paths fetched before the home screen of the start under way. */
async function serveNoting(dir: string) {
  const state = { homeShown: false, requests: [] as string[] };
  const { server, url } = await serveStatic(dir, {
    onRequest: (path) => {
      if (!state.homeShown) state.requests.push(path);
    },
  });
  return { state, url, close: () => new Promise((ok) => server.close(ok)) };
}

/** One fresh profile: its first start, then (after the app has settled) a second one. */
async function measureOnce(
  served: Awaited<ReturnType<typeof serveNoting>>,
): Promise<{ cold: Start; second: Start }> {
  const profile = await mkdtemp(join(tmpdir(), 'lumora-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    // The version check's request is answered locally so the network plays no part.
    await context.route(/version\.txt$/, (route) => route.fulfill({ status: 404, body: '' }));
    const page = context.pages()[0] ?? (await context.newPage());
    const sightings = new Sightings();
    await page.exposeFunction('lumoraSaw', (moment: Moment, at: number) => {
      if (moment === 'home') served.state.homeShown = true;
      sightings.saw(moment, at);
    });
    await page.addInitScript(() => {
      const tell = (window as unknown as { lumoraSaw: (moment: string, at: number) => Promise<void> })
        .lumoraSaw;
      const pending = new Map([
        ['home', '.home-page'],
        ['list', '[data-testid="conv-list-quick"]'],
      ]);
      new MutationObserver((_, observer) => {
        for (const [moment, selector] of pending) {
          if (!document.querySelector(selector)) continue;
          pending.delete(moment);
          void tell(moment, performance.now());
        }
        if (pending.size === 0) observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    served.state.homeShown = false;
    const cold = await startOnce(served.url, page, served.state.requests, sightings);
    // Whatever the app does once the home screen is up (prefetching, the offline copy).
    await page.waitForTimeout(3000);
    served.state.homeShown = false;
    const second = await startOnce(served.url, page, served.state.requests, sightings);
    return { cold, second };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const isWorkerScript = (path: string) => /worker|async-proxy/.test(path);

async function gzipSizes(dir: string): Promise<Map<string, { raw: number; gzip: number }>> {
  const sizes = new Map<string, { raw: number; gzip: number }>();
  const walk = async (at: string) => {
    for (const entry of await readdir(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (/\.(js|css|wasm|html)$/.test(entry.name)) {
        const bytes = await readFile(path);
        sizes.set(`/${relative(dir, path)}`, {
          raw: bytes.length,
          gzip: gzipSync(bytes, { level: 9 }).length,
        });
      }
    }
  };
  await walk(dir);
  return sizes;
}

function jsBeforeHome(start: Start, sizes: Map<string, { gzip: number }>) {
  let page = 0;
  let workers = 0;
  for (const path of start.fetched) {
    if (!path.endsWith('.js')) continue;
    const size = sizes.get(path)?.gzip ?? 0;
    if (isWorkerScript(path)) workers += size;
    else page += size;
  }
  return { page, workers };
}

const after = await buildThisTree();
const before = await buildCommit(BASE);
try {
  // The two builds take turns, so that the machine's other load weighs on both alike.
  const results = await Promise.all(
    [before, after].map(async (b) => ({
      ...b,
      sizes: await gzipSizes(b.dir),
      served: await serveNoting(b.dir),
      cold: [] as Start[],
      second: [] as Start[],
      js: { page: 0, workers: 0 },
    })),
  );
  for (let run = 0; run < RUNS; run++) {
    for (const r of results) {
      const { cold, second } = await measureOnce(r.served);
      r.cold.push(cold);
      r.second.push(second);
    }
  }
  for (const r of results) {
    await r.served.close();
    r.js = jsBeforeHome(must(r.cold[0]), r.sizes);
  }
  const [base, now] = mustHave(results, 2);
  console.log(`CPU slowed down ${SLOWDOWN}×, 390×844, ${RUNS} fresh profiles each\n`);
  for (const r of results) {
    const home = median(r.cold.map((s) => s.home));
    console.log(`${r.label}:`);
    console.log(
      `  JS before the home screen: ${kb(r.js.page)} gzip on the page, ${kb(r.js.workers)} in workers`,
    );
    const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
    console.log(`  cold start to home: ${home.toFixed(0)} ms (median, ${spread(r.cold.map((s) => s.home))})`);
    console.log(
      `  cold start to the list's entries: ${median(r.cold.map((s) => s.list)).toFixed(0)} ms ` +
        `(median, ${spread(r.cold.map((s) => s.list))})`,
    );
    console.log(`  second start to home: ${median(r.second.map((s) => s.home)).toFixed(0)} ms (median)`);
  }
  const coldBase = median(base.cold.map((s) => s.home));
  const coldNow = median(now.cold.map((s) => s.home));
  console.log(`\ncold start, this tree / ${base.label}: ${(coldNow / coldBase).toFixed(2)}`);
  const listRatio = median(now.cold.map((s) => s.list)) / median(base.cold.map((s) => s.list));
  console.log(`to the list's entries, this tree / ${base.label}: ${listRatio.toFixed(2)}`);
  console.log(
    `above the ${SPLASH_MS} ms splash floor: ${(coldNow - SPLASH_MS).toFixed(0)} ms against ` +
      `${(coldBase - SPLASH_MS).toFixed(0)} ms, ratio ${((coldNow - SPLASH_MS) / (coldBase - SPLASH_MS)).toFixed(2)}; ` +
      `cold start / floor: ${(coldNow / SPLASH_MS).toFixed(2)}`,
  );
  console.log('\nchunks of this tree (* fetched before the home screen):');
  const early = new Set(must(now.cold[0]).fetched);
  const rows = [...now.sizes].filter(([path]) => !path.endsWith('.html')).sort((a, b) => b[1].raw - a[1].raw);
  for (const [path, size] of rows) {
    console.log(
      `  ${early.has(path) ? '*' : ' '} ${path.padEnd(52)} ${kb(size.raw).padStart(10)} ${kb(size.gzip).padStart(10)} gzip`,
    );
  }
} finally {
  await rm(before.dir, { recursive: true, force: true });
  await rm(after.dir, { recursive: true, force: true });
}
