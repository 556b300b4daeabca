// Quitting the real app with inverse split tunnelling on: the built controller, its Chromium windows under
// Xvfb with a window manager, and the daemon simulator over loopback TCP. Closing the main window asks
// whether to switch the split tunnel off; its third button does, then the app ends. When the daemon
// refuses, the user sees an error box and the app stays. Needs `npm run build` first (`npm test` does it).
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Fault } from '../../tools/daemon-sim/index.js';
import { realAppWithSim, until } from './support/real-app.js';
import { windowText } from '../support/screen-text.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('quitting with inverse split tunnelling on', () => {
  const run = realAppWithSim('quarlo-split-quit-');

  /** The app against a daemon whose inverse split tunnel is on; resolves with the main window. */
  async function started(faults: Fault[] = []) {
    const app = await run.start({ scenario: 'inverse-split-tunnel', faults });
    const main = await app.mainWindow();
    await until('the connection settings', () =>
      run.sim.received.find((r) => r.command === 'ConnectSettings'),
    );
    await sleep(1000);
    return main;
  }

  /** Closes the main window and chooses "Deactivate Split Tunnel" in the question that follows. */
  async function quitDeactivating(main: string): Promise<string> {
    await run.app.click(main, 400 - 23, 12);
    const question = await until('the split-tunnel question', async () =>
      (await run.app.windows()).find((id) => id !== main),
    );
    await sleep(500);
    await run.app.display.press(question, ['Tab', 'Tab', 'Return']);
    return question;
  }

  it('"Deactivate Split Tunnel" switches it off, keeping the other values, and the app ends', async () => {
    const main = await started();
    await quitDeactivating(main);
    const request = await run.sim.waitForRequest('SplitTunnelSetConfig', { timeoutMs: 10_000 });
    expect(request.message).toMatchObject({
      IsEnabled: false,
      IsInversed: true,
      IsAnyDns: false,
      IsAllowWhenNoVpn: true,
      Reset: false,
    });
    expect(await run.app.exited).toBe(0);
    expect(run.sim.status().splitTunnel).toMatchObject({ IsEnabled: false, IsInversed: true });
  }, 90_000);

  it('when the daemon refuses, an error box tells the user and the app keeps running', async () => {
    const refusal: Fault = {
      kind: 'error-answers',
      commands: ['SplitTunnelSetConfig'],
      message: 'Split tunnel settings are locked by the administrator',
    };
    const main = await started([refusal]);
    let ended = false;
    void run.app.exited.then(() => (ended = true));
    const question = await quitDeactivating(main);
    await run.sim.waitForRequest('SplitTunnelSetConfig', { timeoutMs: 10_000 });
    const box = await until('the error box', async () =>
      (await run.app.windows()).find((id) => id !== main && id !== question),
    );
    await sleep(500);
    const shot = path.join(run.app.folder, 'error-box.png');
    const text = await windowText(run.app.display, box, shot, { keep: true });
    expect(text).toContain('Deactivate Split Tunnel');
    expect(text).toMatch(/tunnel settings are locked/i);
    expect(run.app.output()).toContain('Failed to deactivate Split Tunnel:');

    await run.app.display.press(box, ['Return']);
    await until('the error box to close', async () =>
      (await run.app.windows()).includes(box) ? undefined : true,
    );
    await sleep(1500);
    expect(ended).toBe(false);
    expect(await run.app.windows()).toEqual([main]);
    expect(run.sim.status().splitTunnel).toMatchObject({ IsEnabled: true, IsInversed: true });
  }, 90_000);
});
