import { useState } from 'react';

// The message list is drawn oldest at the top, newest at the bottom, in normal document order;
// this keeps it resting at the newest end. The content is never moved in the layout to follow
// a growing reply: the list's scroll position follows it instead. Moving the content (as a
// reversed flex box does when it grows upwards) would give every message a new position in
// every frame, and the browser would then visit each of the thousands of boxes of a long
// reply before painting each frame, which grows with the reply's length.

const SCROLL_TO_NEWEST_MS = 100;

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** How far the list is scrolled back from its newest end, in CSS pixels (0 at the end). */
export function offsetFromNewest(list: HTMLElement): number {
  const offset = list.scrollHeight - list.clientHeight - list.scrollTop;
  // Scroll positions are fractional on dense screens, the scroll height is rounded.
  return offset < 1 ? 0 : offset;
}

export interface NewestEndList {
  /** Ref of the scrolling list. */
  listRef(element: HTMLElement | null): (() => void) | undefined;
  /** Ref of the list's content, the one child that holds the messages. */
  contentRef(element: HTMLElement | null): void;
  /** The list's scroll handler: notes whether the user has left the newest end. */
  onScroll(): void;
  /** Scrolls to the newest end with a short ease-in-out animation, and rests there. */
  scrollToNewest(): void;
  /**
   * Shows one message in the middle of the list instead of the newest end (a search's hit),
   * and keeps it there while the messages around it are laid out, until the user scrolls.
   */
  showItem(item: HTMLElement): void;
}

/**
 * Keeps the list at its newest end while it rests there: when its content grows (a streamed
 * reply, a new message, an image that loads) or the list itself changes size (the keyboard,
 * the composer growing), the scroll position moves to the new end before the frame is painted.
 * Once the user scrolls back, what is on screen stays still until they return to the end or
 * `scrollToNewest` is called. The functions are the same on every render.
 */
export function useNewestEndList(): NewestEndList {
  const [list] = useState(newestEndList);
  return list;
}

function newestEndList(): NewestEndList {
  let element: HTMLElement | null = null;
  let content: HTMLElement | null = null;
  let atNewest = true;
  // The scroll position this list last set itself; its scroll event is not the user's.
  let ownTop = Number.NaN;
  let animation = 0;
  // The message `showItem` keeps in view until the user scrolls.
  let shown: HTMLElement | null = null;

  const rest = (list: HTMLElement) => {
    list.scrollTop = list.scrollHeight;
    ownTop = list.scrollTop;
  };

  const centre = (list: HTMLElement, item: HTMLElement) => {
    const offset = item.getBoundingClientRect().top - list.getBoundingClientRect().top;
    list.scrollTop += offset - Math.max(0, (list.clientHeight - item.offsetHeight) / 2);
    ownTop = list.scrollTop;
  };

  return {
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
      const observer = new ResizeObserver(() => {
        if (shown?.isConnected) centre(list, shown);
        else if (atNewest && animation === 0) rest(list);
      });
      observer.observe(list);
      observer.observe(inner);
      return () => {
        observer.disconnect();
        cancelAnimationFrame(animation);
        animation = 0;
        element = null;
      };
    },
    onScroll() {
      if (!element || animation !== 0) return;
      if (Math.abs(element.scrollTop - ownTop) < 1) return;
      ownTop = Number.NaN;
      shown = null;
      atNewest = offsetFromNewest(element) === 0;
    },
    showItem(item) {
      if (!element) return;
      shown = item;
      atNewest = false;
      centre(element, item);
    },
    scrollToNewest() {
      const list = element;
      if (!list || animation !== 0) return;
      shown = null;
      atNewest = true;
      const from = offsetFromNewest(list);
      if (from === 0) return rest(list);
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / SCROLL_TO_NEWEST_MS);
        // The end is read again each frame: the content may grow meanwhile.
        list.scrollTop = list.scrollHeight - list.clientHeight - from * (1 - easeInOut(t));
        ownTop = list.scrollTop;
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
