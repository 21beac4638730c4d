// Main-thread cost per increment of a long reply streaming into the real chat screen: the fake
// provider sends a 60 KB Markdown reply in 4,000 pieces, the app's engine publishes and stores
// every increment, and a Chromium trace of the page's main thread is shared out to the
// increments: the work that published them, React's render, the frames with style, layout,
// pre-paint and paint, and the store's answers; the work of the reply's end (the screen going
// back to the composer) is the end's, printed apart. The reply is sent twice: one piece every
// DELAY_MS (8 ms, so each piece costs a network read of its own), then as fast as the provider
// can (hundreds of pieces in one read), where the page must keep drawing and the store keep up.
// A burst's 5 KB window lasts some 50 ms, one to three frames, so one burst's figures are those
// of a frame or two: the burst is streamed BURST_RUNS times (5) and its goals are judged on the
// increments of all runs together, with each run's ratios printed too.
// In the same run the same texts go through a plain whole-text react-markdown re-render in a copy
// of the reply bubble (render and layout only, so its figure is a lower bound), and the final
// DOMs are compared. The goals are printed for both streams.
// Run: npx tsx bench/chat-stream-chromium.ts   (Chromium at /usr/bin/chromium or CHROMIUM_PATH)
// DETAIL=1 adds the main-thread time by timeline event (style, layout, pre-paint, paint, script);
// EXTRA_CSS='...' adds a style sheet to the page, to try a layout change; DELAY_MS and
// INCREMENTS change the pace and the number of pieces; TRACE_CATEGORIES='a,b' records more trace
// categories and TRACE_FILE=path writes the whole trace there (and the burst's trace to
// path.burst.json), to open in the DevTools;
// CPU_PROFILE=path writes a JavaScript CPU profile of the page during the paced stream, or with
// PROFILE_STREAM=burst during the burst. DETAIL=1 prints the burst's figures by event too.
// BURSTS=n streams only the burst, n times, and prints each run's window figures and those of all
// runs together; with REOPEN=1 each conversation is then opened again and left, and the tasks
// over 50 ms of both are printed.
// HIGHLIGHT=0 draws code blocks plain, as without the highlighter (the plain render too); with it
// on (the default) the warm-up reply is the first with code, and fetches the highlighter: its
// tasks over 50 ms are printed.
import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { VERSION_FILE_URL } from '../src/base/links.ts';
import { startFakeProvider } from '../test/support/fake-provider/index.ts';
import { launchBenchBrowser, serveBenchPage } from './chromium_bench.ts';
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
import type { CDPSession } from 'playwright-core';
import { must } from '../test/support/must.ts';

const SIZE = STREAM_SIZE;
const INCREMENTS = Number(process.env.INCREMENTS ?? 4000);
const KEY = 'sk-bench-stream';
// The fake provider's pause between pieces: enough for each to arrive on its own.
const DELAY_MS = Number(process.env.DELAY_MS ?? 8);
const BURST_RUNS = Number(process.env.BURST_RUNS ?? 5);
const HIGHLIGHT = process.env.HIGHLIGHT !== '0';
const FIELD = 'ion-nav > .ion-page:not(.ion-page-hidden) .chat-text-field';
const SEND = 'ion-nav > .ion-page:not(.ion-page-hidden) .chat-trailing-send .lumora-send-button';
const STOP = 'ion-nav > .ion-page:not(.ion-page-hidden) .lumora-waiting-send-button';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** Records a trace of the top-level tasks of every thread and the page's user-timing marks. */
async function traced<T>(cdp: CDPSession, body: () => Promise<T>, file?: string) {
  // The timeline category marks the frames (and, with DETAIL=1, is printed by event).
  const categories = [
    'toplevel',
    'blink.user_timing',
    'devtools.timeline',
    ...(process.env.TRACE_CATEGORIES?.split(',') ?? []),
  ];
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: categories, excludedCategories: ['*'] },
  });
  const result = await body();
  const done = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream!)),
  );
  await cdp.send('Tracing.end');
  const handle = await done;
  let json = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle, size: 1 << 20 });
    json += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  if (file) await writeFile(file, json);
  const parsed = JSON.parse(json) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return { result, events: Array.isArray(parsed) ? parsed : parsed.traceEvents };
}

