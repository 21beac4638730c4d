// How long hostile and huge replies take to show, in headless Chromium on the Markdown bench
// page: deep quotes, lists and HTML, and a paragraph far longer than a frame can lay out. Each
// is shown as a stored reply (opened) and streamed in; the figures are the time until it is
// fully drawn and the longest task meanwhile, which bounds how late a tap (Stop) is handled.
// It first prints how long the parser takes a kilobyte of each kind of block, which sets how
// long a piece may be, and how long the highlighter takes a kilobyte of code. HIGHLIGHT=0 draws
// code plain; ONLY=text runs only the replies whose name holds that text.
// Run: npx tsx bench/markdown-hostile.ts   (Chromium at /usr/bin/chromium or CHROMIUM_PATH)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { serveStatic } from '../e2e/support/static-server.ts';
import { launchBenchBrowser } from './chromium_bench.ts';
import { sampleReply } from './markdown_sample.ts';
import {
  DEEP_DIVS,
  DEEP_QUOTES,
  deepList,
  hugeParagraph,
  lastLinkText,
} from '../test/support/hostile_replies.ts';
import { must } from '../test/support/must.ts';

const TIMEOUT_MS = Number(process.env.HOSTILE_TIMEOUT_MS ?? 60_000);
const STREAM_STEP = 400;

const outDir = await mkdtemp(join(tmpdir(), 'lumora-bench-hostile-'));
await build({ configFile: 'bench/markdown.vite.config.ts', logLevel: 'warn', build: { outDir } });
const { server, url } = await serveStatic(outDir);

const HIGHLIGHT = process.env.HIGHLIGHT !== '0';
const ONLY = process.env.ONLY;
const paragraph = hugeParagraph(657 * 1024);
const code = (lines: number) =>
  Array.from(
    { length: lines },
    (_, k) => `  const v${k} = compute(\`row \${${k}}\`) + other[${k}]; // note`,
  ).join('\n');
const cases: [name: string, text: string, last: string | undefined, stream: boolean][] = [
  ['3 KB of nested quotes', DEEP_QUOTES, 'deep', true],
  ['5,000 nested <div>s', DEEP_DIVS, 'deep', true],
  ['500 levels of lists (250 KB)', deepList(500), 'level 499', false],
  ['300 levels of lists', deepList(300), 'level 299', true],
  ['657 KB paragraph of links', paragraph, lastLinkText(paragraph), true],
  ['300 KB code block', `\`\`\`ts\n${code(5000)}\n\`\`\``, 'v4999', true],
  [
    '100 KB code block that is one comment',
    `\`\`\`js\n/*\n${'a comment line\n'.repeat(6800)}*/ end\n\`\`\``,
    'end',
    true,
  ],
  ['100 KB line of code', `\`\`\`js\n${'x+=1;'.repeat(20000)}end\n\`\`\``, 'end', true],
];

const max = (values: readonly number[]) => (values.length ? Math.max(...values) : 0);
const ms = (value: number) => `${value.toFixed(0)} ms`;

const blocks: [name: string, make: (size: number) => string][] = [
  ['mixed reply', sampleReply],
  ['paragraph with links', hugeParagraph],
  [
    'fenced code',
    (size) => `\`\`\`ts\n${'const value = compute(1) + other[2]; // note\n'.repeat(size / 46)}\`\`\``,
  ],
  ['table', (size) => `| a | b |\n| - | - |\n${'| cell | **bold** |\n'.repeat(size / 20)}`],
  ['list', (size) => '- item with some words\n'.repeat(size / 23)],
];

try {
  const rates = await launchBenchBrowser({ phone: true });
  try {
    await rates.page.goto(new URL('bench/pages/markdown.html', url).href);
    await rates.page.waitForFunction(() => window.markdownBench !== undefined);
    const parse = (text: string) => rates.page.evaluate((t) => window.markdownBench!.parse(t, 5), text);
    await parse(sampleReply(32 * 1024));
    for (const [name, make] of blocks) {
      const ms = await parse(make(16 * 1024));
      console.log(`parse, ${name}: ${(ms / 16).toFixed(2)} ms a kilobyte`);
    }
    const highlight = (text: string) =>
      rates.page.evaluate((t) => window.markdownBench!.highlight(t, 'ts', 5), text);
    await highlight(code(100));
    const highlighted = await highlight(code(350));
    console.log(
      `highlight, TypeScript: ${(highlighted / ((code(350).length + 1) / 1024)).toFixed(2)} ms a kilobyte`,
    );
  } finally {
    await rates.close();
  }
  for (const [name, text, last, stream] of cases) {
    if (ONLY && !name.includes(ONLY)) continue;
    // A fresh browser for each: a crashed or frozen tab must not spoil the next figure.
    const browser = await launchBenchBrowser({ phone: true });
    const { page } = browser;
    try {
      await page.goto(new URL('bench/pages/markdown.html', url).href);
      await page.waitForFunction(() => window.markdownBench !== undefined);
      await page.evaluate((on) => window.markdownBench!.highlighting(on), HIGHLIGHT);
      const opened = await page.evaluate(
        ([t, l, timeout]) => window.markdownBench!.stored('incremental', [t], l, timeout),
        [text, last, TIMEOUT_MS] as const,
      );
      const outcome = opened.error
        ? `failed: ${must(opened.error.split('\n')[0]).slice(0, 80)}`
        : opened.ready
          ? 'shown'
          : 'not shown';
      console.log(
        `${name}, opened: ${outcome} after ${ms(opened.ms)}, longest task ${ms(max(opened.longTasks))}`,
      );
      if (!stream) continue;
      await page.evaluate(() => window.markdownBench!.reset('incremental'));
      const cuts: number[] = [];
      for (let cut = STREAM_STEP; cut < text.length; cut += STREAM_STEP) cuts.push(cut);
      cuts.push(text.length);
      const started = Date.now();
      const streamed = await Promise.race([
        page.evaluate(([t, c]) => window.markdownBench!.stream('incremental', t, c), [text, cuts] as const),
        new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), TIMEOUT_MS)),
      ]);
      if (!streamed) {
        console.log(`${name}, streamed: not finished after ${ms(Date.now() - started)}`);
        continue;
      }
      const total = streamed.ms.reduce((a, b) => a + b, 0);
      console.log(
        `${name}, streamed in ${cuts.length} increments: ${ms(total)} of work, ` +
          `slowest increment ${ms(max(streamed.ms))}, longest task ${ms(max(streamed.longTasks))}`,
      );
    } catch (error) {
      console.log(`${name}: the page failed: ${must(String(error).split('\n')[0]).slice(0, 100)}`);
    } finally {
      await browser.close();
    }
  }
} finally {
  server.close();
  await rm(outDir, { recursive: true, force: true });
}
