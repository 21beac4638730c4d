import { useStore, type Atom } from 'jotai';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { nextTask } from '../../utils/next_task.ts';

/**
 * While changes keep coming, rendering them and laying out the page takes at most this share
 * of the main thread.
 */
const DRAWING_SHARE = 1 / 3;
/**
 * While changes come faster than frames, a drawing also waits for enough of them that its frame
 * (render, layout and paint) costs at most this much for each change it shows.
 */
const DRAWING_MS_PER_CHANGE = 1;
/** The longest a change waits to be drawn, however costly drawing is. */
const MAX_WAIT_MS = 100;
/** A display frame at 60 frames a second. */
const FRAME_MS = 1000 / 60;
/**
 * While changes keep coming, a drawing waits for no more of them than come in this long: every
 * other frame (less a little, for frames that start late), so that a steady stream moves on
 * screen at least 30 times a second whenever drawing fits in its share of the main thread.
 */
const STEADY_MS = 2 * FRAME_MS - 4;

type PostTask = (callback: () => void, options: { priority: 'user-blocking' }) => Promise<void>;

/**
 * Runs `callback` once the display frame being made now is done: its style, layout and paint
 * run in the same task as its animation-frame callbacks. A task of the highest priority runs
 * right after it, where the browser has one; otherwise the next task.
 */
function afterFrame(callback: () => void): void {
  const postTask = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler?.postTask;
  if (postTask)
    void postTask.call((globalThis as { scheduler?: object }).scheduler, callback, {
      priority: 'user-blocking',
    });
  else void nextTask().then(callback);
}

/**
 * Like `useAtomValue`, but the component is drawn again at most once per display frame, with
 * the holder's newest value. A streamed reply changes its holder far more often than the screen
 * can show (each piece of it); the holder and the store still see every change, only the drawing
 * skips states no frame would have shown. The render runs at the start of a frame, so the value
 * is on screen in that same frame.
 *
 * While changes keep coming and drawing them is costly (a long reply: the browser's layout
 * grows with it), frames are skipped. Each drawing's cost, its render and the rest of its frame
 * (style, layout, paint), decides when the next one may start: not before drawing has had at
 * most a third of the main thread; and while changes come faster than frames (a reply in many
 * small pieces), not before enough of them have come to share the cost out at
 * `DRAWING_MS_PER_CHANGE` each, so such a reply is drawn less often instead of costing more per
 * piece, though not less often than every other frame (`STEADY_MS`) while the share allows
 * it: the reply must still be seen to flow. A reply arriving more slowly is drawn at each piece
 * that the share allows. No change
 * waits more than `MAX_WAIT_MS` to be drawn, so a change that long after the last drawing is
 * drawn in the next frame. While a drawing waits, no frame is asked for: a frame that draws
 * nothing still costs the page its lifecycle.
 */
export function useAtomValueByFrame<Value>(atom: Atom<Value>): Value {
  const store = useStore();
  const [shown, setShown] = useState(() => ({ atom, value: store.get(atom) }));

  useEffect(() => {
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The earliest time the next drawing may start, and the changes it waits for.
    let notBefore = 0;
    let needed = 0;
    // Changes since the last drawing, and when that drawing began.
    let changes = 0;
    let lastDrawing = -Infinity;
    let stopped = false;
    const take = () =>
      setShown((now) => {
        const value = store.get(atom);
        return now.atom === atom && Object.is(now.value, value) ? now : { atom, value };
      });
    // Changes come faster than frames while there are more of them than frames since the
    // drawing; from this time on there are not.
    const slowSince = () => lastDrawing + changes * FRAME_MS;
    const isDue = (time: number) =>
      time - lastDrawing >= MAX_WAIT_MS ||
      (time >= notBefore && (changes >= needed || time >= slowSince() || time - lastDrawing >= STEADY_MS));
    // Asks for a frame once a drawing is due; until then no frame is asked for, and a timer
    // looks again when the time alone would make it due.
    const arm = () => {
      if (frame !== 0 || changes === 0) return;
      const now = performance.now();
      if (isDue(now)) {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        frame = requestAnimationFrame(draw);
        return;
      }
      if (timer !== undefined) return;
      const at = Math.min(
        lastDrawing + MAX_WAIT_MS,
        Math.max(notBefore, Math.min(slowSince(), lastDrawing + STEADY_MS)),
      );
      timer = setTimeout(
        () => {
          timer = undefined;
          arm();
        },
        Math.max(0, at - now),
      );
    };
    const plan = (begun: number, cost: number) => {
      notBefore = begun + Math.min(cost / DRAWING_SHARE, MAX_WAIT_MS);
      needed = Math.ceil(cost / DRAWING_MS_PER_CHANGE);
    };
    const draw = (start: number) => {
      frame = 0;
      if (!isDue(Math.max(start, performance.now()))) {
        arm();
        return;
      }
      changes = 0;
      const begun = performance.now();
      flushSync(take);
      // The layout the frame would do next anyway, done here to be measured.
      void document.documentElement.getBoundingClientRect();
      const cost = performance.now() - begun;
      lastDrawing = begun;
      plan(begun, cost);
      // The frame goes on to paint what was drawn; its whole cost is known once it is done.
      afterFrame(() => {
        if (!stopped && lastDrawing === begun) plan(begun, Math.max(cost, performance.now() - begun));
      });
    };
    const unsubscribe = store.sub(atom, () => {
      changes++;
      arm();
    });
    // Subscribing may have started the holder, or it changed since the render.
    take();
    return () => {
      stopped = true;
      unsubscribe();
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [store, atom]);

  return shown.atom === atom ? shown.value : store.get(atom);
}
