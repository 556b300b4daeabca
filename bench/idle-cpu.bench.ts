// CPU at rest: the app's whole process tree with its main window shown (the control screen, logged in)
// and nothing changing, then resident in the tray, each over 30 s after 30 s settled, beside a bare
// Chromium app window measured over the same periods on a display of its own. The browser's own periodic
// work comes round less often than every 15 s, so shorter windows read low. The figure is the app's
// excess over the bare window.
import { median, note, reportAbsolute, sleep } from './harness.js';
import { startBareWindow } from './support/bare-window.js';
import { launchTrayApp, startTrayDesktop } from './support/tray-desktop.js';
import { startVirtualDisplay } from '../test/desktop/virtual-display.js';
import { cpuMs } from '../test/support/process-tree.js';

const runs = 3;
const settleMs = 30_000;
const measureMs = 30_000;
const goalMsPerS = 0.2;

/** CPU of each tree in ms per second over the same `ms`. */
async function rates(roots: readonly number[], ms: number): Promise<number[]> {
  const before = roots.map((root) => cpuMs(root));
  const start = performance.now();
  await sleep(ms);
  const seconds = (performance.now() - start) / 1000;
  return roots.map((root, i) => (cpuMs(root) - (before[i] ?? 0)) / seconds);
}

const desktop = await startTrayDesktop();
const bareDisplay = await startVirtualDisplay({ windowManager: false });
const shown: { app: number; bare: number }[] = [];
const resident: { app: number; bare: number }[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const app = await launchTrayApp(desktop, true);
    const bare = startBareWindow(bareDisplay.env);
    try {
      const main = await app.mainWindow();
      await sleep(settleMs);
      const [appShown = 0, bareShown = 0] = await rates([app.pid, bare.pid], measureMs);
      shown.push({ app: appShown, bare: bareShown });
      await app.closeToTray(main);
      await sleep(settleMs);
      const [appResident = 0, bareResident = 0] = await rates([app.pid, bare.pid], measureMs);
      resident.push({ app: appResident, bare: bareResident });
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

const side = (samples: { app: number; bare: number }[], key: 'app' | 'bare') =>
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
}
