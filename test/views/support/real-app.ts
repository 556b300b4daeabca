// The real app for end-to-end journeys: the built controller started under a virtual display with a
// window manager, in a folder of its own, with helpers to find its windows and click in them as a user.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startVirtualDisplay } from '../../desktop/virtual-display.js';
import type { VirtualDisplay } from '../../desktop/virtual-display.js';

const appRoot = path.resolve(import.meta.dirname, '..', '..', '..');
const entry = path.join(appRoot, 'dist', 'src', 'main', 'index.js');

/** Polls `probe` until it gives a value (not undefined), or fails after `ms`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

export interface RealApp {
  display: VirtualDisplay;
  /** The app's own folder: home, XDG folders, data folder; `portFile` lives here too. */
  folder: string;
  portFile: string;
  /** Everything the app printed so far. */
  output: () => string;
  /** The app's exit code once it has ended. */
  exited: Promise<number | null>;
  /** The visible windows titled like the app's, as X window ids. */
  windows: () => Promise<string[]>;
  click: (windowId: string, x: number, y: number) => Promise<void>;
  /** Ends the app (SIGTERM, then SIGKILL after 5 s) and removes its display and folder. */
  stop: () => Promise<void>;
}

/**
 * Starts the built app; the daemon's port file is `portFile`, which may not exist yet. `beforeLaunch` runs
 * once the folder exists and before the app starts (to have a daemon up for its first attempt).
 */
export async function startRealApp(
  folderPrefix: string,
  beforeLaunch: (portFile: string) => Promise<void> = () => Promise.resolve(),
): Promise<RealApp> {
  if (!existsSync(entry) || !existsSync(path.join(appRoot, 'dist', 'renderer', 'index.html'))) {
    throw new Error('The app is not built: run "npm run build" first');
  }
  const folder = await mkdtemp(path.join(tmpdir(), folderPrefix));
  const portFile = path.join(folder, 'port.txt');
  const display = await startVirtualDisplay();
  await beforeLaunch(portFile);
  const child = spawn(process.execPath, [entry], {
    env: {
      ...display.env,
      HOME: folder,
      XDG_CONFIG_HOME: path.join(folder, 'config'),
      XDG_DATA_HOME: path.join(folder, 'share'),
      QUARLOVPN_PORT_FILE: portFile,
      QUARLOVPN_USER_DATA_DIR: path.join(folder, 'data'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    display,
    folder,
    portFile,
    output: () => output,
    exited,
    windows: async () =>
      (await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$']).catch(() => ''))
        .trim()
        .split('\n')
        .filter(Boolean),
    click: async (windowId, x, y) => {
      await display.x('xdotool', ['mousemove', '--window', windowId, String(x), String(y)]);
      await display.x('xdotool', ['click', '1']);
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await display.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
