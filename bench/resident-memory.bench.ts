// Memory of the app resident in the tray: the proportional set size (PSS) of the app's whole process tree
// with the main window shown, and after the window was closed to the tray (the browser ends then, so the
// controller alone remains), each beside the tree of a bare Chromium app window measured in the same run.
// Needs a build (`npm run build`), Xvfb, openbox, dbus-daemon and Chromium. Prints; asserts nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { findBrowser } from '../src/desktop/browser-process.js';
import { startDaemonSim } from '../tools/daemon-sim/index.js';
import { startPrivateBus } from '../test/desktop/private-bus.js';
import { method, startWatcher, viewItem } from '../test/desktop/sni-panel.js';
import { startVirtualDisplay } from '../test/desktop/virtual-display.js';
import { assertAppBuilt, launchBuiltApp, until } from '../test/support/app-process.js';
import { sleep } from './harness.js';
import { treeMemory, type TreeMemory } from '../test/support/process-tree.js';

const GoalMb = 80;

/** The median of a few samples a second apart, once the tree has settled. */
async function settledPss(root: number, settleMs = 4000): Promise<TreeMemory> {
  await sleep(settleMs);
  const samples: TreeMemory[] = [];
  for (let i = 0; i < 3; i++) {
    samples.push(treeMemory(root));
    await sleep(1000);
  }
  samples.sort((a, b) => a.pssMb - b.pssMb);
  return samples[1] ?? { pssMb: 0, rssMb: 0, processes: 0 };
}

const line = (name: string, value: TreeMemory, extra = ''): void =>
  console.log(
    `  ${name.padEnd(44)} ${value.pssMb.toFixed(1).padStart(7)} MB PSS ${value.rssMb.toFixed(1).padStart(7)} MB RSS ${String(value.processes).padStart(3)} processes${extra}`,
  );

async function bareChromium(env: NodeJS.ProcessEnv): Promise<TreeMemory> {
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
      'data:text/html,<title>bare</title><p>A bare app window',
    ].map((arg) => (arg.startsWith('data:') ? `--app=${arg}` : arg)),
    { env, stdio: 'ignore' },
  );
  try {
    return await settledPss(child.pid ?? -1, 6000);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  assertAppBuilt();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quarlo-memory-'));
  const display = await startVirtualDisplay();
  const bus = await startPrivateBus();
  const panel = dbus.sessionBus({ busAddress: bus.address });
  const watcher = await startWatcher(panel);
  const portFile = path.join(folder, 'port.txt');
  const sim = await startDaemonSim({ portFile, scenario: 'default' });
  const dataDir = path.join(folder, 'data');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(path.join(dataDir, 'quarlovpn-settings.json'), JSON.stringify({ minimizeToTray: true }));
  const env: NodeJS.ProcessEnv = {
    ...display.env,
    HOME: folder,
    XDG_CONFIG_HOME: path.join(folder, 'config'),
    XDG_DATA_HOME: path.join(folder, 'share'),
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    QUARLOVPN_PORT_FILE: portFile,
    QUARLOVPN_USER_DATA_DIR: dataDir,
  };
  const app = launchBuiltApp(env);
  const pid = app.child.pid ?? -1;
  const windows = async (): Promise<string[]> =>
    (await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$']).catch(() => ''))
      .trim()
      .split('\n')
      .filter(Boolean);
  const geometry = async (id: string): Promise<string> =>
    /Position: (\S+)/.exec(await display.x('xdotool', ['getwindowgeometry', id]))?.[1] ?? '?';
  try {
    console.log('\nMemory: the whole process tree, proportional set size (median of 3 samples)');
    const main = await until('the main window', async () => (await windows())[0], 30_000);
    const shown = await settledPss(pid);
    const before = await geometry(main);
    line('app, main window shown', shown);

    // Close with the window's own close button (the view's title bar): minimise to tray keeps the app.
    await display.x('xdotool', ['mousemove', '--window', main, String(400 - 23), '12']);
    await display.x('xdotool', ['click', '1']);
    await until('the browser to end', () => (treeMemory(pid).processes === 1 ? true : undefined), 20_000);
    const resident = await settledPss(pid, 3000);
    line('app resident in the tray, window closed', resident, `  (goal <= ${GoalMb} MB)`);

    // A left click on the tray icon brings the window back where it was.
    const item = await viewItem(panel, watcher.RegisteredStatusNotifierItems[0] ?? '');
    await method(item.item, 'Activate')(0, 0);
    const back = await until('the window again', async () => (await windows())[0], 30_000);
    await sleep(1000);
    console.log(`  window shown again from the tray at ${await geometry(back)} (closed at ${before})`);

    const bare = await bareChromium(display.env);
    line('bare Chromium app window (baseline)', bare);
    console.log(
      `  PSS against the baseline: window shown ${(shown.pssMb / bare.pssMb).toFixed(2)}x, ` +
        `resident ${(resident.pssMb / bare.pssMb).toFixed(2)}x; resident ${resident.pssMb <= GoalMb ? 'within' : 'OVER'} ` +
        `the ${GoalMb} MB goal`,
    );
  } finally {
    app.child.kill('SIGTERM');
    await app.exited;
    panel.disconnect();
    await sim.close();
    await bus.stop();
    await display.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
