/*
 * Checks how launch at login is registered on Linux, Windows and macOS, and how createAutoLaunch
 * passes on the facility's answers and failures. Each test builds a facility from deps(), changing
 * only the settings it is about. The Linux and macOS tests write real files below a temporary home
 * folder that is made before and removed after every test. The Windows tests touch no registry: a
 * fake runner records the reg.exe calls and answers with chosen exit codes.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAutoLaunch } from './launch-at-login.js';
import {
  createLaunchAtLoginFacility,
  desktopExecArgument,
  launchAgentPlist,
  WindowsRunKey,
} from './login-entries.js';
import type { LoginEntryDeps } from './login-entries.js';
import type { RunProgram } from './run-program.js';
import { PlatformEnum } from './store/enums.js';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'quarlo-login-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Call this inside a test: it reads home at that moment, and home is only set by beforeEach. The
 * overrides are spread last, so they win over the defaults.
 */
const deps = (overrides: Partial<LoginEntryDeps> = {}): LoginEntryDeps => ({
  platform: PlatformEnum.Linux,
  command: ['/usr/bin/node', '/opt/Quarlo VPN/dist/src/main/index.js'],
  env: {},
  homeDir: home,
  // Rejecting by default exposes a Linux or macOS path that starts a program and depends on its
  // result.
  run: () => Promise.reject(new Error('no programs here')),
  exists: () => true,
  args: [],
  ...overrides,
});

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

describe('desktopExecArgument', () => {
  // In the file's own characters, a"b first becomes a\"b and then a\\"b, while one backslash grows
  // to two and then four. A percent sign is doubled because it starts a field code in Exec, but
  // needs no quotes. The empty argument does need them, or it would vanish from the command line.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/opt/Quarlo VPN/app', '"/opt/Quarlo VPN/app"'],
    // Quoting escapes the double quote, then the string escape doubles every backslash.
    ['/tmp/a"b', '"/tmp/a\\\\"b"'],
    ['/tmp/$HOME', '"/tmp/\\\\$HOME"'],
    ['/tmp/back\\slash', '"/tmp/back\\\\\\\\slash"'],
    ['/tmp/100%', '/tmp/100%%'],
    ['', '""'],
  ])('%j is written as %s', (argument, written) => {
    expect(desktopExecArgument(argument)).toBe(written);
  });

  it('refuses a line break, which would start a line of its own in the entry', () => {
    expect(() => desktopExecArgument('/tmp/x\nExec=rm -rf ~')).toThrow(/control character/);
  });
});