const SYNC_MARK = 'lumora-watch';

interface Increment {
  /** Length of the reply's text after it. */
  length: number;
  /** Main-thread time it caused, in ms. */
  ms: number;
  /** The part of it spent in the tasks that published it (the rest is drawing and answers). */
  ownMs: number;
  /** The frame that drew it: its main-thread time, and how many increments shared it. */
  drawing?: { ms: number; shared: number };
}

/** The increments after which the reply held `from` to `to` code units. */
function inRange(list: readonly Increment[], [from, to]: readonly [number, number]): Increment[] {
  return list.filter((inc) => inc.length >= from && inc.length <= to);
}

/** The `p`th percentile of the times of the increments of `list` in `range`. */
function windowFigure(list: readonly Increment[], range: readonly [number, number], p: number): number {
  return percentile(
    inRange(list, range).map((inc) => inc.ms),
    p,
  );
}

/** The two windows' median and p95 of `list`, and the 60 KB / 5 KB ratios. */
function ratios(list: readonly Increment[]) {
  const figure = (range: readonly [number, number], p: number) => windowFigure(list, range, p);
  const [small, big] = [WINDOWS['5 KB'], WINDOWS['60 KB']];
  const [m5, p5, m60, p60] = [figure(small, 50), figure(small, 95), figure(big, 50), figure(big, 95)];
  return { m5, p5, m60, p60, text: `${(m60 / m5).toFixed(2)} x, ${(p60 / p5).toFixed(2)} x` };
}

/** A publication of the message list, on the trace's clock (µs). */
interface Publication {
  ts: number;
  length: number;
}

/** Places the page's publication times ([performance.now(), length, ...]) on the trace's clock. */
function publications(
  events: readonly TraceEvent[],
  watch: { published: number[]; syncStart: number; ended: number | undefined },
) {
  const sync = events.find((ev) => ev.cat.includes('blink.user_timing') && ev.name === SYNC_MARK);
  if (!sync) throw new Error('The trace holds no watch mark');
  const onTrace = (time: number) => sync.ts + (time - watch.syncStart) * 1000;
  const result: (Publication & { pid: number; tid: number })[] = [];
  // The watch publishes pairs of numbers: a time and the length then shown.
  for (let k = 0; k + 1 < watch.published.length; k += 2) {
    result.push({
      ts: onTrace(must(watch.published[k])),
      length: must(watch.published[k + 1]),
      pid: sync.pid,
      tid: sync.tid,
    });
  }
  return { marks: result, endTs: watch.ended === undefined ? Infinity : onTrace(watch.ended) };
}

/**
 * Shares the page's main-thread tasks out to the increments: a task that published increments
 * goes to them in equal parts; a task that published none (React's render, a frame with its
 * style, layout and paint, the store's answer) goes in equal parts to the increments published
 * since the last frame that drew something, and when there are none, to the last increment. When increments arrive
 * faster than frames, one frame draws several and each pays its share. From `endTs` on (the
 * screen learnt that the reply ended) the work is the end's: the screen's change back to the
 * composer and what the end publishes; a frame then still drawing increments is shared with
 * the end as with one more increment; of the task in which the end came, the part from `endTs`
 * on. Tasks later than `tailMs` after the end are left out.
 */
