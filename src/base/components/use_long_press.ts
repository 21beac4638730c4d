import { useRef, type MouseEvent, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
// How long after a finger is lifted the browser may still deliver the click of that press.
const CLICK_AFTER_RELEASE_MS = 400;

/** Drops the click that follows the current press, if one comes soon. */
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

/** The handlers that make a tap and a long press two different actions of one element. */
export interface LongPressHandlers<T extends Element> {
  onPointerDown: (event: PointerEvent<T>) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onContextMenu: (event: MouseEvent<T>) => void;
  onClick: () => void;
}

/**
 * A tap calls `onTap`; a press held for half a second calls `onLongPress` with the press's own
 * event (a popover is placed by it), and the click that may follow it is dropped.
 */
export function useLongPress<T extends Element>({
  onTap,
  onLongPress,
}: {
  onTap: () => void;
  onLongPress: (event: Event) => void;
}): LongPressHandlers<T> {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown: (event) => {
      longPressed.current = false;
      const native = event.nativeEvent;
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        longPressed.current = true;
        onLongPress(native);
      }, LONG_PRESS_MS);
    },
    // Lifting the finger after a long press may still produce a click, and by then what the press
    // opened (a panel's backdrop) may lie under the finger: that click would close it again.
    onPointerUp: () => {
      cancel();
      if (longPressed.current) swallowNextClick();
    },
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    // A long press also opens the browser's context menu on touch screens.
    onContextMenu: (event) => event.preventDefault(),
    onClick: () => {
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      onTap();
    },
  };
}
