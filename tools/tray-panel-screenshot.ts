// A screenshot of the app's tray icon and its open menu in a real panel: xfce4-panel under Xvfb on a
// session bus of its own, the built app against the daemon simulator, in a light or dark GTK theme; prints
// the icon's contrast against the panel, read off the screenshot's pixels. Usage, after a build:
//   npx tsx tools/tray-panel-screenshot.ts OUT.png [--look light|dark] [--state connected|disconnected]
//     [--icon-setting auto|light|dark] [--symbolic]
// (defaults: light, connected, auto; the setting is colorThemeTrayIcon, "light" the light glyphs;
// --symbolic turns on the panel's "Request symbolic icons"). Needs xvfb, dbus, xfce4-panel, imagemagick and xdotool.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { PNG } from 'pngjs';
import { closeMainWindow, startPanelSession, untilTrayItem, type PanelLook } from './panel-session.js';
import { until } from '../test/support/app-process.js';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    look: { type: 'string', default: 'light' },
    state: { type: 'string', default: 'connected' },
    'icon-setting': { type: 'string', default: 'auto' },
    symbolic: { type: 'boolean', default: false },
  },
});
const out = positionals[0];
const look = values.look as PanelLook;
const iconSetting = values['icon-setting'];
if (
  !out ||
  !['light', 'dark'].includes(look) ||
  !['connected', 'disconnected'].includes(values.state) ||
  !['auto', 'light', 'dark'].includes(iconSetting)
)
  throw new Error(
    'Usage: tray-panel-screenshot.ts OUT.png [--look light|dark] [--state connected|disconnected] [--icon-setting auto|light|dark]',
  );

type Rgb = [number, number, number];

/** WCAG relative luminance of an sRGB colour. */
function luminance([r, g, b]: Rgb): number {
  const linear = (c: number): number => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

const contrast = (a: Rgb, b: Rgb): number => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

/** The most frequent colour among the pixels, quantised to 8 levels a channel to merge antialiasing. */
function dominant(pixels: readonly Rgb[]): Rgb {
  const counts = new Map<string, { count: number; sum: Rgb }>();
  for (const pixel of pixels) {
    const key = pixel.map((c) => c >> 5).join(',');
    const entry = counts.get(key) ?? { count: 0, sum: [0, 0, 0] };
    entry.count += 1;
    entry.sum = [entry.sum[0] + pixel[0], entry.sum[1] + pixel[1], entry.sum[2] + pixel[2]];
    counts.set(key, entry);
  }
  const best = [...counts.values()].sort((a, b) => b.count - a.count)[0];
  if (!best) throw new Error('No pixels to measure');
  return best.sum.map((c) => Math.round(c / best.count)) as Rgb;
}

/**
 * The icon against the panel, in the square at the panel's right end where the notification area puts
 * it: the background is the square's most frequent colour; the glyph, the pixels that differ from it
 * clearly (or, where none does, an icon all but invisible, the farthest tenth of the rest), measured by
 * their own most frequent colour.
 */
function iconContrast(
  file: string,
  width: number,
  size: number,
): { background: Rgb; glyph: Rgb; ratio: number } {
  const png = PNG.sync.read(readFileSync(file));
  const pixels: Rgb[] = [];
  for (let y = 0; y < size; y++)
    for (let x = width - size * 2; x < width; x++) {
      const i = (y * png.width + x) * 4;
      pixels.push([png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0]);
    }
  const background = dominant(pixels);
  const distance = (p: Rgb): number => Math.hypot(...p.map((c, i) => c - (background[i] ?? 0)));
  const clear = pixels.filter((p) => distance(p) > 60);
  const nearly = pixels
    .filter((p) => distance(p) > 0)
    .sort((a, b) => distance(b) - distance(a))
    .slice(0, Math.ceil(pixels.length / 10));
  const glyph = dominant(clear.length > 0 ? clear : nearly);
  return { background, glyph, ratio: contrast(glyph, background) };
}

const hex = (rgb: Rgb): string => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

const session = await startPanelSession({
  panel: look,
  symbolicIcons: values.symbolic,
  scenario: values.state === 'connected' ? 'connected' : 'logged-in',
  settings: { minimizeToTray: true, colorThemeTrayIcon: iconSetting },
});
try {
  await untilTrayItem(session);
  // The icon alone first (the window closed into the tray, so nothing covers the panel), then the menu.
  const window = await until('the main window', () => session.mainWindow(), 30_000);
  await closeMainWindow(session, window);
  // The geo lookup, the debounced menu and the icon settle.
  await new Promise((resolve) => setTimeout(resolve, 4000));
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'quarlo-icon-'));
  const iconShot = path.join(scratch, 'panel.png');
  await session.display.x('import', ['-window', 'root', iconShot]);
  const measured = iconContrast(iconShot, session.width, session.panelSize);
  rmSync(scratch, { recursive: true, force: true });
  const detected = session.app
    .output()
    .split('\n')
    .find((line) => line.startsWith("The desktop's panels look"));
  console.log(`app: ${detected ?? "(no line: the panels' look stayed the default, dark)"}`);
  console.log(
    `${look} panel${values.symbolic ? ' asking for symbolic icons' : ''}, ${values.state} icon, colorThemeTrayIcon ${iconSetting}: glyph ${hex(measured.glyph)} on panel ${hex(measured.background)}, ` +
      `contrast ${measured.ratio.toFixed(2)}:1 (goal at least 3:1)`,
  );
  await session.display.x('xdotool', [
    'mousemove',
    String(session.width - session.panelSize / 2),
    String(session.panelSize / 2),
    'click',
    '3',
  ]);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // The panel's right end with the menu below it: the rest of the screen is empty.
  const crop = `560x260+${session.width - 560}+0`;
  await session.display.x('import', ['-window', 'root', '-crop', crop, '+repage', out]);
  console.log(`Wrote ${out}`);
  await session.display.x('xdotool', ['key', 'Escape']);
} catch (error) {
  console.error(session.app.output());
  throw error;
} finally {
  await session.stop();
}
