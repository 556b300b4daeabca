import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { otherIdentity, testIdentity } from './app-identity.fixture.js';
import { BrowserProcess, browserFlags, findBrowser } from './browser-process.js';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a new folder on each call, so two calls give two separate PATH entries; an empty list
 * gives an empty folder, which serves as a profile.
 */
function executables(names: string[]): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quarlo-browsers-'));
  folders.push(dir);
  for (const name of names) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), '#!/bin/sh\n');
    // `findBrowser` checks for execute permission and would skip a file without it.
    chmodSync(path.join(dir, name), 0o755);
  }
  return dir;
}

describe('findBrowser', () => {
  it("takes the app's browser setting first, and nothing when it names no program", () => {
    const dir = executables(['custom', 'chromium']);
    const custom = path.join(dir, 'custom');
    expect(findBrowser(testIdentity, { QUARLOVPN_BROWSER: custom, PATH: dir }, 'linux')).toBe(custom);
    expect(findBrowser(otherIdentity, { OTHER_APP_BROWSER: custom, PATH: dir }, 'linux')).toBe(custom);
    // Another app's setting is not this one's.
    expect(findBrowser(otherIdentity, { QUARLOVPN_BROWSER: custom, PATH: dir }, 'linux')).toBe(
      path.join(dir, 'chromium'),
    );
    const missing = path.join(dir, 'missing');
    // A setting that names no program ends the search: `chromium` is on this PATH, yet it is not
    // taken instead.
    expect(findBrowser(testIdentity, { QUARLOVPN_BROWSER: missing, PATH: dir }, 'linux')).toBeUndefined();
  });

  it('prefers the names in order over the PATH order', () => {
    const first = executables(['google-chrome']);
    const second = executables(['chromium']);
    // Names are the outer loop: `chromium` is tried in both folders before `google-chrome` is
    // tried in either, so the second folder wins.
    expect(findBrowser(testIdentity, { PATH: `${first}${path.delimiter}${second}` }, 'linux')).toBe(
      path.join(second, 'chromium'),
    );
    expect(findBrowser(testIdentity, { PATH: first }, 'linux')).toBe(path.join(first, 'google-chrome'));
    // An empty PATH splits into one empty entry, which is filtered out, and Linux has no
    // well-known places to fall back on.
    expect(findBrowser(testIdentity, { PATH: '' }, 'linux')).toBeUndefined();
  });
});

describe('browserFlags', () => {
  const base = { profileDir: '/data/Browser', windowClass: 'QuarloVPN', headless: false };

  it('keeps the browser off the network and in its own profile', () => {
    const flags = browserFlags({ ...base, isRoot: false });
    expect(flags).toContain('--user-data-dir=/data/Browser');
    expect(flags).toContain('--host-resolver-rules=MAP * ~NOTFOUND');
    const disabled = flags.filter((flag) => flag.startsWith('--disable-features='));
    // The browser reads only the last switch of a kind: one list must hold every feature.
    expect(disabled).toHaveLength(1);
    expect(disabled[0]?.split('=')[1]?.split(',')).toEqual(
      expect.arrayContaining(['Translate', 'MediaRouter', 'OptimizationHints', 'NetworkTimeServiceQuerying']),
    );
    expect(flags.filter((flag) => flag.startsWith('--enable-features='))).toHaveLength(1);
    expect(flags).toContain('--class=QuarloVPN');
    expect(flags.some((flag) => flag.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('tells the browser the display server it draws on, except headless', () => {
    const platform = (flags: string[]) => flags.filter((flag) => flag.startsWith('--ozone-platform'));
    expect(platform(browserFlags({ ...base, isRoot: false, session: 'wayland' }))).toEqual([
      '--ozone-platform=wayland',
    ]);
    expect(platform(browserFlags({ ...base, isRoot: false, session: 'x11' }))).toEqual([
      '--ozone-platform=x11',
    ]);
    expect(platform(browserFlags({ ...base, isRoot: false, session: 'other' }))).toEqual([]);
    // Headless wins even over a session that is given: the session is not looked at then.
    expect(platform(browserFlags({ ...base, headless: true, isRoot: false, session: 'wayland' }))).toEqual(
      [],
    );
  });

  it('drops the sandbox only as root', () => {
    expect(browserFlags({ ...base, isRoot: false })).not.toContain('--no-sandbox');
    expect(browserFlags({ ...base, isRoot: true })).toEqual(
      expect.arrayContaining(['--no-sandbox', '--test-type']),
    );
  });
});

describe('BrowserProcess', () => {
  it('ends at once when the program never started', async () => {
    const dir = executables([]);
    // `spawn` does not throw for a missing program. The failure arrives later as an `error` event,
    // on which `start` closes the connection, and that rejects the command sent below.
    const browser = BrowserProcess.start({
      executable: path.join(dir, 'missing-browser'),
      profileDir: dir,
      windowClass: 'QuarloVPN',
      headless: true,
      isRoot: false,
      env: {},
      log: () => undefined,
    });
    await expect(browser.connection.browser.send('Browser.getVersion')).rejects.toThrow();
    await browser.end(500);
    expect(browser.running).toBe(false);
  });

  it('takes hand-offs once the singleton lock in the profile names it and its socket is there, never once ended', async () => {
    const dir = executables([]);
    const program = path.join(dir, 'slow-browser');
    // `exec` puts `sleep` in the shell's place under the same pid, so the kill in `end` reaches it
    // and no child is left behind.
    writeFileSync(program, '#!/bin/sh\nexec sleep 30\n');
    chmodSync(program, 0o755);
    const browser = BrowserProcess.start({
      executable: program,
      profileDir: dir,
      windowClass: 'QuarloVPN',
      headless: false,
      isRoot: false,
      env: {},
      log: () => undefined,
    });
    let taking = false;
    void browser.takingHandOffs(2).then(() => (taking = true));
    const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 40));
    // What a crashed browser left: its lock and a socket that is still there.
    writeFileSync(path.join(dir, 'left-over'), '');
    symlinkSync(path.join(dir, 'left-over'), path.join(dir, 'SingletonSocket'));
    // `readlinkSync` reads only the link's text, so this target need not exist. `existsSync`
    // follows links, so the socket's target must.
    symlinkSync(`${os.hostname()}-999999`, path.join(dir, 'SingletonLock'));
    await settle();
    expect(taking).toBe(false);
    // A link cannot be made over an existing one. A poll falling in between finds no lock, which
    // counts as not ours.
    unlinkSync(path.join(dir, 'SingletonLock'));
    symlinkSync(`${os.hostname()}-${String(browser.pid)}`, path.join(dir, 'SingletonLock'));
    await settle();
    expect(taking).toBe(true);

    // The script never answers `Browser.close`, so this takes about 750 ms: 250 ms waiting for the
    // answer, then 500 ms until the kill.
    await browser.end(500);
    let after = false;
    void browser.takingHandOffs(2).then(() => (after = true));
    await settle();
    // Lock and socket still name this pid; only the ended process keeps the promise pending.
    expect(after).toBe(false);
  });
});
