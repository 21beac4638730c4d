import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
// How long after a finger is lifted the browser may still deliver the click of that press.
const CLICK_AFTER_RELEASE_MS = 400;

/** Drops the click that follows the current press, if one comes soon, wherever it lands. */
function swallowNextClick() {
  const drop = (event: globalThis.MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('click', drop, true);
  };
  window.addEventListener('click', drop, true);
  const timer = setTimeout(done, CLICK_AFTER_RELEASE_MS);
}

/** A press that has been held long enough. */
export interface LongPress<T extends Element> {
  /** The press's own event: a popover is placed by it. */
  event: Event;
  element: T;
  /** Where the press is, from the top of the window. */
  clientY: number;
}

/** The handlers that make a tap and a long press two different actions of one element. */
export interface LongPressHandlers<T extends Element> {
  onPointerDown: (event: PointerEvent<T>) => void;
  onPointerMove: (event: PointerEvent<T>) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onContextMenu: (event: MouseEvent<T>) => void;
  onClick: () => void;
}

/**
 * A tap calls `onTap`; a press of the main button held for half a second calls `onLongPress`, and
 * the click the browser sends when that finger lifts is dropped. With `slop`, a finger that moves
 * further than that (in CSS pixels) is taken for a scroll and makes no press at all.
 */
export function useLongPress<T extends Element>({
  onTap,
  onLongPress,
  slop,
}: {
  onTap: () => void;
  onLongPress: (press: LongPress<T>) => void;
  slop?: number;
}): LongPressHandlers<T> {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef({ x: 0, y: 0 });
  const longPressed = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (event) => {
      if (event.button !== 0) return;
      longPressed.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      const press = { event: event.nativeEvent, element: event.currentTarget, clientY: event.clientY };
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        longPressed.current = true;
        onLongPress(press);
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event) => {
      if (slop === undefined) return;
      if (Math.hypot(event.clientX - start.current.x, event.clientY - start.current.y) > slop) cancel();
    },
    // Lifting the finger after a long press may still produce a click, and by then what the press
    // opened (a menu's or a panel's backdrop) lies under the finger: that click would close it.
    onPointerUp: () => {
      cancel();
      if (longPressed.current) swallowNextClick();
    },
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A long press also opens the browser's own menu on touch screens.
    onContextMenu: (event) => event.preventDefault(),
    // A click that comes later all the same still belongs to the long press.
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap();
    },
  };
}
