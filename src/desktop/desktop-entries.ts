// Start at login and the URL-scheme handler: XDG desktop entries on Linux, the per-user registry through
// reg.exe on Windows, a login item on macOS. Every program is run with an argument list, never a shell.
import { existsSync } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { LaunchAtLogin } from './port.js';
import type { RunProgram } from './run-program.js';

export interface EntryContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The command that starts the application: the executable and its fixed arguments (e.g. the script). */
  command: readonly string[];
  /** The command line of this run (to tell a start at login). */
  args: readonly string[];
  /** Display name, e.g. "Quarlo VPN". */
  appName: string;
  /** Lower-case slug for file names, e.g. "quarlovpn". */
  slug: string;
  /** Icon file for the entries, if any. */
  icon?: string;
  run: RunProgram;
}

export const hiddenSwitch = '--hidden';
const runKey = String.raw`HKCU\Software\Microsoft\Windows\CurrentVersion\Run`;

/** One argument of a desktop entry's Exec key, quoted where the format needs it. */
function quoteExecArgument(arg: string): string {
  const escapedPercent = arg.replace(/%/g, '%%');
  if (!/[\s"'\\><~|&;$*?#()`]/.test(arg) && arg !== '') return escapedPercent;
  return `"${escapedPercent.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The Exec value: quoted arguments, then the value's own escaping of backslashes. */
export function execLine(args: readonly string[]): string {
  return args
    .map(quoteExecArgument)
    .join(' ')
    .replace(/\\/g, '\\\\')
    .replace(/[\n\r]/g, ' ');
}

/** A Windows command line from arguments (the Run key and the scheme's open command). */
export function windowsCommandLine(args: readonly string[]): string {
  return args.map((arg) => (/^[\w.:\\/-]+$/.test(arg) ? arg : `"${arg.replace(/"/g, '\\"')}"`)).join(' ');
}

function xdgConfigHome(context: EntryContext): string {
  const value = context.env.XDG_CONFIG_HOME;
  return value && path.isAbsolute(value) ? value : path.join(context.home, '.config');
}

function xdgDataHome(context: EntryContext): string {
  const value = context.env.XDG_DATA_HOME;
  return value && path.isAbsolute(value) ? value : path.join(context.home, '.local', 'share');
}

/** The autostart entry's file. */
export function autostartFile(context: EntryContext): string {
  return path.join(xdgConfigHome(context), 'autostart', `${context.slug}.desktop`);
}

function entryText(fields: Record<string, string>): string {
  const lines = [
    '[Desktop Entry]',
    ...Object.entries(fields).map(([key, value]) => `${key}=${value.replace(/[\n\r]/g, ' ')}`),
  ];
  return lines.join('\n') + '\n';
}

async function runChecked(context: EntryContext, program: string, args: readonly string[]): Promise<void> {
  const answer = await context.run(program, args);
  if (answer.code !== 0)
    throw new Error(answer.stderr.trim() || `${program} failed with exit code ${answer.code}`);
}

