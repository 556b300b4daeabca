// The view bridge: the object every view finds as `window.ipcSender` before its own scripts run. Each
// function sends one message on one channel of the channel list; requests fail with the controller's bare
// text; synchronous answers come from the facts the controller injected with the bridge. This file is also
// bundled, through inject.ts, into the script the desktop layer injects (dist/bridge/ipc-sender.js).
import type {
  AppVersion,
  BridgeFacts,
  ChannelArgs,
  ChannelResult,
  ChannelsOfKind,
  MessageBoxAnswer,
  MessageBoxDescription,
  OpenDialogAnswer,
  OpenDialogDescription,
  RouteRequest,
  ViewRequestChannel,
  WindowProperties,
} from './channels.js';
import { createBridgeClient } from './bridge-client.js';
import type { BridgeClient, BridgeLog } from './bridge-client.js';
import type { BridgeTransport } from './envelope.js';
import { invokeWithConversion } from './invoke.js';
import { createReplicationGate } from './replication-gate.js';
import type { ReplicationGate } from './replication-gate.js';

type Requests = ChannelsOfKind<'request'>;
type Notifications = ChannelsOfKind<'notification'>;

/** The ways a bridge function reaches the controller. */
function callsOver(client: BridgeClient, log: BridgeLog) {
  const send = <C extends ViewRequestChannel>(channel: C, args: ChannelArgs<C>) =>
    client.request(channel, args) as Promise<ChannelResult<C>>;
  return {
    /** A request with the error conversion. */
    invoke: <C extends Requests>(channel: C, ...args: ChannelArgs<C>) =>
      invokeWithConversion(channel, () => send(channel, args), log),
    /** A request whose failure reaches the view unchanged. */
    plain: <C extends ViewRequestChannel>(channel: C, ...args: ChannelArgs<C>) => send(channel, args),
    notify: <C extends Notifications>(channel: C) => client.notify(channel, []),
    facts: client.facts,
  };
}
type Calls = ReturnType<typeof callsOver>;

/** Start-up, state, the daemon connection, the account and the connection. */
function connectionFunctions({ invoke, plain }: Calls) {
  return {
    RefreshStorage: () => invoke('renderer-request-refresh-storage'),
    GetInitRouteArgs: (): Promise<RouteRequest | undefined> =>
      plain('renderer-request-ui-initial-route-args'),
    ConnectToDaemon: () => invoke('renderer-request-connect-to-daemon'),

    UserLogin: (accountID: string) => invoke('renderer-request-login', accountID),
    Logout: (needToResetSettings: boolean, isCanDeleteSessionLocally: boolean) =>
      invoke('renderer-request-logout', needToResetSettings, isCanDeleteSessionLocally),
    UpdateSession: (session: Record<string, unknown>) => invoke('renderer-request-update-session', session),
    AccountStatus: () => invoke('renderer-request-account-status'),
    OpenRenewalLink: () => invoke('renderer-request-open-renew-website'),
    PingServers: () => invoke('renderer-request-ping-servers'),
    UpdateServersRequest: () => invoke('renderer-request-update-servers-request'),
    Connect: () => invoke('renderer-request-connect'),
    Disconnect: () => invoke('renderer-request-disconnect'),
    SetAutoconnectOnLaunch: (isEnabled?: boolean, isApplicableByDaemonInBackground?: boolean) =>
      invoke('renderer-request-SetAutoconnectOnLaunch', isEnabled, isApplicableByDaemonInBackground),
    SetLogging: (enable: boolean) => invoke('renderer-request-set-logging', enable),
    GeoLookup: () => invoke('renderer-request-geolookup'),
    GetDiagnosticLogs: () => invoke('renderer-request-get-diagnostic-logs'),
  };
}

function splitTunnelFunctions({ invoke }: Calls) {
  return {
    SplitTunnelGetStatus: () => invoke('renderer-request-SplitTunnelGetStatus'),
    SplitTunnelSetConfig: (
      enabled?: boolean,
      inversed?: boolean,
      isAnyDns?: boolean,
      allowWhenNoVpn?: boolean,
      doReset?: boolean,
    ) =>
      invoke('renderer-request-SplitTunnelSetConfig', enabled, inversed, isAnyDns, allowWhenNoVpn, doReset),
    SplitTunnelAddApp: (execCmd?: string) => invoke('renderer-request-SplitTunnelAddApp', execCmd),
    SplitTunnelRemoveApp: (pid: number, execCmd: string) =>
      invoke('renderer-request-SplitTunnelRemoveApp', pid, execCmd),
    GetInstalledApps: () => invoke('renderer-request-GetInstalledApps'),
    getAppIcon: (binaryPath: string) => invoke('renderer-request-getAppIcon', binaryPath),
  };
}