function incrementCosts(
  events: readonly TraceEvent[],
  { marks: all, endTs }: ReturnType<typeof publications>,
  tailMs: number,
) {
  const marks = all.filter((mark) => mark.ts < endTs);
  const [firstMark] = marks;
  if (!firstMark) throw new Error('No publication was seen');
  const { pid, tid } = firstMark;
  const mainThread = (ev: TraceEvent) => ev.pid === pid && ev.tid === tid && ev.ph === 'X';
  // Top-level work of the main thread: tasks, and microtask checkpoints and mojo messages that
  // run outside a task (the fetch stream's reads resolve there).
  const tasks = events
    .filter((ev) => mainThread(ev) && ev.cat.split(',').includes('toplevel'))
    .sort((a, b) => a.ts - b.ts);
  // A drawing is a task that ran a rendering update with a layout in it: a frame that had
  // something new to show (a frame in which the page drew nothing new has no layout).
  const times = (name: string) =>
    events
      .filter((ev) => mainThread(ev) && ev.name === name)
      .map((ev) => ev.ts)
      .sort((a, b) => a - b);
  const frames = times('PrePaint');
  const layouts = times('Layout');
  if (frames.length === 0) throw new Error('The trace holds no frames');
  const increments: Increment[] = marks.map((m) => ({ length: m.length, ms: 0, ownMs: 0 }));
  const end = Math.min(endTs, must(marks[marks.length - 1]).ts) + tailMs * 1000;
  // Main-thread time of the end of the reply.
  let endMs = 0;
  let taskEnd = -Infinity;
  let m = 0;
  let f = 0;
  let l = 0;
  // Increments published since the last frame.
  let undrawn: number[] = [];
  // Start of each frame that drew something while the reply streamed.
  const drawings: number[] = [];
  for (const task of tasks) {
    const stop = task.ts + (task.dur ?? 0);
    // Nested tasks are already inside their outer task's time.
    if (task.ts < taskEnd) continue;
    taskEnd = stop;
    while (f < frames.length && must(frames[f]) < task.ts) f++;
    while (l < layouts.length && must(layouts[l]) < task.ts) l++;
    const drawn =
      f < frames.length && must(frames[f]) <= stop && l < layouts.length && must(layouts[l]) <= stop;
    if (stop < must(marks[0]).ts || task.ts > end) continue;
    while (m < marks.length && must(marks[m]).ts < task.ts) m++;
    let inside = 0;
    while (m + inside < marks.length && must(marks[m + inside]).ts <= stop) inside++;
    let ms = (task.dur ?? 0) / 1000;
    if (task.ts < endTs && stop > endTs) {
      // The task in which the screen learnt that the reply ended (its last network read often
      // holds the last pieces and the end): what it did from then on is the end's.
      endMs += (stop - endTs) / 1000;
      ms = (endTs - task.ts) / 1000;
    }
    if (task.ts >= endTs) {
      if (drawn) {
        // The frame that shows the last increments with the end.
        const share = ms / (undrawn.length + 1);
        for (const k of undrawn) must(increments[k]).ms += share;
        endMs += share;
        undrawn = [];
      } else endMs += ms;
      continue;
    }
    if (inside > 0) {
      for (let k = 0; k < inside; k++) {
        must(increments[m + k]).ms += ms / inside;
        must(increments[m + k]).ownMs += ms / inside;
        undrawn.push(m + k);
      }
    } else if (undrawn.length > 0) {
      for (const k of undrawn) must(increments[k]).ms += ms / undrawn.length;
    } else if (m > 0) must(increments[m - 1]).ms += ms;
    if (drawn) {
      for (const k of undrawn) must(increments[k]).drawing = { ms, shared: undrawn.length };
      undrawn = [];
      drawings.push(task.ts);
    }
  }
  /** Main-thread time by timeline event name while the reply grew from `from` to `to` code units. */
  const detail = (from: number, to: number) => {
    const inRange = marks.filter(
      (_, k) => must(increments[k]).length >= from && must(increments[k]).length <= to,
    );
    const sums = new Map<string, number>();
    if (inRange.length === 0) return sums;
    const [first, last] = [must(inRange[0]).ts, must(inRange[inRange.length - 1]).ts];
    for (const ev of events) {
      if (ev.pid !== pid || ev.tid !== tid || ev.ph !== 'X' || !ev.cat.includes('devtools.timeline'))
        continue;
      if (ev.ts < first || ev.ts > last) continue;
      sums.set(ev.name, (sums.get(ev.name) ?? 0) + (ev.dur ?? 0) / 1000);
    }
    return sums;
  };
  /** Drawings per second while the reply grew from `from` to `to` code units. */
  const drawRate = (from: number, to: number) => {
    const inRange = marks.filter((mark) => mark.length >= from && mark.length <= to);
    if (inRange.length < 2) return 0;
    const [first, last] = [must(inRange[0]).ts, must(inRange[inRange.length - 1]).ts];
    return drawings.filter((ts) => ts >= first && ts <= last).length / ((last - first) / 1e6);
  };
  /** Increments per second while the reply grew from `from` to `to` code units. */
  const arrivalRate = (from: number, to: number) => {
    const inRange = marks.filter((mark) => mark.length >= from && mark.length <= to);
    if (inRange.length < 2) return 0;
    return (inRange.length - 1) / ((must(inRange[inRange.length - 1]).ts - must(inRange[0]).ts) / 1e6);
  };
  return { increments, detail, drawRate, arrivalRate, endMs };
}