/** Launch at login for the platform. */
export function createLaunchAtLogin(context: EntryContext): LaunchAtLogin {
  const program = context.command[0];
  // The entry names files of this run; from a removed or temporary place it would start nothing.
  const available =
    context.platform !== 'linux' ||
    (program !== undefined &&
      path.isAbsolute(program) &&
      context.command.every((part) => !path.isAbsolute(part) || existsSync(part)));
  const loginCommand = [...context.command, hiddenSwitch];
  return {
    isAvailable: () => available,
    async isEnabled(): Promise<boolean> {
      switch (context.platform) {
        case 'win32': {
          const answer = await context.run('reg', ['query', runKey, '/v', context.appName]);
          return answer.code === 0;
        }
        case 'darwin': {
          const answer = await context.run('osascript', [
            '-e',
            'tell application "System Events" to get the name of every login item',
          ]);
          if (answer.code !== 0) throw new Error(answer.stderr.trim() || 'The login items cannot be read.');
          return answer.stdout.split(',').some((name) => name.trim() === context.appName);
        }
        default:
          return stat(autostartFile(context)).then(
            (info) => info.isFile(),
            () => false,
          );
      }
    },
    async setEnabled(enabled: boolean): Promise<void> {
      if (!available) return;
      switch (context.platform) {
        case 'win32':
          if (enabled)
            await runChecked(context, 'reg', [
              'add',
              runKey,
              '/v',
              context.appName,
              '/t',
              'REG_SZ',
              '/d',
              windowsCommandLine(loginCommand),
              '/f',
            ]);
          else {
            const answer = await context.run('reg', ['delete', runKey, '/v', context.appName, '/f']);
            if (answer.code !== 0 && (await this.isEnabled()))
              throw new Error(answer.stderr.trim() || 'The login entry cannot be removed.');
          }
          return;
        case 'darwin': {
          // The path and name travel as arguments of the script, never inside its text.
          const script = enabled
            ? [
                'on run argv',
                'tell application "System Events" to make login item at end with properties {path:item 1 of argv, hidden:true, name:item 2 of argv}',
                'end run',
              ]
            : [
                'on run argv',
                'tell application "System Events" to delete (every login item whose name is item 2 of argv)',
                'end run',
              ];
          const bundle = context.command[0]?.replace(/\/Contents\/MacOS\/[^/]+$/, '') ?? '';
          await runChecked(context, 'osascript', [
            ...script.flatMap((line) => ['-e', line]),
            bundle,
            context.appName,
          ]);
          return;
        }
        default: {
          const file = autostartFile(context);
          if (!enabled) {
            // Several desktops ignore X-GNOME-Autostart-enabled=false: only a missing file is off.
            await rm(file, { force: true });
            return;
          }
          await mkdir(path.dirname(file), { recursive: true });
          const fields: Record<string, string> = {
            Type: 'Application',
            Version: '1.0',
            Name: context.appName,
            Exec: execLine(loginCommand),
            Terminal: 'false',
            'X-GNOME-Autostart-enabled': 'true',
          };
          if (context.icon) fields.Icon = context.icon;
          await writeFile(file, entryText(fields), { mode: 0o644 });
        }
      }
    },
    wasOpenedAtLogin(): Promise<boolean> {
      // macOS tells a login-item start only to native code: a start from our login item is not told apart.
      return Promise.resolve(context.platform !== 'darwin' && context.args.includes(hiddenSwitch));
    },
  };
}

/** Registers the application as the user's handler of "<scheme>:" addresses. */
export async function registerUrlScheme(context: EntryContext, scheme: string): Promise<void> {
  if (!/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`Not a URL scheme: ${scheme}`);
  if (context.platform === 'darwin') return; // the application bundle declares its schemes
  if (context.platform === 'win32') {
    const key = String.raw`HKCU\Software\Classes\${scheme}`;
    await runChecked(context, 'reg', ['add', key, '/ve', '/d', `URL:${scheme}`, '/f']);
    await runChecked(context, 'reg', ['add', key, '/v', 'URL Protocol', '/d', '', '/f']);
    await runChecked(context, 'reg', [
      'add',
      String.raw`${key}\shell\open\command`,
      '/ve',
      '/d',
      `${windowsCommandLine(context.command)} "%1"`,
      '/f',
    ]);
    return;
  }
  const folder = path.join(xdgDataHome(context), 'applications');
  const id = `${context.slug}-${scheme}.desktop`;
  await mkdir(folder, { recursive: true });
  const fields: Record<string, string> = {
    Type: 'Application',
    Name: context.appName,
    Exec: `${execLine(context.command)} %u`,
    Terminal: 'false',
    NoDisplay: 'true',
    MimeType: `x-scheme-handler/${scheme};`,
  };
  if (context.icon) fields.Icon = context.icon;
  await writeFile(path.join(folder, id), entryText(fields), { mode: 0o644 });
  // Both tools are optional on a desktop (xdg-utils is not always installed): the entry alone still counts.
  await context.run('update-desktop-database', [folder]);
  await context.run('xdg-mime', ['default', id, `x-scheme-handler/${scheme}`]);
}
