import { describe, expect, it } from 'vitest';
import { scaledSize } from './images.ts';

describe('scaledSize', () => {
  it.each([
    // A landscape photo: 200 high, width in proportion.
    [4000, 3000, { width: 267, height: 200 }],
    // Portrait: the width is the shorter side.
    [3000, 4000, { width: 200, height: 267 }],
    // Small enough already: kept as it is.
    [150, 100, { width: 150, height: 100 }],
    [200, 900, { width: 200, height: 900 }],
    // A thin panorama never loses its last pixel.
    [100000, 201, { width: 99502, height: 200 }],
    [201, 1, { width: 201, height: 1 }],
  ])('%i × %i → %j', (width, height, expected) => {
    expect(scaledSize(width, height, 200)).toEqual(expected);
  });
});