describe('createLaunchAtLoginFacility', () => {
  it('on Linux writes and deletes an XDG autostart entry that starts the app hidden', async () => {
    const facility = createLaunchAtLoginFacility(deps({ env: { XDG_CONFIG_HOME: join(home, 'cfg') } }));
    const file = join(home, 'cfg', 'autostart', 'quarlovpn.desktop');
    expect(facility.isAvailable()).toBe(true);
    expect(await facility.isEnabled()).toBe(false);
    await facility.setEnabled(true);
    const entry = await readFile(file, 'utf8');
    // The line breaks on both sides make this match a whole line, not part of another one.
    expect(entry).toContain('\nName=Quarlo VPN\n');
    // Only the script path holds a space, so only it is quoted; the hidden switch comes after the
    // command.
    expect(entry).toContain('\nExec=/usr/bin/node "/opt/Quarlo VPN/dist/src/main/index.js" --hidden\n');
    expect(await facility.isEnabled()).toBe(true);
    await facility.setEnabled(false);
    expect(await exists(file)).toBe(false);
    await facility.setEnabled(false); // removing twice is fine
  });

  it('uses ~/.config when XDG_CONFIG_HOME is unset or not absolute', async () => {
    // Taken as it stands, this value would resolve against the working directory and the entry
    // would land outside the temporary home.
    const facility = createLaunchAtLoginFacility(deps({ env: { XDG_CONFIG_HOME: 'relative' } }));
    await facility.setEnabled(true);
    expect(await exists(join(home, '.config', 'autostart', 'quarlovpn.desktop'))).toBe(true);
  });

  it('is unavailable when the running executable no longer exists, and setting it does nothing', async () => {
    const facility = createLaunchAtLoginFacility(deps({ exists: () => false }));
    expect(facility.isAvailable()).toBe(false);
    await facility.setEnabled(true);
    // Checking the parent folder shows that not even the directories were created.
    expect(await exists(join(home, '.config'))).toBe(false);
    const autoLaunch = createAutoLaunch(facility);
    expect(autoLaunch.AutoLaunchIsInitialized()).toBe(false);
    // Undefined, not false: an unavailable facility has no state to report.
    expect(await autoLaunch.AutoLaunchIsEnabled()).toBeUndefined();
  });

  it.each([
    [['--hidden'], true],
    [[], false],
  ])('with arguments %j was opened at login: %s', async (args, expected) => {
    // The answer rests on the same switch that the written entries add to the command.
    expect(await createLaunchAtLoginFacility(deps({ args })).wasOpenedAtLogin()).toBe(expected);
  });

  describe('on Windows (reg.exe)', () => {
    // The answers are keyed by the first argument, such as query or add; one that is not listed
    // succeeds with code 0.
    function registry(codes: Record<string, { code: number; stderr?: string }>) {
      const calls: { program: string; args: readonly string[] }[] = [];
      const run: RunProgram = (program, args, events) => {
        calls.push({ program, args });
        const answer = codes[args[0] ?? ''] ?? { code: 0 };
        // Error text is delivered before the exit code, so the caller already holds it when it
        // builds its failure message.
        if (answer.stderr) events?.onStderr?.(answer.stderr);
        return Promise.resolve(answer.code);
      };
      return { run, calls };
    }

    it('writes the Run value with the hidden switch, as arguments, never through a shell', async () => {
      // Exit code 1 from a query reads as not registered. The next test answers 5, which counts as
      // a failure to read.
      const reg = registry({ query: { code: 1 } });
      const facility = createLaunchAtLoginFacility(
        deps({
          platform: PlatformEnum.Windows,
          command: ['C:\\Program Files\\Quarlo VPN\\node.exe', 'C:\\Program Files\\Quarlo VPN\\index.js'],
          env: { SystemRoot: 'C:\\Windows' },
          run: reg.run,
        }),
      );
      expect(await facility.isEnabled()).toBe(false);
      await facility.setEnabled(true);
      // Index 1, because call 0 is the query made by isEnabled above.
      expect(reg.calls[1]).toEqual({
        program: join('C:\\Windows', 'System32', 'reg.exe'),
        args: [
          'add',
          WindowsRunKey,
          '/v',
          'Quarlo VPN',
          '/t',
          'REG_SZ',
          '/d',
          '"C:\\Program Files\\Quarlo VPN\\node.exe" "C:\\Program Files\\Quarlo VPN\\index.js" --hidden',
          '/f',
        ],
      });
    });

    it('fails with reg.exe’s own text; the view request gets it, the state query logs it', async () => {
      const reg = registry({
        add: { code: 1, stderr: 'ERROR: Access is denied.\r\n' },
        query: { code: 5, stderr: 'ERROR: Access is denied.' },
      });
      const facility = createLaunchAtLoginFacility(deps({ platform: PlatformEnum.Windows, run: reg.run }));
      // A text given to toThrow only has to be contained in the message, so this does not settle
      // what happens to the trailing line break.
      await expect(facility.setEnabled(true)).rejects.toThrow('ERROR: Access is denied.');
      const lines: string[] = [];
      const autoLaunch = createAutoLaunch(facility, { error: (l: string) => lines.push(l) });
      expect(await autoLaunch.AutoLaunchIsEnabled()).toBeUndefined();
      expect(lines[0]).toMatch(
        /^Error obtaining 'LaunchAtLogin' value: Error: Reading .*Access is denied\.$/,
      );
    });
  });

  it('on macOS writes a launch agent whose arguments are escaped XML', async () => {
    const command = ['/Applications/Quarlo VPN.app/Contents/MacOS/node', '/tmp/<a&b>.js'];
    const facility = createLaunchAtLoginFacility(deps({ platform: PlatformEnum.macOS, command }));
    await facility.setEnabled(true);
    const plist = await readFile(
      join(home, 'Library', 'LaunchAgents', 'net.quarlovpn.QuarloVPN.plist'),
      'utf8',
    );
    // The function is given the bare command, so the hidden switch checked next is added by
    // launchAgentPlist itself.
    expect(plist).toBe(launchAgentPlist(command));
    expect(plist).toContain('<string>/tmp/&lt;a&amp;b&gt;.js</string>\n    <string>--hidden</string>');
    // RunAtLoad is what makes launchd start the program when it loads the agent at login.
    expect(plist).toContain('<key>RunAtLoad</key>\n  <true/>');
  });
});
