/*
 * Checks command-line quoting, the start-at-login entry and the URL-scheme handler by what they
 * leave behind: files in a temporary home folder and a list of programs asked to run. A shared
 * helper builds the context, so real files are written and read back while tools such as reg or
 * xdg-mime are only recorded. A test usually changes the platform, command or environment of that
 * context, calls the function and then compares files and recorded runs. The temporary homes
 * gather in one list that is emptied after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
import { entryFields } from './entry-texts.js';
import type { ProgramResult } from './node-processes.js';

const folders: string[] = [];
// Taking the folders out with splice(0) empties the shared list in the same step, so the next test
// starts with none.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A context in a temporary home, with an existing program and a recording runner. */
function context(
  overrides: Partial<EntryContext> = {},
): EntryContext & { runs: string[][]; program: string } {
  const home = mkdtempSync(path.join(os.tmpdir(), 'quarlo-entries-'));
  folders.push(home);
  const program = path.join(home, 'node');
  // The file may be empty but has to exist: on Linux each absolute part of the command is looked
  // up on disk, and with one missing, enabling the login start writes nothing.
  writeFileSync(program, '');
  const runs: string[][] = [];
  // The empty env keeps XDG variables of the machine running the tests out, so paths fall back to
  // .config and .local/share under the temporary home. It is a new object per call, which lets a
  // test set variables on it unless it passed its own.
  return {
    platform: 'linux',
    env: {},
    home,
    command: [program],
    args: [],
    appName: 'Quarlo VPN',
    description: { Name: 'Quarlo VPN', 'Name[ru]': 'Quarlo VPN', 'Comment[ru]': 'Описание' },
    slug: 'quarlovpn',
    // Records program and arguments as one flat array and always answers exit code 0, so failing
    // tools are not exercised through this runner.
    run: (program: string, args: readonly string[]): Promise<ProgramResult> => {
      runs.push([program, ...args]);
      return Promise.resolve({ code: 0, stdout: '', stderr: '' });
    },
    runs,
    program,
    ...overrides,
    ...(overrides.command ? {} : { command: [program] }),
  };
}

