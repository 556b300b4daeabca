// Split tunnelling: status, configuration, adding and removing applications, installed applications
// and their icons. Windows keeps a list of binaries; Linux reports processes and asks the app to launch.
import { PNG } from 'pngjs';
import type { InstalledApp } from '../../src/shared/store/records.js';
import type { DaemonCore, DaemonState, Handler, SimPlatform } from './context.js';
import { errorResp, textField } from './context.js';
import { splitTunnelStatusOf } from './session.js';

/**
 * Serves the split tunnelling requests from the state in `core.state.split`, plus a fixed table of
 * installed applications per platform. Handlers that change that state answer the request first
 * and then broadcast the new status, so other listeners learn of it too. On Windows an added
 * application is a path in `apps`; on Linux the answer hands the command back and a process entry
 * joins `running` after a delay. Icons are computed from the path alone, so the application list
 * and a single icon request agree on the same path.
 */
const LINUX_APPS: readonly [string, string, string][] = [
  ['Firefox Web Browser', 'Internet', 'firefox'],
  ['Thunderbird Mail', 'Internet', 'thunderbird'],
  ['Transmission', 'Internet', 'transmission-gtk'],
  ['Files', 'Accessories', 'nautilus --new-window'],
  ['Terminal', 'System', 'gnome-terminal'],
  ['LibreOffice Writer', 'Office', 'libreoffice --writer'],
  ['VLC media player', 'Sound & Video', 'vlc --started-from-file'],
];

