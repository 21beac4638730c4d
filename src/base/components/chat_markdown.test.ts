// @vitest-environment jsdom
import { createStore, Provider } from 'jotai';
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Markdown from 'react-markdown';
import rehypeRaw from 'rehype-raw';
import rehypeSanitize from 'rehype-sanitize';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { DarkTheme, LightTheme, setThemeEnvironment, ThemeType, type BaseTheme } from '../theme.ts';
import { ChatMarkDown, Markdown2, markdownOptions } from './chat_markdown.tsx';
import {
  CATCH_UP_CHARS,
  catchUpCut,
  PREPARE_AT,
  PREPARE_CHARS,
  REVEAL_AT,
  REVEAL_CHARS,
} from './use_catch_up.ts';
import { loadCodeHighlighter, setHighlightBudget } from './code_highlighter.ts';
import { markdownSanitizeSchema, rehypeAfterRaw, rehypeBeforeRaw } from './markdown_sanitize.ts';
import { nextTask } from '../../utils/next_task.ts';
import { RICH_REPLY } from '../../../test/support/markdown_fixture.ts';
import { markdownStyleSheet } from './markdown_style.ts';
import {
  DEEP_DIVS,
  DEEP_QUOTES,
  deepList,
  hugeParagraph,
  lastLinkText,
} from '../../../test/support/hostile_replies.ts';
import { REDACTED } from '../../net/http.ts';
import { must } from '../../../test/support/must.ts';
import { settleMarkdown } from '../../../test/support/settle_markdown.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const sheet = markdownStyleSheet(new LightTheme());
const mounted: Root[] = [];

function mount(): { host: HTMLDivElement; root: Root } {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  mounted.push(root);
  return { host, root };
}

afterEach(() => {
  for (const root of mounted.splice(0)) act(() => root.unmount());
  document.body.replaceChildren();
});

// Code is highlighted from the first render on, in both the pieces and the whole render it is
// compared with; many renders run in one task, and each highlights all it shows.
beforeAll(async () => {
  await loadCodeHighlighter();
  setHighlightBudget(Infinity);
});
afterAll(() => setHighlightBudget());

// The plain whole-text render the pieces must add up to: react-markdown with the same
// options, except that raw HTML is always re-parsed.
const plainOptions = {
  ...markdownOptions,
  rehypePlugins: [
    rehypeBeforeRaw,
    rehypeRaw,
    rehypeAfterRaw,
    [rehypeSanitize, markdownSanitizeSchema],
  ] as NonNullable<typeof markdownOptions.rehypePlugins>,
};

function plainHtml(text: string): string {
  const { host, root } = mount();
  act(() => root.render(createElement(Markdown, plainOptions, text)));
  return host.innerHTML;
}

function renderMarkdown2(text: string): HTMLElement {
  const { host, root } = mount();
  act(() => root.render(createElement(Markdown2, { data: text, styleSheet: sheet })));
  return host.querySelector<HTMLElement>('.lumora-markdown')!;
}

