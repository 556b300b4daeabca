// CPU at rest: the app's whole process tree with its main window shown (the control screen, logged in)
// and nothing changing, then resident in the tray, each over 30 s after 30 s settled, beside a bare
// Chromium app window measured over the same periods on a display of its own. The browser's own periodic
// work comes round less often than every 15 s, so shorter windows read low. The figure is the app's
// excess over the bare window.
import { median, note, reportAbsolute, sleep } from './harness.js';
import { startBareWindow } from './support/bare-window.js';
import { launchTrayApp, startTrayDesktop } from './support/tray-desktop.js';
import { startVirtualDisplay } from '../test/desktop/virtual-display.js';
import { cpuMsByKind } from '../test/support/process-tree.js';

const runs = 3;
const settleMs = 30_000;
const measureMs = 30_000;
const goalMsPerS = 0.2;

/** CPU of each tree in ms per second over the same `ms`, in all and by kind of process. */
async function rates(
  roots: readonly number[],
  ms: number,
): Promise<{ total: number; byKind: Map<string, number> }[]> {
  const before = roots.map((root) => cpuMsByKind(root));
  const start = performance.now();
  await sleep(ms);
  const seconds = (performance.now() - start) / 1000;
  return roots.map((root, i) => {
    const byKind = new Map<string, number>();
    for (const [kind, now] of cpuMsByKind(root))
      byKind.set(kind, (now - (before[i]?.get(kind) ?? 0)) / seconds);
    return { total: [...byKind.values()].reduce((sum, one) => sum + one, 0), byKind };
  });
}

const kindsText = (byKind: Map<string, number>): string =>
  [...byKind].map(([kind, rate]) => `${kind} ${rate.toFixed(2)}`).join(', ');

function sample(
  app: { total: number; byKind: Map<string, number> } | undefined,
  bare: { total: number; byKind: Map<string, number> } | undefined,
): Sample {
  const none = { total: 0, byKind: new Map<string, number>() };
  const a = app ?? none;
  const b = bare ?? none;
  return { app: a.total, bare: b.total, kinds: `app: ${kindsText(a.byKind)}; bare: ${kindsText(b.byKind)}` };
}

const desktop = await startTrayDesktop();
const bareDisplay = await startVirtualDisplay({ windowManager: false });
interface Sample {
  app: number;
  bare: number;
  /** Where the app's and the bare window's CPU went. */
  kinds: string;
}
const shown: Sample[] = [];
const resident: Sample[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const app = await launchTrayApp(desktop, true);
    const bare = startBareWindow(bareDisplay.env);
    try {
      const main = await app.mainWindow();
      await sleep(settleMs);
      const [appShown, bareShown] = await rates([app.pid, bare.pid], measureMs);
      shown.push(sample(appShown, bareShown));
      await app.closeToTray(main);
      await sleep(settleMs);
      const [appResident, bareResident] = await rates([app.pid, bare.pid], measureMs);
      resident.push(sample(appResident, bareResident));
    } catch (error) {
      throw new Error(`${String(error)}\n${app.output()}`, { cause: error });
    } finally {
      await Promise.all([app.stop(), bare.stop()]);
    }
  }
} finally {
  await bareDisplay.stop();
  await desktop.stop();
}

const side = (samples: Sample[], key: 'app' | 'bare') =>
  median(samples.map((sample) => sample[key])).toFixed(2);
for (const [title, samples] of [
  ['main window shown (control screen)', shown],
  ['resident in the tray (window closed, the browser ended)', resident],
] as const) {
  reportAbsolute(
    {
      title: `CPU at rest, ${title}: the whole tree's excess over a bare app window, 30 s after 30 s settled`,
      goal: { op: '<=', value: goalMsPerS },
      unit: 'ms/s',
      app: { name: 'app minus bare window, measured over the same 30 s', sample: () => 0 },
    },
    samples.map((sample) => sample.app - sample.bare),
  );
  note(`app median ${side(samples, 'app')} ms/s, bare window median ${side(samples, 'bare')} ms/s`);
  const middle = [...samples].sort((a, b) => a.app - a.bare - (b.app - b.bare))[samples.length >> 1];
  if (middle) note(`ms/s by process, the median run: ${middle.kinds}`);
}
