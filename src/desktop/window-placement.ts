// Where a window goes on the screen: plain arithmetic on rectangles, shared by the desktops.
import type { Rectangle, Size } from './port.js';

/** Centres a size on a rectangle. */
export function centreOn(area: Rectangle, size: Size): { x: number; y: number } {
  return {
    x: Math.round(area.x + (area.width - size.width) / 2),
    y: Math.round(area.y + (area.height - size.height) / 2),
  };
}

/** Moves a position so that a window of this size lies inside the area as far as it fits. */
export function clampInto(
  area: Rectangle,
  position: { x: number; y: number },
  size: Size,
): { x: number; y: number } {
  const clamp = (value: number, low: number, extent: number, areaExtent: number): number =>
    Math.max(low, Math.min(value, low + areaExtent - extent));
  return {
    x: clamp(position.x, area.x, size.width, area.width),
    y: clamp(position.y, area.y, size.height, area.height),
  };
}