// A small deterministic generator, so a failing split can be replayed.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('Markdown2 while a reply streams in', () => {
  test.each([1, 2, 3, 4])('split at random points (seed %i), every step matches a whole render', (seed) => {
    const next = random(seed);
    const { host, root } = mount();
    let length = 0;
    while (length < RICH_REPLY.length) {
      // Steps of 1 to 60 code units: cuts land inside fences, table rows, CJK runs and
      // surrogate pairs alike.
      length = Math.min(RICH_REPLY.length, length + 1 + Math.floor(next() * 60));
      const text = RICH_REPLY.slice(0, length);
      act(() => root.render(createElement(Markdown2, { data: text, styleSheet: sheet })));
      const view = host.querySelector('.lumora-markdown')!;
      expect(view.innerHTML, `after ${length} code units`).toBe(plainHtml(text));
    }
    expect(host.querySelectorAll('table')).toHaveLength(2);
    expect(host.querySelectorAll('input[type="checkbox"][disabled]')).toHaveLength(4);
    expect(host.querySelector('code.language-ts .hljs-keyword')?.textContent).toBe('interface');
  });

  test('a block keeps its elements when it is finished and the next ones arrive', () => {
    const { host, root } = mount();
    const show = (text: string) =>
      act(() => root.render(createElement(Markdown2, { data: text, styleSheet: sheet })));
    // Enough paragraphs before the table that later blocks cross into a new run of blocks.
    const before = Array.from({ length: 30 }, (_, k) => `Paragraph ${k}.`).join('\n\n');
    let text = `${before}\n\n| a | b |\n| - | - |\n| 1 | 2 |\n`;
    show(text);
    const table = host.querySelector('table')!;
    const cell = table.querySelector('td')!;
    for (let k = 0; k < 5; k++) {
      text += `\nAfter ${k}.\n`;
      show(text);
      expect(host.querySelector('table'), `after ${k + 1} more blocks`).toBe(table);
      expect(table.querySelector('td')).toBe(cell);
      expect(host.querySelector('.lumora-markdown')!.innerHTML).toBe(plainHtml(text));
    }
  });

  test('an open code fence renders as a code block up to the end received so far', () => {
    const { host, root } = mount();
    const steps: [string, string][] = [
      ['Here:\n\n```ts\nconst a', 'const a\n'],
      ['Here:\n\n```ts\nconst a = 1;\n', 'const a = 1;\n'],
      ['Here:\n\n```ts\nconst a = 1;\nlet b', 'const a = 1;\nlet b\n'],
    ];
    for (const [text, code] of steps) {
      act(() => root.render(createElement(Markdown2, { data: text, styleSheet: sheet })));
      expect(host.querySelector('pre > code.language-ts')?.textContent).toBe(code);
    }
  });

  test('a jump of several kilobytes is shown over the next frames, a line-cut step each', async () => {
    const text = `${RICH_REPLY}\n\n${RICH_REPLY}\n\n${RICH_REPLY}`;
    expect(text.length).toBeGreaterThan(3 * CATCH_UP_CHARS);
    const { host, root } = mount();
    const view = () => host.querySelector('.lumora-markdown')!.innerHTML;
    act(() => root.render(createElement(Markdown2, { data: text.slice(0, 40), styleSheet: sheet })));
    act(() => root.render(createElement(Markdown2, { data: text, styleSheet: sheet })));
    let shown = 40;
    let frames = 0;
    while (shown < text.length) {
      const cut =
        text.length - shown > CATCH_UP_CHARS ? catchUpCut(text, shown, shown + CATCH_UP_CHARS) : text.length;
      expect(cut - shown).toBeLessThanOrEqual(CATCH_UP_CHARS);
      expect(cut === text.length || text[cut - 1] === '\n').toBe(true);
      expect(view(), `showing ${cut} of ${text.length}`).toBe(plainHtml(text.slice(0, cut)));
      shown = cut;
      if (shown < text.length) {
        await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
        frames++;
      }
    }
    expect(frames).toBeGreaterThanOrEqual(3);
  });

  test('a growing reply whose first render is a burst starts with one step too', async () => {
    const text = `${RICH_REPLY}\n\n${RICH_REPLY}`;
    const { host, root } = mount();
    const view = () => host.querySelector('.lumora-markdown')!.innerHTML;
    act(() => root.render(createElement(Markdown2, { data: text, styleSheet: sheet, growing: true })));
    const first = catchUpCut(text, 0, CATCH_UP_CHARS);
    expect(view()).toBe(plainHtml(text.slice(0, first)));
    for (let frames = 0; frames < 20 && view() !== plainHtml(text); frames++) {
      await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    expect(view()).toBe(plainHtml(text));
  });

  test('while catching up, a frame takes one step, whether new text or the catch-up brings it', async () => {
    // The animation timeline's time names the frame, as it does in a browser.
    const timeline = { currentTime: 1000 };
    Object.defineProperty(document, 'timeline', { value: timeline, configurable: true });
    try {
      const text = `${RICH_REPLY}\n\n${RICH_REPLY}\n\n${RICH_REPLY}`;
      const { host, root } = mount();
      const view = () => host.querySelector('.lumora-markdown')!.innerHTML;
      const show = (data: string) =>
        act(() => root.render(createElement(Markdown2, { data, styleSheet: sheet, growing: true })));
      const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      show(text.slice(0, 2 * CATCH_UP_CHARS));
      const first = catchUpCut(text, 0, CATCH_UP_CHARS);
      expect(view()).toBe(plainHtml(text.slice(0, first)));
      // More text in the same frame: what is shown stays, and so does the frame's pending step.
      show(text.slice(0, 4 * CATCH_UP_CHARS));
      expect(view()).toBe(plainHtml(text.slice(0, first)));
      await frame();
      expect(view()).toBe(plainHtml(text.slice(0, first)));
      // The next frame takes the next step, and only that one.
      timeline.currentTime += 16;
      await frame();
      const second = catchUpCut(text, first, first + CATCH_UP_CHARS);
      expect(view()).toBe(plainHtml(text.slice(0, second)));
      await frame();
      expect(view()).toBe(plainHtml(text.slice(0, second)));
      for (let frames = 0; frames < 40 && view() !== plainHtml(text.slice(0, 4 * CATCH_UP_CHARS)); frames++) {
        timeline.currentTime += 16;
        await frame();
      }
      expect(view()).toBe(plainHtml(text.slice(0, 4 * CATCH_UP_CHARS)));
      // A timeline whose time stands still slows the catch-up, but does not stop it.
      show(text);
      for (let frames = 0; frames < 80 && view() !== plainHtml(text); frames++) await frame();
      expect(view()).toBe(plainHtml(text));
    } finally {
      delete (document as { timeline?: unknown }).timeline;
    }
  });

  test('a long stored text is made ready in steps, one task each, and shown once it is whole', async () => {
    let text = RICH_REPLY;
    while (text.length <= PREPARE_AT + 2 * PREPARE_CHARS) text += `\n\n${RICH_REPLY}`;
    const { host, root } = mount();
    const view = () => host.querySelector<HTMLElement>('.lumora-markdown')!;
    const placeholder = createElement('i', { className: 'waiting' });
    act(() => root.render(createElement(Markdown2, { data: text, styleSheet: sheet, placeholder })));
    expect(view().hidden).toBe(true);
    expect(host.querySelector('.waiting')).not.toBeNull();
    expect(view().innerHTML).toBe(plainHtml(text.slice(0, catchUpCut(text, 0, PREPARE_CHARS))));
    let steps = 0;
    for (; view().hidden && steps < 50; steps++) await act(() => nextTask());
    expect(steps).toBeGreaterThanOrEqual(3);
    expect(view().hidden).toBe(false);
    expect(host.querySelector('.waiting')).toBeNull();
    expect(view().innerHTML).toBe(plainHtml(text));
    // Ready, it changes as any shown text does: at once.
    const longer = `${text}\n\n${RICH_REPLY}\n\n${RICH_REPLY}\n\n${RICH_REPLY}`;
    act(() => root.render(createElement(Markdown2, { data: longer, styleSheet: sheet, placeholder })));
    expect(host.querySelector('.waiting')).toBeNull();
    expect(view().hidden).toBe(false);
    expect(view().innerHTML).toBe(plainHtml(longer));
  });

  test('a very long stored text is shown once part of it is ready, and grows to its end a frame a step', async () => {
    let text = RICH_REPLY;
    while (text.length <= REVEAL_AT + 4 * REVEAL_CHARS) text += `\n\n${RICH_REPLY}`;
    const { host, root } = mount();
    const view = () => host.querySelector<HTMLElement>('.lumora-markdown')!;
    act(() => root.render(createElement(Markdown2, { data: text, styleSheet: sheet })));
    for (let steps = 0; view().hidden && steps < 100; steps++) await act(() => nextTask());
    expect(view().hidden).toBe(false);
    const whole = plainHtml(text);
    const first = view().innerHTML;
    expect(first.length).toBeLessThan(whole.length);
    expect(whole.startsWith(first.slice(0, 1000))).toBe(true);
    let frames = 0;
    for (; view().innerHTML !== whole && frames < 100; frames++) {
      await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    expect(view().innerHTML).toBe(whole);
    expect(frames).toBeGreaterThanOrEqual(3);
  });

  test('a text shown at once is shown whole; a text that is not a continuation replaces it at once', () => {
    const { host, root } = mount();
    const long = `${RICH_REPLY}\n\n${RICH_REPLY}`;
    act(() => root.render(createElement(Markdown2, { data: long, styleSheet: sheet })));
    expect(host.querySelector('.lumora-markdown')!.innerHTML).toBe(plainHtml(long));
    const other = `Another answer\n\n${long}`;
    act(() => root.render(createElement(Markdown2, { data: other, styleSheet: sheet })));
    expect(host.querySelector('.lumora-markdown')!.innerHTML).toBe(plainHtml(other));
  });

  test.each([
    ['a line ends in the step', 'ab\ncd\nef', 0, 6, 6],
    ['the last line end counts', 'ab\ncd\nef', 3, 7, 6],
    ['no line end: the step whole', 'abcdefgh', 2, 5, 5],
    ['no line end, a pair of code units at the cut', 'ab😀cd', 0, 3, 2],
    ['a line end before the start is not used', 'a\nbcdef', 2, 5, 5],
  ])('catchUpCut: %s', (_name, text, from, limit, cut) => {
    expect(catchUpCut(text, from, limit)).toBe(cut);
  });

  test('an empty text renders an empty block', () => {
    const view = renderMarkdown2('');
    expect(view).not.toBeNull();
    expect(view.childNodes).toHaveLength(0);
  });
});

