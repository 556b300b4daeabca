// Memory of the app: its whole process tree (the controller and its browser) with the main window shown,
// against a bare Chromium app window with the browser's default flags, and the app resident in the tray
// after the window was closed (its browser ends then, so the controller alone remains). Runs of the app
// and of the bare window alternate; each run reads the median of three samples a second apart once the
// tree has settled. Anonymous + shared-memory PSS is the figure: program files' pages are shared with
// whatever else maps the same binary, so their share moves with the machine; plain PSS is printed beside.
// Needs a build (`npm run build`), Xvfb, openbox, dbus-daemon and Chromium.
import { median, note, report, reportAbsolute, sleep } from './harness.js';
import { startBareWindow } from './support/bare-window.js';
import { launchTrayApp, startTrayDesktop, type TrayDesktop } from './support/tray-desktop.js';
import { processMemory, type ProcessMemory } from '../test/support/process-tree.js';
import { itemAt } from '../src/shared/item-at.fixture.js';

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
  return itemAt(samples, 1);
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

async function bareReading(env: NodeJS.ProcessEnv): Promise<Reading> {
  const bare = startBareWindow(env);
  try {
    return await settledReading(bare.pid, 6000);
  } finally {
    await bare.stop();
  }
}

interface AppReadings {
  shown: Reading;
  resident: Reading;
  /** Where the window came back from the tray, and where it was closed. */
  reopened?: { at: string; closedAt: string };
}

/** One run of the app in a fresh folder: shown, closed to the tray, and (when asked) shown again. */
async function appRun(desktop: TrayDesktop, reopen: boolean): Promise<AppReadings> {
  const app = await launchTrayApp(desktop);
  try {
    const main = await app.mainWindow();
    const shown = await settledReading(app.pid, 4000);
    const closedAt = await app.position(main);
    await app.closeToTray(main);
    // Resident means settled: the engine gives back its young generation some seconds after the last
    // busy moment (its memory reducer waits about 8 s), so the reading waits past that.
    const resident = await settledReading(app.pid, 10_000);
    if (!reopen) return { shown, resident };
    const back = await app.showFromTray();
    await sleep(1000);
    return { shown, resident, reopened: { at: await app.position(back), closedAt } };
  } catch (error) {
    throw new Error(`${String(error)}\n${app.output()}`, { cause: error });
  } finally {
    await app.stop();
  }
}

async function main(): Promise<void> {
  const desktop = await startTrayDesktop();
  const bare: Reading[] = [];
  const apps: AppReadings[] = [];
  try {
    // Alternating which goes first, so that drift on a shared machine hits both alike.
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 1) bare.push(await bareReading(desktop.display.env));
      apps.push(await appRun(desktop, i === 0));
      if (i % 2 === 0) bare.push(await bareReading(desktop.display.env));
    }
  } finally {
    await desktop.stop();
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
    itemAt(
      [...readings].sort((a, b) => a.anonMb - b.anonMb),
      readings.length >> 1,
    );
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
