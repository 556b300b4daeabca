/*
 * Checks the placement arithmetic on plain rectangles, without a browser: centring and clamping
 * share one work area.
 */
import { describe, expect, it } from 'vitest';
import { centreOn, clampInto } from './chromium-window.js';

describe('window placement', () => {
  // The non-zero y makes a calculation that ignores the area's origin fail: 30 + (994 - 600) / 2 =
  // 227.
  const area = { x: 0, y: 30, width: 1280, height: 994 };

  it('centres a window on an area', () => {
    expect(centreOn(area, { width: 400, height: 600 })).toEqual({ x: 440, y: 227 });
  });

  // The second case stops at the far edges: 0 + 1280 - 640 = 640 and 30 + 994 - 600 = 424.
  it.each([
    [
      { x: -80, y: 100 },
      { x: 0, y: 100 },
    ],
    [
      { x: 1000, y: 900 },
      { x: 640, y: 424 },
    ],
    [
      { x: 100, y: 0 },
      { x: 100, y: 30 },
    ],
  ])('keeps %j on the work area as %j', (position, expected) => {
    expect(clampInto(area, position, { width: 640, height: 600 })).toEqual(expected);
  });
});
