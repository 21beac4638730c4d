import { describe, expect, test } from 'vitest';
import { AHEAD_CHARS, guessMessageHeight, messageWindow, type Range } from './message_window.ts';
import { must } from '../../../../test/support/must.ts';

/** Grows the window step by step until it no longer changes; the steps taken and where it ends. */
function settle(sizes: number[], chars: number[], viewTop: number, viewHeight = 800, from?: Range) {
  let current = from ?? messageWindow({ sizes, chars, viewTop, viewHeight, grow: false });
  const steps = [current];
  for (let k = 0; k < 1000; k++) {
    const next = messageWindow({ sizes, chars, viewTop, viewHeight, current, grow: true });
    if (next.start === current.start && next.end === current.end) break;
    current = next;
    steps.push(current);
  }
  return { steps, range: current };
}

describe('the messages drawn', () => {
  const long = { sizes: Array<number>(500).fill(200), chars: Array<number>(500).fill(800) };
  const atEnd = 500 * 200 - 800;

  test('at the newest end, first the screen and a little above it, then older ones a step at a time', () => {
    const first = messageWindow({ ...long, viewTop: atEnd, viewHeight: 800, grow: false });
    expect(first).toEqual({ start: 494, end: 500 });
    const { steps, range } = settle(long.sizes, long.chars, atEnd);
    // Two screens ahead above, and no more than the step's characters (at least one message) a step.
    expect(range).toEqual({ start: 488, end: 500 });
    for (let k = 1; k < steps.length; k++)
      expect(must(steps[k - 1]).start - must(steps[k]).start).toBeLessThanOrEqual(
        Math.max(1, Math.floor(3000 / 800)),
      );
  });

  test.each([
    ['twelve short messages are drawn whole', Array<number>(12).fill(150), Array<number>(12).fill(170)],
    [
      'messages as cheap as lines, beyond the screens ahead',
      Array<number>(200).fill(40),
      Array<number>(200).fill(25),
    ],
  ])('%s, up to the characters drawn ahead', (_, sizes, chars) => {
    const total = sizes.reduce((a, b) => a + b, 0);
    const { range } = settle(sizes, chars, Math.max(0, total - 800));
    const drawnChars = chars.slice(range.start, range.end).reduce((a, b) => a + b, 0);
    if (range.start > 0) expect(drawnChars + must(chars[range.start - 1])).toBeGreaterThan(AHEAD_CHARS);
    else expect(drawnChars).toBe(chars.reduce((a, b) => a + b, 0));
    expect(range.end).toBe(sizes.length);
  });

  test('one message longer than a step is still drawn, one a step', () => {
    const sizes = [1000, 1000, 1000, 400];
    const chars = [60_000, 60_000, 60_000, 100];
    const { steps } = settle(sizes, chars, 3400 - 800);
    expect(steps.map((s) => s.start)).toEqual([2, 1]);
  });

  test('scrolled far back, what was drawn near the end is let go and the new screen is drawn', () => {
    const current = { start: 480, end: 500 };
    const next = messageWindow({ ...long, viewTop: 10_000, viewHeight: 800, current, grow: false });
    expect(next.start).toBeLessThanOrEqual(48);
    expect(next.end).toBeGreaterThanOrEqual(55);
    expect(next.end).toBeLessThan(70);
  });

  test('while the screen stays within what is drawn, nothing changes', () => {
    const current = { start: 478, end: 500 };
    expect(messageWindow({ ...long, viewTop: atEnd - 1000, viewHeight: 800, current, grow: false })).toEqual(
      current,
    );
  });

  test('an empty conversation draws nothing', () => {
    expect(messageWindow({ sizes: [], chars: [], viewTop: 0, viewHeight: 800, grow: true })).toEqual({
      start: 0,
      end: 0,
    });
  });
});

describe('the first guess of a message height', () => {
  test('grows with its text and its lines, and a user message with its thumbnails', () => {
    const short = guessMessageHeight({ type: 1, content: 'OK' }, 390);
    const paragraph = guessMessageHeight({ type: 1, content: 'word '.repeat(200) }, 390);
    const lines = guessMessageHeight({ type: 1, content: 'line\n'.repeat(40) }, 390);
    expect(paragraph).toBeGreaterThan(short * 5);
    expect(lines).toBeGreaterThan(short * 5);
    const plain = guessMessageHeight({ type: 0, content: 'Look', images: ['', ''] }, 390);
    const pictures = guessMessageHeight({ type: 0, content: 'Look', images: ['a', 'b', 'c', 'd'] }, 390);
    expect(pictures - plain).toBeGreaterThanOrEqual(90);
    // Narrower lists wrap the same text into more lines.
    expect(guessMessageHeight({ type: 1, content: 'word '.repeat(200) }, 320)).toBeGreaterThan(paragraph);
  });
});