const WINDOWS_APPS: readonly [string, string, string][] = [
  ['Firefox', 'Mozilla Firefox', 'C:\\Program Files\\Mozilla Firefox\\firefox.exe'],
  ['Thunderbird', 'Mozilla Thunderbird', 'C:\\Program Files\\Mozilla Thunderbird\\thunderbird.exe'],
  ['Google Chrome', 'Google', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
  ['Microsoft Edge', 'Microsoft', 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
  ['qBittorrent', 'qBittorrent', 'C:\\Program Files\\qBittorrent\\qbittorrent.exe'],
  ['VLC media player', 'VideoLAN', 'C:\\Program Files\\VideoLAN\\VLC\\vlc.exe'],
];

/** A small square icon whose colour follows the path, as base64 PNG. */
function appIcon(path: string): string {
  let hash = 0;
  // `Math.imul` and `>>> 0` keep the hash an unsigned 32-bit integer however long the path is. For
  // 'ab' it goes 97, then 97 * 31 + 98 = 3105, which gives red 33, green 12 and blue 0 below.
  for (let i = 0; i < path.length; i += 1) hash = (Math.imul(hash, 31) + path.charCodeAt(i)) >>> 0;
  const png = new PNG({ width: 16, height: 16 });
  for (let p = 0; p < 16 * 16; p += 1) {
    // `p` counts pixels row by row, so `p % 16` is the column: 0 to 15 is the top row, 240 to 255
    // the bottom one, and p = 31 ends the second row. These edge pixels are white.
    const edge = p % 16 === 0 || p % 16 === 15 || p < 16 || p >= 240;
    png.data[p * 4] = edge ? 255 : hash & 255;
    png.data[p * 4 + 1] = edge ? 255 : (hash >> 8) & 255;
    png.data[p * 4 + 2] = edge ? 255 : (hash >> 16) & 255;
    // Each pixel takes four bytes, red, green, blue and alpha; full alpha makes it opaque.
    png.data[p * 4 + 3] = 255;
  }
  return PNG.sync.write(png).toString('base64');
}

/** The applications installed on the simulated computer. */
function installedApps(platform: SimPlatform): InstalledApp[] {
  // Any platform other than Windows gets the Linux table, macOS included.
  const table = platform === 'windows' ? WINDOWS_APPS : LINUX_APPS;
  return table.map(([AppName, AppGroup, AppBinaryPath]) => ({
    AppName,
    AppGroup,
    AppBinaryPath,
    AppIcon: appIcon(AppBinaryPath),
  }));
}

/** Programs the simulated computer is running already, so adding them asks the user first. */
const RUNNING_PROGRAMS = new Set(['firefox', 'C:\\Program Files\\Mozilla Firefox\\firefox.exe']);

/** Split tunnelling switched off with no applications: the start, and what a reset returns to. */
export function splitTunnelOff(): Omit<DaemonState['split'], 'nextPid'> {
  // Each call builds new arrays, so a reset never shares a list with an earlier state. `nextPid`
  // is left out on purpose of the type: numbering goes on after a reset.
  return {
    IsEnabled: false,
    IsInversed: false,
    IsAnyDns: false,
    IsAllowWhenNoVpn: false,
    apps: [],
    running: [],
  };
}

/**
 * Undefined means "go ahead". The handlers that change state ask this before touching anything;
 * the status, list and icon requests do not.
 */
const unsupported = (core: DaemonCore): string | undefined =>
  core.settings.platform === 'macos' ? 'Split tunnelling is not supported on this platform' : undefined;

const getStatus: Handler = (_request, answer, core) => answer(splitTunnelStatusOf(core));

const setConfig: Handler = (request, answer, core) => {
  const refusal = unsupported(core);
  if (refusal) return answer(errorResp(refusal));
  const { split } = core.state;
  // A field that is missing or not a boolean keeps its current value, so a request may carry just
  // the one flag it changes.
  const flag = (name: string, current: boolean): boolean =>
    typeof request[name] === 'boolean' ? request[name] : current;
  // `Reset` wins over any flags in the same request. Assigning into the existing object keeps
  // `nextPid` and leaves references to `split` valid.
  if (request.Reset === true) {
    Object.assign(split, splitTunnelOff());
  } else {
    // This check stands before the assignments so that a refused request changes no flag at all.
    // Sending `IsInversed: false` is accepted everywhere.
    if (request.IsInversed === true && core.settings.platform !== 'linux') {
      return answer(errorResp('Inverse split tunnelling is not supported'));
    }
    split.IsEnabled = flag('IsEnabled', split.IsEnabled);
    split.IsInversed = flag('IsInversed', split.IsInversed);
    split.IsAnyDns = flag('IsAnyDns', split.IsAnyDns);
    split.IsAllowWhenNoVpn = flag('IsAllowWhenNoVpn', split.IsAllowWhenNoVpn);
  }
  answer({ Command: 'EmptyResp' });
  core.broadcast(splitTunnelStatusOf(core));
};

const addApp: Handler = (request, answer, core) => {
  const refusal = unsupported(core);
  if (refusal) return answer(errorResp(refusal));
  const exec = textField(request, 'Exec').trim();
  if (!exec) return answer(errorResp('No application given'));
  const { split } = core.state;
  if (core.settings.platform === 'windows') {
    // Adding the same path twice keeps one entry, yet the request is still answered and the status
    // broadcast. The comparison is exact, including letter case.
    if (!split.apps.includes(exec)) split.apps.push(exec);
    answer({ Command: 'EmptyResp' });
    core.broadcast(splitTunnelStatusOf(core));
    return;
  }
  // Linux: the app launches the command through the command-line tool, which registers the process.
  const program = exec.split(/\s+/)[0] ?? exec;
  // The fault is taken on each Linux add, even when the program is in `RUNNING_PROGRAMS` anyway;
  // its message, if it has one, replaces the standard text.
  const forced = core.faults.take('app-already-running');
  const running = forced !== undefined || RUNNING_PROGRAMS.has(program);
  answer({
    Command: 'SplitTunnelAddAppCmdResp',
    Exec: exec,
    IsAlreadyRunning: running,
    IsAlreadyRunningMessage: !running
      ? ''
      : (forced?.message ??
        `'${program}' is already running. Close it first so that its traffic is excluded.`),
  });
  // The number is reserved now and not in the timer, so two adds within the delay get different
  // process numbers.
  const pid = split.nextPid;
  split.nextPid += 1;
  // `split.running` is looked up when the timer fires, which matters because a removal or a reset
  // replaces the array in the meantime.
  core.schedule(core.settings.timing.apiMs, () => {
    split.running.push({
      Pid: pid,
      Ppid: 1,
      Cmdline: exec,
      Exe: `/usr/bin/${program}`,
      ExtvpnRootPid: pid,
      ExtModifiedCmdLine: exec,
    });
    core.broadcast(splitTunnelStatusOf(core));
  });
};

const removeApp: Handler = (request, answer, core) => {
  const refusal = unsupported(core);
  if (refusal) return answer(errorResp(refusal));
  const { split } = core.state;
  const exec = textField(request, 'Exec');
  const pid = typeof request.Pid === 'number' ? request.Pid : 0;
  // Both lists are filtered on each request: `Exec` picks a path, `Pid` a process. Something that
  // is not listed changes nothing and still gets the normal answer.
  split.apps = split.apps.filter((app) => app !== exec);
  split.running = split.running.filter((app) => app.Pid !== pid);
  answer({ Command: 'EmptyResp' });
  core.broadcast(splitTunnelStatusOf(core));
};

const getInstalledApps: Handler = (request, answer, core) => {
  const extra = textField(request, 'ExtraArgsJSON');
  // The extra arguments are only checked for syntax and the parsed value is dropped, so they do
  // not alter the list.
  if (extra !== '') {
    try {
      JSON.parse(extra);
    } catch {
      return answer(errorResp('ExtraArgsJSON is not valid JSON'));
    }
  }
  core.schedule(core.settings.timing.apiMs, () =>
    answer({ Command: 'InstalledAppsResp', Apps: installedApps(core.settings.platform) }),
  );
};

const getAppIcon: Handler = (request, answer) => {
  const path = textField(request, 'AppBinaryPath');
  if (!path) return answer(errorResp('No application given'));
  // No table is consulted, so any non-empty path gets an icon; the path is echoed to tell the
  // asker which one it is.
  answer({ Command: 'AppIconResp', AppBinaryPath: path, AppIcon: appIcon(path) });
};

/** The handlers of this module, by request command. */
export const splitTunnelHandlers: Readonly<Record<string, Handler>> = {
  SplitTunnelGetStatus: getStatus,
  SplitTunnelSetConfig: setConfig,
  SplitTunnelAddApp: addApp,
  SplitTunnelRemoveApp: removeApp,
  GetInstalledApps: getInstalledApps,
  GetAppIcon: getAppIcon,
};
