// The operating system's start-at-login registrations, one per platform: an XDG autostart entry on Linux,
// the per-user Run value on Windows (through reg.exe), a per-user launch agent on macOS. Every entry starts
// the application with the switch `--hidden`, which is how a run knows it was started at login.
import { existsSync } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AppName, AppSlug } from './config.js';
import { runForOutput } from './run-program.js';
import type { RunProgram } from './run-program.js';
import type { LaunchAtLogin } from '../desktop/port.js';
import { PlatformEnum } from './store/enums.js';
import type { PlatformValue } from './store/enums.js';

/** The switch a start at login carries. */
export const HiddenSwitch = '--hidden';

/** One platform's registration. */
interface LoginEntryFacility {
  isEnabled(): Promise<boolean>;
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface LoginEntryDeps {
  platform: PlatformValue;
  /** The program and its leading arguments that start this application (executable first). */
  command: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  run: RunProgram;
  /** Whether a file exists; the real file system unless a test says otherwise. */
  exists?: (path: string) => boolean;
  /** The command-line arguments of this run. */
  args: readonly string[];
}

const fileExists = async (path: string): Promise<boolean> => {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
};

// Characters that make the desktop entry specification require a quoted argument.
const reservedInExec = /[\s"'\\><~|&;$*?#()`]/;

/** One argument of a desktop entry's `Exec` key, quoted and escaped so that it stays one literal argument. */
export function desktopExecArgument(argument: string): string {
  // A line break would end the key and let the rest become entry lines of its own.
  if ([...argument].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))
    throw new Error(`Cannot write a control character into a desktop entry: ${JSON.stringify(argument)}`);
  let quoted = argument.replace(/%/g, '%%');
  if (quoted === '' || reservedInExec.test(quoted))
    quoted = `"${quoted.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  // The string-value escape applies on top of the quoting: each backslash is written twice.
  return quoted.replace(/\\/g, '\\\\');
}

/** The XDG autostart entry for `command`. */
export function autostartEntry(command: readonly string[]): string {
  const exec = [...command, HiddenSwitch].map(desktopExecArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${AppName}`,
    `Comment=Starts ${AppName} at login`,
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function xdgAutostart(deps: LoginEntryDeps): LoginEntryFacility {
  const configHome = deps.env['XDG_CONFIG_HOME']?.startsWith('/')
    ? deps.env['XDG_CONFIG_HOME']
    : join(deps.homeDir, '.config');
  const folder = join(configHome, 'autostart');
  const file = join(folder, `${AppSlug.toLowerCase()}.desktop`);
  return {
    isEnabled: () => fileExists(file),
    enable: async () => {
      const text = autostartEntry(deps.command);
      await mkdir(folder, { recursive: true });
      await writeFile(file, text, { mode: 0o644 });
    },
    // Several desktops ignore a disabled flag in the entry, so disabling deletes it.
    disable: () => rm(file, { force: true }),
  };
}

/** The registry key of the per-user programs started at login. */
export const WindowsRunKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** A Windows command line for `args` (paths cannot hold double quotes there). */
export function windowsCommandLine(args: readonly string[]): string {
  return args.map((a) => (a === '' || /[\s"]/.test(a) ? `"${a.replace(/"/g, '\\"')}"` : a)).join(' ');
}

function windowsRun(deps: LoginEntryDeps): LoginEntryFacility {
  const regExe = deps.env['SystemRoot'] ? join(deps.env['SystemRoot'], 'System32', 'reg.exe') : 'reg.exe';
  const reg = async (args: readonly string[]): Promise<{ code: number; stdout: string; stderr: string }> =>
    runForOutput(deps.run, regExe, args);
  const failure = (what: string, r: { code: number; stderr: string }): Error =>
    new Error(`${what} failed (reg.exe exit code ${r.code})${r.stderr.trim() ? `: ${r.stderr.trim()}` : ''}`);
  const isEnabled = async (): Promise<boolean> => {
    const r = await reg(['query', WindowsRunKey, '/v', AppName]);
    if (r.code === 0) return true;
    if (r.code === 1) return false; // no such value
    throw failure('Reading the launch-at-login entry', r);
  };
  return {
    isEnabled,
    enable: async () => {
      const value = windowsCommandLine([...deps.command, HiddenSwitch]);
      const r = await reg(['add', WindowsRunKey, '/v', AppName, '/t', 'REG_SZ', '/d', value, '/f']);
      if (r.code !== 0) throw failure('Writing the launch-at-login entry', r);
    },
    disable: async () => {
      const r = await reg(['delete', WindowsRunKey, '/v', AppName, '/f']);
      if (r.code !== 0 && (await isEnabled())) throw failure('Removing the launch-at-login entry', r);
    },
  };
}

const xmlText = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The label of the macOS launch agent. */
export const MacosAgentLabel = `net.${AppSlug.toLowerCase()}.${AppSlug}`;

/** The launch agent that starts `command` hidden at login. */
export function launchAgentPlist(command: readonly string[]): string {
  const args = [...command, HiddenSwitch].map((a) => `    <string>${xmlText(a)}</string>`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${MacosAgentLabel}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...args,
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

function macosLaunchAgent(deps: LoginEntryDeps): LoginEntryFacility {
  const folder = join(deps.homeDir, 'Library', 'LaunchAgents');
  const file = join(folder, `${MacosAgentLabel}.plist`);
  return {
    isEnabled: () => fileExists(file),
    enable: async () => {
      await mkdir(folder, { recursive: true });
      await writeFile(file, launchAgentPlist(deps.command), { mode: 0o644 });
    },
    disable: () => rm(file, { force: true }),
  };
}

/** The registration for this platform, or null when launch at login is unavailable on this run. */
function createLoginEntryFacility(deps: LoginEntryDeps): LoginEntryFacility | null {
  const exists = deps.exists ?? existsSync;
  // An entry naming a program that is gone (a removed or temporary copy) would start nothing.
  if (deps.command.length === 0 || !exists(deps.command[0] ?? '')) return null;
  switch (deps.platform) {
    case PlatformEnum.Linux:
      return xdgAutostart(deps);
    case PlatformEnum.Windows:
      return windowsRun(deps);
    case PlatformEnum.macOS:
      return macosLaunchAgent(deps);
    case PlatformEnum.unknown:
      return null;
    default: {
      const never: never = deps.platform;
      return never;
    }
  }
}

/**
 * Launch at login on this platform's registration. Every entry passes `--hidden`, the macOS launch agent
 * too, so a start at login is recognised the same way everywhere.
 */
export function createLaunchAtLoginFacility(deps: LoginEntryDeps): LaunchAtLogin {
  const facility = createLoginEntryFacility(deps);
  const openedAtLogin = deps.args.includes(HiddenSwitch);
  return {
    isAvailable: () => facility !== null,
    isEnabled: () => (facility ? facility.isEnabled() : Promise.resolve(false)),
    setEnabled: async (enabled) => {
      if (facility === null) return;
      if (enabled) await facility.enable();
      else await facility.disable();
    },
    wasOpenedAtLogin: () => Promise.resolve(openedAtLogin),
  };
}
