// Memory of the app: its whole process tree (the controller and its browser) with the main window shown,
// against a bare Chromium app window with the browser's default flags, and the app resident in the tray
// after the window was closed (its browser ends then, so the controller alone remains). Runs of the app
// and of the bare window alternate; each run reads the median of three samples a second apart once the
// tree has settled. Anonymous + shared-memory PSS is the figure: program files' pages are shared with
// whatever else maps the same binary, so their share moves with the machine; plain PSS is printed beside.
// Needs a build (`npm run build`), Xvfb, openbox, dbus-daemon and Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { findBrowser } from '../src/desktop/browser-process.js';
import { startDaemonSim } from '../tools/daemon-sim/index.js';
import { startPrivateBus } from '../test/desktop/private-bus.js';
import { method, startWatcher, viewItem } from '../test/desktop/sni-panel.js';
import { startVirtualDisplay, type VirtualDisplay } from '../test/desktop/virtual-display.js';
import { assertAppBuilt, launchBuiltApp, until } from '../test/support/app-process.js';
import { median, note, report, reportAbsolute, sleep } from './harness.js';
import { processMemory, type ProcessMemory } from '../test/support/process-tree.js';

const runs = 3;
const residentGoalMb = 20;

/** One settled reading of a tree: its total and its processes, the median of three samples. */
interface Reading {
  anonMb: number;
  pssMb: number;
  processes: ProcessMemory[];
}

async function settledReading(root: number, settleMs: number): Promise<Reading> {
  await sleep(settleMs);
  const samples: Reading[] = [];
  for (let i = 0; i < 3; i++) {
    const processes = processMemory(root);
    const sum = (key: 'anonMb' | 'pssMb') => processes.reduce((total, one) => total + one[key], 0);
    samples.push({ anonMb: sum('anonMb'), pssMb: sum('pssMb'), processes });
    if (i < 2) await sleep(1000);
  }
  samples.sort((a, b) => a.anonMb - b.anonMb);
  return samples[1];
}

/** Where a tree's memory goes: anonymous + shared-memory PSS per kind of process. */
function breakdown(reading: Reading): string {
  const kinds = new Map<string, { mb: number; count: number }>();
  for (const one of reading.processes) {
    const entry = kinds.get(one.kind) ?? { mb: 0, count: 0 };
    kinds.set(one.kind, { mb: entry.mb + one.anonMb, count: entry.count + 1 });
  }
  return [...kinds]
    .map(([kind, { mb, count }]) => `${kind}${count > 1 ? ` ×${count}` : ''} ${mb.toFixed(1)}`)
    .join(', ');
}

