// Bench and browser-test page: reply bubbles rendered by ChatMarkDown (incremental) and,
// for comparison, by a plain whole-text react-markdown render with the same options,
// driven through window.markdownBench by bench/markdown-stream.ts and e2e/markdown.e2e.ts.
import { createStore, Provider } from 'jotai';
import Markdown from 'react-markdown';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ChatMarkDown, markdownOptions } from '../../src/base/components/chat_markdown.tsx';
import { loadCodeHighlighter, setCodeHighlighting } from '../../src/base/components/code_highlighter.ts';
import { markdownStyleSheet, markdownStyleVariables } from '../../src/base/components/markdown_style.ts';
import { ThemeScope } from '../../src/base/components/theme_scope.tsx';
import { LightTheme, setThemeEnvironment, ThemeType } from '../../src/base/theme.ts';
import { nextTask } from '../../src/utils/next_task.ts';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import './markdown.css';

export type RenderMode = 'incremental' | 'plain';

setThemeEnvironment({
  preferences: { getInt: () => ThemeType.light, putInt: () => undefined },
  deviceIsDark: () => false,
});
const store = createStore();
const plainStyle = markdownStyleVariables(markdownStyleSheet(new LightTheme()));

function Reply({ mode, texts }: { mode: RenderMode; texts: readonly string[] }) {
  return (
    <>
      {texts.map((text, index) => (
        <div className="bench-row" key={index}>
          <div className="bench-bubble">
            {mode === 'incremental' ? (
              <ChatMarkDown text={text} />
            ) : (
              <div className="lumora-markdown" style={plainStyle}>
                <Markdown {...markdownOptions}>{text}</Markdown>
              </div>
            )}
          </div>
        </div>
      ))}
    </>
  );
}

const host = document.getElementById('root')!;
const lists = {} as Record<
  RenderMode,
  { element: HTMLDivElement; render: (texts: readonly string[]) => void }
>;
for (const mode of ['incremental', 'plain'] as const) {
  const element = document.createElement('div');
  element.className = 'bench-list';
  element.dataset.mode = mode;
  host.append(element);
  const root = createRoot(element);
  lists[mode] = {
    element,
    render: (texts) =>
      root.render(
        <Provider store={store}>
          <ThemeScope>
            <Reply mode={mode} texts={texts} />
          </ThemeScope>
        </Provider>,
      ),
  };
}

export interface StreamResult {
  /** Main-thread time of each increment: render, commit, style and layout. */
  ms: number[];
  /** Durations of the tasks over 50 ms seen while streaming. */
  longTasks: number[];
  /** The part of `ms` spent in rendering and committing, before style and layout. */
  script: number[];
}

