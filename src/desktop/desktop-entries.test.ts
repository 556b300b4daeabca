/*
 * Checks the quoting of command lines, the launch-at-login setting and URL-scheme registration.
 * The last two groups run against a context with a throwaway home and a runner that only records
 * its calls and answers exit code 0, so no registry or desktop tool is touched. Linux entries are
 * really written below that home and read back from disk. The homes collect in one shared list,
 * which is emptied after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  autostartFile,
  createLaunchAtLogin,
  execLine,
  registerUrlScheme,
  windowsCommandLine,
  type EntryContext,
} from './desktop-entries.js';
import type { ProgramResult } from './run-program.js';

const folders: string[] = [];
// `splice(0)` hands over the folders and empties the list in one step, so a later test does not
// remove them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A context in a temporary home, with an existing program and a recording runner. */
function context(overrides: Partial<EntryContext> = {}): EntryContext & { runs: string[][] } {
  const home = mkdtempSync(path.join(os.tmpdir(), 'quarlo-entries-'));
  folders.push(home);
  const program = path.join(home, 'node');
  // An empty file is enough: availability on Linux asks only whether the path exists, not whether
  // it can be run.
  writeFileSync(program, '');
  const runs: string[][] = [];
  return {
    platform: 'linux',
    env: {},
    home,
    command: [program],
    args: [],
    appName: 'Quarlo VPN',
    slug: 'quarlovpn',
    run: (program: string, args: readonly string[]): Promise<ProgramResult> => {
      // The program goes first in the same list, so a test compares a whole call as one array.
      runs.push([program, ...args]);
      return Promise.resolve({ code: 0, stdout: '', stderr: '' });
    },
    runs,
    ...overrides,
    ...(overrides.command ? {} : { command: [program] }),
  };
}

describe('execLine', () => {
  // Escaping happens in two layers. A `$`, quote or backtick first gets one backslash, which
  // `execLine` then doubles; a backslash in a path becomes two, then four. A percent sign is
  // doubled but needs no quotes by itself.
  it.each([
    [['/usr/bin/node', '/opt/app/index.js', '--hidden'], '/usr/bin/node /opt/app/index.js --hidden'],
    [['/opt/Quarlo VPN/app'], '"/opt/Quarlo VPN/app"'],
    [['/opt/$HOME/a"b`c'], String.raw`"/opt/\\$HOME/a\\"b\\` + '`' + 'c"'],
    [['/opt/100%/app'], '/opt/100%%/app'],
    [[String.raw`/opt/back\slash`], String.raw`"/opt/back\\\\slash"`],
  ])('quotes %j as %s', (args, expected) => {
    expect(execLine(args)).toBe(expected);
  });

  it('keeps a Windows command line one argument per path', () => {
    expect(windowsCommandLine([String.raw`C:\Program Files\Quarlo VPN\QuarloVPN.exe`, '--hidden'])).toBe(
      String.raw`"C:\Program Files\Quarlo VPN\QuarloVPN.exe" --hidden`,
    );
  });
});

describe('launch at login', () => {
  it('writes an autostart entry that starts hidden, and deletes it to disable', async () => {
    const ctx = context();
    const login = createLaunchAtLogin(ctx);
    expect(login.isAvailable()).toBe(true);
    expect(await login.isEnabled()).toBe(false);
    await login.setEnabled(true);
    const text = readFileSync(autostartFile(ctx), 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\n');
    expect(text).toContain('Name=Quarlo VPN\n');
    // Holds only while the temporary path needs no quoting; a space in it would put the program in
    // quotes.
    expect(text).toContain(`Exec=${ctx.command[0]} --hidden\n`);
    expect(await login.isEnabled()).toBe(true);
    await login.setEnabled(false);
    expect(existsSync(autostartFile(ctx))).toBe(false);
    expect(await login.isEnabled()).toBe(false);
  });

  it('is unavailable when the program is gone, and then writes nothing', async () => {
    const ctx = context();
    // The program itself still exists; one missing absolute path among the fixed arguments is
    // enough to make the entry unavailable.
    const login = createLaunchAtLogin({
      ...ctx,
      command: [ctx.command[0], path.join(ctx.home, 'removed', 'index.js')],
    });
    expect(login.isAvailable()).toBe(false);
    await login.setEnabled(true);
    expect(existsSync(autostartFile(ctx))).toBe(false);
  });

  it('tells a start at login by the hidden switch', async () => {
    expect(await createLaunchAtLogin(context({ args: ['--hidden'] })).wasOpenedAtLogin()).toBe(true);
    expect(await createLaunchAtLogin(context({ args: [] })).wasOpenedAtLogin()).toBe(false);
  });

  it('uses the per-user Run value on Windows, with arguments as a list', async () => {
    // The path need not exist, because files are checked on Linux only. Its space forces the
    // quotes expected below, while `--hidden` stays bare.
    const ctx = context({ platform: 'win32', command: [String.raw`C:\Apps\Quarlo VPN.exe`] });
    await createLaunchAtLogin(ctx).setEnabled(true);
    expect(ctx.runs).toEqual([
      [
        'reg',
        'add',
        String.raw`HKCU\Software\Microsoft\Windows\CurrentVersion\Run`,
        '/v',
        'Quarlo VPN',
        '/t',
        'REG_SZ',
        '/d',
        String.raw`"C:\Apps\Quarlo VPN.exe" --hidden`,
        '/f',
      ],
    ]);
  });
});

describe('registerUrlScheme', () => {
  it('writes the handler entry and makes it the default', async () => {
    const ctx = context({ env: {} });
    await registerUrlScheme(ctx, 'quarlolink');
    const folder = path.join(ctx.home, '.local', 'share', 'applications');
    const text = readFileSync(path.join(folder, 'quarlovpn-quarlolink.desktop'), 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/quarlolink;\n');
    expect(text).toContain(`Exec=${ctx.command[0]} %u\n`);
    // The whole list is compared, so an extra call or another order fails too.
    expect(ctx.runs).toEqual([
      ['update-desktop-database', folder],
      ['xdg-mime', 'default', 'quarlovpn-quarlolink.desktop', 'x-scheme-handler/quarlolink'],
    ]);
  });

  it('refuses a scheme that is not one', async () => {
    // The space and the semicolon both fall outside the allowed characters, and the check comes
    // before any file or program call.
    await expect(registerUrlScheme(context(), 'bad scheme;rm')).rejects.toThrow('Not a URL scheme');
  });
});