function pieces(text: string, cuts: readonly number[]): string[] {
  return cuts.map((cut, k) => text.slice(k === 0 ? 0 : cuts[k - 1], cut));
}

const served = await serveBenchPage('bench/pages/chat-stream.html');
const fake = await startFakeProvider();
const browser = await launchBenchBrowser({ phone: true });
const { context } = browser;

/** Opens a fresh conversation on the chat screen and sends one message whose reply is `chunks`. */
async function streamReply(page: Page, chunks: string[], watched: boolean, delayMs = DELAY_MS) {
  const id = Date.now();
  await page.evaluate((fields) => window.chatBench!.open(fields), {
    id,
    title: 'Bench',
    apiKey: KEY,
    moduleName: 1,
    moduleType: 'gpt-4o',
  });
  await page.locator(FIELD).waitFor();
  await page.waitForFunction(() => window.chatBench!.ready());
  fake.script({ route: 'openai.chat', apiKey: KEY, reply: { kind: 'text', chunks, delayMs } });
  if (watched) await page.evaluate((n) => window.chatBench!.watch(n), id);
  await page.tap(FIELD);
  await page.fill(FIELD, 'Write a long note');
  await page.tap(SEND);
  await page.locator(STOP).waitFor();
  await page.evaluate(() => window.chatBench!.idle());
  await page.locator(STOP).waitFor({ state: 'detached' });
  // Let the last frame and the layout after the end settle inside the watch.
  await page.waitForTimeout(500);
  const seen = watched ? await page.evaluate(() => window.chatBench!.collect()) : undefined;
  const stored = await page.evaluate((n) => window.chatTest!.messages(n), id);
  const html = await page.evaluate(() => window.chatBench!.replyHtml());
  await page.tap('ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button');
  await page.waitForFunction(() => window.chatTest!.depth() === 0);
  return { id, seen, stored, html };
}

