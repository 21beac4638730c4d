import { useState } from 'react';

// The message list is drawn oldest at the top, newest at the bottom, in normal document order;
// this keeps it resting at the newest end. The content is never moved in the layout to follow
// a growing reply: the list's scroll position follows it instead. Moving the content (as a
// reversed flex box does when it grows upwards) would give every message a new position in
// every frame, and the browser would then visit each of the thousands of boxes of a long
// reply before painting each frame, which grows with the reply's length.
//
// Only the messages near the screen are drawn (see message_window.ts and newest_end_view.tsx);
// blank space stands in for the others. When that space turns into messages, or a message above
// the screen changes its height, the text on screen is kept in its place here: not every browser
// anchors the scroll position by itself (WebKit does not), and the list turns anchoring off.

const SCROLL_TO_NEWEST_MS = 100;
/**
 * Scrolled back by more than this, in CSS pixels, the list counts as away from its newest end:
 * about two lines, so that a finger that barely moved the list does not call up the way back.
 */
const AWAY_PX = 48;
/** The most the scroll to the newest end animates, in list heights; from farther it jumps first. */
const ANIMATED_SCREENS = 2;

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** How far the list is scrolled back from its newest end, in CSS pixels (0 at the end). */
export function offsetFromNewest(list: HTMLElement): number {
  const offset = list.scrollHeight - list.clientHeight - list.scrollTop;
  // Scroll positions are fractional on dense screens, the scroll height is rounded.
  return offset < 1 ? 0 : offset;
}

/** The time of the message a drawn row shows; rows carry it as `data-message-time`. */
export function rowTime(row: Element): number | undefined {
  const time = (row as HTMLElement).dataset?.messageTime;
  return time === undefined ? undefined : Number(time);
}

export interface NewestEndList {
  /** Ref of the scrolling list. */
  listRef: (element: HTMLElement | null) => (() => void) | undefined;
  /** Ref of the list's content, the one child that holds the messages. */
  contentRef: (element: HTMLElement | null) => void;
  /** The list's scroll handler: notes whether the user has left the newest end. */
  onScroll(): void;
  /** Scrolls to the newest end with a short ease-in-out animation, and rests there. */
  scrollToNewest(): void;
  /**
   * Shows the message of `time` in the middle of the list instead of the newest end (a search's
   * hit, say), drawing it first if it is far from the screen, and keeps it there while the
   * messages around it are laid out, until the user scrolls.
   */
  showTime(time: number): void;
  /**
   * The user has scrolled the list back from its newest end, by more than a little, and it does
   * not follow the end: the way back is worth showing.
   */
  readonly away: boolean;
  /** Calls `listener` whenever `away` changes; returns what stops it. */
  subscribe: (listener: () => void) => () => void;
}

/** What the list asks of the view that draws its messages. */
export interface WindowHost {
  /**
   * Draws the messages the screen needs now, given where it is; with `grow`, also a step of
   * those ahead. Returns whether it changed what is drawn.
   */
  refresh(grow: boolean): boolean;
  /** Draws the message of `time` and the messages around it. */
  reveal(time: number): void;
}

/** The list's side of the drawing: what the view of its messages reads and tells it. */
export interface NewestEndWindow extends NewestEndList {
  readonly element: HTMLElement | null;
  readonly content: HTMLElement | null;
  /** The list rests at its newest end (or is on its way there). */
  readonly atNewest: boolean;
  /** The height each message had when last drawn, by time. */
  readonly heights: Map<number, number>;
  attach(host: WindowHost | undefined): void;
  /** After the view has changed what is drawn, before paint: keeps the text on screen in place. */
  drawn(): void;
  /**
   * Notes the height every drawn row has in the layout as it stands. The rows' resize notes come
   * only after the layout effects, and what the view draws next must be worked out from the rows
   * as they are, not as their text made them look: a row far shorter than its guess, taken at
   * its guess, puts the screen in the wrong place.
   */
  measure(): void;
}

/**
 * Keeps the list at its newest end while it rests there: when its content grows (a streamed
 * reply, a new message, an image that loads) or the list itself changes size (the keyboard,
 * the composer growing), the scroll position moves to the new end before the frame is painted.
 * Once the user scrolls back, what is on screen stays still until they return to the end or
 * `scrollToNewest` is called. The functions are the same on every render.
 */
export function useNewestEndList(): NewestEndWindow {
  const [list] = useState(newestEndList);
  return list;
}

interface Anchor {
  row: Element;
  /** Its top, from the list's top, when the list was scrolled to `scrollTop`. */
  top: number;
  scrollTop: number;
}

