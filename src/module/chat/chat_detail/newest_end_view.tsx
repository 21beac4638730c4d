import {
  Fragment,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type HTMLAttributes,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { e } from '../../../utils/extension_object.ts';
import { nextTask } from '../../../utils/next_task.ts';
import { messageWindow, type Range } from './message_window.ts';
import { rowTime, type NewestEndWindow } from './newest_end_list.ts';

/**
 * The most changes of what is drawn made at once, in one task, before the page is painted. Each
 * is worked out from the rows as laid out by the one before, so a few settle the screen; should
 * they not, the next change waits for the next frame rather than holding the page in a loop.
 */
const CHANGES_AT_ONCE = 16;

export interface NewestEndViewProps<T> extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  list: NewestEndWindow;
  items: readonly T[];
  /** The item's message time: its key, and the `data-message-time` of the row it is drawn as. */
  timeOf: (item: T) => number;
  /** How many characters the item's text has: what drawing it costs. */
  charsOf: (item: T) => number;
  /** How tall the item is likely to be before it is drawn, in a list `width` wide. */
  estimate: (item: T, width: number) => number;
  /** Draws the item as one element carrying its `data-message-time`. */
  render: (item: T) => ReactNode;
}

/** The drawn messages by their times: the oldest and the newest drawn. */
interface Drawn {
  first: number;
  /** Undefined while the newest message is drawn: new messages are drawn as they come. */
  last?: number;
}

/**
 * A scrolling message list, oldest at the top, that rests at its newest end (see
 * `useNewestEndList`) and draws only the messages near the screen: the newest ones first as it
 * opens, then, a step per task, those a few screens ahead, older ones first; messages that
 * scroll far away are let go again. The content element is the list's only child.
 */
export function NewestEndView<T>({
  list,
  items,
  timeOf,
  charsOf,
  estimate,
  render,
  ...rest
}: NewestEndViewProps<T>) {
  const [drawn, setDrawn] = useState<Drawn | undefined>();
  const [width, setWidth] = useState(() => window.innerWidth);
  const latest = useRef({ items, drawn, width });
  latest.current = { items, drawn, width };
  const growing = useRef(false);
  // Nothing is left to draw ahead of the screen where it was, with as many messages, when last
  // looked; drawing ahead starts again once the screen or the messages have moved on.
  const complete = useRef(false);
  const completedAt = useRef({ top: 0, count: 0 });

  const times = useMemo(() => items.map(timeOf), [items, timeOf]);
  const sizes = items.map((item) => list.heights.get(timeOf(item)) ?? estimate(item, width));
  const range = toRange(drawn, times);

  // The host is the same for the whole life of the view; it reads the newest props.
  const [host] = useState(() => {
    const measure = (grow: boolean): Drawn | undefined => {
      const { items: now, drawn: was, width: wide } = latest.current;
      const element = list.element;
      if (!element) return was;
      list.measure();
      const keys = now.map(timeOf);
      const heights = now.map((item) => list.heights.get(timeOf(item)) ?? estimate(item, wide));
      const current = toRange(was, keys);
      const top = viewTop(list, element, heights, keys, current);
      const height = element.clientHeight;
      const at = completedAt.current;
      if (complete.current && (Math.abs(top - at.top) > height / 4 || at.count !== keys.length))
        complete.current = false;
      const next = messageWindow({
        sizes: heights,
        chars: now.map(charsOf),
        viewTop: top,
        viewHeight: height,
        current,
        grow,
      });
      if (grow) completedAt.current = { top, count: keys.length };
      return toDrawn(next, keys);
    };
    let atOnce = 0;
    let later = 0;
    /**
     * Draws `next`: with `sync`, at once; `bounded`, a change the list works out for itself before
     * the page is painted (from a layout effect React draws it at once anyway), one of at most
     * `CHANGES_AT_ONCE` in a task.
     */
    const apply = (next: Drawn | undefined, { sync, bounded }: { sync: boolean; bounded: boolean }) => {
      const was = latest.current.drawn;
      if (next === was || (next && was && next.first === was.first && next.last === was.last)) return false;
      if (bounded) {
        if (atOnce === 0) queueMicrotask(() => (atOnce = 0));
        if (++atOnce > CHANGES_AT_ONCE) {
          if (later === 0) {
            e('[list] the drawn messages did not settle within a task; going on in the next frame');
            later = requestAnimationFrame(() => {
              later = 0;
              view.refresh(false);
            });
          }
          return false;
        }
      }
      if (sync) flushSync(() => setDrawn(next));
      else setDrawn(next);
      return true;
    };
    const view = {
      refresh(grow: boolean) {
        const changed = apply(measure(grow), { sync: !grow, bounded: !grow });
        if (grow && !changed) complete.current = true;
        return changed;
      },
      /** As `refresh(false)`, from the view's own effects, where React draws at once anyway. */
      settle: () => apply(measure(false), { sync: false, bounded: true }),
      reveal(time: number) {
        const keys = latest.current.items.map(timeOf);
        const at = keys.indexOf(time);
        if (at < 0) return;
        const start = Math.max(0, at - 2);
        const end = Math.min(keys.length, at + 3);
        apply(toDrawn({ start, end }, keys), { sync: true, bounded: false });
      },
    };
    return view;
  });

  useLayoutEffect(() => {
    list.attach(host);
    return () => list.attach(undefined);
  }, [list, host]);

  useLayoutEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);

  // Every drawing: the text on screen kept in place, the screen filled, then the messages ahead
  // drawn in later tasks, one step each, so that none holds the page up.
  useLayoutEffect(() => {
    list.drawn();
    host.settle();
    if (growing.current || complete.current) return;
    growing.current = true;
    let live = true;
    void nextTask().then(() => {
      growing.current = false;
      if (live) host.refresh(true);
    });
    return () => {
      live = false;
      growing.current = false;
    };
  });

  const above = sumOf(sizes, 0, range.start);
  const below = sumOf(sizes, range.end, sizes.length);
  return (
    <div ref={list.listRef} {...rest}>
      <div ref={list.contentRef} className="chat-list-content">
        {above > 0 ? <div className="chat-list-space" style={{ height: above }} aria-hidden /> : null}
        {items.slice(range.start, range.end).map((item) => (
          <Fragment key={timeOf(item)}>{render(item)}</Fragment>
        ))}
        {below > 0 ? <div className="chat-list-space" style={{ height: below }} aria-hidden /> : null}
      </div>
    </div>
  );
}

