// Screenshots of the real app's windows as the window manager shows them, with what xprop reports of
// each: the main window, the quit question (a message box of the main window) and the settings window
// (the minimised interface opens settings in a window of their own). Needs a build of the app.
// Run: npx tsx test/desktop/window-shots.ts OUT_DIR [APP_ROOT] [openbox|xfwm4] [--xft-dpi=N]
//        [--gdk-scale=N] [--settle=SECONDS]
// A dense screen as desktops announce it: `--xft-dpi=192` (the resource database) or `--gdk-scale=2` (the
// environment); the screen grows with the scale, so the windows have the same room. `--settle`: how long
// after the main window shows its screenshot is taken (3 s).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startDaemonSim } from '../../tools/daemon-sim/index.js';
import { startVirtualDisplay, type DisplayScale } from './virtual-display.js';
import { appEnvIn } from '../support/app-process.js';

const flags = new Map(
  process.argv
    .slice(2)
    .filter((arg) => arg.startsWith('--'))
    .map((arg) => [arg.slice(2, arg.indexOf('=')), Number(arg.slice(arg.indexOf('=') + 1))] as const),
);
const [outArg, rootArg, wmArg] = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const out = resolve(outArg ?? 'window-shots');
const appRoot = resolve(rootArg ?? join(import.meta.dirname, '..', '..'));
const windowManager = wmArg === 'xfwm4' ? 'xfwm4' : 'openbox';
const scale: DisplayScale = {
  ...(flags.has('xft-dpi') ? { xftDpi: flags.get('xft-dpi') } : {}),
  ...(flags.has('gdk-scale') ? { gdkScale: flags.get('gdk-scale') } : {}),
};
/** Device pixels per CSS pixel, as the browser works it out: the two settings multiply. */
const factor = ((scale.xftDpi ?? 96) / 96) * (scale.gdkScale ?? 1);
const settleMs = (flags.get('settle') ?? 3) * 1000;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const props = [
  'WM_NAME',
  '_NET_FRAME_EXTENTS',
  '_MOTIF_WM_HINTS',
  '_NET_WM_WINDOW_TYPE',
  '_NET_WM_STATE',
  'WM_TRANSIENT_FOR',
  '_NET_WM_ALLOWED_ACTIONS',
];

await mkdir(out, { recursive: true });
const folder = await mkdtemp(join(tmpdir(), 'quarlovpn-window-shots-'));
const dataDir = join(folder, 'data');
await mkdir(dataDir, { recursive: true });
await writeFile(join(dataDir, 'quarlovpn-settings.json'), JSON.stringify({ minimizedUI: true }));
const display = await startVirtualDisplay({
  windowManager,
  size: `${Math.round(1100 * factor)}x${Math.round(760 * factor)}`,
  scale,
});
const sim = await startDaemonSim({ portFile: join(folder, 'port.txt'), scenario: 'logged-in' });
const child = spawn(process.execPath, [join(appRoot, 'dist', 'src', 'main', 'index.js')], {
  env: {
    ...display.env,
    ...appEnvIn(folder, sim.portFile, dataDir),
  },
  stdio: 'ignore',
});

const windowsNamed = async (title: string): Promise<string[]> =>
  (await display.x('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).catch(() => ''))
    .trim()
    .split('\n')
    .filter(Boolean);
const report: string[] = [];
const describe = async (what: string, id: string): Promise<void> => {
  report.push(`# ${what} (${windowManager})`, (await display.x('xprop', ['-id', id, ...props])).trim(), '');
};
const shot = (name: string) => display.x('import', ['-window', 'root', join(out, `${name}.png`)]);
/** Clicks at a point of the view, given in CSS pixels (xdotool counts device pixels). */
const click = async (id: string, x: number, y: number) => {
  const at = (css: number): string => String(Math.round(css * factor));
  await display.x('xdotool', ['mousemove', '--window', id, at(x), at(y)]);
  await display.x('xdotool', ['click', '1']);
};

try {
  let main: string | undefined;
  for (let attempt = 0; attempt < 100 && !main; attempt++) {
    main = (await windowsNamed('Quarlo VPN'))[0];
    await sleep(100);
  }
  if (!main) throw new Error('The main window did not show');
  await sleep(settleMs);
  await describe('main window', main);
  await shot('main');
  // The settings button of the control screen, at the top right of its header.
  await click(main, 372, 48);
  await sleep(2500);
  const settings = (await windowsNamed('Settings'))[0];
  if (settings) {
    await describe('settings window', settings);
    await shot('settings');
    await display.x('xdotool', ['windowclose', settings]).catch(() => '');
    await sleep(800);
  } else report.push('# settings window: not found', '');
  // Connect, then ask to close: the quit question is a message box of the main window.
  await click(main, 200, 225);
  await sleep(6000);
  await click(main, 388, 12);
  await sleep(2000);
  const box = (await windowsNamed('Quarlo VPN')).find((id) => id !== main);
  if (box) {
    await describe('message box', box);
    await shot('message-box');
  } else report.push('# message box: not found', '');
  await writeFile(join(out, `xprop-${windowManager}.txt`), report.join('\n'));
  console.log(report.join('\n'));
} finally {
  child.kill('SIGKILL');
  await sim.close();
  await display.stop();
  // The browser ends about a second after the controller and writes its profile until then.
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
}
