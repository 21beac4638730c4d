// Where the message menu is placed, kept apart from the views so that it is tested without a
// browser.

/** A box on the screen, in CSS pixels from the top left of the window. */
export interface ScreenBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

// One row of the message menu with its share of the menu's frame and arrow.
const MENU_ROW_ROOM = 48;

/**
 * The box the message menu is placed by: the part of the tapped bubble that is in the list's view
 * or, when that part leaves the menu no room above it or below it on the screen (a long reply
 * filling the screen), the line of the tap across the bubble. A box with no room on either side
 * would have the menu stretched over the whole screen.
 */
export function messageMenuBox(
  bubble: ScreenBox,
  view: ScreenBox,
  screenHeight: number,
  tapY: number,
  rows: number,
): ScreenBox {
  const top = Math.max(bubble.top, view.top);
  const bottom = Math.min(bubble.bottom, view.bottom);
  const room = rows * MENU_ROW_ROOM;
  if (screenHeight - bottom >= room || top >= room) return { ...bubble, top, bottom };
  return { ...bubble, top: tapY, bottom: tapY + 1 };
}
