// Start at login and the URL-scheme handler: XDG desktop entries on Linux, the per-user registry through
// reg.exe on Windows, a login item on macOS. Every program is run with an argument list, never a shell.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { entryFields, entryText } from './entry-texts.js';
import type { LaunchAtLogin } from './port.js';
import type { RunProgram } from './node-processes.js';

export interface EntryContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The command that starts the application: the executable and its fixed arguments (e.g. the script). */
  command: readonly string[];
  /** The command line of this run (to tell a start at login). */
  args: readonly string[];
  /** Display name, e.g. "Quarlo VPN" (the Windows login item's name). */
  appName: string;
  /** The entries' name and description fields as the app words them (`Name`, `Comment[ru]`, ...). */
  description: Readonly<Record<string, string>>;
  /** Lower-case slug for file names, e.g. "quarlovpn". */
  slug: string;
  /** The entries' icon: a theme's icon name when the app is installed, else an icon file; none if absent. */
  icon?: string;
  /**
   * The app runs from its installed package, whose menu entry in the system's applications folder also
   * handles the URL scheme: per-user handler entries are then left to the system (and cleared when an
   * earlier run left one), so that nothing of the user's outlives the package.
   */
  packaged?: boolean;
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

async function runChecked(context: EntryContext, program: string, args: readonly string[]): Promise<void> {
  const answer = await context.run(program, args);
  if (answer.code !== 0)
    throw new Error(answer.stderr.trim() || `${program} failed with exit code ${answer.code}`);
}

/** Where one platform keeps the start at login. */
interface LoginEntry {
  isEnabled(): Promise<boolean>;
  setEnabled(enabled: boolean): Promise<void>;
}

/** Windows: a value named after the app under the per-user Run key. */
function windowsRunValue(context: EntryContext, loginCommand: readonly string[]): LoginEntry {
  const isEnabled = async (): Promise<boolean> => {
    const answer = await context.run('reg', ['query', runKey, '/v', context.appName]);
    return answer.code === 0;
  };
  return {
    isEnabled,
    async setEnabled(enabled) {
      if (enabled) {
        const line = windowsCommandLine(loginCommand);
        await runChecked(context, 'reg', [
          'add',
          runKey,
          '/v',
          context.appName,
          '/t',
          'REG_SZ',
          '/d',
          line,
          '/f',
        ]);
        return;
      }
      const answer = await context.run('reg', ['delete', runKey, '/v', context.appName, '/f']);
      if (answer.code !== 0 && (await isEnabled()))
        throw new Error(answer.stderr.trim() || 'The login entry cannot be removed.');
    },
  };
}

/** macOS: a login item of the application bundle, asked of System Events. */
function macosLoginItem(context: EntryContext): LoginEntry {
  return {
    async isEnabled() {
      const answer = await context.run('osascript', [
        '-e',
        'tell application "System Events" to get the name of every login item',
      ]);
      if (answer.code !== 0) throw new Error(answer.stderr.trim() || 'The login items cannot be read.');
      return answer.stdout.split(',').some((name) => name.trim() === context.appName);
    },
    async setEnabled(enabled) {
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
    },
  };
}

/** Linux and the rest: an XDG autostart entry, there when enabled and gone when not. */
function xdgAutostartEntry(context: EntryContext, loginCommand: readonly string[]): LoginEntry {
  const program = context.command[0];
  return {
    isEnabled: () =>
      stat(autostartFile(context)).then(
        (info) => info.isFile(),
        () => false,
      ),
    async setEnabled(enabled) {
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
        ...context.description,
        // Session managers skip an entry whose TryExec names no executable file: once the app is
        // removed, the login starts nothing (a plain string value: only backslashes are escaped).
        ...(program ? { TryExec: program.replace(/\\/g, '\\\\') } : {}),
        Exec: execLine(loginCommand),
        Terminal: 'false',
        'X-GNOME-Autostart-enabled': 'true',
      };
      if (context.icon) fields.Icon = context.icon;
      await writeFile(file, entryText(fields), { mode: 0o644 });
    },
  };
}

function loginEntryFor(context: EntryContext, loginCommand: readonly string[]): LoginEntry {
  switch (context.platform) {
    case 'win32':
      return windowsRunValue(context, loginCommand);
    case 'darwin':
      return macosLoginItem(context);
    default:
      return xdgAutostartEntry(context, loginCommand);
  }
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
  const entry = loginEntryFor(context, [...context.command, hiddenSwitch]);
  return {
    isAvailable: () => available,
    isEnabled: () => entry.isEnabled(),
    async setEnabled(enabled: boolean): Promise<void> {
      if (available) await entry.setEnabled(enabled);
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
  if (context.packaged && (await systemEntryHandles(context, scheme))) {
    await removeUserHandler(context, scheme, folder, id);
    return;
  }
  await mkdir(folder, { recursive: true });
  const fields: Record<string, string> = {
    Type: 'Application',
    ...context.description,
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

/** The system's data folders, most important first (XDG_DATA_DIRS, or its default). */
function xdgDataDirs(context: EntryContext): string[] {
  const dirs = (context.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share')
    .split(':')
    .filter((dir) => path.isAbsolute(dir));
  return dirs.length > 0 ? dirs : ['/usr/local/share', '/usr/share'];
}

/** Whether the package's menu entry (`<slug>.desktop` in a system data folder) handles the scheme. */
async function systemEntryHandles(context: EntryContext, scheme: string): Promise<boolean> {
  for (const dir of xdgDataDirs(context)) {
    const text = await readFile(path.join(dir, 'applications', `${context.slug}.desktop`), 'utf8').catch(
      () => undefined,
    );
    if (text === undefined) continue;
    // The first entry of that name found is the one the desktop uses.
    const fields = entryFields(text);
    return (
      fields.Hidden !== 'true' && (fields.MimeType ?? '').split(';').includes(`x-scheme-handler/${scheme}`)
    );
  }
  return false;
}

/**
 * Clears what a run from outside the package (or an older version) registered for the user: its handler
 * entry and the defaults that name it, which would keep pointing at that program once it is gone.
 */
async function removeUserHandler(
  context: EntryContext,
  scheme: string,
  folder: string,
  id: string,
): Promise<void> {
  const entry = path.join(folder, id);
  if (existsSync(entry)) {
    await rm(entry, { force: true });
    await context.run('update-desktop-database', [folder]);
  }
  // xdg-mime writes the user's defaults to the config folder; older versions wrote beside the entries.
  for (const list of [path.join(xdgConfigHome(context), 'mimeapps.list'), path.join(folder, 'mimeapps.list')])
    await dropAssociation(list, `x-scheme-handler/${scheme}`, id);
}

/** Takes `id` out of the `key` lines of a mimeapps.list, dropping lines left empty; other lines stay as they are. */
async function dropAssociation(file: string, key: string, id: string): Promise<void> {
  const text = await readFile(file, 'utf8').catch(() => undefined);
  if (text === undefined) return;
  let changed = false;
  const lines = text.split('\n').flatMap((line) => {
    const at = line.indexOf('=');
    if (at < 0 || line.slice(0, at).trim() !== key) return [line];
    const ids = line
      .slice(at + 1)
      .split(';')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    const kept = ids.filter((part) => part !== id);
    if (kept.length === ids.length) return [line];
    changed = true;
    return kept.length > 0 ? [`${key}=${kept.join(';')};`] : [];
  });
  if (changed) await writeFile(file, lines.join('\n'));
}
