/*
 * Runs ChromiumDesktop headless with a real browser process and checks how windows, browser and
 * quitting depend on each other. The first two tests share one desktop, and its browser ends with
 * its last window, so the second test starts a new one. That test also quits the shared desktop,
 * and the last test builds its own with a bare environment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumDesktop } from '../../src/desktop/chromium-desktop.js';
import { evaluate, until, views, windowOptions } from './support.js';
import { testIdentity } from '../../src/desktop/app-identity.fixture.js';

describe('ChromiumDesktop without a screen', () => {
  let desktop: ChromiumDesktop;
  let dataDir: string;
  const exits: number[] = [];

  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'quarlo-headless-'));
    // A copy, so that removing DISPLAY below does not change the environment of the test process
    // itself.
    const env: NodeJS.ProcessEnv = { ...process.env, QUARLOVPN_USER_DATA_DIR: dataDir };
    delete env.DISPLAY;
    desktop = new ChromiumDesktop({
      rendererDir: views,
      appPath: process.cwd(),
      identity: testIdentity,
      env,
      headless: true,
      log: () => undefined,
      // Records the code instead of exiting, which would end the test runner.
      exitProcess: (code) => exits.push(code),
      systemBus: () => {
        throw new Error('no system bus in tests');
      },
    });
  });

  afterAll(async () => {
    // The desktop is undefined if the set-up failed, hence the optional call.
    await desktop?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens a view with its transport at the asked content size, and ends the browser with it', async () => {
    const window = await desktop.createWindow(windowOptions());
    const started = new Promise<unknown>((resolve) => window.onMessage(resolve));
    expect(await started).toMatchObject({ started: true });
    expect(await evaluate<{ w: number; h: number }>(window, '({ w: innerWidth, h: innerHeight })')).toEqual({
      w: 400,
      h: 600,
    });
    const pid = desktop.browserPid;
    expect(pid).toBeTypeOf('number');
    window.destroy();
    await until(() => desktop.browserPid === undefined, 'the browser to end');
  });

  it('quits only when no before-quit handler stops it, then ends windows and browser without asking', async () => {
    const window = await desktop.createWindow(windowOptions());
    // Kept now, because `browserPid` is undefined once the browser has ended.
    const pid = desktop.browserPid!;
    let allClosed = 0;
    desktop.onAllWindowsClosed(() => (allClosed += 1));
    let stop = true;
    desktop.onBeforeQuit((event) => {
      if (stop) event.preventDefault();
    });
    desktop.quit();
    // Gives a quit that wrongly went ahead time to show before the checks that nothing closed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(window.isDestroyed()).toBe(false);
    expect(exits).toEqual([]);
    stop = false;
    desktop.quit();
    await until(() => exits.length > 0, 'the exit');
    expect(exits).toEqual([0]);
    expect(window.isDestroyed()).toBe(true);
    // Windows closed by a quit must not be announced as the user closing the last one.
    expect(allClosed).toBe(0);
    // Signal 0 is not delivered; it only tests whether the process exists, and throws when it is
    // gone.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('fails window creation with a clear error when no browser is found', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'quarlo-nobrowser-'));
    // The environment is not inherited: with an empty PATH and no QUARLOVPN_BROWSER, a browser
    // installed on the machine is not picked up from there.
    const lonely = new ChromiumDesktop({
      rendererDir: views,
      appPath: process.cwd(),
      identity: testIdentity,
      env: { PATH: '', QUARLOVPN_USER_DATA_DIR: folder },
      log: () => undefined,
      exitProcess: () => undefined,
      systemBus: () => {
        throw new Error('no system bus in tests');
      },
    });
    try {
      await expect(lonely.createWindow(windowOptions())).rejects.toThrow(
        'No Chromium, Chrome or Edge browser found (set QUARLOVPN_BROWSER).',
      );
    } finally {
      await lonely.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
