// @vitest-environment jsdom
import { act, useLayoutEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { S } from '../../generated/l10n.ts';
import { ScreenBoundary } from './screen_boundary.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // React reports the caught errors.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

function Throws(): never {
  throw new RangeError('Maximum call stack size exceeded');
}

/** Changes its state from its layout effect on every drawing, as a list that never settles would. */
function NeverSettles() {
  const [n, setN] = useState(0);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the fault it stands for
  useLayoutEffect(() => setN(n + 1));
  return <div>{n}</div>;
}

const screen = (body: React.ReactNode, fallback?: React.ReactNode) =>
  act(() =>
    root.render(
      <div className="page">
        <header className="header">Back</header>
        <ScreenBoundary fallback={fallback}>{body}</ScreenBoundary>
      </div>,
    ),
  );

test.each([
  ['a drawing that throws', <Throws key="t" />],
  ['a list that redraws itself without end', <NeverSettles key="n" />],
])('%s: the screen shows its simpler form and keeps its header', (_, body) => {
  screen(body, <p className="plain">the messages, plain</p>);
  expect(host.querySelector('.header')?.textContent).toBe('Back');
  expect(host.querySelector('.plain')?.textContent).toBe('the messages, plain');
});

test('a screen whose simpler form fails too, or that has none, shows why it is empty', () => {
  screen(<Throws />, <Throws />);
  expect(host.querySelector('.header')).not.toBeNull();
  expect(host.querySelector('[role="alert"]')?.textContent).toBe(S.screen_failed);
  screen(<NeverSettles />);
  expect(host.querySelector('[role="alert"]')?.textContent).toBe(S.screen_failed);
});