const bench = {
  /** Turns code highlighting on or off; on, waits until the highlighter is here. */
  async highlighting(on: boolean): Promise<void> {
    setCodeHighlighting(on);
    if (on) await loadCodeHighlighter();
  },
  /** Shows one list and hides the other, so only the measured one is laid out. */
  show(mode: RenderMode): void {
    for (const [name, list] of Object.entries(lists)) list.element.hidden = name !== mode;
  },
  /** Renders the given replies at once, each in its own bubble. */
  render(mode: RenderMode, texts: readonly string[]): void {
    bench.show(mode);
    flushSync(() => lists[mode].render(texts));
  },
  /**
   * Streams `text` into one bubble, one increment per task as fast as the page allows,
   * ending each increment at the matching entry of `cuts`.
   */
  async stream(mode: RenderMode, text: string, cuts: readonly number[]): Promise<StreamResult> {
    bench.show(mode);
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const ms: number[] = [];
    const script: number[] = [];
    const list = lists[mode];
    for (const cut of cuts) {
      await nextTask();
      const start = performance.now();
      flushSync(() => list.render([text.slice(0, cut)]));
      script.push(performance.now() - start);
      // Force style and layout here so they count for the increment that caused them.
      void list.element.scrollHeight;
      ms.push(performance.now() - start);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
    observer.disconnect();
    return { ms, script, longTasks };
  },
  /**
   * Renders stored replies and waits until none is hidden any more and the last one shows
   * `last` (when given), or `timeoutMs` has passed. Returns the time to that and the long tasks.
   */
  async stored(
    mode: RenderMode,
    texts: readonly string[],
    last: string | undefined,
    timeoutMs: number,
  ): Promise<{ ms: number; ready: boolean; longTasks: number[]; layouts: number[]; error?: string }> {
    bench.show(mode);
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    // Style and layout of the long animation frames, where the browser reports them.
    const layouts: number[] = [];
    const frames = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { styleAndLayoutStart?: number })[]) {
        if (entry.styleAndLayoutStart)
          layouts.push(entry.startTime + entry.duration - entry.styleAndLayoutStart);
      }
    });
    try {
      frames.observe({ type: 'long-animation-frame' });
    } catch {
      // Not reported by this browser.
    }
    const start = performance.now();
    const element = lists[mode].element;
    const ready = () => {
      const views = [
        ...(element.getElementsByClassName('lumora-markdown') as HTMLCollectionOf<HTMLElement>),
        ...(element.getElementsByClassName('lumora-plain-text') as HTMLCollectionOf<HTMLElement>),
      ];
      if (views.length < texts.length || views.some((view) => view.hidden)) return false;
      // The last block only: the text of a whole long reply costs more than a frame to read.
      const end = views.at(-1)!;
      return last === undefined || ((end.lastElementChild ?? end).textContent ?? '').includes(last);
    };
    let error: string | undefined;
    try {
      flushSync(() => lists[mode].render(texts));
      while (!ready() && performance.now() - start < timeoutMs) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    } catch (caught) {
      error = String(caught);
    }
    const ms = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
    observer.disconnect();
    frames.disconnect();
    return { ms, ready: ready(), longTasks, layouts, error };
  },
  /** The median time of highlighting `code` as `language`, over `times` runs. */
  async highlight(code: string, language: string, times: number): Promise<number> {
    const highlighter = await loadCodeHighlighter();
    const ms: number[] = [];
    for (let k = 0; k < times; k++) {
      const start = performance.now();
      highlighter.highlightCode(code, language);
      ms.push(performance.now() - start);
    }
    return ms.sort((a, b) => a - b)[Math.floor(ms.length / 2)] ?? NaN;
  },
  /** The median time of parsing `text` with the renderer's parser, over `times` runs. */
  parse(text: string, times: number): number {
    const parser = unified().use(remarkParse).use(remarkGfm);
    const ms: number[] = [];
    for (let k = 0; k < times; k++) {
      const start = performance.now();
      parser.parse(text);
      ms.push(performance.now() - start);
    }
    return ms.sort((a, b) => a - b)[Math.floor(ms.length / 2)] ?? NaN;
  },
  reset(mode: RenderMode): void {
    flushSync(() => lists[mode].render([]));
  },
  /**
   * Where each bubble's top-level elements are drawn, relative to the bubble, as
   * [top, left, width, height] in CSS pixels, and last the bubble's own size.
   */
  geometry(mode: RenderMode): number[][][] {
    bench.show(mode);
    return [...lists[mode].element.querySelectorAll<HTMLElement>('.lumora-markdown')].map((view) => {
      const box = view.getBoundingClientRect();
      const place = (r: DOMRect) => [r.top - box.top, r.left - box.left, r.width, r.height];
      return [...[...view.children].map((child) => place(child.getBoundingClientRect())), place(box)];
    });
  },
  /** The rendered Markdown of each bubble. */
  html(mode: RenderMode): string[] {
    return [...lists[mode].element.querySelectorAll('.lumora-markdown')].map((view) => view.innerHTML);
  },
};

declare global {
  interface Window {
    markdownBench?: typeof bench;
  }
}
window.markdownBench = bench;
