// The settings journey in the real app: the built controller, its Chromium windows under Xvfb with a
// window manager, and the daemon simulator over loopback TCP. From the control screen to the settings,
// the diagnostic logs and their copy, then the log-out back to the login screen. The pointer and keys go
// through the X server as a user's would. Needs `npm run build` first (`npm test` does it).
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDaemonSim } from '../../tools/daemon-sim/index.js';
import type { DaemonSim } from '../../tools/daemon-sim/index.js';
import type { VirtualDisplay } from '../desktop/virtual-display.js';
import { startRealApp, until } from './support/real-app.js';
import type { RealApp } from './support/real-app.js';
const shotsFolder = process.env.QUARLOVPN_SHOTS ?? path.join(tmpdir(), 'quarlovpn-settings-shots');

describe('the settings journey in the app', () => {
  let app: RealApp;
  let display: VirtualDisplay;
  let sim: DaemonSim;

  const windows = () => app.windows();
  const geometry = async (id: string) => {
    const text = await display.x('xdotool', ['getwindowgeometry', '--shell', id]);
    const value = (name: string) => Number(new RegExp(`^${name}=(\\d+)`, 'm').exec(text)?.[1] ?? NaN);
    return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
  };
  const click = (id: string, x: number, y: number) => app.click(id, x, y);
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
    mkdirSync(shotsFolder, { recursive: true });
    app = await startRealApp('quarlo-settings-app-', async (portFile) => {
      sim = await startDaemonSim({ portFile, scenario: 'logged-in' });
    });
    display = app.display;
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await sim?.close();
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
    await display.press(copied, ['Return']);
    await until('the box to close', async () => ((await windows()).includes(copied) ? undefined : true));
    await click(main, 324, 534);
    await new Promise((resolve) => setTimeout(resolve, 500));

    // Log out: the question's first button is "Log out" (the simulated firewall is off).
    await click(main, 200, 196);
    const question = await messageBox(main);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await shot(question, 'app-logout-question.png');
    await display.press(question, ['Return']);
    await until('the log-out', () => (received('UserLogout').length > 0 ? true : undefined));
    expect(received('UserLogout')[0]).toMatchObject({
      message: { NeedToResetSettings: false, IsCanDeleteSessionLocally: false },
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await shot(main, 'app-login.png');
  }, 90_000);
});
