// Quitting the real app with inverse split tunnelling on: the built controller, its Chromium windows under
// Xvfb with a window manager, and the daemon simulator over loopback TCP. Closing the main window asks
// whether to switch the split tunnel off; its third button does, then the app ends. When the daemon
// refuses, the user sees an error box and the app stays. Needs `npm run build` first (`npm test` does it).
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDaemonSim } from '../../tools/daemon-sim/index.js';
import type { DaemonSim, Fault } from '../../tools/daemon-sim/index.js';
import { startRealApp, until } from './support/real-app.js';
import type { RealApp } from './support/real-app.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('quitting with inverse split tunnelling on', () => {
  let app: RealApp | undefined;
  let sim: DaemonSim | undefined;

  afterEach(async () => {
    await app?.stop();
    await sim?.close();
    app = undefined;
    sim = undefined;
  });

  /** The app against a daemon whose inverse split tunnel is on; resolves with the main window. */
  async function started(faults: Fault[] = []) {
    app = await startRealApp('quarlo-split-quit-', async (portFile) => {
      sim = await startDaemonSim({ portFile, scenario: 'inverse-split-tunnel', faults });
    });
    const main = await until('the main window', async () => (await app!.windows())[0], 30_000);
    await until('the connection settings', () => sim!.received.find((r) => r.command === 'ConnectSettings'));
    await sleep(1000);
    return main;
  }

  /** Closes the main window and chooses "Deactivate Split Tunnel" in the question that follows. */
  async function quitDeactivating(main: string): Promise<string> {
    await app!.click(main, 400 - 23, 12);
    const question = await until('the split-tunnel question', async () =>
      (await app!.windows()).find((id) => id !== main),
    );
    await sleep(500);
    await app!.display.press(question, ['Tab', 'Tab', 'Return']);
    return question;
  }

  it('"Deactivate Split Tunnel" switches it off, keeping the other values, and the app ends', async () => {
    const main = await started();
    await quitDeactivating(main);
    const request = await sim!.waitForRequest('SplitTunnelSetConfig', { timeoutMs: 10_000 });
    expect(request.message).toMatchObject({
      IsEnabled: false,
      IsInversed: true,
      IsAnyDns: false,
      IsAllowWhenNoVpn: true,
      Reset: false,
    });
    expect(await app!.exited).toBe(0);
    expect(sim!.status().splitTunnel).toMatchObject({ IsEnabled: false, IsInversed: true });
  }, 90_000);

  it('when the daemon refuses, an error box tells the user and the app keeps running', async () => {
    const refusal: Fault = {
      kind: 'error-answers',
      commands: ['SplitTunnelSetConfig'],
      message: 'Split tunnel settings are locked by the administrator',
    };
    const main = await started([refusal]);
    let ended = false;
    void app!.exited.then(() => (ended = true));
    const question = await quitDeactivating(main);
    await sim!.waitForRequest('SplitTunnelSetConfig', { timeoutMs: 10_000 });
    const box = await until('the error box', async () =>
      (await app!.windows()).find((id) => id !== main && id !== question),
    );
    await sleep(500);
    const shot = path.join(app!.folder, 'error-box.png');
    await app!.display.x('import', ['-window', box, shot]);
    if (process.env.QUARLO_SHOTS) await copyFile(shot, path.join(process.env.QUARLO_SHOTS, 'error-box.png'));
    const text = await app!.display.x('tesseract', [shot, 'stdout']).catch(() => '');
    expect(text).toContain('Deactivate Split Tunnel');
    expect(text).toMatch(/tunnel settings are locked/i);
    expect(app!.output()).toContain('Failed to deactivate Split Tunnel:');

    await app!.display.press(box, ['Return']);
    await until('the error box to close', async () =>
      (await app!.windows()).includes(box) ? undefined : true,
    );
    await sleep(1500);
    expect(ended).toBe(false);
    expect(await app!.windows()).toEqual([main]);
    expect(sim!.status().splitTunnel).toMatchObject({ IsEnabled: true, IsInversed: true });
  }, 90_000);
});
