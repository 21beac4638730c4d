import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

export interface HoldToTalkHandlers {
  onPress(): void;
  /** The pointer's vertical position and the screen's height, in logical points. */
  onMove(pointerY: number, screenHeight: number): void;
  onRelease(): void;
  /** The system took the pointer away. */
  onCancel(): void;
}

// How long after a finger is lifted the browser may still deliver the click of that press.
const CLICK_AFTER_RELEASE_MS = 400;

/**
 * A held finger that lifts is sent a click at the place it lifts; when the control's screen went
 * during the hold (the back button), that click taps whatever the screen below has there. From the
 * end of the press, the next click that lands outside the control is dropped.
 */
function dropStrayClickOf(control: HTMLElement, pointerId: number): void {
  const ended = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    window.removeEventListener('pointerup', ended, true);
    window.removeEventListener('pointercancel', ended, true);
    const drop = (click: MouseEvent) => {
      done();
      if (click.target instanceof Node && control.contains(click.target)) return;
      click.stopPropagation();
      click.preventDefault();
    };
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('click', drop, true);
    };
    window.addEventListener('click', drop, true);
    const timer = setTimeout(done, CLICK_AFTER_RELEASE_MS);
  };
  window.addEventListener('pointerup', ended, true);
  window.addEventListener('pointercancel', ended, true);
}

/**
 * The pointer events of a hold-to-talk control. The first finger (or the main mouse button)
 * drives it; the control keeps that pointer while it moves anywhere on the screen. The control
 * needs `touch-action: none`, or the browser takes a moving finger for a scroll and cancels it.
 */
export function useHoldToTalkPointer(handlers: HoldToTalkHandlers, enabled = true) {
  const active = useRef<number | undefined>(undefined);
  const current = useRef(handlers);
  current.current = handlers;
  const end = (event: ReactPointerEvent, ending: 'onRelease' | 'onCancel') => {
    if (active.current !== event.pointerId) return;
    active.current = undefined;
    current.current[ending]();
  };
  return {
    onPointerDown(event: ReactPointerEvent<HTMLElement>) {
      if (!enabled || active.current !== undefined) return;
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      // No text selection or focus change under a held finger.
      event.preventDefault();
      active.current = event.pointerId;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      dropStrayClickOf(event.currentTarget, event.pointerId);
      current.current.onPress();
    },
    onPointerMove(event: ReactPointerEvent) {
      if (active.current !== event.pointerId) return;
      current.current.onMove(event.clientY, window.innerHeight);
    },
    onPointerUp(event: ReactPointerEvent) {
      end(event, 'onRelease');
    },
    onPointerCancel(event: ReactPointerEvent) {
      end(event, 'onCancel');
    },
    // A long press must not open the browser's menu over the overlay.
    onContextMenu(event: { preventDefault(): void }) {
      event.preventDefault();
    },
  };
}
