import { describe, expect, it } from 'vitest';
import {
  backgroundOpacity,
  clampPan,
  containRect,
  dragCloses,
  pinched,
  recentSpeed,
  transformedRect,
} from './photoview_gesture.ts';

const PHONE = { left: 0, top: 0, width: 390, height: 844 };

describe('viewer geometry', () => {
  it.each([
    [0, 1],
    [195, 0.5],
    [390, 0],
    [800, 0],
  ])('a drag of %i on a 390-wide screen leaves the background at %f', (distance, opacity) => {
    expect(backgroundOpacity(distance, 390)).toBeCloseTo(opacity);
  });

  it('fits the image to the screen with its proportions, centred', () => {
    expect(containRect({ width: 1024, height: 1024 }, PHONE)).toEqual({
      left: 0,
      top: 227,
      width: 390,
      height: 390,
    });
    // Tall: as wide as the screen, 682.5 high.
    expect(containRect({ width: 1024, height: 1792 }, PHONE)).toEqual({
      left: 0,
      top: 80.75,
      width: 390,
      height: 682.5,
    });
  });

  it('keeps the pinched point under the fingers and the zoom within its limits', () => {
    const centre = { x: 195, y: 422 };
    const from = { mid: { x: 100, y: 300 }, distance: 100 };
    const twice = pinched({ x: 0, y: 0, scale: 1 }, centre, from, { mid: { x: 100, y: 300 }, distance: 200 });
    expect(twice.scale).toBe(2);
    // The image point that was at (100, 300) is still drawn there.
    expect(centre.x + twice.x + twice.scale * (100 - centre.x)).toBeCloseTo(100);
    expect(centre.y + twice.y + twice.scale * (300 - centre.y)).toBeCloseTo(300);
    const far = pinched({ x: 0, y: 0, scale: 1 }, centre, from, { mid: from.mid, distance: 10_000 });
    expect(far.scale).toBe(4);
  });

  it('lets a zoomed image move only until its edge meets the screen edge', () => {
    const rest = containRect({ width: 1024, height: 1024 }, PHONE);
    // 390 × 2 = 780 wide: 195 of room either side; 780 high on an 844 screen: none.
    expect(clampPan({ x: 500, y: -300, scale: 2 }, rest, PHONE)).toEqual({ x: 195, y: 0, scale: 2 });
    expect(clampPan({ x: 40, y: 40, scale: 0.7 }, rest, PHONE)).toEqual({ x: 0, y: 0, scale: 1 });
    expect(transformedRect(rest, { x: 195, y: 0, scale: 2 })).toEqual({
      left: 0,
      top: 32,
      width: 780,
      height: 780,
    });
  });

  it('closes on a long drag or a flick, and not on a drag of half the shorter side held still', () => {
    expect(dragCloses({ x: 0, y: 195 }, 0, 390)).toBe(false);
    expect(dragCloses({ x: 180, y: 180 }, 0, 390)).toBe(true);
    expect(dragCloses({ x: 0, y: 60 }, 2000, 390)).toBe(true);
    const samples = [
      { x: 0, y: 0, t: 0 },
      { x: 0, y: 100, t: 50 },
    ];
    expect(recentSpeed(samples, 60)).toBe(2000);
    expect(recentSpeed(samples, 400)).toBe(0);
  });
});