describe('model output cannot run anything', () => {
  const attacks = [
    '<img src=x onerror=alert(1)>',
    '<img src="javascript:alert(1)"> <img src="data:image/svg+xml,<svg onload=alert(1)>">',
    '<script>alert(1)</script>',
    '<a href="javascript:alert(1)">click</a> [md](javascript:alert(1)) [v](vbscript:msgbox) <a href="data:text/html,<script>alert(1)</script>">d</a>',
    '<iframe src="https://evil.example/"></iframe><frame src=x><object data=x></object><embed src=x>',
    '<form action="https://evil.example/"><input type="text" name="q"><button formaction=x>go</button></form>',
    '<div style="position:fixed;inset:0">cover</div><style>body{display:none}</style>',
    '<svg onload=alert(1)><circle /></svg><math><mi xlink:href="javascript:alert(1)">x</mi></math>',
    '<p onclick="alert(1)" onmouseover="alert(1)">hover</p><details ontoggle=alert(1) open>d</details>',
    '<meta http-equiv="refresh" content="0;url=https://evil.example/"><base href="https://evil.example/"><link rel=stylesheet href=x>',
    '<picture><source srcset="https://tracker.example/a.png"><img src="https://example.com/ok.png"></picture>',
  ];

  test.each(attacks)('%s', (attack) => {
    const view = renderMarkdown2(`Before\n\n${attack}\n\nafter`);
    const forbidden =
      'script, iframe, frame, object, embed, form, button, style, svg, math, meta, base, link, source, picture';
    expect(view.querySelectorAll(forbidden)).toHaveLength(0);
    for (const element of view.querySelectorAll('*')) {
      for (const attribute of element.attributes) {
        expect(attribute.name, element.outerHTML).not.toMatch(
          /^(on|style$|href$|srcset$|formaction$|action$)/i,
        );
        if (attribute.name === 'src') expect(attribute.value).toMatch(/^https:\/\//);
      }
    }
    for (const input of view.querySelectorAll('input')) {
      expect(input.type).toBe('checkbox');
      expect(input.disabled).toBe(true);
    }
    expect(view.textContent).not.toContain('display:none');
    expect(view.textContent).not.toContain('alert(1)</script>');
  });

  test('links are shown as links with their address as a tooltip, and a click goes nowhere', () => {
    const view = renderMarkdown2('[docs](https://example.com/docs) and www.example.org');
    const links = [...view.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('title'))).toEqual([
      'https://example.com/docs',
      'http://www.example.org',
    ]);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    must(links[0]).dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });
});