async function bareWindow(env: NodeJS.ProcessEnv): Promise<Reading> {
  const executable = findBrowser(env, 'linux');
  if (!executable) throw new Error('No Chromium found');
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quarlo-bare-'));
  const child = spawn(
    executable,
    [
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      '--app=data:text/html,<title>bare</title><p>A bare app window',
    ],
    { env, stdio: 'ignore' },
  );
  try {
    return await settledReading(child.pid ?? -1, 6000);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

interface AppReadings {
  shown: Reading;
  resident: Reading;
  /** Where the window came back from the tray, and where it was closed. */
  reopened?: { at: string; closedAt: string };
}

/** One run of the app in a fresh folder: shown, closed to the tray, and (when asked) shown again. */
async function appRun(
  display: VirtualDisplay,
  bus: { address: string },
  panel: dbus.MessageBus,
  watcher: { RegisteredStatusNotifierItems: string[] },
  reopen: boolean,
): Promise<AppReadings> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quarlo-memory-'));
  const sim = await startDaemonSim({ portFile: path.join(folder, 'port.txt'), scenario: 'default' });
  const dataDir = path.join(folder, 'data');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, 'quarlovpn-settings.json'), JSON.stringify({ minimizeToTray: true }));
  const app = launchBuiltApp({
    ...display.env,
    HOME: folder,
    XDG_CONFIG_HOME: path.join(folder, 'config'),
    XDG_DATA_HOME: path.join(folder, 'share'),
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    QUARLOVPN_PORT_FILE: sim.portFile,
    QUARLOVPN_USER_DATA_DIR: dataDir,
  });
  const pid = app.child.pid ?? -1;
  const windows = async (): Promise<string[]> =>
    (await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$']).catch(() => ''))
      .trim()
      .split('\n')
      .filter(Boolean);
  const geometry = async (id: string): Promise<string> =>
    /Position: (\S+)/.exec(await display.x('xdotool', ['getwindowgeometry', id]))?.[1] ?? '?';
  try {
    const main = await until('the main window', async () => (await windows())[0], 30_000);
    const shown = await settledReading(pid, 4000);
    const closedAt = await geometry(main);
    // Close with the window's own close button (the view's title bar): minimise to tray keeps the app.
    await display.x('xdotool', ['mousemove', '--window', main, String(400 - 23), '12']);
    await display.x('xdotool', ['click', '1']);
    await until('the browser to end', () => (processMemory(pid).length === 1 ? true : undefined), 20_000);
    // Resident means settled: the engine gives back its young generation some seconds after the last
    // busy moment (its memory reducer waits about 8 s), so the reading waits past that.
    const resident = await settledReading(pid, 10_000);
    if (!reopen) return { shown, resident };
    // A left click on the tray icon brings the window back where it was.
    const item = await viewItem(panel, watcher.RegisteredStatusNotifierItems.at(-1) ?? '');
    await method(item.item, 'Activate')(0, 0);
    const back = await until('the window again', async () => (await windows())[0], 30_000);
    await sleep(1000);
    return { shown, resident, reopened: { at: await geometry(back), closedAt } };
  } catch (error) {
    throw new Error(`${String(error)}\n${app.output()}`, { cause: error });
  } finally {
    app.child.kill('SIGTERM');
    await app.exited;
    await sim.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function main(): Promise<void> {
  assertAppBuilt();
  const display = await startVirtualDisplay();
  const bus = await startPrivateBus();
  const panel = dbus.sessionBus({ busAddress: bus.address });
  const watcher = await startWatcher(panel);
  const bare: Reading[] = [];
  const apps: AppReadings[] = [];
  try {
    // Alternating which goes first, so that drift on a shared machine hits both alike.
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 1) bare.push(await bareWindow(display.env));
      apps.push(await appRun(display, bus, panel, watcher, i === 0));
      if (i % 2 === 0) bare.push(await bareWindow(display.env));
    }
  } finally {
    panel.disconnect();
    await bus.stop();
    await display.stop();
  }
  const side = (name: string) => ({ name, sample: () => 0 });
  const shown = apps.map((run) => run.shown);
  report(
    {
      title:
        'Memory with the main window shown: the whole tree, anonymous + shared-memory PSS, against a bare `chromium --app` window with the default flags',
      kind: 'cost',
      goal: { op: '<=', value: 1.0 },
      unit: 'MB',
      baseline: side('bare chromium --app window, default flags, fresh profile'),
      app: side('controller + browser, main window shown, fresh data folder'),
    },
    bare.map((one) => one.anonMb),
    shown.map((one) => one.anonMb),
  );
  report(
    {
      title: 'The same runs, plain PSS (program files included)',
      kind: 'cost',
      unit: 'MB',
      baseline: side('bare chromium --app window'),
      app: side('controller + browser, main window shown'),
    },
    bare.map((one) => one.pssMb),
    shown.map((one) => one.pssMb),
  );
  const middle = (readings: Reading[]) =>
    [...readings].sort((a, b) => a.anonMb - b.anonMb)[readings.length >> 1];
  note(`app (the median run), anonymous + shared MB: ${breakdown(middle(shown))}`);
  note(`bare window (the median run), anonymous + shared MB: ${breakdown(middle(bare))}`);
  const resident = apps.map((run) => run.resident);
  reportAbsolute(
    {
      title: 'Memory resident in the tray (window closed, the browser ended): PSS of the controller',
      goal: { op: '<=', value: residentGoalMb },
      unit: 'MB',
      app: { name: 'controller alone, PSS', sample: () => 0 },
    },
    resident.map((one) => one.pssMb),
  );
  note(`anonymous + shared-memory PSS: median ${median(resident.map((one) => one.anonMb)).toFixed(1)} MB`);
  const reopened = apps[0]?.reopened;
  if (reopened) note(`shown again from the tray at ${reopened.at} (closed at ${reopened.closedAt})`);
}

await main();
