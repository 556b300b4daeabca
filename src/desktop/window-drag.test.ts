/*
 * Checks that `WindowDrag` turns pointer travel into window positions without piling up moves
 * behind a slow window. The fake window records each requested move and leaves it unfinished until
 * `settle` releases it, so a test decides what arrives while a move is under way.
 */
import { describe, expect, it } from 'vitest';
import { WindowDrag, type Point } from './window-drag.js';

/** A window whose position and moves answer only when the test lets them. */
function slowWindow(start: Point = { x: 100, y: 50 }) {
  const moves: Point[] = [];
  const logs: string[] = [];
  const waiting: (() => void)[] = [];
  let position: Promise<Point> = Promise.resolve(start);
  const drag = new WindowDrag(
    () => position,
    (to) => {
      moves.push(to);
      return new Promise<void>((resolve) => waiting.push(resolve));
    },
    (line) => logs.push(line),
  );
  const settle = async (): Promise<void> => {
    // A released move may lead to another one, so several rounds run, each giving promise
    // callbacks a turn before the next release.
    for (let i = 0; i < 5; i += 1) {
      waiting.splice(0).forEach((resolve) => resolve());
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return {
    drag,
    moves,
    logs,
    settle,
    failPosition: () => {
      position = Promise.reject(new Error('window gone'));
    },
  };
}

describe('WindowDrag', () => {
  it('moves the window by the pointer travel, skipping positions that queued behind a slow move', async () => {
    const w = slowWindow();
    w.drag.begin({ x: 500, y: 300 });
    w.drag.move({ x: 510, y: 305 });
    // Lets the position answer and the first move go out before more pointer positions arrive.
    await new Promise((resolve) => setImmediate(resolve));
    // The first move is still on its way: of these only the newest is made.
    w.drag.move({ x: 520, y: 310 });
    w.drag.move({ x: 530, y: 320 });
    w.drag.move({ x: 560, y: 330 });
    await w.settle();
    // The window starts at (100, 50): travel of (10, 5) gives (110, 55), and the final travel of
    // (60, 30), measured from the press, gives (160, 80).
    expect(w.moves).toEqual([
      { x: 110, y: 55 },
      { x: 160, y: 80 },
    ]);
  });

  it('makes the move that was waiting when the button went up, and none after', async () => {
    const w = slowWindow();
    w.drag.begin({ x: 0, y: 0 });
    w.drag.move({ x: 5, y: 5 });
    w.drag.end();
    w.drag.move({ x: 50, y: 50 });
    await w.settle();
    expect(w.moves).toEqual([{ x: 105, y: 55 }]);
  });

  it('ignores moves without a press, and logs a window it cannot read instead of moving it', async () => {
    const w = slowWindow();
    w.drag.move({ x: 5, y: 5 });
    w.failPosition();
    w.drag.begin({ x: 0, y: 0 });
    w.drag.move({ x: 5, y: 5 });
    await w.settle();
    expect(w.moves).toEqual([]);
    expect(w.logs).toEqual(['Failed to start moving the window: Error: window gone']);
  });
});
