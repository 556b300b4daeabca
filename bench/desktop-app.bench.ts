// Figures of the real app under a virtual display (no window manager, so no frames): the built
// controller with its Chromium window against the daemon simulator. Cold start against a bare browser app
// window; CPU while the main window is shown and nothing changes; memory of the process tree after 200
// connect/disconnect cycles against the same tree right after start. Needs `npm run build`.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findBrowser } from '../src/desktop/browser-process.js';
import { startVirtualDisplay } from '../test/desktop/virtual-display.js';
import { assertAppBuilt, launchBuiltApp } from '../test/support/app-process.js';
import { startDaemonSim } from '../tools/daemon-sim/index.js';
import { absolute, figure, note, pairedFigure, sleep } from './harness.js';
import { openFramebuffer, settledAt, type Rect } from './support/framebuffer.js';
import { processTree, treeMemory } from '../test/support/process-tree.js';

// Checked before the temporary folder and the display exist, so that a missing build leaves
// nothing to tidy up.
assertAppBuilt();
const fbdir = await mkdtemp(path.join(tmpdir(), 'quarlo-bench-fb-'));
const display = await startVirtualDisplay({ windowManager: false, size: '1024x768', framebufferDir: fbdir });
/**
 * Opened after the display has started, because it reads the screen from the folder the display
 * was given.
 */
const screen = openFramebuffer(fbdir);
const browser = findBrowser(process.env);
if (!browser) throw new Error('No Chromium found');

/**
 * Looks up the first visible window whose title matches the pattern `name`. A failed search
 * becomes an empty string, whose only split part is filtered out, so no match gives undefined
 * rather than an exception.
 */
