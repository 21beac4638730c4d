import { describe, expect, it } from 'vitest';
import { messageMenuBox } from './message_menu_box.ts';

describe('message menu placement', () => {
  const view = { top: 88, bottom: 770, left: 0, right: 390 };
  const bubble = (top: number, bottom: number) => ({ top, bottom, left: 12, right: 260 });
  it.each([
    // A short bubble: its own box, room below.
    ['short, room below', bubble(100, 160), 130, bubble(100, 160)],
    // Near the bottom: room above it.
    ['short, room above', bubble(600, 700), 650, bubble(600, 700)],
    // Partly scrolled under the app bar: only the part in view counts.
    ['cut by the app bar', bubble(-400, 300), 200, bubble(88, 300)],
    // A long reply over the whole list leaves no room either side: the line of the tap.
    ['longer than the list', bubble(-2000, 1500), 420, bubble(420, 421)],
    ['tall, in view', bubble(150, 700), 333, bubble(333, 334)],
  ])('%s', (_, tapped, tapY, expected) => {
    expect(messageMenuBox(tapped, view, 844, tapY, 5)).toEqual(expected);
  });
});
