// Screenshots of the real app's main window under Xvfb against the daemon simulator: the initialisation,
// login and control screens. Needs `npm run build`. Run: npx tsx test/views/support/app-screenshots.ts DIR
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startDaemonSim } from '../../../tools/daemon-sim/index.js';
import type { ScenarioName } from '../../../tools/daemon-sim/index.js';
import { startVirtualDisplay } from '../../desktop/virtual-display.js';
import type { VirtualDisplay } from '../../desktop/virtual-display.js';
import { appEnvIn } from '../../support/app-process.js';

const appRoot = resolve(import.meta.dirname, '..', '..', '..');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** What to do with the window once it shows; `shot` saves it under a name. */
type Script = (window: {
  shot(name: string): Promise<void>;
  x(args: string[]): Promise<string>;
}) => Promise<void>;

/**
 * Polls up to 150 times with a 100 ms pause, so it gives up after 15 s plus the time the searches
 * take. A failed search counts as no window yet: the empty string splits into one empty id, which
 * is falsy, and the loop goes on. If several windows match, the first id printed wins.
 */
async function mainWindow(display: VirtualDisplay): Promise<string> {
  for (let attempt = 0; attempt < 150; attempt++) {
    const found = await display
      .x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$'])
      .catch(() => '');
    const id = found.trim().split('\n')[0];
    if (id) return id;
    await sleep(100);
  }
  throw new Error('The main window did not show');
}

/** Runs the app against a simulator in `scenario` (none: no daemon at all) and plays `script`. */
async function session(out: string, scenario: ScenarioName | 'none', script: Script): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'quarlovpn-shots-'));
  const display = await startVirtualDisplay();
  const sim =
    scenario === 'none'
      ? undefined
      : await startDaemonSim({
          portFile: join(folder, 'port.txt'),
          scenario,
          timing: { connectStepMs: 700 },
        });
  const app = spawn(process.execPath, [join(appRoot, 'dist', 'src', 'main', 'index.js')], {
    env: {
      ...display.env,
      ...appEnvIn(folder, sim?.portFile ?? join(folder, 'no-daemon.txt')),
    },
    stdio: 'ignore',
  });
  try {
    const id = await mainWindow(display);
    await script({
      shot: async (name) => {
        await display.x('import', ['-window', id, join(out, `${name}.png`)]);
      },
      // Scripts are written before the window id is known, so an argument that is exactly
      // `{window}` is replaced by it here; the text inside a longer argument stays as it is.
      x: (args) =>
        display.x(
          'xdotool',
          args.map((arg) => (arg === '{window}' ? id : arg)),
        ),
    });
  } finally {
    // The app ends before the simulator, display and folder it uses are taken away. It gets 1.5 s
    // to react to SIGTERM.
    app.kill('SIGTERM');
    await sleep(1500);
    // `exitCode` stays null when a signal ended the process, so only both being null means it is
    // still running.
    if (app.exitCode === null && app.signalCode === null) app.kill('SIGKILL');
    await sim?.close();
    await display.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * The position is relative to the window's top left corner, and button 1 is the left one.
 */
const pressControl = ['mousemove', '--window', '{window}', '200', '225', 'click', '1'];

const out = resolve(process.argv[2] ?? 'screenshots');
await mkdir(out, { recursive: true });
await session(out, 'none', async (w) => {
  await sleep(1000);
  await w.shot('init-error');
});
await session(out, 'default', async (w) => {
  await sleep(2500);
  await w.shot('login');
  await w.x(['type', '--delay', '30', 'demo-123456']);
  await w.x(['key', 'Return']);
  await sleep(2500);
  await w.shot('control-disconnected');
  await w.x(pressControl);
  // The wait has to end while the app is still connecting: 900 ms against simulator steps of 700
  // ms. The shots go by time alone, so changing `connectStepMs` means adjusting these waits too.
  await sleep(900);
  await w.shot('control-connecting');
  await sleep(6000);
  await w.shot('control-connected-after-login');
});
await session(out, 'logged-in', async (w) => {
  await sleep(3500);
  await w.x(pressControl);
  await sleep(7000);
  await w.shot('control-connected');
});
console.log(`Screenshots in ${out}`);
