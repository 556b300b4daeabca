// Split tunnelling in the controller: the daemon requests, the Linux launch and the launch at a view's
// request, built from the daemon link, the store and the desktop.
import type { AppWindow, Desktop, Processes } from '../../desktop/port.js';
import type { TextLookup } from '../../localisation/types.js';
import type { ChannelSplitTunnel } from '../channels/deps.js';
import type { DaemonLink } from '../daemon/link.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import type { AppStore } from '../../shared/store/index.js';
import type { SplitTunnelCommands } from './commands.js';
import { createSplitTunnelCommands } from './commands.js';
import type { Environment, IconThemeQuery } from './environment.js';
import { installedAppsExtraArgs } from './environment.js';
import { gsettingsIconTheme } from './icon-theme.js';
import type { LaunchAppInSplitTunnel } from './launch-app.js';
import { createLaunchApp } from './launch-app.js';
import { launchInSplitTunnel } from './linux-launch.js';

export interface SplitTunnelDeps {
  store: AppStore;
  link: Pick<DaemonLink, 'sendRecv'>;
  geoLookup: () => void;
  desktop: Pick<Desktop, 'showOpenDialog' | 'showMessageBox'>;
  platform: PlatformValue;
  mainWindow: () => AppWindow | null | undefined;
  /** The controller's main lookup (dialog titles, filters, the error box). */
  text: TextLookup;
  /** The controller's environment; `process.env` unless given. */
  env?: Environment;
  /** The product's command-line tool; `/usr/bin/quarlovpn` unless given. */
  toolPath?: string;
  /** Starts the Linux launch's shell, and the icon-theme query's tool unless `queryIconTheme` is given. */
  processes: Pick<Processes, 'run' | 'startDetachedShell'>;
  queryIconTheme?: IconThemeQuery;
  log?: Pick<Console, 'log' | 'error'>;
}

export interface SplitTunnel {
  commands: SplitTunnelCommands;
  LaunchAppInSplitTunnel: LaunchAppInSplitTunnel;
  /** The operations behind the split-tunnel view request channels. */
  channelOperations: ChannelSplitTunnel;
}

/**
 * The command-line tool named by `QUARLOVPN_SPLIT_TUNNEL_TOOL` (a development setting: tests stand in for
 * the daemon's tool with it), as the `toolPath` of the deps; nothing when it is unset.
 */
export function splitTunnelTool(env: Environment): Pick<SplitTunnelDeps, 'toolPath'> {
  const tool = env.QUARLOVPN_SPLIT_TUNNEL_TOOL?.trim();
  return tool ? { toolPath: tool } : {};
}

export function createSplitTunnel(deps: SplitTunnelDeps): SplitTunnel {
  const env = deps.env ?? process.env;
  const log = deps.log ?? console;
  const queryIconTheme = deps.queryIconTheme ?? gsettingsIconTheme(deps.processes.run, env);
  const commands = createSplitTunnelCommands({
    store: deps.store,
    link: deps.link,
    platform: deps.platform,
    geoLookup: deps.geoLookup,
    installedAppsExtraArgs: () =>
      installedAppsExtraArgs({ platform: deps.platform, env, queryIconTheme, log }),
    launch: (target, onFailed) =>
      launchInSplitTunnel(
        {
          env,
          log,
          processes: deps.processes,
          ...(deps.toolPath !== undefined ? { toolPath: deps.toolPath } : {}),
        },
        target,
        onFailed,
      ),
    log,
  });
  const LaunchAppInSplitTunnel = createLaunchApp({
    desktop: deps.desktop,
    commands,
    platform: deps.platform,
    mainWindow: deps.mainWindow,
    text: deps.text,
    log,
  });
  return {
    commands,
    LaunchAppInSplitTunnel,
    channelOperations: {
      SplitTunnelGetStatus: () => commands.SplitTunnelGetStatus(),
      SplitTunnelSetConfig: (enabled, inversed, isAnyDns, allowWhenNoVpn, doReset) =>
        commands.SplitTunnelSetConfig(enabled, inversed, isAnyDns, allowWhenNoVpn, doReset),
      SplitTunnelAddApp: (execCmd, window) => LaunchAppInSplitTunnel(execCmd, window),
      SplitTunnelRemoveApp: (pid, execCmd) => commands.SplitTunnelRemoveApp(pid, execCmd),
      GetInstalledApps: () => commands.GetInstalledApps(),
      GetAppIcon: (binaryPath) => commands.GetAppIcon(binaryPath),
    },
  };
}
