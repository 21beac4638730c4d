// Bench page: the whole app (the chat test page with its hooks) with a chat screen opened on a
// conversation, plus the probes bench/chat-stream-chromium.ts reads. The reply comes from the
// fake provider through the real engine, store and screen; the page only watches. For the
// comparison it renders the same text with a plain whole-text react-markdown render in a copy of
// the chat screen's reply bubble.
import { useStore, type createStore } from 'jotai';
import { useLayoutEffect, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import Markdown from 'react-markdown';
import '../../e2e/pages/chat.tsx';
import { markdownOptions } from '../../src/base/components/chat_markdown.tsx';
import { loadCodeHighlighter, setCodeHighlighting } from '../../src/base/components/code_highlighter.ts';
import { markdownStyleSheet, markdownStyleVariables } from '../../src/base/components/markdown_style.ts';
import { LightTheme } from '../../src/base/theme.ts';
import { ChatParentItem, type ChatParentItemInit } from '../../src/hive_bean/local_chat_history.ts';
import { ChatPage } from '../../src/module/chat/chat_detail/chat_page.tsx';
import { MESSAGE_TYPE_REPLY } from '../../src/base/db/chat_item.ts';
import {
  chatProvider,
  isGeneratingContentProvider,
} from '../../src/module/chat/chat_detail/chat_viewmodel.ts';
import { F } from '../../src/utils/f.ts';
import { nextTask } from '../../src/utils/next_task.ts';

type Store = ReturnType<typeof createStore>;
let store: Store | undefined;

/** Hands out the app's holder store; renders nothing of its own. */
function StoreProbe({ children }: { children: ReactNode }) {
  const found = useStore();
  useLayoutEffect(() => void (store = found), [found]);
  return children;
}

const SHOWN_PAGE = 'ion-nav > .ion-page:not(.ion-page-hidden)';

export interface Watch {
  longTasks: number[];
  publications: number;
  /** performance.now() of each publication, with the reply's length then: [time, length, ...]. */
  published: number[];
  /** startTime of the user-timing mark `lumora-watch`, to place `published` on the trace's clock. */
  syncStart: number;
  /** performance.now() when the screen learnt that the reply ended (no reply is generated). */
  ended: number | undefined;
}

let watch: (Watch & { stop: () => void }) | undefined;

function replyText(id: number): string {
  const value = store!.get(chatProvider(id));
  if (value.kind !== 'data') return '';
  const reply = value.data.findLast((m) => m.type === MESSAGE_TYPE_REPLY);
  return reply?.content ?? '';
}

const plainStyle = markdownStyleVariables(markdownStyleSheet(new LightTheme()));
let plain: { host: HTMLElement; list: HTMLElement; root: Root } | undefined;

function plainRender(text: string): void {
  if (!plain) {
    // A copy of the chat screen's list and reply bubble, laid over the screen at its size.
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:100000;display:flex;background:#fff';
    const list = document.createElement('div');
    list.className = 'chat-list';
    host.append(list);
    document.body.append(host);
    plain = { host, list, root: createRoot(list) };
  }
  const { root } = plain;
  flushSync(() =>
    root.render(
      <div className="chat-list-content">
        <div className="chat-row chat-row-reply">
          <div className="chat-reply-model lumora-body-small">gpt-4o</div>
          <div className="chat-bubble chat-bubble-reply" data-body="markdown">
            <div className="lumora-markdown" style={plainStyle}>
              <Markdown {...markdownOptions}>{text}</Markdown>
            </div>
          </div>
        </div>
      </div>,
    ),
  );
}

const bench = {
  /** Turns code highlighting on or off; on, waits until the highlighter is here. */
  async highlighting(on: boolean): Promise<void> {
    setCodeHighlighting(on);
    if (on) await loadCodeHighlighter();
  },
  /** How long the highlighter's chunk took to arrive, when it was fetched (ms). */
  highlighterFetch(): number | undefined {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => /\/code_highlight-[^/]*\.js$/.test(e.name)) as PerformanceResourceTiming | undefined;
    return entry?.duration;
  },
  open(fields: ChatParentItemInit): void {
    void F.push(
      <StoreProbe>
        <ChatPage chatParentItem={new ChatParentItem(fields)} />
      </StoreProbe>,
    );
  },
  ready: () => store !== undefined,
  /**
   * Watches conversation `id`: the time of every publication of its messages is noted with the
   * reply's length (in an array: a user-timing mark each would cost the page a good part of a
   * millisecond while tracing), and one mark ties those times to the trace's clock; tasks over
   * 50 ms are counted.
   */
  watch(id: number): void {
    const result: Watch = { longTasks: [], publications: 0, published: [], syncStart: 0, ended: undefined };
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) result.longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    result.syncStart = performance.mark('lumora-watch').startTime;
    const unsubscribe = store!.sub(chatProvider(id), () => {
      result.publications++;
      result.published.push(performance.now(), replyText(id).length);
    });
    const unsubscribeEnd = store!.sub(isGeneratingContentProvider, () => {
      if (!store!.get(isGeneratingContentProvider) && result.published.length > 0)
        result.ended ??= performance.now();
    });
    watch = Object.assign(result, {
      stop() {
        unsubscribe();
        unsubscribeEnd();
        for (const entry of observer.takeRecords()) result.longTasks.push(entry.duration);
        observer.disconnect();
      },
    });
  },
  /**
   * Resolves once no reply is being generated. Waiting in the page, on the holder, costs the
   * page nothing; a selector wait from the driver would check the page's layout every frame.
   */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (store!.get(isGeneratingContentProvider)) return;
        unsubscribe();
        resolve();
      };
      const unsubscribe = store!.sub(isGeneratingContentProvider, check);
      check();
    });
  },
  /** Stops watching and hands over what was seen. */
  collect(): Watch {
    const seen = watch!;
    seen.stop();
    watch = undefined;
    const { longTasks, publications, published, syncStart, ended } = seen;
    return { longTasks, publications, published, syncStart, ended };
  },
  replyText,
  /** The rendered Markdown of the newest reply on the chat screen. */
  replyHtml(): string {
    const views = document.querySelectorAll(`${SHOWN_PAGE} .chat-row-reply .lumora-markdown`);
    return views[views.length - 1]?.innerHTML ?? '';
  },
  /** Renders the texts one after the other with a plain whole-text render, each in its own task. */
  async plainStream(texts: readonly string[]): Promise<{ ms: number[]; longTasks: number[] }> {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const ms: number[] = [];
    for (const text of texts) {
      await nextTask();
      const start = performance.now();
      plainRender(text);
      void plain!.list.scrollHeight;
      ms.push(performance.now() - start);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
    observer.disconnect();
    return { ms, longTasks };
  },
  plainHtml(): string {
    return plain?.list.querySelector('.lumora-markdown')?.innerHTML ?? '';
  },
  closePlain(): void {
    if (!plain) return;
    plain.root.unmount();
    plain.host.remove();
    plain = undefined;
  },
};

declare global {
  interface Window {
    chatBench?: typeof bench;
  }
}
window.chatBench = bench;
