// What the view request handlers need from the rest of the controller, as narrow interfaces: each owner
// hands its operations in at start-up, and tests pass fakes.
import type { AppWindow, Desktop } from '../../desktop/port.js';
import type { RouteRequest, UpdateInfo } from '../../bridge/channels.js';
import type { InstalledApp } from '../../shared/store/records.js';
import type { AppStore } from '../../shared/store/index.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import type { TextLookup } from '../../localisation/index.js';

/** The daemon client operations the channels call (a subset of the `daemonClient` facade). */
export interface ChannelDaemonClient {
  Login(accountID: string): Promise<unknown>;
  Logout(needToResetSettings: boolean, isCanDeleteSessionLocally: boolean): Promise<unknown>;
  AccountStatus(): Promise<unknown>;
  GenerateAuthToken(): Promise<unknown>;
  PingServers(): Promise<unknown>;
  ServersUpdateRequest(): unknown;
  Connect(): Promise<unknown>;
  Disconnect(): Promise<unknown>;
  SetAutoconnectOnLaunch(enable?: boolean, isApplicableByDaemonInBackground?: boolean): Promise<unknown>;
  SetLogging(enable: boolean): Promise<unknown>;
  GeoLookup(): unknown;
}

/** The window operations the channels call (the controller's windows). */
export interface ChannelWindows {
  /** The route the controller last asked the main window to show, or absent. */
  lastRouteRequest(): RouteRequest | undefined;
  /** Shows the main window, then the general settings. */
  menuOnPreferences(): void;
  /** Shows the main window, then the account settings. */
  menuOnAccount(): void;
  /** Shows a settings view ("connection", "splittunnel", ...) where the interface shows settings. */
  showSettings(viewName: string): void;
  /** The update window, when one is open. */
  updateWindow?(): AppWindow | null | undefined;
  /** Destroys the update window, if open. */
  closeUpdateWindow?(): void;
}

/** The store operations the channels use. */
interface ChannelStore {
  commit: AppStore['commit'];
  dispatch: AppStore['dispatch'];
  /** Lets the channels follow the mutations that change a fact (the colour theme). */
  subscribe: AppStore['subscribe'];
}

/** Update operations; the controller always hands them in (only a test of the channels alone may not). */
export interface ChannelUpdates {
  /** True when an updater exists for this platform. */
  isAbleToUpdate(): boolean;
  check(): Promise<UpdateInfo | undefined>;
  upgrade(): Promise<boolean | undefined>;
  cancelDownload(): unknown;
  install(): Promise<boolean | undefined>;
  /** Starts a manual check without waiting and opens the update window anew. */
  checkAndShowUpdateWindow(): unknown;
}

/** Split-tunnel operations; the controller always hands them in (only a test of the channels alone may not). */
export interface ChannelSplitTunnel {
  SplitTunnelGetStatus(): Promise<unknown>;
  SplitTunnelSetConfig(
    enabled: boolean | undefined,
    inversed: boolean | undefined,
    isAnyDns: boolean | undefined,
    allowWhenNoVpn: boolean | undefined,
    doReset: boolean | undefined,
  ): Promise<unknown>;
  /** Resolves once the add has gone to the daemon; later failures show in the controller's own box. */
  SplitTunnelAddApp(execCmd: string | undefined, window: AppWindow | null): Promise<unknown>;
  SplitTunnelRemoveApp(pid: number, execCmd: string): Promise<unknown>;
  GetInstalledApps(): Promise<InstalledApp[] | undefined | null>;
  GetAppIcon(binaryPath: string): Promise<string | undefined | null>;
}

/** Where the channels write their lines. */
export interface ChannelLog {
  error(line: string): void;
}

/** The channels' lines on the console, where no other log is given. */
export const consoleChannelLog: ChannelLog = { error: (line) => console.error(line) };

/** Everything the handlers are built from. */
export interface ChannelDeps {
  desktop: Pick<
    Desktop,
    | 'facts'
    | 'showMessageBox'
    | 'showOpenDialog'
    | 'openExternal'
    | 'showItemInFolder'
    | 'showContextMenu'
    | 'getColorThemeSource'
  >;
  store: ChannelStore;
  /** Sends the whole state to every view (the store's refresh). */
  refreshStorage(): void;
  daemon: ChannelDaemonClient;
  /** Starts connecting to the daemon as at start-up; returns at once. */
  connectToDaemon(): void;
  windows: ChannelWindows;
  autoLaunch: {
    AutoLaunchIsEnabled(): Promise<boolean | undefined>;
    AutoLaunchSet(enabled: boolean): Promise<void>;
  };
  /** Builds the diagnostic report. */
  getDiagnosticReport(): Promise<Record<string, unknown>>;
  platform: PlatformValue;
  config: { readonly URLsAllowedPrefixes: readonly string[]; readonly UpdateWindowWidth: number };
  /** HTTPS address of the main domain with "/auth/": the one-time token is appended to it. */
  authDomain: string;
  /** The dialog lookup in the language of this run (the texts of the desktop's own file chooser). */
  dialogText: TextLookup;
  /** The system locale settled at start ("en-US" or "ru"). */
  systemLocale(): string;
  /** Whether a tray host shows the tray icon now (the views' minimise-to-tray switch depends on it). */
  trayShown?(): boolean;
  updates?: ChannelUpdates;
  splitTunnel?: ChannelSplitTunnel;
  log?: ChannelLog;
}
