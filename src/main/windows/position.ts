// Where the main window opens: the stored position when it still lies well inside a display, else
// centred.
import type { Display, Point } from '../../desktop/port.js';
import type { WindowBounds } from '../../shared/store/settings-defaults.js';

/** How far inside a display's work area a restored position must lie, in pixels. */
const RestoreMargin = 50;

/**
 * The position to restore, or undefined to keep the window centred. A stored `x` or `y` of 0 counts as
 * absent; the comparisons with the work area are strict.
 */
export function restoredPosition(
  saved: Partial<WindowBounds> | null | undefined,
  displays: readonly Display[],
): Point | undefined {
  if (!saved) return undefined;
  const { x, y } = saved;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
    return undefined;
  if (x === 0 || y === 0) return undefined;
  const visible = displays.some(
    ({ workArea: a }) =>
      x > a.x && x + RestoreMargin < a.x + a.width && y > a.y && y + RestoreMargin < a.y + a.height,
  );
  return visible ? { x, y } : undefined;
}
