// Our windows in a Wayland session with no X server (weston's headless back end): the browser comes up on
// Wayland, the window shows on the compositor at its size, the view knows from its first script that the
// browser's title bar stays (so it draws no second set of controls), and nothing of X11 is tried.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDesktop } from '../../src/desktop/chromium-desktop.js';
import {
  evaluate,
  startWaylandTestDesktop,
  until,
  windowOptions,
  type WaylandTestDesktop,
} from './support.js';

/** The browser's command line, read from the process that owns the desktop's browser. */
function browserCommandLine(desktop: ChromiumDesktop): string[] {
  const pid = desktop.browserPid;
  if (pid === undefined) throw new Error('no browser');
  return readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').split('\0');
}

describe('windows in a Wayland session without X', () => {
  let test: WaylandTestDesktop;

  beforeAll(async () => {
    test = await startWaylandTestDesktop({}, { width: 1000, height: 760 });
  });

  afterAll(async () => {
    await test?.stop();
  });

  it('shows a view on the compositor, drawn by a Wayland browser, with the browser frame announced', async () => {
    const window = await test.desktop.createWindow(
      windowOptions({
        injectedScripts: [
          "document.addEventListener('DOMContentLoaded', () => { document.body.style.background = '#123456'; });",
        ],
      }),
    );
    expect(browserCommandLine(test.desktop)).toContain('--ozone-platform=wayland');
    expect(await window.getContentSize()).toEqual({ width: 400, height: 600 });
    // Set by the layer's first script, before the page's own code ran.
    expect(await until(() => evaluate(window, 'window.fixture?.frameAtStart'), 'the view to load')).toBe(
      'system',
    );
    expect(await evaluate(window, 'document.documentElement.getAttribute("data-window-frame")')).toBe(
      'system',
    );
    const shot = path.join(test.compositor.runtimeDir, 'screen.png');
    await until(async () => {
      await test.compositor.screenshot(shot);
      return fixtureColourShown(shot);
    }, 'the view on the compositor screen');
    window.destroy();
  });

  it('asks nothing of X11: no X connection, no X tools, no X11 log lines', async () => {
    const window = await test.desktop.createWindow(windowOptions({ title: 'Second' }));
    await test.desktop.getDisplays();
    window.destroy();
    expect(test.programs.map(([program]) => program)).not.toContain('xprop');
    expect(test.logs.filter((line) => /X11|X server|hints/i.test(line))).toEqual([]);
  });
});

/** Whether the fixture view's page colour covers a window-sized patch of the screen. */
function fixtureColourShown(file: string): boolean {
  const png = PNG.sync.read(readFileSync(file));
  let count = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
    if (r === 0x12 && g === 0x34 && b === 0x56) count += 1;
  }
  return count > 300 * 400;
}