async function windowRect(name: string): Promise<Rect | undefined> {
  const ids = (await display.x('xdotool', ['search', '--onlyvisible', '--name', name]).catch(() => ''))
    .trim()
    .split('\n')
    .filter(Boolean);
  if (!ids[0]) return undefined;
  const shell = await display.x('xdotool', ['getwindowgeometry', '--shell', ids[0]]);
  // The `--shell` output consists of KEY=value lines, so `WIDTH=400` yields 400; an absent key
  // yields NaN.
  const value = (key: string) => Number(new RegExp(`${key}=(\\d+)`).exec(shell)?.[1] ?? NaN);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

/** CPU time (ms) of every thread of the tree, from the scheduler's nanosecond counters. */
function cpuMs(root: number): number {
  // The tree is listed anew on each call, so processes started since the last reading are counted
  // too.
  let ns = 0;
  for (const pid of processTree(root)) {
    try {
      // The first field of schedstat is the time the thread has spent on a CPU, in nanoseconds:
      // 2500000 there adds 2.5 ms to the result.
      for (const task of readdirSync(`/proc/${pid}/task`))
        ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // gone meanwhile
    }
  }
  return ns / 1e6;
}

/** Proportional set size of the tree in MB. */
const pssMb = (root: number): number => treeMemory(root).pssMb;

/**
 * `startedAt` is on the `performance.now()` clock, as `paintTime` expects, and `sim` is exposed so
 * that a benchmark can send daemon messages to the app.
 */
interface RunningApp {
  pid: number;
  sim: Awaited<ReturnType<typeof startDaemonSim>>;
  startedAt: number;
  stop(): Promise<void>;
}

/**
 * Home, config and data paths all point into a new temporary folder, so no settings carry over
 * from one start to the next. The simulator comes up first because the app needs its port file,
 * and the clock starts after that, leaving the simulator's own start out of the figure.
 */
async function startApp(): Promise<RunningApp> {
  const folder = await mkdtemp(path.join(tmpdir(), 'quarlo-bench-app-'));
  const sim = await startDaemonSim({ portFile: path.join(folder, 'port.txt'), scenario: 'logged-in' });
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
    sim,
    startedAt,
    async stop() {
      // The app gets 5 s to end by itself before SIGKILL. Its exit is awaited before the simulator
      // closes and the folder goes, since it may use both until then.
      app.child.kill('SIGTERM');
      const timer = setTimeout(() => app.child.kill('SIGKILL'), 5000);
      await app.exited;
      clearTimeout(timer);
      await sim.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Records the screen for `ms` and gives when the named window's area settled, from `startedAt`. */
async function paintTime(startedAt: number, windowName: string, ms: number): Promise<number> {
  // Recording runs for the full `ms` even if the window paints early, because settling is judged
  // against the final picture. The window is looked up only afterwards, so it must still be open
  // then. With `startedAt` 1000 and `ms` 3000, recording ends just after 4000, and a picture
  // settled at 1450 gives 450.
  const recording = await screen.record(() => performance.now() - startedAt > ms);
  const rect = await windowRect(windowName);
  if (!rect) throw new Error(`No window named ${windowName}`);
  const at = settledAt(recording, rect);
  if (at === undefined) throw new Error(`The window ${windowName} never painted`);
  return at - startedAt;
}

const barePage = path.join(fbdir, 'bare.html');
await writeFile(
  barePage,
  '<!doctype html><html><head><title>Bare</title></head><body style="margin:0;background:#e9ecef;font:16px sans-serif"><h1 style="margin-top:120px;text-align:center">Bare window</h1><p style="text-align:center">Click to Connect</p></body></html>',
);

/**
 * The baseline sample: the same display and the same `paintTime` as for the app, but with a static
 * page and no controller or daemon.
 */
async function bareStart(): Promise<number> {
  const profile = await mkdtemp(path.join(tmpdir(), 'quarlo-bench-bare-'));
  const args = [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--window-size=400,600',
    `--app=file://${barePage}`,
  ];
  // Root needs `--no-sandbox` for Chromium to start, and `--test-type` hides the warning bar about
  // that flag. `getuid` does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const startedAt = performance.now();
  // The check for a missing browser has already thrown by now, but its narrowing does not reach
  // into a function declaration, hence the `!`.
  const child = spawn(browser!, args, { env: display.env, stdio: 'ignore' });
  try {
    return await paintTime(startedAt, '^Bare$', 3000);
  } finally {
    // Waiting for the exit keeps the browser from writing to the profile during its removal, and
    // takes its window off the screen before the next sample records.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    await rm(profile, { recursive: true, force: true });
  }
}

await figure({
  title:
    "Cold start to the app's screen painted (control screen, logged in), against a bare `chromium --app=file://…` window with a fresh profile",
  kind: 'cost',
  goal: { op: '<=', value: 1.5 },
  repetitions: 5,
  baseline: { name: 'bare chromium --app=file:// window, fresh profile', sample: bareStart },
  app: {
    name: 'the built app (controller + browser), fresh data folder',
    // The app is stopped after each sample, even a failed one, so that two windows never share the
    // screen and the next start is cold again.
    sample: async () => {
      const app = await startApp();
      try {
        return await paintTime(app.startedAt, '^Quarlo VPN$', 5000);
      } finally {
        await app.stop();
      }
    },
  },
});
note('painted: the window area stays within 3% of its final picture from then on (screen read every ~2 ms)');

{
  const app = await startApp();
  // Start-up work has to die down first, or it would be counted as idle CPU.
  await sleep(8000);
  await absolute({
    title: 'CPU of the whole process tree while the main window is shown and nothing changes',
    goal: { op: '<=', value: 2 },
    unit: 'ms/s',
    repetitions: 5,
    app: {
      name: 'controller + browser processes, over 5 s',
      // The counters are cumulative, so the difference of two readings is the CPU time spent in
      // between. Readings of 1200 and 1208 ms give 8 / 5 = 1.6 ms/s, within the goal of 2, which
      // is 0.2% of one core.
      sample: async () => {
        const before = cpuMs(app.pid);
        await sleep(5000);
        return (cpuMs(app.pid) - before) / 5;
      },
    },
  });
  await app.stop();
}

await pairedFigure({
  title:
    'Memory (PSS) of the whole process tree with the window shown, after 200 connect/disconnect cycles, against the same tree right after start',
  kind: 'cost',
  goal: { op: '<=', value: 1.1 },
  unit: 'MB',
  repetitions: 3,
  baselineName: 'right after start (window shown, settled 8 s)',
  appName: 'after 200 cycles reported by the daemon (settled 5 s)',
  // Both readings come from one run of the same tree, so the ratio shows growth rather than
  // differences between starts: 200 MB before and 216 MB after give 1.08, within the goal.
  run: async () => {
    const app = await startApp();
    try {
      await sleep(8000);
      const baseline = pssMb(app.pid);
      // An address from the simulator's own list, so the connected message names a server that the
      // simulator offers.
      const ip = app.sim.servers[0].ip;
      for (let i = 0; i < 200; i++) {
        app.sim.broadcast({
          Command: 'VpnStateResp',
          StateVal: 1,
          State: 'CONNECTING',
          StateAdditionalInfo: '',
        });
        app.sim.broadcast({
          Command: 'ConnectedResp',
          VpnType: 0,
          TimeSecFrom1970: Math.floor(Date.now() / 1000),
          ClientIP: '10.11.12.13',
          ClientIPv6: '',
          ServerIP: ip,
          ServerPort: 2049,
          ExitHostname: '',
          ManualDNS: { DnsHost: '', Encryption: 0, DohTemplate: '' },
          IsTCP: false,
          Mtu: 1420,
          IsCanPause: true,
          IsPaused: false,
          PausedTill: '',
        });
        // The pauses let the app act on each state instead of receiving the messages in one burst;
        // at 80 ms a cycle, the loop takes at least 16 s.
        await sleep(40);
        app.sim.broadcast({ Command: 'DisconnectedResp', ReasonDescription: '', IsStateInfo: false });
        await sleep(40);
      }
      // Gives work left over from the last cycles time to finish before the second reading.
      await sleep(5000);
      return { baseline, app: pssMb(app.pid) };
    } finally {
      await app.stop();
    }
  },
});
note('cycles: the daemon reports connecting, connected, disconnected; the app follows with its geo lookups');

// The reader is closed before the display behind it, and the shared folder goes last, once neither
// uses it.
screen.close();
await display.stop();
await rm(fbdir, { recursive: true, force: true });