/** Updates, the update window and launch at login. */
function updateFunctions({ invoke, plain, facts }: Calls) {
  return {
    AppUpdatesIsAbleToUpdate: (): boolean => facts.isAbleToUpdate,
    AppUpdatesCheck: () => invoke('renderer-request-app-updates-check'),
    AppUpdatesUpgrade: () => invoke('renderer-request-app-updates-upgrade'),
    AppUpdatesCancelDownload: () => invoke('renderer-request-app-updates-cancel-download'),
    AppUpdatesInstall: () => invoke('renderer-request-app-updates-install'),
    ShowAppUpdateWindow: () => plain('renderer-request-check-for-updates'),
    UpdateWindowClose: () => plain('renderer-request-update-wnd-close'),
    UpdateWindowResizeContent: (width?: number, height?: number) =>
      plain('renderer-request-update-wnd-resize', width, height),

    AutoLaunchIsEnabled: () => invoke('renderer-request-auto-launch-is-enabled'),
    AutoLaunchSet: (isEnabled: boolean) => invoke('renderer-request-auto-launch-set', isEnabled),
  };
}

function windowFunctions({ invoke, notify, facts }: Calls) {
  return {
    ShowSettings: () => notify('renderer-request-show-settings-general'),
    ShowSplitTunnelSettings: () => notify('renderer-request-show-settings-SplitTunnel'),
    closeCurrentWindow: () => invoke('renderer-request-close-current-window'),
    minimizeCurrentWindow: () => invoke('renderer-request-minimize-current-window'),
    getCurrentWindowProperties: (): WindowProperties | null => facts.windowProperties,
    ShowContextMenuCopy: () => notify('renderer-request-show-context-menu-copy'),
    ShowContextMenuEdit: () => notify('renderer-request-show-context-menu-edit'),
  };
}

// The "synchronous" boxes and dialogs are awaited instead of blocking the page, which would freeze every
// window sharing its renderer process.
function dialogFunctions({ invoke, plain }: Calls) {
  return {
    showMessageBoxSync: (config: MessageBoxDescription): Promise<number> =>
      plain('renderer-request-showmsgboxsync', config),
    showMessageBox: (
      config: MessageBoxDescription,
      doNotAttachToWindow?: boolean,
    ): Promise<MessageBoxAnswer> =>
      invoke('renderer-request-showmsgbox', config, doNotAttachToWindow === true),
    showOpenDialogSync: (options: OpenDialogDescription): Promise<string[] | undefined> =>
      plain('renderer-request-showOpenDialogSync', options),
    showOpenDialog: (options: OpenDialogDescription): Promise<OpenDialogAnswer> =>
      invoke('renderer-request-showOpenDialog', options),
    shellShowItemInFolder: (filePath: string) =>
      invoke('renderer-request-shell-show-item-in-folder', filePath),
    shellOpenExternal: (uri?: string) => invoke('renderer-request-shell-open-external', uri),
  };
}

/** The system's facts, as the controller injected and later sent them. */
function factFunctions(client: BridgeClient) {
  const { facts } = client;
  return {
    osRelease: (): string => facts.osRelease,
    /** Whether a tray host shows the tray icon (closing can keep the app in the tray). */
    IsTrayShown: (): boolean => facts.trayShown,
    /** Calls `receiver` after the controller sent new facts; returns the disposer. */
    OnFactsChanged: (receiver: () => void): (() => void) => client.onFactsChanged(() => receiver()),
    Platform: (): BridgeFacts['platform'] => facts.platform,
    appGetVersion: (): AppVersion => ({ ...facts.appVersion }),
  };
}

/** Builds the bridge functions over a client. */
export function createIpcSender(client: BridgeClient, log: BridgeLog) {
  const calls = callsOver(client, log);
  const gate = createReplicationGate(client, log);
  return Object.freeze({
    ...connectionFunctions(calls),
    ...splitTunnelFunctions(calls),
    ...updateFunctions(calls),
    ...windowFunctions(calls),
    ...dialogFunctions(calls),
    ...factFunctions(client),
    // Replication and controller notifications
    GetReplicationGate: (): ReplicationGate => gate,
  });
}

/** The view bridge. */
export type IpcSender = ReturnType<typeof createIpcSender>;

/** What the desktop layer puts into the page before this script, and what this script adds. */
interface BridgeGlobal {
  __quarloTransport?: BridgeTransport;
  __quarloBridgeFacts?: BridgeFacts;
  ipcSender?: IpcSender;
}

declare global {
  interface Window {
    /** The view bridge, placed by the controller before the view's scripts run. */
    readonly ipcSender: IpcSender;
  }
}

/** Installs `ipcSender` on `target` over its injected transport; null when there is none or it is installed. */
export function installBridge(scope: object, log: BridgeLog = console): IpcSender | null {
  const target = scope as BridgeGlobal;
  const transport = target.__quarloTransport;
  if (!transport || target.ipcSender) return null;
  const sender = createIpcSender(createBridgeClient(transport, target.__quarloBridgeFacts, log), log);
  // Fixed in place: page scripts can neither replace the bridge nor change its functions.
  Object.defineProperty(target, 'ipcSender', {
    value: sender,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  return sender;
}
