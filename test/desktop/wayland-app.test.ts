// The real app in a Wayland session with no X server at all (weston's headless back end), against the
// simulator: the browser comes up on Wayland and the main window is on the compositor's screen, readable,
// with one set of window controls (the browser's title bar; the view's strip shows no buttons).
// Needs `npm run build` first (`npm test` does it).
import { readFileSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDaemonSim, type DaemonSim } from '../../tools/daemon-sim/index.js';
import { assertAppBuilt, launchBuiltApp, until, type AppProcess, appEnvIn } from '../support/app-process.js';
import { endStarted } from '../support/end-started.js';
import { processTree } from '../support/process-tree.js';
import { startWaylandCompositor, type WaylandCompositor } from './wayland-compositor.js';
import { ocr } from '../support/screen-text.js';

/**
 * The light pixels where the view's strip would draw its minimise and close buttons (the 92 x 24 px at the
 * top right of the view, light glyphs on the control screen's grey), found below the browser's title bar:
 * the first rows on screen with a window-wide run of one light colour (the compositor's background is a
 * pattern, its panel dark). Undefined when no title bar is on screen.
 */
function stripButtonPixels(file: string): number | undefined {
  const png = PNG.sync.read(readFileSync(file));
  const at = (x: number, y: number): number[] => {
    const i = (y * png.width + x) * 4;
    return [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
  };
  const same = (a: number[], b: number[]): boolean => a.every((value, i) => value === b[i]);
  /** The right end of the row's longest run of one light colour, when the run is window-wide. */
  const barRight = (y: number): number | undefined => {
    let best = 0;
    let end = -1;
    for (let x = 1, run = 1; x < png.width; x += 1) {
      const colour = at(x, y);
      run = same(colour, at(x - 1, y)) && colour.every((value) => value > 200) ? run + 1 : 1;
      if (run > best) [best, end] = [run, x];
    }
    return best >= 200 ? end : undefined;
  };
  let y = 0;
  while (y < png.height && barRight(y) === undefined) y += 1;
  if (y === png.height) return undefined;
  let right = 0;
  for (; y < png.height; y += 1) {
    const end = barRight(y);
    if (end === undefined) break;
    right = Math.max(right, end);
  }
  let light = 0;
  for (let row = y; row < y + 24 && row < png.height; row += 1)
    for (let x = Math.max(0, right - 91); x <= right; x += 1)
      if (at(x, row).every((value) => value > 185)) light += 1;
  return light;
}

describe('the app in a Wayland session without X', () => {
  let compositor: WaylandCompositor;
  let sim: DaemonSim;
  let folder: string;
  let app: AppProcess | undefined;

  beforeAll(async () => {
    assertAppBuilt();
    folder = await mkdtemp(join(tmpdir(), 'quarlo-wayland-app-'));
    compositor = await startWaylandCompositor({ width: 900, height: 720 });
    sim = await startDaemonSim({ portFile: join(folder, 'port.txt'), scenario: 'logged-in' });
  });

  afterAll(() => endStarted({ app, sim, display: compositor, folder }, 'SIGKILL'));

  it('opens its main window on the compositor, drawn by a Wayland browser, readable', async () => {
    app = launchBuiltApp({
      ...compositor.env,
      ...appEnvIn(folder, sim.portFile),
    });
    const shot = join(folder, 'screen.png');
    // The browser's own title bar carries the window's title; the view its control screen.
    const text = await until(
      'the main window on the screen',
      async () => {
        await compositor.screenshot(shot);
        const read = await ocr(shot);
        return read.includes('Quarlo VPN') && read.includes('Click to Connect') ? read : undefined;
      },
      30_000,
    );
    expect(text).toContain('Unprotected');
    // One set of controls: the title bar's; the view's strip below it draws no buttons.
    expect(stripButtonPixels(shot)).toBe(0);
    // A helper of the browser may end while the tree is read.
    const commandLines = processTree(app.child.pid!).map((pid) => {
      try {
        return readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').split('\0');
      } catch {
        return [];
      }
    });
    const browser = commandLines.find((argv) => argv.includes('--remote-debugging-pipe'));
    expect(browser).toContain('--ozone-platform=wayland');
    expect(app.output()).not.toMatch(/X server|Window hints/);
  });
});
