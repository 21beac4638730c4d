import { useLayoutEffect, useReducer, useRef } from 'react';
import { flushSync } from 'react-dom';
import { nextTask } from '../../utils/next_task.ts';
import { PIECE_CHARS } from './markdown_blocks.ts';

// How much of a reply's text is drawn at a time: a burst of a streamed reply over a few frames,
// a long stored text over a few tasks before it is shown.

// The most text a drawing adds to what is shown. A fast server can deliver kilobytes between
// two frames; parsing and laying them out at once would hold the page up for tens of ms.
export const CATCH_UP_CHARS = 1024;

/** Where to cut `text` to show at most `limit` code units: after a line when one ends there. */
export function catchUpCut(text: string, from: number, limit: number): number {
  const end = Math.min(text.length, limit);
  // Searched within the step only: the text before it may be one line of a megabyte.
  const line = text.slice(from, end).lastIndexOf('\n');
  if (line >= 0) return from + line + 1;
  // No line ends in the step: never split a character made of two code units.
  const code = text.charCodeAt(end - 1);
  return code >= 0xd800 && code <= 0xdbff ? end - 1 : end;
}

// A stored text longer than this is made ready in steps of `PREPARE_CHARS`, one task each,
// before it is shown: rendering a long reply at once (parsing it, building its elements) would
// hold the page up for hundreds of ms as the conversation opens, the screen's transition with it.
export const PREPARE_AT = 6 * 1024;
export const PREPARE_CHARS = 2 * 1024;
// A text much longer still is shown once this much of it is ready, and the rest follows in steps
// of `REVEAL_CHARS`, a frame each: a few hundred kilobytes take seconds to make ready, and laying
// them out at once would take one frame as long.
export const REVEAL_AT = 32 * 1024;
export const REVEAL_CHARS = PIECE_CHARS;

/**
 * The time of the display frame being made, or of the last one between frames: the same for
 * every render of one frame. Undefined where the browser has no animation timeline.
 */
function frameTime(): number | undefined {
  const time = (globalThis.document as { timeline?: { currentTime?: unknown } } | undefined)?.timeline
    ?.currentTime;
  return typeof time === 'number' ? time : undefined;
}

export interface CatchUp {
  /** The part of the text to render now. */
  visible: string;
  /** The text is being made ready: what is rendered so far is not to be shown yet. */
  preparing: boolean;
}

/**
 * The part of `data` to render now. A text shown at once (a stored message) is rendered whole,
 * unless it is `growing` (a reply arriving now, which started empty); when it grows by more than
 * `CATCH_UP_CHARS` at once, the rest follows over the next frames, a step each, until the whole
 * text is shown. A frame takes one step at most: the screen's own drawing of new text and the
 * step of the catch-up often fall in the same frame, and each would parse and lay out a step. A
 * stored text longer than `PREPARE_AT` is rendered in larger steps, one task each, and shown
 * once it is whole, or once `REVEAL_AT` of it is ready; the rest of it then follows a step a frame.
 */
export function useCatchUp(data: string, growing: boolean): CatchUp {
  const mode = useRef<'grow' | 'prepare' | 'reveal' | undefined>(
    growing ? 'grow' : data.length > PREPARE_AT ? 'prepare' : undefined,
  );
  const shown = useRef<string | undefined>(mode.current ? '' : undefined);
  // The frame of the last step, while catching up; and whether the catch-up's own render takes
  // its step whatever the frame (see below).
  const stepped = useRef<number | undefined>(undefined);
  const forced = useRef(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const before = shown.current;
  const step =
    mode.current === 'prepare' ? PREPARE_CHARS : mode.current === 'reveal' ? REVEAL_CHARS : CATCH_UP_CHARS;
  const catchingUp =
    // A slice compared is a memory compare; startsWith would walk a streamed (concatenated)
    // text code unit by code unit.
    before !== undefined && data.length - before.length > step && data.slice(0, before.length) === before;
  const frame = frameTime();
  const visible = !catchingUp
    ? data
    : mode.current === 'grow' && frame !== undefined && stepped.current === frame && !forced.current
      ? before
      : data.slice(0, catchUpCut(data, before.length, before.length + step));
  const preparing = mode.current === 'prepare' && visible !== data && visible.length < REVEAL_AT;
  useLayoutEffect(() => {
    if (visible !== shown.current) stepped.current = frame;
    shown.current = visible;
    if (visible === data) {
      // Made ready: from now on it is a text shown at once.
      if (mode.current === 'prepare' || mode.current === 'reveal') mode.current = shown.current = undefined;
      return;
    }
    if (mode.current === 'prepare' && !preparing) mode.current = 'reveal';
    if (mode.current === 'prepare') {
      // Nothing of it is drawn yet, so the next step need not wait for a frame.
      let live = true;
      void nextTask().then(() => {
        if (live) flushSync(redraw);
      });
      return () => {
        live = false;
      };
    }
    let request = 0;
    let waited = false;
    const next = () => {
      // This frame has taken its step already (the screen drew new text in it): the next one
      // does. Only once: a timeline whose time stood still must not stop the text.
      const time = frameTime();
      if (!waited && time !== undefined && time === stepped.current) {
        waited = true;
        request = requestAnimationFrame(next);
        return;
      }
      forced.current = true;
      try {
        flushSync(redraw);
      } finally {
        forced.current = false;
      }
    };
    request = requestAnimationFrame(next);
    return () => cancelAnimationFrame(request);
  });
  return { visible, preparing };
}
