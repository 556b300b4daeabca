// The real app on a 2x X11 screen, as desktops announce one (the resource database's Xft.dpi, or
// GDK_SCALE), against the simulator: the main window is found although it is twice its CSS size in device
// pixels, loses the window manager's frame, and its control screen is drawn and readable.
// Needs `npm run build` first (`npm test` does it).
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DisplayScale } from '../desktop/virtual-display.js';
import { realAppWithSim, until } from '../views/support/real-app.js';
import { windowText } from '../support/screen-text.js';

describe.each<[string, DisplayScale]>([
  ['Xft.dpi 192', { xftDpi: 192 }],
  ['GDK_SCALE=2', { gdkScale: 2 }],
])('the app on a 2x screen (%s)', (_name, scale) => {
  const run = realAppWithSim('quarlo-dense-screen-');

  it('shows its main window without a frame, at twice its size, readable', async () => {
    const app = await run.start({ scenario: 'logged-in' }, () => ({}), { scale, size: '1600x1400' });
    const display = app.display;
    const main = await app.mainWindow();
    await until('the frame to go', async () =>
      (await display.x('xprop', ['-id', main, '_NET_FRAME_EXTENTS'])).includes('= 0, 0, 0, 0')
        ? true
        : undefined,
    );
    const info = await display.x('xwininfo', ['-id', main]);
    expect(info).toMatch(/Width: 800\n/);
    expect(info).toMatch(/Height: 1200\n/);
    const shot = path.join(app.folder, 'main.png');
    const text = await until('the control screen, readable', async () => {
      const read = await windowText(display, main, shot);
      return read.includes('Click to Connect') ? read : undefined;
    });
    expect(text).toContain('Unprotected');
    expect(app.output()).not.toContain('Window hints not applied');
  });
});
