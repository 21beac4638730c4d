// @vitest-environment jsdom
import { createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { setThemeEnvironment, ThemeType } from '../theme.ts';
import { ChatMarkDown } from './chat_markdown.tsx';
import { plainPieces } from './plain_text.tsx';
import { TextBoundary } from './text_boundary.tsx';
import { mustHave } from '../../../test/support/must.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A renderer that cannot draw a piece holding the fuse, as a fault in it would.
const FUSE = '\u{1F4A5}';
vi.mock('./markdown_render.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./markdown_render.ts')>();
  return {
    ...real,
    markdownRenderer: (options: Parameters<typeof real.markdownRenderer>[0]) => {
      const render = real.markdownRenderer(options);
      return (...args: Parameters<ReturnType<typeof real.markdownRenderer>>) => {
        if (args[0].includes(FUSE)) throw new RangeError('Maximum call stack size exceeded');
        return render(...args);
      };
    },
  };
});

let root: Root;
let host: HTMLDivElement;
const store = createStore();

beforeEach(() => {
  setThemeEnvironment({
    preferences: { getInt: () => ThemeType.light, putInt: () => undefined },
    deviceIsDark: () => false,
  });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // React reports the caught error; the boundary logs it too.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

function show(...texts: string[]) {
  act(() =>
    root.render(
      <Provider store={store}>
        {texts.map((text, k) => (
          <div key={k} className="bubble">
            <ChatMarkDown text={text} />
          </div>
        ))}
      </Provider>,
    ),
  );
  return [...host.querySelectorAll('.bubble')];
}

test('a reply the renderer fails on is shown as its plain text; the replies beside it as Markdown', () => {
  const failing = `**Sure**:\n\n${FUSE} the rest\n  kept as written`;
  const [first, second] = mustHave(show(failing, 'A **fine** reply'), 2);
  expect(first.querySelector('.lumora-markdown')).toBeNull();
  expect(first?.querySelector('.lumora-plain-text')?.textContent).toBe(failing);
  expect(second?.querySelector('.lumora-markdown strong')?.textContent).toBe('fine');
});

test('a message view that fails keeps the row it stands in, with its text plain', () => {
  const View = (): never => {
    throw new TypeError('no view');
  };
  act(() =>
    root.render(
      <TextBoundary
        text="**kept** as written"
        className="plain"
        around={(plain) => <div data-message-time="42">{plain}</div>}
      >
        <View />
      </TextBoundary>,
    ),
  );
  expect(host.querySelector('[data-message-time="42"] > .plain')?.textContent).toBe('**kept** as written');
});

test('a failed reply stays plain while it grows, and another text is given its chance', () => {
  const failing = `${FUSE} start`;
  show(failing);
  const [grown] = show(`${failing} and more`);
  expect(grown?.querySelector('.lumora-plain-text')?.textContent).toBe(`${failing} and more`);
  const [other] = mustHave(show('a **new** text'), 1);
  expect(other.querySelector('.lumora-plain-text')).toBeNull();
  expect(other?.querySelector('.lumora-markdown strong')?.textContent).toBe('new');
});

test('a long plain text is laid out in pieces that join into the text', () => {
  const lines = Array.from({ length: 3000 }, (_, k) => `line ${k} with some words`).join('\n');
  const oneLine = 'word '.repeat(5000);
  const noSpace = '\u{1F600}'.repeat(5000);
  for (const text of [lines, oneLine, noSpace]) {
    const pieces = plainPieces(text);
    expect(pieces.join('')).toBe(text);
    expect(pieces.length).toBeGreaterThan(2);
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(4096);
    // Never between the two halves of a character.
    for (const piece of pieces) expect(piece).not.toMatch(/[\ud800-\udbff]$|^[\udc00-\udfff]/);
  }
  const [bubble] = show(`${FUSE}\n${lines}`);
  expect(bubble?.querySelectorAll('.lumora-plain-text > div').length).toBeGreaterThan(2);
  expect(bubble?.querySelector('.lumora-plain-text')?.textContent).toBe(`${FUSE}\n${lines}`);
});
