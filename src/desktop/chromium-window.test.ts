/*
 * Checks the placement arithmetic on plain numbers, with no browser window open: centring,
 * clamping to a work area, and snapping to whole device pixels.
 */
import { describe, expect, it } from 'vitest';
import { onDevicePixels } from './chromium-window.js';
import { centreOn, clampInto } from './window-placement.js';

describe('window placement', () => {
  const area = { x: 0, y: 30, width: 1280, height: 994 };

  it('centres a window on an area', () => {
    // The area's own offset counts: y is 30 + (994 - 600) / 2 = 227.
    expect(centreOn(area, { width: 400, height: 600 })).toEqual({ x: 440, y: 227 });
  });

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
    // The far limits leave room for the whole window: x stops at 1280 - 640 = 640, y at 30 + 994 -
    // 600 = 424.
    expect(clampInto(area, position, { width: 640, height: 600 })).toEqual(expected);
  });

  it.each([
    ['any position at 1x', 1, { x: 821, y: 227 }, { x: 821, y: 227 }],
    ['any position at 2x', 2, { x: 821, y: 227 }, { x: 821, y: 227 }],
    ['the nearest fifth-pixel step at 1.25', 1.25, { x: 821, y: 227 }, { x: 820, y: 228 }],
    ['whole pixels at 1.5', 1.5, { x: 441, y: 226 }, { x: 440, y: 226 }],
    ['negative positions (a screen left of the primary)', 1.25, { x: -1279, y: 0 }, { x: -1280, y: 0 }],
    ['as asked where no whole pixel is near', 1.013, { x: 7, y: 9 }, { x: 7, y: 9 }],
  ])('puts a window on whole device pixels: %s', (_name, scale, position, expected) => {
    // On a tie the lower candidate wins, as it is tried first: at 1.5, 440 and 442 both fit 441,
    // giving 440.
    expect(onDevicePixels(position, scale)).toEqual(expected);
  });
});
