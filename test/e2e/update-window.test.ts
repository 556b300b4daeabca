// The real app against the simulator offering a newer release: the automatic check after connecting
// opens the update window by itself. Needs `npm run build` first (`npm test` does it).
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDaemonSim, type DaemonSim } from '../../tools/daemon-sim/index.js';
import { startVirtualDisplay, type VirtualDisplay } from '../desktop/virtual-display.js';
import { assertAppBuilt, launchBuiltApp, until, type AppProcess, appEnvIn } from '../support/app-process.js';
import { endStarted } from '../support/end-started.js';

let display: VirtualDisplay;
let sim: DaemonSim;
let folder: string;
let app: AppProcess | undefined;

// The folder is made before the simulator starts, because the simulator's port file goes into it.
// The "newer" offer is what gives the update check something to show.
beforeAll(async () => {
  assertAppBuilt();
  folder = await mkdtemp(join(tmpdir(), 'quarlo-update-'));
  display = await startVirtualDisplay();
  sim = await startDaemonSim({
    portFile: join(folder, 'port.txt'),
    scenario: 'logged-in',
    updateOffer: 'newer',
  });
});

// The function reads the variables when it runs. Passing their values at this point would hand
// over undefined, since nothing has started yet.
afterAll(() => endStarted({ app, sim, display, folder }));

/**
 * Gives the first matching window id, or undefined when there is none, which keeps until polling.
 * Callers anchor the name at both ends, so "Quarlo VPN" does not match the title "Quarlo VPN
 * Update".
 */
const visible = async (name: string): Promise<string | undefined> =>
  (await display.x('xdotool', ['search', '--onlyvisible', '--name', name]).catch(() => ''))
    .trim()
    .split('\n')[0] || undefined;

it('opens the update window 5 s after connecting when a newer version is offered', async () => {
  app = launchBuiltApp({
    ...display.env,
    ...appEnvIn(folder, sim.portFile),
  });
  await until('the main window', () => visible('^Quarlo VPN$'), 30_000);
  // The 30 second limit has to cover both the connecting and the 5 second delay after it.
  const id = await until('the update window', () => visible('^Quarlo VPN Update$'), 30_000);
  expect(sim.received.filter((r) => r.command === 'APIRequest').map((r) => r.message.APIPath)).toContain(
    'updateInfo_Linux',
  );
  const geometry = await display.x('xdotool', ['getwindowgeometry', id]);
  // Only the width is fixed at 500; any height passes.
  expect(geometry).toMatch(/Geometry: 500x\d+/);
  expect(app.output()).toContain('Update state: Checking for app updates finished');
});