try {
  const { page } = browser;
  await context.route(VERSION_FILE_URL, (route) => route.fulfill({ status: 404, body: '' }));
  await page.goto(served.url);
  await page.waitForSelector('.home-page');
  if (process.env.EXTRA_CSS) await page.addStyleTag({ content: process.env.EXTRA_CSS });
  await page.evaluate((account) => window.chatTest!.addAccount(account), {
    apiKey: KEY,
    apiServer: fake.openaiBase,
    alias: 'Fake',
    apiType: 1,
    models: ['gpt-4o'],
  });

  const text = sampleReply(SIZE);
  const cuts = cutPoints(text.length, INCREMENTS, 60);

  // Warm the JIT on the whole path with a short reply first. It is the first reply with code, so
  // it fetches the highlighter (unless highlighting is off).
  if (!HIGHLIGHT) await page.evaluate(() => window.chatBench!.highlighting(false));
  await page.evaluate(() => {
    const seen = window as unknown as { warmTasks: number[] };
    seen.warmTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.warmTasks.push(Math.round(entry.duration));
    }).observe({ type: 'longtask' });
  });
  const warmText = sampleReply(8 * 1024);
  await streamReply(page, pieces(warmText, cutPoints(warmText.length, 300, 7)), false);
  if (HIGHLIGHT) await page.evaluate(() => window.chatBench!.highlighting(true));
  const warmTasks = await page.evaluate(() => (window as unknown as { warmTasks: number[] }).warmTasks);
  const fetchMs = await page.evaluate(() => window.chatBench!.highlighterFetch());
  console.log(
    `Code highlighting ${HIGHLIGHT ? 'on' : 'off'}; the warm-up reply` +
      (HIGHLIGHT ? ` fetched the highlighter in ${fetchMs === undefined ? '?' : fmt(fetchMs)}` : '') +
      `; its tasks over 50 ms: ${warmTasks.join(', ') || 'none'}`,
  );

  const cdp = await context.newCDPSession(page);
  const detailed = process.env.DETAIL === '1';
  const profileFile = process.env.CPU_PROFILE;

  /**
   * Streams the reply with `delayMs` between pieces under a trace, and shares the trace out. The
   * main stream is the one profiled and written to TRACE_FILE; each burst's trace gets a suffix.
   */
  async function measureStream(delayMs: number, main: boolean, run = 1) {
    const profile = (process.env.PROFILE_STREAM === 'burst' ? !main : main) && profileFile !== undefined;
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const trace = process.env.TRACE_FILE;
    const file = trace && (main ? trace : `${trace}.burst${run === 1 ? '' : run}.json`);
    const { result, events } = await traced(
      cdp,
      () => streamReply(page, pieces(text, cuts), true, delayMs),
      file,
    );
    if (profile) {
      const { profile: cpu } = await cdp.send('Profiler.stop');
      await writeFile(profileFile, JSON.stringify(cpu));
      console.log(`  CPU profile of the page written to ${profileFile}`);
    }
    const reply = result.stored.find((m) => m.type === 1);
    const costs = incrementCosts(events, publications(events, result.seen!), 400);
    return {
      ...result,
      seen: result.seen!,
      reply,
      ...costs,
      increments: costs.increments.filter((inc) => inc.length > 0),
    };
  }

  const bursts = Number(process.env.BURSTS ?? 0);
  if (bursts > 0) {
    // Only the burst, `bursts` times over: its figures vary from run to run with how the
    // provider's pieces fall into network reads.
    const all: Increment[] = [];
    for (let run = 1; run <= bursts; run++) {
      const b = await measureStream(0, false, run);
      all.push(...b.increments);
      const [small, big] = [WINDOWS['5 KB'], WINDOWS['60 KB']];
      const { m5, p5, m60, p60, text: ratioText } = ratios(b.increments);
      console.log(
        `burst ${run}: 5 KB median ${fmt(m5)} p95 ${fmt(p5)} (${b.arrivalRate(...small).toFixed(0)}/s arrived,` +
          ` drawn ${b.drawRate(...small).toFixed(0)}/s); 60 KB median ${fmt(m60)} p95 ${fmt(p60)}` +
          ` (${b.arrivalRate(...big).toFixed(0)}/s, drawn ${b.drawRate(...big).toFixed(0)}/s); ratios` +
          ` ${ratioText}; tasks over 50 ms ${b.seen.longTasks.length};` +
          ` stored ${b.reply?.content === text ? 'ok' : 'DIFFERS'}`,
      );
      if (process.env.REOPEN === '1') {
        // Opening the conversation again draws the stored reply at once; leaving it restyles it.
        await page.evaluate(() => {
          const watched = window as unknown as { reopenTasks: number[]; reopenWatch?: PerformanceObserver };
          watched.reopenWatch?.disconnect();
          watched.reopenTasks = [];
          watched.reopenWatch = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) watched.reopenTasks.push(Math.round(entry.duration));
          });
          watched.reopenWatch.observe({ type: 'longtask' });
        });
        const tasks = () => page.evaluate(() => (window as unknown as { reopenTasks: number[] }).reopenTasks);
        await page.evaluate((fields) => window.chatBench!.open(fields), {
          id: b.id,
          title: 'Bench',
          apiKey: KEY,
          moduleName: 1,
          moduleType: 'gpt-4o',
        });
        await page.locator(FIELD).waitFor();
        await page.waitForTimeout(2000);
        const opening = await tasks();
        await page.tap('ion-nav > .ion-page:not(.ion-page-hidden) ion-back-button');
        await page.waitForFunction(() => window.chatTest!.depth() === 0);
        await page.waitForTimeout(1000);
        const leaving = (await tasks()).slice(opening.length);
        console.log(
          `  opening the conversation again: tasks over 50 ms ${opening.join(', ') || 'none'};` +
            ` leaving it: ${leaving.join(', ') || 'none'} (ms)`,
        );
      }
      if (detailed) {
        for (const [name, [from, to]] of Object.entries(WINDOWS)) {
          const count = inRange(b.increments, [from, to]).length;
          const top = [...b.detail(from, to)].sort((x, y) => y[1] - x[1]).slice(0, 8);
          console.log(
            `  ${name} by event: ` + top.map(([n, ms]) => `${n} ${(ms / count).toFixed(3)} ms`).join(', '),
          );
          const costly = inRange(b.increments, [from, to])
            .sort((x, y) => y.ms - x.ms)
            .slice(0, Math.ceil(count / 20));
          console.log(
            `  ${name} costliest 5 %: ` +
              costly
                .map(
                  (inc) =>
                    `${inc.ms.toFixed(2)} (own ${inc.ownMs.toFixed(2)}, frame ${inc.drawing?.ms.toFixed(1) ?? '-'}` +
                    ` ms / ${inc.drawing?.shared ?? '-'})`,
                )
                .join(', '),
          );
        }
      }
    }
    const pooled = ratios(all);
    console.log(
      `all ${bursts} together: 5 KB median ${fmt(pooled.m5)} p95 ${fmt(pooled.p5)}; 60 KB median` +
        ` ${fmt(pooled.m60)} p95 ${fmt(pooled.p60)}; ratios ${pooled.text}`,
    );
  } else await pacedAndBurst();

  async function pacedAndBurst() {
    const streamed = await measureStream(DELAY_MS, true);
    const { seen, reply, html: chatHtml, increments, detail, drawRate } = streamed;
    // The same reply as fast as the provider can send it: hundreds of pieces arrive in one read.
    const bursts: Awaited<ReturnType<typeof measureStream>>[] = [];
    for (let run = 1; run <= BURST_RUNS; run++) bursts.push(await measureStream(0, false, run));
    const burstIncrements = bursts.flatMap((b) => b.increments);

    // The plain re-render only over the two windows (all 4,000 would take minutes), each entered
    // through one unmeasured render so it starts from a rendered reply; then the whole text once
    // for the DOM comparison.
    const plain: Record<string, number[]> = {};
    const plainLongTasks: number[] = [];
    for (const [name, [from, to]] of Object.entries(WINDOWS)) {
      const inWindow = cuts.filter((cut) => cut >= from && cut <= to);
      const before = cuts[cuts.indexOf(must(inWindow[0])) - 1];
      const texts = [before, ...inWindow].map((cut) => text.slice(0, cut));
      const result = await page.evaluate((t) => window.chatBench!.plainStream(t), texts);
      plain[name] = result.ms.slice(1);
      plainLongTasks.push(...result.longTasks);
    }
    await page.evaluate((t) => window.chatBench!.plainStream([t]), text);
    const plainHtml = await page.evaluate(() => window.chatBench!.plainHtml());
    await page.evaluate(() => window.chatBench!.closePlain());

    console.log(
      `Streamed reply: ${(text.length / 1024).toFixed(1)} K code units in ${cuts.length} pieces, one every` +
        ` ${DELAY_MS} ms or as soon as the page takes it, into the chat screen (Chromium, 390x844)`,
    );
    console.log(
      `  store: ${seen.publications} publications of the message list (${increments.length} with reply text);` +
        ` stored reply ${reply?.content === text ? 'equals the streamed text' : 'DIFFERS from the streamed text'}` +
        ` (status ${reply?.status})`,
    );
    const figures: Record<string, WindowFigures> = {};
    for (const [name, [from, to]] of Object.entries(WINDOWS)) {
      const inWindow = inRange(increments, [from, to]);
      const ms = inWindow.map((inc) => inc.ms);
      figures[name] = windowFigures(ms, must(plain[name]));
      const f = figures[name];
      console.log(
        `  at about ${name} (${inWindow.length} increments):` +
          ` chat screen median ${fmt(f.median)}, p95 ${fmt(f.p95)};` +
          ` plain re-render median ${fmt(f.plainMedian)}, p95 ${fmt(f.plainP95)};` +
          ` the reply was drawn ${drawRate(from, to).toFixed(0)} times a second; the publishing tasks alone` +
          ` median ${fmt(
            percentile(
              inWindow.map((inc) => inc.ownMs),
              50,
            ),
          )}`,
      );
    }
    const whole = increments.map((inc) => inc.ms);
    console.log(
      `  whole stream, chat screen: median ${fmt(percentile(whole, 50))}, p95 ${fmt(percentile(whole, 95))},` +
        ` max ${fmt(Math.max(...whole))}; the end of the reply ${fmt(streamed.endMs)}`,
    );
    if (detailed) {
      for (const [name, [from, to]] of Object.entries(WINDOWS)) {
        const count = inRange(increments, [from, to]).length;
        const top = [...detail(from, to)].sort((a, b) => b[1] - a[1]).slice(0, 8);
        console.log(
          `  main-thread time per increment by event at about ${name}: ` +
            top.map(([n, ms]) => `${n} ${(ms / count).toFixed(2)} ms`).join(', '),
        );
      }
    }
    console.log(
      `  tasks over 50 ms: chat screen ${seen.longTasks.length} (whole stream${
        seen.longTasks.length ? `: ${seen.longTasks.map((t) => t.toFixed(0)).join(', ')} ms` : ''
      }); plain ${plainLongTasks.length} (in the two windows only)`,
    );
    const identical = chatHtml === plainHtml && chatHtml.length > 0;
    console.log(`  final DOM identical to the plain render: ${identical ? 'yes' : 'NO'}`);

    const burstStoredOk = bursts.every((b) => b.reply?.content === text);
    const burstIdentical = bursts.every((b) => b.html === plainHtml && b.html.length > 0);
    const burstLongTasks = bursts.flatMap((b) => b.seen.longTasks);
    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    console.log(
      `The same reply sent at once (as fast as the provider can), ${BURST_RUNS} times:` +
        ` ${bursts.map((b) => b.seen.publications).join(', ')} publications; stored reply` +
        ` ${burstStoredOk ? 'equals the streamed text in every run' : 'DIFFERS in a run'}; final DOM` +
        ` ${burstIdentical ? 'identical to the plain render in every run' : 'DIFFERS in a run'}`,
    );
    for (const [name, range] of Object.entries(WINDOWS)) {
      console.log(
        `  at about ${name}, all runs together: chat screen median ${fmt(windowFigure(burstIncrements, range, 50))},` +
          ` p95 ${fmt(windowFigure(burstIncrements, range, 95))}; the reply was drawn` +
          ` ${mean(bursts.map((b) => b.drawRate(...range))).toFixed(0)} times a second,` +
          ` ${mean(bursts.map((b) => b.arrivalRate(...range))).toFixed(0)} increments a second arrived`,
      );
    }
    console.log(
      `  ratios of each run (median, p95): ${bursts.map((b) => ratios(b.increments).text).join('; ')}`,
    );
    if (detailed) {
      for (const [name, [from, to]] of Object.entries(WINDOWS)) {
        const count = inRange(must(bursts[0]).increments, [from, to]).length;
        const top = [...must(bursts[0]).detail(from, to)].sort((a, b) => b[1] - a[1]).slice(0, 10);
        console.log(
          `  main-thread time per increment by event at about ${name} (first run): ` +
            top.map(([n, ms]) => `${n} ${(ms / count).toFixed(3)} ms`).join(', '),
        );
      }
    }
    console.log(`  the end of the reply: ${bursts.map((b) => fmt(b.endMs)).join(', ')}`);
    console.log(
      `  tasks over 50 ms: ${burstLongTasks.length}${
        burstLongTasks.length ? ` (${burstLongTasks.map((t) => t.toFixed(0)).join(', ')} ms)` : ''
      }`,
    );

    // The goals, for the reply sent as fast as the provider can and for the paced stream, where
    // each piece costs a network read of its own.
    const storedOk = reply?.content === text;
    const burstFigures: Record<string, WindowFigures> = {};
    for (const [name, range] of Object.entries(WINDOWS)) {
      burstFigures[name] = {
        ...must(figures[name]),
        median: windowFigure(burstIncrements, range, 50),
        p95: windowFigure(burstIncrements, range, 95),
      };
    }
    printGoals(
      burstFigures,
      burstLongTasks.length,
      burstIdentical,
      [['store holds every increment', burstStoredOk, burstStoredOk ? 'yes' : 'no']],
      'Goals, the reply sent as fast as the provider can:',
    );
    printGoals(
      figures,
      seen.longTasks.length,
      identical,
      [['store holds every increment', storedOk, storedOk ? 'yes' : 'no']],
      `The same goals, one piece every ${DELAY_MS} ms:`,
    );
  }
} finally {
  await browser.close();
  await fake.close();
  await served.close();
}
