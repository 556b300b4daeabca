// Launch at login from the controller's side: the desktop's registration per platform, and the
// operations the views and start-up use on top of it.
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLaunchAtLogin } from '../desktop/desktop-entries.js';
import type { EntryContext } from '../desktop/desktop-entries.js';
import type { LaunchAtLogin } from '../desktop/port.js';
import type { RunProgram } from '../desktop/node-processes.js';
import { createAutoLaunch } from './launch-at-login.js';
import { entryDescription } from './entry-description.js';

/**
 * Each test gets a temporary folder of its own, removed afterwards, so an entry written by one
 * test is not seen by the next.
 */
let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'quarlo-login-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because `home` is assigned in `beforeEach` and is still
 * undefined while the module loads. The overrides are spread last, so a test replaces just the
 * fields it names.
 */
const context = (overrides: Partial<EntryContext> = {}): EntryContext => ({
  platform: 'linux',
  env: { XDG_CONFIG_HOME: join(home, 'cfg') },
  home,
  command: [process.execPath],
  args: [],
  appName: 'Quarlo VPN',
  description: entryDescription('Quarlo VPN'),
  slug: 'quarlovpn',
  // Answers exit code 0 without starting a program.
  run: () => Promise.resolve({ code: 0, stdout: '', stderr: '' }),
  ...overrides,
});

/**
 * A `stat` that fails for any reason counts as absent, not just a missing path.
 */
const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

describe('launch at login', () => {
  it('on Linux registers an autostart entry that starts the app with --hidden, and removes it', async () => {
    const autoLaunch = createAutoLaunch(createLaunchAtLogin(context()));
    const file = join(home, 'cfg', 'autostart', 'quarlovpn.desktop');
    expect(autoLaunch.AutoLaunchIsInitialized()).toBe(true);
    expect(await autoLaunch.AutoLaunchIsEnabled()).toBe(false);
    await autoLaunch.AutoLaunchSet(true);
    const entry = await readFile(file, 'utf8');
    // The line breaks in the expected texts pin whole lines, so `Exec=` cannot be matched inside
    // the `TryExec=` line.
    expect(entry).toContain('\nName=Quarlo VPN\n');
    expect(entry).toContain(`\nExec=${process.execPath} --hidden\n`);
    expect(entry).toContain(`\nTryExec=${process.execPath}\n`);
    expect(await autoLaunch.AutoLaunchIsEnabled()).toBe(true);
    await autoLaunch.AutoLaunchSet(false);
    expect(await exists(file)).toBe(false);
  });

  it('is unavailable when the running executable is gone: absent state, setting does nothing', async () => {
    // The path lies in the fresh temporary folder, where nothing was created, so the executable
    // does not exist.
    const autoLaunch = createAutoLaunch(
      createLaunchAtLogin(context({ command: [join(home, 'removed', 'node')] })),
    );
    expect(autoLaunch.AutoLaunchIsInitialized()).toBe(false);
    // Undefined keeps "unavailable" apart from false, which stands for available but not
    // registered.
    expect(await autoLaunch.AutoLaunchIsEnabled()).toBeUndefined();
    await autoLaunch.AutoLaunchSet(true);
    // Looks at the configuration folder instead of the entry, so even an empty folder left behind
    // would fail the test.
    expect(await exists(join(home, 'cfg'))).toBe(false);
  });

  it.each([
    [['--hidden'], true],
    [[], false],
  ])('a run with arguments %j was opened at login: %s', async (args, expected) => {
    expect(await createAutoLaunch(createLaunchAtLogin(context({ args }))).WasOpenedAtLogin()).toBe(expected);
  });

  it('on Windows writes the Run value through reg.exe with the hidden switch, as an argument list', async () => {
    const calls: (readonly string[])[] = [];
    const run: RunProgram = (program, args) => {
      // The program goes first in each record, which puts the subcommand of reg.exe at index 1.
      calls.push([program, ...args]);
      return Promise.resolve({ code: 0, stdout: '', stderr: '' });
    };
    const command = ['C:\\Program Files\\Quarlo VPN\\node.exe', 'C:\\Program Files\\Quarlo VPN\\index.js'];
    await createAutoLaunch(createLaunchAtLogin(context({ platform: 'win32', run, command }))).AutoLaunchSet(
      true,
    );
    // Picks the call by its subcommand, so other calls before or after it do not matter;
    // `slice(1)` then drops the program's path.
    const add = calls.find((c) => c[1] === 'add');
    // The value after `/d` is a single argument. Both paths contain a space and are quoted inside
    // it, while `--hidden` stays bare.
    expect(add?.slice(1)).toEqual([
      'add',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run',
      '/v',
      'Quarlo VPN',
      '/t',
      'REG_SZ',
      '/d',
      '"C:\\Program Files\\Quarlo VPN\\node.exe" "C:\\Program Files\\Quarlo VPN\\index.js" --hidden',
      '/f',
    ]);
  });

  it('a state that cannot be read is written to the log and answered absent; a failing set reaches the caller', async () => {
    // `isAvailable` has to be true here: otherwise reading the state and setting it would return
    // early and not reach the rejections.
    const failing: LaunchAtLogin = {
      isAvailable: () => true,
      isEnabled: () => Promise.reject(new Error('login items are not readable')),
      setEnabled: () => Promise.reject(new Error('not allowed')),
      wasOpenedAtLogin: () => Promise.reject(new Error('unknown')),
    };
    const lines: string[] = [];
    const autoLaunch = createAutoLaunch(failing, { error: (line: string) => lines.push(line) });
    expect(await autoLaunch.AutoLaunchIsEnabled()).toBeUndefined();
    expect(lines).toEqual(["Error obtaining 'LaunchAtLogin' value: Error: login items are not readable"]);
    await expect(autoLaunch.AutoLaunchSet(true)).rejects.toThrow('not allowed');
    // The rejection becomes false, so a run whose origin is unknown is treated as one the user
    // opened.
    expect(await autoLaunch.WasOpenedAtLogin()).toBe(false);
  });
});