describe('hostile and huge replies', () => {
  /** Renders a stored reply and lets it finish. */
  async function settle(text: string): Promise<HTMLElement> {
    const { host, root } = mount();
    return settleMarkdown(host, root, text, sheet);
  }

  function depth(element: Element): number {
    let deepest = 0;
    const stack: [Element, number][] = [[element, 0]];
    while (stack.length > 0) {
      const [node, level] = stack.pop()!;
      deepest = Math.max(deepest, level);
      for (const child of node.children) stack.push([child, level + 1]);
    }
    return deepest;
  }

  test.each([
    ['3 KB of nested quotes', DEEP_QUOTES, 'deep'],
    ['5,000 nested HTML elements', DEEP_DIVS, 'deep'],
    ['500 levels of lists', deepList(500), 'level 499'],
    ['3,000 emphasis delimiters each way', `${'*'.repeat(3000)}inside${'*'.repeat(3000)}`, 'inside'],
    ['thousands of open emphasis runs', `${'*a '.repeat(3000)}${'b*'.repeat(3000)}`, 'b*'],
  ])(
    '%s are drawn flat, all of their text shown',
    async (_name, text, last) => {
      const view = await settle(text);
      expect(view.textContent).toContain(last);
      expect(depth(view)).toBeLessThan(320);
    },
    60000,
  );

  test('a paragraph of 300 KB with links is shown whole, in pieces drawn as one', async () => {
    const text = hugeParagraph(300 * 1024);
    const view = await settle(text);
    const links = view.querySelectorAll('a');
    expect(links.length).toBe(text.split('](').length - 1);
    expect(links[links.length - 1]?.textContent).toBe(lastLinkText(text));
    expect(view.textContent).not.toContain('](http');
    const paragraphs = view.querySelectorAll(':scope > p');
    expect(paragraphs.length).toBeGreaterThan(20);
    expect(view.querySelectorAll(':scope > p.md-continued')).toHaveLength(paragraphs.length - 1);
    // Each piece but the last is marked as going on, and the next one goes on with it.
    const goesOn = [...view.querySelectorAll(':scope > .md-goes-on')];
    expect(goesOn).toHaveLength(paragraphs.length - 1);
    for (const piece of goesOn)
      expect(piece.nextElementSibling?.classList.contains('md-continued')).toBe(true);
  }, 120000);

  test('only task-list checkboxes survive: an input written as HTML leaves nothing', () => {
    const view = renderMarkdown2(
      '- [x] done\n- [ ] open\n\n<input type="text" value="x"> <input type="checkbox" checked> ' +
        '<li class="task-list-item"><input type="checkbox" data-lumora-task="guess"></li>',
    );
    const inputs = [...view.querySelectorAll('input')];
    expect(inputs.map((input) => [input.type, input.disabled, input.checked])).toEqual([
      ['checkbox', true, true],
      ['checkbox', true, false],
    ]);
    expect(inputs.every((input) => input.closest('li')?.textContent?.match(/done|open/))).toBe(true);
    expect(view.querySelector('[data-lumora-task]')).toBeNull();
  });

  test('a hidden key is shown as its marker, not read as a tag', () => {
    const view = renderMarkdown2(
      `requestFailedException:\n\n  message:Incorrect API key provided: ${REDACTED}.\n  statusCode:401`,
    );
    expect(view.textContent).toContain(`Incorrect API key provided: ${REDACTED}.`);
  });
});

