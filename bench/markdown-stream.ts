// Per-increment cost of rendering a streamed reply: ChatMarkDown (incremental) against a
// plain whole-text react-markdown re-render, in headless Chromium, on the bench page.
// Run: npx tsx bench/markdown-stream.ts   (Chromium at /usr/bin/chromium or CHROMIUM_PATH)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/browser.ts';
import { serveStatic } from '../e2e/support/static-server.ts';
import { cutPoints, sampleReply } from './markdown_sample.ts';

const SIZE = 60 * 1024;
const INCREMENTS = Number(process.env.INCREMENTS ?? 4000);
// The increments whose text is "about 5 KB" and "about 60 KB".
const WINDOWS = { '5 KB': [4 * 1024, 6 * 1024], '60 KB': [56 * 1024, SIZE] } as const;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

const outDir = await mkdtemp(join(tmpdir(), 'lumora-bench-markdown-'));
await build({ configFile: 'bench/markdown.vite.config.ts', logLevel: 'warn', build: { outDir } });
const { server, url } = await serveStatic(outDir);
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
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (m) => {
    if (m.type() === 'error') console.error('[page]', m.text());
  });
  page.on('pageerror', (error) => console.error('[page]', error));
  await page.goto(new URL('bench/pages/markdown.html', url).href);
  await page.waitForFunction(() => window.markdownBench !== undefined);

  const text = sampleReply(SIZE);
  const cuts = cutPoints(text.length, INCREMENTS, 60);
  type Mode = 'incremental' | 'plain';
  const stream = (mode: Mode, upTo: readonly number[]) =>
    page.evaluate(([m, t, c]) => window.markdownBench!.stream(m, t, c), [mode, text, upTo] as const);
  const reset = (mode: Mode) => page.evaluate((m) => window.markdownBench!.reset(m), mode);

  // Warm the JIT on both paths with a short stream first.
  const warmCuts = cutPoints(8 * 1024, 300, 7);
  for (const mode of ['incremental', 'plain'] as const) {
    await stream(mode, warmCuts);
    await reset(mode);
  }

  const incremental = await stream('incremental', cuts);
  const incrementalHtml = (await page.evaluate(() => window.markdownBench!.html('incremental')))[0];

  // The plain re-render only over the two windows (all 4,000 increments would take minutes),
  // each entered through one unmeasured increment so it starts from a rendered reply.
  const plain: Record<string, number[]> = {};
  const plainLongTasks: number[] = [];
  for (const [name, [from, to]] of Object.entries(WINDOWS)) {
    const inWindow = cuts.filter((cut) => cut >= from && cut <= to);
    const before = cuts[cuts.indexOf(inWindow[0]) - 1];
    await reset('plain');
    const result = await stream('plain', [before, ...inWindow]);
    plain[name] = result.ms.slice(1);
    plainLongTasks.push(...result.longTasks);
  }
  const plainHtml = (await page.evaluate(() => window.markdownBench!.html('plain')))[0];

  console.log(
    `Streamed reply: ${(text.length / 1024).toFixed(1)} K code units in ${cuts.length} increments (Chromium, 390x844)`,
  );
  const figures: Record<string, { median: number; p95: number; plainMedian: number; plainP95: number }> = {};
  for (const [name, [from, to]] of Object.entries(WINDOWS)) {
    const ms = incremental.ms.filter((_, k) => cuts[k] >= from && cuts[k] <= to);
    const script = incremental.script.filter((_, k) => cuts[k] >= from && cuts[k] <= to);
    console.log(
      `  (${name}: render and commit median ${fmt(percentile(script, 50))}, p95 ${fmt(percentile(script, 95))})`,
    );
    figures[name] = {
      median: percentile(ms, 50),
      p95: percentile(ms, 95),
      plainMedian: percentile(plain[name], 50),
      plainP95: percentile(plain[name], 95),
    };
    const f = figures[name];
    console.log(
      `  at about ${name} (${ms.length} increments): incremental median ${fmt(f.median)}, p95 ${fmt(f.p95)};` +
        ` plain re-render median ${fmt(f.plainMedian)}, p95 ${fmt(f.plainP95)}`,
    );
  }
  const whole = incremental.ms;
  console.log(
    `  whole stream, incremental: median ${fmt(percentile(whole, 50))}, p95 ${fmt(percentile(whole, 95))},` +
      ` max ${fmt(Math.max(...whole))}`,
  );
  console.log(
    `  tasks over 50 ms: incremental ${incremental.longTasks.length} (whole stream);` +
      ` plain ${plainLongTasks.length} (in the two windows only)`,
  );
  const identical = incrementalHtml === plainHtml;
  console.log(`  final DOM identical to the plain render: ${identical ? 'yes' : 'NO'}`);

  const big = figures['60 KB'];
  const small = figures['5 KB'];
  const goals: [string, boolean, string][] = [
    ['p95 at 60 KB at most 4 ms', big.p95 <= 4, fmt(big.p95)],
    [
      '60 KB p95 at most 1.5 x the 5 KB p95',
      big.p95 <= 1.5 * small.p95,
      (big.p95 / small.p95).toFixed(2) + ' x',
    ],
    [
      '60 KB median at most 1.5 x the 5 KB median',
      big.median <= 1.5 * small.median,
      (big.median / small.median).toFixed(2) + ' x',
    ],
    ['no task over 50 ms', incremental.longTasks.length === 0, String(incremental.longTasks.length)],
    [
      'at least 20 x faster than the plain re-render at 60 KB (median)',
      big.plainMedian >= 20 * big.median,
      (big.plainMedian / big.median).toFixed(1) + ' x',
    ],
    ['final DOM identical', identical, identical ? 'yes' : 'no'],
  ];
  console.log('Goals:');
  for (const [goal, met, value] of goals) console.log(`  ${met ? 'met    ' : 'MISSED '} ${goal}: ${value}`);
} finally {
  await context.close();
  server.close();
  await rm(profile, { recursive: true, force: true });
  await rm(outDir, { recursive: true, force: true });
}