function newestEndList(): NewestEndWindow {
  let element: HTMLElement | null = null;
  let content: HTMLElement | null = null;
  let host: WindowHost | undefined;
  let atNewest = true;
  // The scroll position this list last set itself; its scroll event is not the user's.
  let ownTop = Number.NaN;
  let animation = 0;
  let anchor: Anchor | undefined;
  // The message kept in the middle until the user scrolls.
  let shown: number | undefined;
  const heights = new Map<number, number>();
  const rows = new Set<Element>();
  let observer: ResizeObserver | undefined;
  let away = false;
  const listeners = new Set<() => void>();

  /** Works `away` out again, reading the layout only while the list does not follow the end. */
  const noteAway = (list: HTMLElement | null) => {
    const now = !atNewest && list !== null && offsetFromNewest(list) > AWAY_PX;
    if (now === away) return;
    away = now;
    for (const listener of [...listeners]) listener();
  };

  const rest = (list: HTMLElement) => {
    list.scrollTop = list.scrollHeight;
    ownTop = list.scrollTop;
  };

  const scrollBy = (list: HTMLElement, delta: number) => {
    list.scrollTop += delta;
    ownTop = list.scrollTop;
  };

  /** The first drawn row that reaches into the screen, and where its top is. */
  const findAnchor = (list: HTMLElement): Anchor | undefined => {
    if (!content) return undefined;
    const top = list.getBoundingClientRect().top;
    for (const row of content.children) {
      if (rowTime(row) === undefined) continue;
      const box = row.getBoundingClientRect();
      if (box.bottom > top) return { row, top: box.top - top, scrollTop: list.scrollTop };
    }
    return undefined;
  };

  const centre = (list: HTMLElement, time: number): boolean => {
    const row = content?.querySelector(`[data-message-time="${time}"]`);
    if (!row) return false;
    const offset = row.getBoundingClientRect().top - list.getBoundingClientRect().top;
    scrollBy(list, offset - Math.max(0, (list.clientHeight - (row as HTMLElement).offsetHeight) / 2));
    return true;
  };

  /** Puts the text on screen back where it was before the layout changed above it. */
  const hold = (list: HTMLElement) => {
    keep(list);
    noteAway(list);
  };

  const keep = (list: HTMLElement) => {
    if (animation !== 0) return;
    // The user has scrolled back and its scroll event has not come yet (the layout changed first):
    // resting at the end now would undo their drag.
    if (atNewest && list.scrollTop < ownTop - 1 && offsetFromNewest(list) > 0) {
      atNewest = false;
      ownTop = Number.NaN;
      anchor = findAnchor(list);
    }
    if (shown !== undefined && centre(list, shown)) return;
    if (atNewest) return rest(list);
    if (anchor?.row.isConnected) {
      // What moved the row, less what the user scrolled meanwhile (their scroll event may not
      // have come yet).
      const onScreen = anchor.row.getBoundingClientRect().top - list.getBoundingClientRect().top;
      const moved = onScreen - anchor.top + (list.scrollTop - anchor.scrollTop);
      if (Math.abs(moved) >= 1) scrollBy(list, moved);
    }
    anchor = findAnchor(list);
  };

  /** Notes the height of every drawn row, and watches the rows that are new. */
  const track = () => {
    if (!content || !observer) return;
    for (const row of rows) {
      if (row.parentNode !== content) {
        observer.unobserve(row);
        rows.delete(row);
      }
    }
    for (const row of content.children) {
      if (rows.has(row) || rowTime(row) === undefined) continue;
      rows.add(row);
      observer.observe(row);
    }
  };

  return {
    get element() {
      return element;
    },
    get content() {
      return content;
    },
    get atNewest() {
      return atNewest;
    },
    get away() {
      return away;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    heights,
    attach(view) {
      host = view;
    },
    contentRef(inner) {
      content = inner;
    },
    listRef(list) {
      element = list;
      // The content's ref is set first: children are attached before their parent.
      if (!list || !content) return undefined;
      const inner = content;
      atNewest = true;
      rest(list);
      // Called after layout and before paint, so the end is followed within the same frame.
      const watch = new ResizeObserver((entries) => {
        for (const entry of entries) {
          const time = rowTime(entry.target);
          if (time === undefined || !entry.target.isConnected) continue;
          heights.set(time, entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height);
        }
        hold(list);
        // The screen may now show space where no message is drawn yet.
        if (host?.refresh(false)) hold(list);
      });
      observer = watch;
      watch.observe(list);
      watch.observe(inner);
      track();
      return () => {
        watch.disconnect();
        observer = undefined;
        rows.clear();
        cancelAnimationFrame(animation);
        animation = 0;
        element = null;
        anchor = undefined;
        atNewest = true;
        noteAway(null);
      };
    },
    drawn() {
      track();
      if (element) hold(element);
    },
    measure() {
      if (!content) return;
      for (const row of content.children) {
        const time = rowTime(row);
        if (time !== undefined) heights.set(time, row.getBoundingClientRect().height);
      }
    },
    onScroll() {
      const list = element;
      if (!list || animation !== 0) return;
      // Not the position this list set itself (NaN once the user has scrolled): the user's.
      if (!(Math.abs(list.scrollTop - ownTop) < 1)) {
        ownTop = Number.NaN;
        shown = undefined;
        atNewest = offsetFromNewest(list) === 0;
        anchor = findAnchor(list);
      }
      if (host?.refresh(false)) hold(list);
      else noteAway(list);
    },
    showTime(time) {
      const list = element;
      if (!list) return;
      shown = time;
      atNewest = false;
      host?.reveal(time);
      hold(list);
    },
    scrollToNewest() {
      const list = element;
      if (!list || animation !== 0) return;
      shown = undefined;
      atNewest = true;
      noteAway(list);
      let from = offsetFromNewest(list);
      if (from === 0) return rest(list);
      // From far back, the way is not drawn message by message.
      const farthest = ANIMATED_SCREENS * list.clientHeight;
      if (from > farthest) {
        host?.refresh(false);
        list.scrollTop = list.scrollHeight - list.clientHeight - farthest;
        host?.refresh(false);
        from = offsetFromNewest(list);
      }
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / SCROLL_TO_NEWEST_MS);
        // The end is read again each frame: the content may grow meanwhile.
        list.scrollTop = list.scrollHeight - list.clientHeight - from * (1 - easeInOut(t));
        ownTop = list.scrollTop;
        host?.refresh(false);
        if (t < 1) animation = requestAnimationFrame(step);
        else {
          animation = 0;
          rest(list);
        }
      };
      animation = requestAnimationFrame(step);
    },
  };
}
