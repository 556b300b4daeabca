// The settings journey in the real app: the built controller, its Chromium windows under Xvfb with a
// window manager, and the daemon simulator over loopback TCP. From the control screen to the settings,
// the diagnostic logs and their copy, then the log-out back to the login screen. The pointer and keys go
// through the X server as a user's would. Needs `npm run build` first (`npm test` does it).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDaemonSim } from '../../tools/daemon-sim/index.js';
import type { DaemonSim } from '../../tools/daemon-sim/index.js';
import { startVirtualDisplay } from '../desktop/virtual-display.js';
import type { VirtualDisplay } from '../desktop/virtual-display.js';

const appRoot = path.resolve(import.meta.dirname, '..', '..');
const entry = path.join(appRoot, 'dist', 'src', 'main', 'index.js');
const shotsFolder = process.env.QUARLOVPN_SHOTS ?? path.join(tmpdir(), 'quarlovpn-settings-shots');

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

describe('the settings journey in the app', () => {
  let display: VirtualDisplay;
  let sim: DaemonSim;
  let folder: string;
  let app: ChildProcess | undefined;
  let exited: Promise<unknown> = Promise.resolve();
  let output = '';

  const windows = async (): Promise<string[]> =>
    (await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$']).catch(() => ''))
      .trim()
      .split('\n')
      .filter(Boolean);
  const geometry = async (id: string) => {
    const text = await display.x('xdotool', ['getwindowgeometry', '--shell', id]);
    const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(text)?.[1] ?? NaN);
    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  };
  const click = async (id: string, x: number, y: number) => {
    await display.x('xdotool', ['mousemove', '--window', id, String(x), String(y)]);
    await display.x('xdotool', ['click', '1']);
  };
  const shot = (id: string, name: string) =>
    display.x('import', ['-window', id, path.join(shotsFolder, name)]).catch(() => '');
  const received = (command: string) => sim.received.filter((request) => request.command === command);
  /** The message box that appears above the main window: a 420 wide window of the same title. */
  const messageBox = (main: string) =>
    until('a message box', async () => {
      for (const id of await windows()) if (id !== main && (await geometry(id)).width === 420) return id;
      return undefined;
    });

  beforeAll(async () => {
    if (!existsSync(entry) || !existsSync(path.join(appRoot, 'dist', 'renderer', 'index.html'))) {
      throw new Error('The app is not built: run "npm run build" first');
    }
    mkdirSync(shotsFolder, { recursive: true });
    folder = await mkdtemp(path.join(tmpdir(), 'quarlo-settings-app-'));
    display = await startVirtualDisplay();
    sim = await startDaemonSim({ portFile: path.join(folder, 'port.txt'), scenario: 'logged-in' });
    app = spawn(process.execPath, [entry], {
      env: {
        ...display.env,
        HOME: folder,
        XDG_CONFIG_HOME: path.join(folder, 'config'),
        XDG_DATA_HOME: path.join(folder, 'share'),
        QUARLOVPN_PORT_FILE: sim.portFile,
        QUARLOVPN_USER_DATA_DIR: path.join(folder, 'data'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    app.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    app.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const child = app;
    exited = new Promise((resolve) => child.once('exit', resolve));
  }, 60_000);

  afterAll(async () => {
    if (app && app.exitCode === null) {
      app.kill('SIGTERM');
      const timer = setTimeout(() => app?.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    await sim?.close();
    await display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('opens settings from the control screen, shows and copies the logs, and logs out', async () => {
    const main = await until('the main window', async () => (await windows())[0]);
    // The control screen has asked for the location once the session and the servers are in.
    await until('the control screen', () => (received('APIRequest').length > 0 ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await shot(main, 'app-control.png');

    // The settings button of the control screen; the settings screen asks for a fresh account status.
    const statusRequests = received('AccountStatus').length;
    await click(main, 362, 56);
    await until('the settings screen', () =>
      received('AccountStatus').length > statusRequests ? true : undefined,
    );
    await new Promise((resolve) => setTimeout(resolve, 800));
    await shot(main, 'app-settings.png');

    // The logs button in the header.
    await click(main, 368, 50);
    await until('the diagnostics request', () =>
      received('GenerateDiagnostics').length > 0 ? true : undefined,
    );
    await new Promise((resolve) => setTimeout(resolve, 800));
    await shot(main, 'app-logs.png');

    // Copy: the information box comes once the text is on the clipboard.
    await click(main, 232, 534);
    const copied = await messageBox(main);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await shot(copied, 'app-copied-box.png');
    await display.x('xdotool', ['windowactivate', '--sync', copied]);
    await display.x('xdotool', ['key', '--window', copied, 'Return']);
    await until('the box to close', async () => ((await windows()).includes(copied) ? undefined : true));
    await click(main, 324, 534);
    await new Promise((resolve) => setTimeout(resolve, 500));

    // Log out: the question's first button is "Log out" (the simulated firewall is off).
    await click(main, 200, 196);
    const question = await messageBox(main);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await shot(question, 'app-logout-question.png');
    await display.x('xdotool', ['windowactivate', '--sync', question]);
    await display.x('xdotool', ['key', '--window', question, 'Return']);
    await until('the log-out', () => (received('UserLogout').length > 0 ? true : undefined));
    expect(received('UserLogout')[0]).toMatchObject({
      message: { NeedToResetSettings: false, IsCanDeleteSessionLocally: false },
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await shot(main, 'app-login.png');
  }, 90_000);
});