describe('ChatMarkDown', () => {
  let store: ReturnType<typeof createStore>;
  let stored = ThemeType.light;
  beforeEach(() => {
    setThemeEnvironment({
      preferences: { getInt: () => stored, putInt: () => undefined },
      deviceIsDark: () => false,
    });
    store = createStore();
  });

  function renderChat(text: string | undefined): HTMLElement {
    const { host, root } = mount();
    act(() => root.render(createElement(Provider, { store }, createElement(ChatMarkDown, { text }))));
    return host.querySelector<HTMLElement>('.lumora-markdown')!;
  }

  test.each([
    ['light', ThemeType.light, new LightTheme()],
    ['dark', ThemeType.dark, new DarkTheme()],
  ] as [string, ThemeType, BaseTheme][])(
    'takes its style sheet from the %s theme',
    (_name, choice, theme) => {
      stored = choice;
      const view = renderChat('| a |\n| - |\n| b |\n\n> quote');
      const text = theme.theme.textTheme;
      expect(view.style.getPropertyValue('--md-text-color')).toBe(text.titleMedium.color);
      expect(view.style.getPropertyValue('--md-text-size')).toBe(`${text.titleMedium.fontSize / 16}rem`);
      expect(view.style.getPropertyValue('--md-table-border')).toBe(text.titleMedium.color);
      expect(view.style.getPropertyValue('--md-quote-background')).toBe(text.bodyMedium.color);
      expect(view.style.getPropertyValue('--md-quote-radius')).toBe('5px');
      expect(view.style.getPropertyValue('--md-quote-padding')).toBe('5px');
    },
  );

  test('an absent text renders an empty block', () => {
    expect(renderChat(undefined).childNodes).toHaveLength(0);
  });
});
