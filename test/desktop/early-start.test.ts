/*
 * Tests the start that takes the instance lock and launches a browser ahead of the desktop object.
 * The start helper runs startEarly inside startTestDesktop's callback, with the environment given
 * there, and passes the result on to the desktop, which then either uses that browser for its
 * first window or ends it. The desktop and the early result are kept in shared variables, so that
 * the tests can follow the browser's process id and afterEach can clean up.
 */
import { mkdirSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startEarly, type EarlyStart } from '../../src/desktop/early-start.js';
import { startTestDesktop, until, windowOptions, type TestDesktop } from './support.js';
import { testIdentity } from '../../src/desktop/app-identity.fixture.js';

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when it
 * is gone, which counts as not alive, as does a missing id.
 */
const alive = (pid: number | undefined): boolean => {
  try {
    return pid !== undefined && process.kill(pid, 0);
  } catch {
    return false;
  }
};

describe('The lock and the browser started before the desktop exists', () => {
  let test: TestDesktop | undefined;
  let early: EarlyStart | undefined;
  const logs: string[] = [];

  /** A desktop whose process started early with these arguments (the browser's locale: en-US). */
  async function start(args: string[] = [], idleEndMs = 300): Promise<TestDesktop> {
    test = await startTestDesktop({ browserIdleEndMs: idleEndMs }, {}, async (env) => {
      early = await startEarly({
        identity: testIdentity,
        contentLocale: () => 'en-US',
        env,
        args,
        log: (line) => logs.push(line),
      });
      // Without an early result the desktop gets no early option at all.
      return early ? { early } : {};
    });
    return test;
  }

  afterEach(async () => {
    // The desktop stops first, then any browser it did not take. Both variables are cleared so
    // that nothing carries over into the next test.
    await test?.stop();
    test = undefined;
    // A test that failed before the desktop took it leaves no browser behind.
    await early?.browser?.end();
    early = undefined;
  });

  it('opens the first window in that browser, and passes on a start handed over meanwhile', async () => {
    const { desktop } = await start();
    const browserPid = early?.browser?.pid;
    expect(alive(browserPid)).toBe(true);
    // A second start of the app while the first still loads: it finds the lock taken and hands over.
    const second = await startEarly({
      identity: testIdentity,
      // The same user data directory as the first start, so both compete for one lock.
      contentLocale: () => 'en-US',
      env: { QUARLOVPN_USER_DATA_DIR: desktop.facts.userDataPath },
      args: ['quarlolink://open'],
    });
    expect(second).toMatchObject({ lock: { held: false } });
    expect(second?.browser).toBeUndefined();

    expect(await desktop.requestSingleInstanceLock()).toBe(true);
    const handedOver: (readonly string[])[] = [];
    // The second start handed its arguments over before this listener existed, so they must have
    // been kept until now.
    desktop.onSecondInstance((args) => handedOver.push(args));
    // Matches the locale the browser was started with, which lets the window open in it; the next
    // test sets another one.
    desktop.setContentLocale('en-US');
    const window = await desktop.createWindow(windowOptions());
    expect(desktop.browserPid).toBe(browserPid);
    expect(handedOver).toEqual([['quarlolink://open']]);
    window.destroy();
  });

  it('ends it and starts a browser of its own when the window needs another locale', async () => {
    const { desktop } = await start();
    const ahead = early?.browser?.pid;
    desktop.setContentLocale('de-DE');
    const window = await desktop.createWindow(windowOptions());
    // Checked first, since an undefined id would also differ from the old one.
    expect(desktop.browserPid).toBeTypeOf('number');
    expect(desktop.browserPid).not.toBe(ahead);
    await until(() => !alive(ahead), 'the browser started ahead to end');
    window.destroy();
  });

  it('ends it when no window comes', async () => {
    await start();
    const ahead = early?.browser?.pid;
    // Shows that a browser did run, so the wait below sees it end rather than never having
    // started.
    expect(alive(ahead)).toBe(true);
    await until(() => !alive(ahead), 'the unused browser to end');
  });

  it('gives a slow machine the time to finish its browser start before the hand-off may time out', async () => {
    // The browser takes the hand-off once its lock is there but answers it only once its start is
    // complete: that start is not the hand-off's to time.
    const { desktop } = await start([], 60_000);
    const pid = early?.browser?.pid;
    if (pid === undefined) throw new Error('no browser was started ahead');
    const lock = path.join(desktop.facts.userDataPath, 'Browser', 'SingletonLock');
    // The lock is a symbolic link whose target ends in the browser's process id, for example
    // "-4321". Reading it throws until the link exists, which counts as not yet.
    await until(() => {
      try {
        return readlinkSync(lock).endsWith(`-${String(pid)}`);
      } catch {
        return false;
      }
    }, 'the browser to take its lock');
    desktop.setContentLocale('en-US');
    // Freezes the browser after it has taken its lock, so it looks present but cannot answer until
    // SIGCONT.
    process.kill(pid, 'SIGSTOP');
    let resumed = false;
    const resume = setTimeout(() => {
      resumed = true;
      process.kill(pid, 'SIGCONT');
    }, 11_000);
    try {
      const window = await desktop.createWindow(windowOptions());
      // True only if createWindow was still waiting when the timer fired, 11 seconds in.
      expect(resumed).toBe(true);
      expect(desktop.windows()).toEqual([window]);
      expect(desktop.browserPid).toBe(pid);
      window.destroy();
    } finally {
      clearTimeout(resume);
      // If the window failed before the timer fired, the browser is still frozen; it is woken so
      // that afterEach can end it.
      if (!resumed && alive(pid)) process.kill(pid, 'SIGCONT');
    }
  });

  it('starts none for a start at login, which may stay in the tray', async () => {
    const { desktop } = await start(['--hidden']);
    // The lock is taken as in any other first start; only the browser is left out.
    expect(early).toMatchObject({ lock: { held: true } });
    expect(early?.browser).toBeUndefined();
    expect(await desktop.requestSingleInstanceLock()).toBe(true);
  });

  it('hands the window over only once the lock in the profile names the new browser, not a crashed one', async () => {
    // A browser that crashed left its singleton behind: a hand-off reading it would find no browser and
    // become one itself, holding the window outside the pipe.
    const { desktop } = await start([], 5000);
    // The early browser has to be gone first: its own singleton links would make the symlinkSync
    // calls below fail.
    await early?.browser?.end();
    const profile = path.join(desktop.facts.userDataPath, 'Browser');
    mkdirSync(profile, { recursive: true });
    // Has the form of a real lock, host name then process id, but names a process other than the
    // new browser.
    symlinkSync(`${os.hostname()}-999999`, path.join(profile, 'SingletonLock'));
    const leftOver = path.join(profile, 'left-over-socket');
    writeFileSync(leftOver, '');
    symlinkSync(leftOver, path.join(profile, 'SingletonSocket'));
    const window = await desktop.createWindow(windowOptions());
    const page = (
      window as unknown as { currentPage(): { evaluate<T>(e: string): Promise<T> } }
    ).currentPage();
    // The page answers through the desktop's own connection, so the window did open in the browser
    // it controls.
    expect(await page.evaluate<string>('location.pathname')).toBe('/index.html');
    expect(desktop.windows()).toEqual([window]);
    window.destroy();
  });
});
