import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/** A row's height before one has been drawn: an avatar of 50 with 10 above and below, a divider. */
const ROW_GUESS = 71;
/** Rows are drawn this many screens above and below the screen. */
const ROWS_AHEAD = 1;
/** Rows are drawn again once the screen comes this close (in screens) to the end of those drawn. */
const ROWS_MARGIN = 0.5;

/**
 * The rows of the list near the screen; blank space stands in for the others. A row is as tall as
 * the other rows of its kind (with or without a preview line), so the space is exact once one row
 * of each kind has been drawn, and nothing moves on screen when rows come and go.
 */
export function useRowWindow(host: { current: HTMLElement | null }, kinds: readonly boolean[]) {
  const [range, setRange] = useState({ start: 0, end: Math.min(kinds.length, 24) });
  const heights = useRef({ plain: ROW_GUESS, preview: ROW_GUESS });
  // Rows of each kind before each position.
  const before = useMemo(() => {
    let count = 0;
    return [count, ...kinds.map((kind) => (count += kind ? 1 : 0))];
  }, [kinds]);
  const latest = useRef({ kinds, before, range });
  latest.current = { kinds, before, range };
  const offsetOf = (index: number) => {
    const previews = latest.current.before[index] ?? 0;
    return previews * heights.current.preview + (index - previews) * heights.current.plain;
  };
  const [update] = useState(() => (scroller: HTMLElement | undefined, now: boolean) => {
    const rows = host.current;
    if (!scroller || !rows) return;
    const { kinds: all, range: drawn } = latest.current;
    const view = scroller.clientHeight;
    const top = scroller.getBoundingClientRect().top - rows.getBoundingClientRect().top;
    const indexAt = (offset: number) => {
      let low = 0;
      let high = all.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (offsetOf(mid + 1) <= offset) low = mid + 1;
        else high = mid;
      }
      return low;
    };
    const first = indexAt(top - ROWS_MARGIN * view);
    const last = Math.min(all.length, indexAt(top + (1 + ROWS_MARGIN) * view) + 1);
    if (drawn.start <= first && drawn.end >= last && drawn.end <= all.length) return;
    const next = {
      start: indexAt(top - ROWS_AHEAD * view),
      end: Math.min(all.length, indexAt(top + (1 + ROWS_AHEAD) * view) + 1),
    };
    if (now) flushSync(() => setRange(next));
    else setRange(next);
  });
  const scroller = useRef<HTMLElement | undefined>(undefined);

  useEffect(() => {
    const content = host.current?.closest('ion-content');
    let live = true;
    const scrolled = () => update(scroller.current, true);
    void content?.getScrollElement().then((element) => {
      if (!live) return;
      scroller.current = element;
      element.addEventListener('scroll', scrolled, { passive: true });
      update(element, false);
    });
    window.addEventListener('resize', scrolled);
    return () => {
      live = false;
      scroller.current?.removeEventListener('scroll', scrolled);
      window.removeEventListener('resize', scrolled);
    };
  }, [host, update]);

  // The drawn rows tell how tall each kind is (the reader's text size decides it).
  useLayoutEffect(() => {
    const rows = host.current;
    if (!rows) return;
    for (const kind of ['plain', 'preview'] as const) {
      const row = rows.querySelector<HTMLElement>(`[data-testid="conv-list-item"][data-kind="${kind}"]`);
      if (row && row.offsetHeight > 0 && row.offsetHeight !== heights.current[kind]) {
        heights.current[kind] = row.offsetHeight;
      }
    }
    // After every drawing: the list or a row's height may have changed what is near the screen.
    update(scroller.current, false);
  });

  const end = Math.min(range.end, kinds.length);
  const start = Math.min(range.start, end);
  return { start, end, above: offsetOf(start), below: offsetOf(kinds.length) - offsetOf(end) };
}