describe('execLine', () => {
  // Two layers of escaping show in these rows. Quoting first puts one backslash before a dollar
  // sign, quote, backtick or backslash, then the whole value has its backslashes doubled: a dollar
  // sign ends up behind two, and a single backslash becomes four. A percent sign is doubled but
  // does not by itself call for quotes.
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
    // The space forces quotes around the path while its backslashes stay single, unlike in an Exec
    // value; the switch has only plain characters and stays bare.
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
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    // Parsed back into fields, so the order after Type does not matter, and fields not listed
    // here, such as Terminal, may be present.
    expect(entryFields(text)).toMatchObject({
      Name: 'Quarlo VPN',
      'Name[ru]': 'Quarlo VPN',
      'Comment[ru]': 'Описание',
      Exec: `${ctx.program} --hidden`,
      // What a session manager looks for before it starts the entry: once the app is removed, it is skipped.
      TryExec: ctx.program,
      'X-GNOME-Autostart-enabled': 'true',
    });
    expect(await login.isEnabled()).toBe(true);
    await login.setEnabled(false);
    // The file's existence is the whole state on Linux, which is why disabling has to remove it
    // rather than rewrite it.
    expect(existsSync(autostartFile(ctx))).toBe(false);
    expect(await login.isEnabled()).toBe(false);
  });

  it.each([
    ['the installed app, the icon theme name', 'quarlovpn'],
    ['a checkout, its icon file', '/work/app/dist/renderer/64x64.png'],
  ])('names the icon of %s', async (_name, icon) => {
    const ctx = context({ icon });
    await createLaunchAtLogin(ctx).setEnabled(true);
    expect(entryFields(readFileSync(autostartFile(ctx), 'utf8')).Icon).toBe(icon);
  });

  it('is unavailable when the program is gone, and then writes nothing', async () => {
    const ctx = context();
    // The program itself still exists; one missing absolute path among the later parts is enough
    // to make the entry unavailable.
    const login = createLaunchAtLogin({
      ...ctx,
      command: [ctx.program, path.join(ctx.home, 'removed', 'index.js')],
    });
    expect(login.isAvailable()).toBe(false);
    // Resolves without an error, so the caller learns of the refusal only through isAvailable.
    await login.setEnabled(true);
    expect(existsSync(autostartFile(ctx))).toBe(false);
  });

  it('tells a start at login by the hidden switch', async () => {
    expect(await createLaunchAtLogin(context({ args: ['--hidden'] })).wasOpenedAtLogin()).toBe(true);
    expect(await createLaunchAtLogin(context({ args: [] })).wasOpenedAtLogin()).toBe(false);
  });

  it('uses the per-user Run value on Windows, with arguments as a list', async () => {
    // This path need not exist where the test runs, because the lookup on disk applies to Linux
    // alone.
    const ctx = context({ platform: 'win32', command: [String.raw`C:\Apps\Quarlo VPN.exe`] });
    await createLaunchAtLogin(ctx).setEnabled(true);
    // Exactly one run is expected: enabling overwrites with /f and does not query first. The
    // quotes in the /d argument belong to the stored value.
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
  const userEntry = (ctx: EntryContext) =>
    path.join(ctx.home, '.local', 'share', 'applications', 'quarlovpn-quarlolink.desktop');
  const mimeapps = (ctx: EntryContext) => path.join(ctx.home, '.config', 'mimeapps.list');

  /** A system data folder (as the package installs it) with the app's menu entry of `mimeTypes`. */
  function systemEntry(ctx: EntryContext, mimeTypes: string | undefined): string {
    const share = path.join(ctx.home, 'usr-share');
    // The folder is returned without being created, so reading the menu entry fails and the lookup
    // finds no handler.
    if (mimeTypes === undefined) return share;
    mkdirSync(path.join(share, 'applications'), { recursive: true });
    writeFileSync(
      path.join(share, 'applications', 'quarlovpn.desktop'),
      `[Desktop Entry]\nType=Application\nName=Quarlo VPN\nExec=quarlovpn-ui %u\nMimeType=${mimeTypes}\n`,
    );
    return share;
  }

  it.each([
    ['a checkout, even beside an installed package', false, 'x-scheme-handler/quarlolink;', true],
    ['the installed app, whose menu entry handles the scheme', true, 'x-scheme-handler/quarlolink;', false],
    ['the installed app with no such entry on the system (an unpacked copy)', true, undefined, true],
    ['the installed app whose entry handles other types only', true, 'x-scheme-handler/other;', true],
  ])(
    '%s (packaged: %s, the system entry handles %s): registers for the user: %s',
    async (_name, packaged, mimeTypes, registers) => {
      const ctx = context({ packaged });
      // Set after the context exists because the folder lies in its home; it also replaces the
      // default system folders, so an entry installed on the test machine cannot change the
      // result.
      ctx.env.XDG_DATA_DIRS = systemEntry(ctx, mimeTypes);
      await registerUrlScheme(ctx, 'quarlolink');
      const folder = path.dirname(userEntry(ctx));
      if (!registers) {
        // Even the folder must be absent: the system entry is checked before anything is created,
        // and with no old entry to remove no tool runs.
        expect(existsSync(folder)).toBe(false);
        expect(ctx.runs).toEqual([]);
        return;
      }
      expect(entryFields(readFileSync(userEntry(ctx), 'utf8'))).toMatchObject({
        MimeType: 'x-scheme-handler/quarlolink;',
        Exec: `${ctx.program} %u`,
        NoDisplay: 'true',
        'Name[ru]': 'Quarlo VPN',
      });
      // The order matters: the database is refreshed once the entry is written, and then the entry
      // is made the default.
      expect(ctx.runs).toEqual([
        ['update-desktop-database', folder],
        ['xdg-mime', 'default', 'quarlovpn-quarlolink.desktop', 'x-scheme-handler/quarlolink'],
      ]);
    },
  );

  it('installed, clears the handler and the defaults an earlier run left, and nothing else', async () => {
    const ctx = context({ packaged: true });
    // The first folder has no entry and is skipped, so the search must go on to the second.
    ctx.env.XDG_DATA_DIRS = `/nonexistent:${systemEntry(ctx, 'x-scheme-handler/quarlolink;')}`;
    mkdirSync(path.dirname(userEntry(ctx)), { recursive: true });
    writeFileSync(userEntry(ctx), '[Desktop Entry]\nExec=/old/node /old/index.js %u\n');
    mkdirSync(path.dirname(mimeapps(ctx)), { recursive: true });
    writeFileSync(
      mimeapps(ctx),
      [
        '[Default Applications]',
        'x-scheme-handler/quarlolink=quarlovpn-quarlolink.desktop',
        'text/html=firefox.desktop',
        '[Added Associations]',
        'x-scheme-handler/quarlolink=other.desktop;quarlovpn-quarlolink.desktop;',
        '',
      ].join('\n'),
    );
    await registerUrlScheme(ctx, 'quarlolink');
    expect(existsSync(userEntry(ctx))).toBe(false);
    // The first scheme line named only our entry and disappears whole; the second keeps
    // other.desktop. The headers, the text/html line and the final newline come through unchanged.
    expect(readFileSync(mimeapps(ctx), 'utf8')).toBe(
      [
        '[Default Applications]',
        'text/html=firefox.desktop',
        '[Added Associations]',
        'x-scheme-handler/quarlolink=other.desktop;',
        '',
      ].join('\n'),
    );
    expect(ctx.runs).toEqual([['update-desktop-database', path.dirname(userEntry(ctx))]]);
  });

  it('refuses a scheme that is not one', async () => {
    // The space and the semicolon fail the scheme pattern, which is tested before any file or
    // program is touched.
    await expect(registerUrlScheme(context(), 'bad scheme;rm')).rejects.toThrow('Not a URL scheme');
  });
});