function sumOf(values: readonly number[], from: number, to: number): number {
  let total = 0;
  for (let k = from; k < to; k++) total += values[k] ?? 0;
  return total;
}

/** The drawn messages as indices into the list of `times`; at first, the newest. */
function toRange(drawn: Drawn | undefined, times: readonly number[]): Range {
  const count = times.length;
  if (!drawn) return { start: Math.max(0, count - 1), end: count };
  let start = times.indexOf(drawn.first);
  let end = drawn.last === undefined ? count : times.indexOf(drawn.last) + 1;
  // A drawn message was deleted: what was drawn around it stays drawn.
  if (start < 0)
    start = Math.max(
      0,
      times.findIndex((time) => time > drawn.first),
    );
  if (end <= 0) end = count;
  if (start >= end) start = Math.max(0, end - 1);
  return { start, end };
}

function toDrawn(range: Range, times: readonly number[]): Drawn | undefined {
  const first = times[range.start];
  if (range.end <= range.start || first === undefined) return undefined;
  return {
    first,
    last: range.end >= times.length ? undefined : times[range.end - 1],
  };
}

/**
 * Where the screen is, from the top of the first message: the first drawn row's place on
 * screen against its place among `heights`; with no row drawn, the content's own top.
 */
function viewTop(
  list: NewestEndWindow,
  element: HTMLElement,
  heights: readonly number[],
  times: readonly number[],
  drawn: Range,
): number {
  const content = list.content;
  if (!content) return Math.max(0, sumOf(heights, 0, heights.length) - element.clientHeight);
  const listTop = element.getBoundingClientRect().top;
  for (const row of content.children) {
    const time = rowTime(row);
    if (time === undefined) continue;
    let at = times.indexOf(time, drawn.start);
    if (at < 0) at = times.indexOf(time);
    if (at < 0) continue;
    return sumOf(heights, 0, at) - (row.getBoundingClientRect().top - listTop);
  }
  // The first child stands for the first message, a row or the space above the drawn ones.
  const first = content.firstElementChild ?? content;
  return listTop - first.getBoundingClientRect().top;
}
