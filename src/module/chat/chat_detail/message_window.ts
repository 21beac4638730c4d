import { MESSAGE_TYPE_REPLY, MESSAGE_TYPE_USER } from '../../../base/db/chat_item.ts';

/**
 * Which messages of a long conversation are drawn: those near the screen. The others are stood
 * in for by blank space as tall as they were when last drawn, or as tall as their text is likely
 * to make them.
 *
 * Coordinates are CSS pixels from the top of the first message. `sizes` holds each message's
 * height, `chars` its length in characters (what drawing it costs, its Markdown parsed and laid
 * out).
 */
export interface WindowInput {
  sizes: readonly number[];
  chars: readonly number[];
  /** The part of the list on screen. */
  viewTop: number;
  viewHeight: number;
  /** The messages drawn now, [start, end), if any. */
  current?: Range;
  /** Whether the window may also grow toward where the user is likely to scroll next. */
  grow: boolean;
}

export interface Range {
  start: number;
  end: number;
}

/** Drawn at once: the screen and a little more above it, where a finger drags the list down. */
const NEED_ABOVE = 0.5;
const NEED_BELOW = 0.25;
/** Drawn ahead, a step at a time: older messages are where a conversation is scrolled to. */
const AHEAD_ABOVE = 2;
const AHEAD_BELOW = 1;
/** Drawn messages farther than this from the screen are let go. */
const KEEP_ABOVE = 4;
const KEEP_BELOW = 3;
/**
 * Cheap messages are drawn ahead up to this many characters in all, whatever their height: a
 * short conversation is drawn whole, and a page of short messages costs less than a frame.
 */
export const AHEAD_CHARS = 6000;
/** What one step ahead may add, so that no step holds the page up. */
export const STEP_CHARS = 3000;

/** The messages that overlap [from, to). */
function overlapping(sizes: readonly number[], from: number, to: number): Range {
  let top = 0;
  let start = sizes.length;
  let end = sizes.length;
  for (const [k, size] of sizes.entries()) {
    const bottom = top + size;
    if (start === sizes.length && bottom > from) start = k;
    if (top >= to) {
      end = k;
      break;
    }
    top = bottom;
  }
  if (start > end) start = end;
  // A list with nothing on screen (scrolled past its end) keeps its last message.
  if (start === end && sizes.length > 0) return { start: Math.max(0, end - 1), end: Math.max(1, end) };
  return { start, end };
}

const sum = (values: readonly number[], range: Range) => {
  let total = 0;
  for (let k = range.start; k < range.end; k++) total += values[k] ?? 0;
  return total;
};

/**
 * The messages to draw: always those on screen and just above it; when `grow`, one step more
 * toward the messages within a few screens (and toward `AHEAD_CHARS` of cheap ones), older
 * messages first; messages far from the screen are dropped.
 */
export function messageWindow({ sizes, chars, viewTop, viewHeight, current, grow }: WindowInput): Range {
  const count = sizes.length;
  const viewBottom = viewTop + viewHeight;
  const need = overlapping(sizes, viewTop - NEED_ABOVE * viewHeight, viewBottom + NEED_BELOW * viewHeight);
  const ahead = overlapping(sizes, viewTop - AHEAD_ABOVE * viewHeight, viewBottom + AHEAD_BELOW * viewHeight);
  const keep = overlapping(sizes, viewTop - KEEP_ABOVE * viewHeight, viewBottom + KEEP_BELOW * viewHeight);
  // Cheap older messages beyond the screens ahead, up to the character budget.
  // A message without a count is never cheap.
  const charsOf = (k: number) => chars[k] ?? Infinity;
  while (ahead.start > 0 && sum(chars, ahead) + charsOf(ahead.start - 1) <= AHEAD_CHARS) ahead.start--;
  keep.start = Math.min(keep.start, ahead.start);
  const next =
    current && current.end > current.start && current.start <= need.end && current.end >= need.start
      ? {
          start: Math.max(Math.min(current.start, need.start), keep.start),
          end: Math.min(Math.max(current.end, need.end), keep.end, count),
        }
      : { ...need };
  if (!grow) return next;
  let budget = STEP_CHARS;
  // At least one message a step, however long.
  let added = false;
  while (next.start > ahead.start && (!added || charsOf(next.start - 1) <= budget)) {
    next.start--;
    budget -= charsOf(next.start);
    added = true;
  }
  while (next.end < ahead.end && (!added || charsOf(next.end) <= budget)) {
    budget -= charsOf(next.end);
    next.end++;
    added = true;
  }
  return next;
}

/** Whether drawing `range` leaves messages ahead still to be drawn. */
export function windowIsComplete(input: WindowInput, range: Range): boolean {
  const next = messageWindow({ ...input, current: range, grow: true });
  return next.start === range.start && next.end === range.end;
}

/** Line height and paddings of the message views, in CSS pixels, for a first guess of their size. */
const LINE = 24;
const CHAR_WIDTH = 8.5;

/**
 * How tall a message of `chars` characters in `lines` lines is likely to be, before it has been
 * drawn, in a bubble `share` of the list's `width` wide with `chrome` pixels around its text.
 */
export function estimateTextHeight(
  chars: number,
  lines: number,
  width: number,
  share: number,
  chrome: number,
): number {
  const perLine = Math.max(8, Math.floor((width * share - 30) / CHAR_WIDTH));
  return chrome + LINE * Math.max(1, Math.ceil(chars / perLine) + Math.ceil(lines / 2));
}

/** The parts of a message record its first guess of a size is made from. */
interface MessageLike {
  time?: number;
  content?: string;
  type?: number;
  images?: string[];
}

const guesses = new WeakMap<object, { width: number; height: number }>();

function lineBreaks(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) count++;
  return count;
}

/**
 * How tall a message view is likely to be in a list `width` wide, before it is drawn: a user
 * message in a bubble of 80 % with its thumbnails, a reply in one of 70 % under its
 * model, anything else one centred line. Remembered for the record, which changes by being
 * replaced.
 */
export function guessMessageHeight(item: MessageLike, width: number): number {
  const known = guesses.get(item);
  if (known && known.width === width) return known.height;
  const text = item.content ?? '';
  let height: number;
  if (item.type === MESSAGE_TYPE_USER) {
    const images = (item.images ?? []).filter((image) => image !== '').length;
    const perRow = Math.max(1, Math.floor((width * 0.8 - 24) / 90));
    height =
      estimateTextHeight(text.length, lineBreaks(text), width, 0.8, 36) +
      (images > 0 ? Math.ceil(images / perRow) * 90 : 0);
  } else if (item.type === MESSAGE_TYPE_REPLY) {
    height = estimateTextHeight(text.length, lineBreaks(text), width, 0.7, 58);
  } else {
    height = 40;
  }
  guesses.set(item, { width, height });
  return height;
}
