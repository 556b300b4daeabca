// The real app under a virtual display (no window manager, so no frames) for the desktop figures: the
// built controller with its Chromium window against the daemon simulator, the screen read straight from
// the display's framebuffer, and CPU and memory of the app's process tree from /proc. Needs `npm run build`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findBrowser } from '../../src/desktop/browser-process.js';
import { startVirtualDisplay } from '../../test/desktop/virtual-display.js';
import { assertAppBuilt, launchBuiltApp } from '../../test/support/app-process.js';
import { startDaemonSim } from '../../tools/daemon-sim/index.js';
import { atEnd } from '../harness.js';
import { openFramebuffer, settledAt, type Rect } from './framebuffer.js';
import { treeMemory } from '../../test/support/process-tree.js';
import { appIdentity } from '../../src/main/app-identity.js';

assertAppBuilt();
export const fbdir = await mkdtemp(path.join(tmpdir(), 'quarlo-bench-fb-'));
export const display = await startVirtualDisplay({
  windowManager: false,
  size: '1024x768',
  framebufferDir: fbdir,
});
const screen = openFramebuffer(fbdir);
export const browser = findBrowser(appIdentity, process.env);
if (!browser) throw new Error('No Chromium found');

// Every figure of this kind shares the one display; it ends once the whole run is over.
atEnd(async () => {
  screen.close();
  await display.stop();
  await rm(fbdir, { recursive: true, force: true });
});

async function windowRect(name: string): Promise<Rect | undefined> {
  const ids = (await display.x('xdotool', ['search', '--onlyvisible', '--name', name]).catch(() => ''))
    .trim()
    .split('\n')
    .filter(Boolean);
  if (!ids[0]) return undefined;
  const shell = await display.x('xdotool', ['getwindowgeometry', '--shell', ids[0]]);
  const value = (key: string) => Number(new RegExp(`${key}=(\\d+)`).exec(shell)?.[1] ?? NaN);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

/** Proportional set size of the tree in MB. */
export const pssMb = (root: number): number => treeMemory(root).pssMb;

/** Private memory of the tree in MB (see `TreeMemory.privateMb`). */
export const privateMb = (root: number): number => treeMemory(root).privateMb;

export interface RunningApp {
  pid: number;
  /** What the app printed so far. */
  output: () => string;
  /** The app's own folder (home, data folder). */
  folder: string;
  sim: Awaited<ReturnType<typeof startDaemonSim>>;
  startedAt: number;
  stop(): Promise<void>;
}

/** Starts the app against a simulator of its own (`serverCount` servers, else the simulator's default). */
export async function startApp(options: { serverCount?: number; folder?: string } = {}): Promise<RunningApp> {
  const { folder: kept, ...simOptions } = options;
  // A folder given is the app's from an earlier start (a warm start): it stays when the app ends.
  const folder = kept ?? (await mkdtemp(path.join(tmpdir(), 'quarlo-bench-app-')));
  // No update on offer: an update window opening would be a change, and no start's business here.
  const sim = await startDaemonSim({
    portFile: path.join(folder, 'port.txt'),
    scenario: 'logged-in',
    updateInfo: () => undefined,
    ...simOptions,
  });
  const startedAt = performance.now();
  const app = launchBuiltApp({
    ...display.env,
    HOME: folder,
    XDG_CONFIG_HOME: path.join(folder, 'config'),
    XDG_DATA_HOME: path.join(folder, 'share'),
    QUARLOVPN_PORT_FILE: sim.portFile,
    QUARLOVPN_USER_DATA_DIR: path.join(folder, 'data'),
  });
  return {
    pid: app.child.pid!,
    output: app.output,
    folder,
    sim,
    startedAt,
    async stop() {
      app.child.kill('SIGTERM');
      const timer = setTimeout(() => app.child.kill('SIGKILL'), 5000);
      await app.exited;
      clearTimeout(timer);
      await sim.close();
      if (!kept) await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Records the screen for `ms` and gives when the named window's area settled, from `startedAt`. */
export async function paintTime(startedAt: number, windowName: string, ms: number): Promise<number> {
  const recording = await screen.record(() => performance.now() - startedAt > ms);
  const rect = await windowRect(windowName);
  if (!rect) throw new Error(`No window named ${windowName}`);
  const at = settledAt(recording, rect);
  if (at === undefined) throw new Error(`The window ${windowName} never painted`);
  return at - startedAt;
}
