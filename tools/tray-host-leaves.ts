// The panel going away while the app is hidden in its tray: the app is started with minimise to tray on
// in a real xfce4-panel under Xvfb, its window closed into the tray, then the panel killed; prints how
// long the main window took to be back on the screen, and that closing hides it again once the panel is
// back. Usage, after a build: npx tsx tools/tray-host-leaves.ts [RUNS] (default 3)
// Needs xvfb, dbus, xfce4-panel and xdotool.
import { until } from '../test/support/app-process.js';
import { closeMainWindow, startPanelSession, untilTrayItem } from './panel-session.js';

const runs = Number(process.argv[2] ?? 3);
const session = await startPanelSession({
  panel: 'light',
  scenario: 'logged-in',
  settings: { minimizeToTray: true },
});

/** Polls often: the figure is the time to the window, not to the next slow poll. */
async function timeUntil(what: string, probe: () => Promise<boolean>, ms = 10_000): Promise<number> {
  const started = performance.now();
  while (!(await probe())) {
    if (performance.now() - started > ms) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return performance.now() - started;
}

const shown = async (): Promise<boolean> => (await session.mainWindow()) !== undefined;
try {
  const times: number[] = [];
  for (let run = 1; run <= runs; run++) {
    const window = await until('the main window', () => session.mainWindow(), 30_000);
    await untilTrayItem(session);
    // Hides into the tray: the window leaves the screen, the app keeps running.
    await closeMainWindow(session, window);
    await timeUntil('the window to hide', async () => !(await shown()));
    // The browser ends after the last window; let it, as it does for a user who leaves the app there.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const signal = run % 2 === 1 ? 'SIGKILL' : 'SIGTERM';
    const killed = performance.now();
    await session.killPanel(signal);
    const back = await timeUntil('the window to come back', shown);
    const total = performance.now() - killed;
    times.push(total);
    console.log(
      `run ${run}: panel ended with ${signal}; main window back on the screen ${total.toFixed(0)} ms after the kill (${back.toFixed(0)} ms after the panel had gone)`,
    );
    // The panel comes back: closing hides into the tray again.
    session.startPanel();
    await untilTrayItem(session);
    const again = await until('the main window', () => session.mainWindow());
    await closeMainWindow(session, again);
    const hidden = await timeUntil('the window to hide again', async () => !(await shown()));
    console.log(`        panel back: closing hid the window into the tray again (${hidden.toFixed(0)} ms)`);
    // Shown from the tray for the next run.
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (run < runs) {
      await session.killPanel('SIGTERM');
      await timeUntil('the window to come back', shown);
      session.startPanel();
    }
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `window back after the panel went: min ${sorted[0]?.toFixed(0) ?? '-'} ms, max ${sorted.at(-1)?.toFixed(0) ?? '-'} ms over ${runs} runs (goal: within 1000 ms)`,
  );
  const line = session.app
    .output()
    .split('\n')
    .find((l) => l.includes('The tray icon is no longer shown'));
  console.log(`app log: ${line ?? '(no line)'}`);
} finally {
  await session.stop();
}
