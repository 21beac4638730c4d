// The geometry of the full-screen viewer, kept apart from the page so that it is tested without a
// browser. Offsets are in CSS pixels from the image's resting place; a point of the image is drawn
// at centre + offset + scale × (its position from the image's centre).

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ViewTransform {
  x: number;
  y: number;
  scale: number;
}

export const REST: ViewTransform = { x: 0, y: 0, scale: 1 };

/** The zoom the fingers may reach; the image comes back to 1 when let go below it. */
export const MIN_SCALE = 1;
export const MAX_SCALE = 4;

/** A drag this far (as a share of the shorter side) or a flick this fast closes the viewer. */
export const CLOSE_DISTANCE = 0.6;
export const CLOSE_SPEED = 1200;

/** A press that moves less than this and ends this soon is a tap. */
export const TAP_SLOP = 8;
export const TAP_MS = 350;

/** The background's opacity while the image is dragged `distance` away: 1 − d / s, within 0…1. */
export function backgroundOpacity(distance: number, shorterSide: number): number {
  if (!(shorterSide > 0)) return 1;
  return Math.min(1, Math.max(0, 1 - distance / shorterSide));
}

/** The image's resting place: its own proportions, as large as the screen allows, centred. */
export function containRect(natural: { width: number; height: number }, screen: Rect): Rect {
  if (!(natural.width > 0 && natural.height > 0)) return screen;
  const factor = Math.min(screen.width / natural.width, screen.height / natural.height);
  const width = natural.width * factor;
  const height = natural.height * factor;
  return {
    left: screen.left + (screen.width - width) / 2,
    top: screen.top + (screen.height - height) / 2,
    width,
    height,
  };
}

/** Where a rect is drawn under a transform (scaled about its centre, then moved). */
export function transformedRect(rect: Rect, t: ViewTransform): Rect {
  const width = rect.width * t.scale;
  const height = rect.height * t.scale;
  return {
    left: rect.left + rect.width / 2 + t.x - width / 2,
    top: rect.top + rect.height / 2 + t.y - height / 2,
    width,
    height,
  };
}

/**
 * The transform while two fingers pinch: the point of the image that was under their midpoint at
 * the start stays under it, and the scale follows their distance within the limits.
 */
export function pinched(
  start: ViewTransform,
  centre: Point,
  from: { mid: Point; distance: number },
  now: { mid: Point; distance: number },
): ViewTransform {
  const ratio = from.distance > 0 ? now.distance / from.distance : 1;
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE * 0.8, start.scale * ratio));
  // The image point under the first midpoint, from the image's centre, unscaled.
  const qx = (from.mid.x - centre.x - start.x) / start.scale;
  const qy = (from.mid.y - centre.y - start.y) / start.scale;
  return { x: now.mid.x - centre.x - scale * qx, y: now.mid.y - centre.y - scale * qy, scale };
}

/**
 * A zoomed image may be moved until its edge reaches the screen's edge, not further; an image
 * smaller than the screen in one direction stays centred in that direction.
 */
export function clampPan(t: ViewTransform, rest: Rect, screen: Rect): ViewTransform {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale));
  const room = (size: number, screenSize: number) => Math.max(0, (size * scale - screenSize) / 2);
  // The resting rect is centred on the screen, so the room is the same on both sides.
  const maxX = room(rest.width, screen.width);
  const maxY = room(rest.height, screen.height);
  return {
    // + 0: no negative zero from an image without room.
    x: Math.min(maxX, Math.max(-maxX, t.x)) + 0,
    y: Math.min(maxY, Math.max(-maxY, t.y)) + 0,
    scale,
  };
}

/** Whether a drag of the unzoomed image that ends here closes the viewer. */
export function dragCloses(offset: Point, speed: number, shorterSide: number): boolean {
  return Math.hypot(offset.x, offset.y) > CLOSE_DISTANCE * shorterSide || speed > CLOSE_SPEED;
}

/** The speed of the last ~80 ms of a moving finger, in px/s; 0 when it has rested since. */
export function recentSpeed(samples: readonly { x: number; y: number; t: number }[], now: number): number {
  const recent = samples.filter((s) => now - s.t <= 80);
  const first = recent[0];
  const last = recent.at(-1);
  if (!first || !last || recent.length < 2) return 0;
  const ms = last.t - first.t;
  return ms > 0 ? (Math.hypot(last.x - first.x, last.y - first.y) / ms) * 1000 : 0;
}
