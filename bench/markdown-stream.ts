// Per-increment cost of rendering a streamed reply: ChatMarkDown (incremental) against a
// plain whole-text react-markdown re-render, in headless Chromium, on the bench page.
// Run: npx tsx bench/markdown-stream.ts   (Chromium at /usr/bin/chromium or CHROMIUM_PATH)
// HIGHLIGHT=0 draws code blocks plain, as without the highlighter (both renders alike).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { serveStatic } from '../e2e/support/static-server.ts';
import { launchBenchBrowser } from './chromium_bench.ts';
import { cutPoints, sampleReply } from './markdown_sample.ts';
import {
  fmt,
  percentile,
  printGoals,
  STREAM_SIZE,
  WINDOWS,
  type WindowFigures,
  windowFigures,
} from './stream_figures.ts';
import { must } from '../test/support/must.ts';

const SIZE = STREAM_SIZE;
const INCREMENTS = Number(process.env.INCREMENTS ?? 4000);
const HIGHLIGHT = process.env.HIGHLIGHT !== '0';

const outDir = await mkdtemp(join(tmpdir(), 'lumora-bench-markdown-'));
await build({ configFile: 'bench/markdown.vite.config.ts', logLevel: 'warn', build: { outDir } });
const { server, url } = await serveStatic(outDir);
const browser = await launchBenchBrowser({ phone: true });

try {
  const { page } = browser;
  await page.goto(new URL('bench/pages/markdown.html', url).href);
  await page.waitForFunction(() => window.markdownBench !== undefined);
  await page.evaluate((on) => window.markdownBench!.highlighting(on), HIGHLIGHT);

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
    const before = must(cuts[cuts.indexOf(must(inWindow[0])) - 1]);
    await reset('plain');
    const result = await stream('plain', [before, ...inWindow]);
    plain[name] = result.ms.slice(1);
    plainLongTasks.push(...result.longTasks);
  }
  const plainHtml = (await page.evaluate(() => window.markdownBench!.html('plain')))[0];

  console.log(
    `Streamed reply: ${(text.length / 1024).toFixed(1)} K code units in ${cuts.length} increments` +
      ` (Chromium, 390x844), code highlighting ${HIGHLIGHT ? 'on' : 'off'}`,
  );
  const figures: Record<string, WindowFigures> = {};
  for (const [name, [from, to]] of Object.entries(WINDOWS)) {
    const ms = incremental.ms.filter((_, k) => must(cuts[k]) >= from && must(cuts[k]) <= to);
    const script = incremental.script.filter((_, k) => must(cuts[k]) >= from && must(cuts[k]) <= to);
    console.log(
      `  (${name}: render and commit median ${fmt(percentile(script, 50))}, p95 ${fmt(percentile(script, 95))})`,
    );
    figures[name] = windowFigures(ms, must(plain[name]));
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

  printGoals(figures, incremental.longTasks.length, identical);
} finally {
  await browser.close();
  server.close();
  await rm(outDir, { recursive: true, force: true });
}
