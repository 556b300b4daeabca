// What the split-tunnel screen shows, read from the replica: whether the daemon offers split tunnelling
// and inverse mode (its own texts when not), the configuration, and the applications in the split tunnel
// with the names and icons of the installed applications they match. Everything here comes from the
// daemon or the settings file; the controller checked each record's members where it arrived, so a member
// here has its kind or is absent.
import { fileNameOf } from '../../../shared/store/split-tunnel-apps.js';
import type { OfferedApp } from '../../../shared/store/split-tunnel-apps.js';
import type { DisabledFunctions, SplitTunnelling } from '../../../shared/store/records.js';

/** Why the daemon cannot offer a function: its own text, or null when the function is available. */
export interface Availability {
  splitTunnel: string | null;
  inverse: string | null;
}

const refusal = (value: string | undefined): string | null =>
  value !== undefined && value.trim() !== '' ? value : null;

/** The daemon's reasons, from the root field `disabledFunctions`; absent fields mean available. */
export function availability(functions: DisabledFunctions | null | undefined): Availability {
  return {
    splitTunnel: refusal(functions?.SplitTunnelError),
    inverse: refusal(functions?.SplitTunnelInverseError),
  };
}

/** The configuration as the screen shows it; every flag false until the daemon reports one. */
export interface SplitConfig {
  enabled: boolean;
  inversed: boolean;
  anyDns: boolean;
  allowWhenNoVpn: boolean;
}

export function splitConfig(status: SplitTunnelling | null): SplitConfig {
  return {
    enabled: status?.IsEnabled === true,
    inversed: status?.IsInversed === true,
    anyDns: status?.IsAnyDns === true,
    allowWhenNoVpn: status?.IsAllowWhenNoVpn === true,
  };
}

/** One application in the split tunnel: a running process (Linux) or a configured binary (Windows). */
export interface SplitEntry {
  /** Unique within the list. */
  key: string;
  name: string;
  /** The command line or path, shown under the name. */
  detail: string;
  icon: string | null;
  /** What removing it sends: the process number (0 for a configured binary) and the command. */
  pid: number;
  exec: string;
}

/** The last part of a path or of the first word of a command line. */
function programName(command: string): string {
  return fileNameOf(command.trim().split(/\s+/)[0] ?? '');
}

const iconOf = (app: OfferedApp | undefined): string | null => app?.AppIcon || null;

/**
 * The applications in the split tunnel: on Linux the processes the daemon reports in `RunningApps`, on
 * Windows the binaries of `SplitTunnelApps`. An entry takes the name and icon of the installed
 * application whose command it runs.
 */
export function splitEntries(status: SplitTunnelling | null, offered: readonly OfferedApp[]): SplitEntry[] {
  const byCommand = new Map<string, OfferedApp>();
  for (const app of offered) if (!byCommand.has(app.AppBinaryPath)) byCommand.set(app.AppBinaryPath, app);
  const entries: SplitEntry[] = [];
  for (const process of status?.RunningApps ?? []) {
    const pid = process.Pid;
    // Without its process number a program could not be removed.
    if (pid === undefined) continue;
    const cmdline = process.Cmdline ?? '';
    const match = byCommand.get(cmdline) ?? byCommand.get(process.ExtModifiedCmdLine ?? '');
    const exe = process.Exe ?? '';
    entries.push({
      key: `pid-${pid}`,
      name: match?.AppName || programName(exe || cmdline) || String(pid),
      detail: cmdline || exe,
      icon: iconOf(match),
      pid,
      exec: cmdline,
    });
  }
  for (const path of new Set((status?.SplitTunnelApps ?? []).filter((p) => p !== ''))) {
    const match = byCommand.get(path);
    entries.push({
      key: `app-${path}`,
      name: match?.AppName || programName(path),
      detail: path,
      icon: iconOf(match),
      pid: 0,
      exec: path,
    });
  }
  return entries;
}

/** The offered applications split into the recently used ones and the rest, each filtered by `query`. */
export function pickerSections(
  offered: readonly OfferedApp[],
  query: string,
  language: string,
): { recent: OfferedApp[]; others: OfferedApp[] } {
  const wanted = query.trim().toLocaleLowerCase(language);
  const matches = (app: OfferedApp) =>
    wanted === '' ||
    [app.AppName, app.AppGroup, app.AppBinaryPath].some((field) =>
      (field ?? '').toLocaleLowerCase(language).includes(wanted),
    );
  const shown = offered.filter(matches);
  return {
    recent: shown.filter((app) => app.LastUsedDate !== undefined),
    others: shown.filter((app) => app.LastUsedDate === undefined),
  };
}
