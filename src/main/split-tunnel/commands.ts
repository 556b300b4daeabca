// The split-tunnel requests to the daemon: status, configuration, adding and removing applications, the
// installed applications and their icons. Adding may hand the launch back to us (Linux).
import type { MessageBox, MessageBoxAnswer } from '../../desktop/port.js';
import type { DaemonLink } from '../daemon/link.js';
import type { DaemonMessage, DaemonRequest } from '../daemon/protocol.js';
import { DaemonError, Texts, daemonRequests, daemonResponses } from '../daemon/protocol.js';
import { PlatformEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import type { AppStore } from '../../shared/store/index.js';
import type { InstalledApp } from '../../shared/store/records.js';
import type { LaunchTarget } from './linux-launch.js';
import { checkedInstalledApps } from '../daemon/message-checks.js';

/** Shows a message box and gives its answer. */
export type MessageBoxFunc = (box: MessageBox) => Promise<MessageBoxAnswer>;

const installedAppsTimeoutMs = 25000;

const SplitTunnelTexts = Object.freeze({
  unexpectedResponse: 'Unexpected response',
  launchNotSupported:
    'Launching external commands in the Split Tunnel environment is not supported for this platform',
  alreadyRunningHeadline: 'Do you really want to launch the application?',
  alreadyRunningDetail:
    'It appears the application is already running. Some applications must be closed before launching them in the Split Tunneling environment or they may not be excluded from the VPN tunnel.',
} as const);

export interface SplitTunnelCommandDeps {
  store: AppStore;
  link: Pick<DaemonLink, 'sendRecv'>;
  platform: PlatformValue;
  /** Starts a geo lookup without waiting; it logs its own failures. */
  geoLookup: () => void;
  /** The `ExtraArgsJSON` text of the installed-applications request. */
  installedAppsExtraArgs: () => Promise<string>;
  /**
   * Starts the target in the split-tunnel environment (Linux); logs its own failures and tells
   * `onFailed` of one (also of a program the shell could not run, which shows only after the start).
   */
  launch: (target: LaunchTarget, onFailed?: (error: Error) => void) => Promise<void>;
  log: Pick<Console, 'log' | 'error'>;
}

/** Adding options: the question's box function, and whether the command is a file the user picked. */
interface AddAppOptions {
  messageBox?: MessageBoxFunc;
  isPickedFile?: boolean;
  /** Hears when the launch this add asked for did not start the program. */
  onLaunchFailed?: (error: Error) => void;
}

export interface SplitTunnelCommands {
  SplitTunnelGetStatus(): Promise<DaemonMessage>;
  SplitTunnelSetConfig(
    enabled?: boolean | null,
    inversed?: boolean | null,
    isAnyDns?: boolean | null,
    allowWhenNoVpn?: boolean | null,
    reset?: unknown,
  ): Promise<void>;
  /**
   * Adds an application. The add request is written before the first wait, so a caller that does not
   * await the result knows the daemon has it once this returns.
   */
  SplitTunnelAddApp(command: string, options?: AddAppOptions): Promise<void>;
  SplitTunnelRemoveApp(pid: number, command: string): Promise<void>;
  GetInstalledApps(): Promise<InstalledApp[] | undefined>;
  GetAppIcon(binaryPath: string): Promise<string | undefined>;
}

// An error answer without a text completes the wait with the error record; for a request whose only
// result is that it was done, that answer is a refusal all the same (the quit flow must not go on).
async function sendDone(link: SplitTunnelCommandDeps['link'], request: DaemonRequest): Promise<void> {
  const answer = await link.sendRecv(request);
  if (answer.Command === daemonResponses.ErrorResp) throw new DaemonError(Texts.errorWithoutText);
}

const status = (store: AppStore) => store.state.vpnState.splitTunnelling;

/** The configuration: a value not given keeps the daemon's current one; the location is looked up anew. */
function setConfig(deps: SplitTunnelCommandDeps): SplitTunnelCommands['SplitTunnelSetConfig'] {
  return async (enabled, inversed, isAnyDns, allowWhenNoVpn, reset) => {
    const current = status(deps.store);
    await sendDone(deps.link, {
      Command: daemonRequests.SplitTunnelSetConfig,
      IsEnabled: enabled ?? current?.IsEnabled,
      IsInversed: inversed ?? current?.IsInversed,
      IsAnyDns: isAnyDns ?? current?.IsAnyDns,
      IsAllowWhenNoVpn: allowWhenNoVpn ?? current?.IsAllowWhenNoVpn,
      Reset: reset === true,
    });
    deps.geoLookup();
  };
}

/** The daemon asked us to launch the command (Linux); an application already running asks the user first. */
async function launchAsked(
  deps: SplitTunnelCommandDeps,
  answer: DaemonMessage,
  command: string,
  options: AddAppOptions,
): Promise<void> {
  if (deps.platform !== PlatformEnum.Linux) throw new DaemonError(SplitTunnelTexts.launchNotSupported);
  if (answer.IsAlreadyRunning === true && options.messageBox) {
    const message = answer.IsAlreadyRunningMessage;
    const choice = await options.messageBox({
      type: 'question',
      message: SplitTunnelTexts.alreadyRunningHeadline,
      detail: typeof message === 'string' && message !== '' ? message : SplitTunnelTexts.alreadyRunningDetail,
      buttons: ['Cancel', 'Launch'],
    });
    if (choice.response === 0) return;
  }
  await deps.launch({ command, isPickedFile: options.isPickedFile === true }, options.onLaunchFailed);
}

function addApp(deps: SplitTunnelCommandDeps): SplitTunnelCommands['SplitTunnelAddApp'] {
  return async (command, options = {}) => {
    const answer = await deps.link.sendRecv({ Command: daemonRequests.SplitTunnelAddApp, Exec: command }, [
      daemonResponses.SplitTunnelAddAppCmdResp,
      daemonResponses.EmptyResp,
    ]);
    // An error answer with a text has failed the wait already; one without a text records nothing.
    if (answer.Command !== daemonResponses.ErrorResp) {
      await deps.store.dispatch('settings/saveAddedAppCounter', command);
    }
    if (answer.Command === daemonResponses.EmptyResp) return;
    if (answer.Command !== daemonResponses.SplitTunnelAddAppCmdResp) {
      throw new DaemonError(SplitTunnelTexts.unexpectedResponse);
    }
    await launchAsked(deps, answer, command, options);
  };
}

/** The installed applications and their icons; a failure is logged and answers nothing. */
function installedApps(deps: SplitTunnelCommandDeps) {
  const { store, link, log } = deps;
  const GetInstalledApps: SplitTunnelCommands['GetInstalledApps'] = async () => {
    try {
      const answer = await link.sendRecv(
        { Command: daemonRequests.GetInstalledApps, ExtraArgsJSON: await deps.installedAppsExtraArgs() },
        [daemonResponses.InstalledAppsResp],
        installedAppsTimeoutMs,
      );
      const apps = checkedInstalledApps(answer);
      if (!apps) throw new DaemonError('The answer carries no list of applications');
      store.commit('allInstalledApps', apps);
      return apps;
    } catch (error) {
      log.error('GetInstalledApps failed: ', error);
      return undefined;
    }
  };

  const GetAppIcon: SplitTunnelCommands['GetAppIcon'] = async (binaryPath) => {
    if (status(store)?.IsCanGetAppIconForBinary !== true) return undefined;
    try {
      const answer = await link.sendRecv({ Command: daemonRequests.GetAppIcon, AppBinaryPath: binaryPath });
      return typeof answer?.AppIcon === 'string' ? answer.AppIcon : undefined;
    } catch (error) {
      log.error('GetAppIcon failed: ', error);
      return undefined;
    }
  };

  return { GetInstalledApps, GetAppIcon };
}

export function createSplitTunnelCommands(deps: SplitTunnelCommandDeps): SplitTunnelCommands {
  const { link } = deps;
  return {
    SplitTunnelGetStatus: () =>
      link.sendRecv({ Command: daemonRequests.SplitTunnelGetStatus }, [daemonResponses.SplitTunnelStatus]),
    SplitTunnelSetConfig: setConfig(deps),
    SplitTunnelAddApp: addApp(deps),
    SplitTunnelRemoveApp: (pid, command) =>
      sendDone(link, { Command: daemonRequests.SplitTunnelRemoveApp, Pid: pid, Exec: command }),
    ...installedApps(deps),
  };
}
