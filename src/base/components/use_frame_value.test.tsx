// @vitest-environment jsdom
import { atom, createStore, Provider } from 'jotai';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { useAtomValueByFrame } from './use_frame_value.ts';
import { must } from '../../../test/support/must.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A clock and display frames the test moves by hand; a render costs `renderMs` on that clock,
// and the frame then paints for `paintMs` before the tasks posted for after it run.
let clock = 0;
let renderMs = 0;
let paintMs = 0;
const afterFrame: (() => void)[] = [];
let nextFrameId = 1;
let requested = 0;
const frames = new Map<number, FrameRequestCallback>();
let root: Root | undefined;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  clock = 0;
  paintMs = 0;
  afterFrame.length = 0;
  frames.clear();
  vi.stubGlobal('scheduler', {
    postTask: (callback: () => void) => {
      afterFrame.push(callback);
      return Promise.resolve();
    },
  });
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  requested = 0;
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    requested++;
    frames.set(nextFrameId, callback);
    return nextFrameId++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id));
});

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const FRAME_MS = 16;
const CHANGE_MS = 8;

/** Mounts a view of a counter holder; returns the holder and the drawings as [time, value]. */
function mountCounter() {
  const store = createStore();
  const counter = atom(0);
  const drawn: [number, number][] = [];
  function View() {
    const value = useAtomValueByFrame(counter);
    clock += renderMs;
    drawn.push([clock, value]);
    return <span>{value}</span>;
  }
  root = createRoot(document.createElement('div'));
  act(() =>
    root!.render(
      <Provider store={store}>
        <View />
      </Provider>,
    ),
  );
  drawn.length = 0;
  return { set: (value: number) => store.set(counter, value), drawn };
}

/** Runs time from `from` to `to` ms: `change(t)` every `every` ms, a frame every 16 ms. */
function run(from: number, to: number, change?: (t: number) => void, every = CHANGE_MS) {
  for (let t = from; t < to; t++) {
    clock = t;
    vi.advanceTimersByTime(1);
    if (change && t % every === 0) change(t);
    if (t % FRAME_MS === 0) {
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) act(() => callback(t));
      if (due.length > 0) clock += paintMs;
      for (const callback of afterFrame.splice(0)) callback();
      clock = t;
    }
  }
}

describe('useAtomValueByFrame', () => {
  test('cheap drawings show the newest value in every frame that follows a change', () => {
    renderMs = 0.5;
    const { set, drawn } = mountCounter();
    let value = 0;
    run(1, 1001, () => set(++value));
    expect(drawn.length).toBeGreaterThanOrEqual(60);
    // Each frame shows what had arrived by then: two changes per frame.
    for (const [time, shown] of drawn) expect(shown).toBe(Math.floor(Math.floor(time) / CHANGE_MS));
  });

  test('costly drawings take at most a third of the main thread, and wait at most 100 ms', () => {
    renderMs = 12;
    const { set, drawn } = mountCounter();
    let value = 0;
    run(1, 2001, () => set(++value));
    // The values drawn (a first drawing may render twice).
    const drawings = drawn.map(([, shown]) => shown).filter((shown, k, all) => shown !== all[k - 1]);
    for (let k = 1; k < drawings.length; k++) {
      // 12 ms of render and layout, drawn at most every 36 ms: the changes of that long at least.
      const since = (must(drawings[k]) - must(drawings[k - 1])) * CHANGE_MS;
      expect(since, `drawing ${k}`).toBeGreaterThanOrEqual(3 * renderMs - CHANGE_MS);
      expect(since, `drawing ${k}`).toBeLessThanOrEqual(100 + FRAME_MS);
    }
    // While a drawing waits, no frame is asked for.
    expect(requested).toBeLessThanOrEqual(drawings.length + 1);
    // After the last change the newest value is drawn all the same, and no later than 100 ms on.
    run(2001, 2200);
    expect(drawn.at(-1)![1]).toBe(value);
    expect(drawn.at(-1)![0] - 2000).toBeLessThanOrEqual(100 + FRAME_MS + renderMs);
  });

  test('the whole frame counts: a cheap render whose frame paints long is drawn as seldom', () => {
    renderMs = 2;
    paintMs = 10;
    const { set, drawn } = mountCounter();
    let value = 0;
    run(1, 2001, () => set(++value));
    const drawings = drawn.map(([, shown]) => shown).filter((shown, k, all) => shown !== all[k - 1]);
    expect(drawings.length).toBeGreaterThan(10);
    for (let k = 2; k < drawings.length; k++) {
      expect((must(drawings[k]) - must(drawings[k - 1])) * CHANGE_MS, `drawing ${k}`).toBeGreaterThanOrEqual(
        3 * (renderMs + paintMs) - CHANGE_MS,
      );
    }
  });

  test.each([3, 6, 9])(
    'a steady stream whose drawing costs %i ms is drawn at least every other frame, each drawing showing several changes',
    (ms) => {
      renderMs = ms;
      const { set, drawn } = mountCounter();
      let value = 0;
      run(1, 2001, () => set(++value));
      const drawings = drawn
        .map(([t, shown]) => [t, shown])
        .filter(([, shown], k, all) => shown !== all[k - 1]?.[1]);
      // At least 30 a second, less the first drawings.
      expect(drawings.length).toBeGreaterThanOrEqual(58);
      for (let k = 2; k < drawings.length; k++)
        expect(
          must(must(drawings[k])[0]) - must(must(drawings[k - 1])[0]),
          `drawing ${k}`,
        ).toBeLessThanOrEqual(2 * FRAME_MS + 1);
      // No drawing every frame: each one's cost is shared by more than one change.
      expect(drawings.length).toBeLessThan(2000 / CHANGE_MS / 2 + 2);
    },
  );

  test('a reply arriving slowly is drawn at nearly every piece, though each drawing costs 4 ms', () => {
    renderMs = 4;
    const { set, drawn } = mountCounter();
    let value = 0;
    run(1, 2001, () => set(++value), 30);
    const drawings = drawn.map(([, shown]) => shown).filter((shown, k, all) => shown !== all[k - 1]);
    expect(drawings.length).toBeGreaterThan(value / 2);
    for (let k = 1; k < drawings.length; k++)
      expect(must(drawings[k]) - must(drawings[k - 1])).toBeLessThanOrEqual(2);
  });

  test('a change 100 ms or more after the last drawing is drawn in the next frame, however costly drawing was', () => {
    renderMs = 12;
    const { set, drawn } = mountCounter();
    let value = 0;
    run(1, 1001, () => set(++value));
    run(1001, 1300);
    const before = drawn.length;
    clock = 1300;
    set(++value);
    run(1301, 1318);
    expect(drawn.slice(before)).toEqual([[1312 + renderMs, value]]);
  });
});
