// Every setting with its default, in the order of the state; the settings file keeps this order.
import { ColorTheme, ColorThemeTrayIcon, DnsEncryption, PortTypeEnum, ServersSortTypeEnum } from './enums.js';
import { V2RayObfuscationEnum, VpnTypeEnum } from './enums.js';
import type {
  ColorThemeTrayIconValue,
  ColorThemeValue,
  ServersSortTypeValue,
  V2RayObfuscationValue,
  VpnTypeValue,
} from './enums.js';
import type { DnsConfiguration, FavoriteApp, PortObject, ServerRecord } from './records.js';

export interface OpenConnectConfig {
  serverURL: string;
  username: string;
  /** A credential: held in memory only, never written to the settings file. */
  password: string;
  serverCert: string;
  userAgent: string;
  /** A credential: held in memory only, never written to the settings file. */
  cookie: string;
  mtu: number;
  enableIPv6: boolean;
  disableIPv4: boolean;
  authMethod: string;
  certPIN: string;
  tokenMode: string;
  group: string;
  protocol: string;
  reconnectTimeout: number;
  [member: string]: unknown;
}

/** The daemon's own settings as it reports them; the flags are checked on arrival (a wrong kind is dropped). */
export interface DaemonSettings {
  IsAutoconnectOnLaunch?: boolean;
  IsAutoconnectOnLaunchDaemon?: boolean;
  IsLogging?: boolean;
  WiFi?: { canApplyInBackground?: unknown; [member: string]: unknown } | null;
  [member: string]: unknown;
}

export interface AntiTrackerSettings {
  Enabled: boolean;
  Hardcore: boolean;
  AntiTrackerBlockListName: string;
  [member: string]: unknown;
}

/** A window's bounds as the settings file keeps them. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SettingsState {
  SettingsSessionUUID: string;
  isExpectedAccountToBeLoggedIn: boolean;
  enableIPv6InTunnel: boolean;
  vpnType: VpnTypeValue;
  language: string | null;
  getStartedView: boolean;
  getOnboardingView: boolean;
  mtu: number | null;
  openConnectConfig: OpenConnectConfig;
  isMultiHop: boolean;
  serverEntry: ServerRecord | null;
  serverExit: ServerRecord | null;
  serverEntryHostId: string | null;
  serverExitHostId: string | null;
  isFastestServer: boolean;
  isRandomServer: boolean;
  isRandomExitServer: boolean;
  V2RayConfig: Record<string, V2RayObfuscationValue>;
  recentLocationsList: string[];
  hostsFavoriteListDnsNames: string[];
  serversFastestExcludeList: unknown[];
  quitWithoutConfirmation: boolean;
  disconnectOnQuit: boolean;
  daemonSettings: DaemonSettings;
  port: { WireGuard: PortObject; [vpnType: string]: PortObject };
  portWireGuardBackup: PortObject;
  customPorts: PortObject[];
  firewallActivateOnConnect: boolean;
  firewallDeactivateOnDisconnect: boolean;
  antiTracker: AntiTrackerSettings | null;
  dnsIsCustom: boolean;
  dnsCustomCfg: DnsConfiguration;
  firewallCfg: { userExceptions: string };
  splitTunnel: { favoriteAppsList: FavoriteApp[]; [member: string]: unknown };
  showGatewaysWithoutIPv6: boolean;
  minimizedUI: boolean;
  minimizeToTray: boolean;
  showAppInSystemDock: boolean;
  serversSortType: ServersSortTypeValue;
  colorTheme: ColorThemeValue;
  colorThemeTrayIcon: ColorThemeTrayIconValue;
  connectSelectedMapLocation: boolean;
  windowRestorePosition: WindowBounds | null;
  showHosts: boolean;
  showISPInfo: boolean;
  multihopWarnSelectSameCountries: boolean;
  multihopWarnSelectSameISPs: boolean;
  updates: { isBetaProgram: boolean; [member: string]: unknown };
  /** Null once the updater has forgotten the versions to skip (a manual check). */
  skipAppUpdate: {
    genericVersion?: string | null;
    daemonVersion?: string | null;
    uiVersion?: string | null;
  } | null;
  /** Members an older settings file brought in (for example `hostsFavoriteList`) stay as loaded. */
  [obsolete: string]: unknown;
}

const defaultPort = (): PortObject => ({ port: 51820, type: PortTypeEnum.UDP });

/** The default anti-tracker choice. */
export const defaultAntiTracker = (): AntiTrackerSettings => ({
  Enabled: false,
  Hardcore: false,
  AntiTrackerBlockListName: '',
});

/** The default custom DNS configuration: none. */
export const defaultDnsConfiguration = (): DnsConfiguration => ({
  DnsHost: '',
  Encryption: DnsEncryption.None,
  DohTemplate: '',
});

/** A fresh copy of every default, at start and on every reset. */
export function settingsDefaults(): SettingsState {
  return {
    SettingsSessionUUID: '',
    isExpectedAccountToBeLoggedIn: false,
    enableIPv6InTunnel: false,
    vpnType: VpnTypeEnum.WireGuard,
    language: null,
    getStartedView: false,
    getOnboardingView: false,
    mtu: null,
    openConnectConfig: {
      serverURL: '',
      username: '',
      password: '',
      serverCert: '',
      userAgent: '',
      cookie: '',
      mtu: 1399,
      enableIPv6: false,
      disableIPv4: false,
      authMethod: '',
      certPIN: '',
      tokenMode: '',
      group: '',
      protocol: 'anyconnect',
      reconnectTimeout: 30,
    },
    isMultiHop: false,
    serverEntry: null,
    serverExit: null,
    serverEntryHostId: null,
    serverExitHostId: null,
    isFastestServer: true,
    isRandomServer: false,
    isRandomExitServer: false,
    V2RayConfig: { WireGuard: V2RayObfuscationEnum.None },
    recentLocationsList: [],
    hostsFavoriteListDnsNames: [],
    serversFastestExcludeList: [],
    quitWithoutConfirmation: false,
    disconnectOnQuit: true,
    daemonSettings: { IsAutoconnectOnLaunch: false, IsAutoconnectOnLaunchDaemon: false, IsLogging: false },
    port: { WireGuard: defaultPort() },
    portWireGuardBackup: defaultPort(),
    customPorts: [],
    firewallActivateOnConnect: false,
    firewallDeactivateOnDisconnect: true,
    antiTracker: defaultAntiTracker(),
    dnsIsCustom: false,
    dnsCustomCfg: defaultDnsConfiguration(),
    firewallCfg: { userExceptions: '' },
    splitTunnel: { favoriteAppsList: [] },
    showGatewaysWithoutIPv6: true,
    minimizedUI: false,
    minimizeToTray: false,
    showAppInSystemDock: true,
    serversSortType: ServersSortTypeEnum.City,
    colorTheme: ColorTheme.system,
    colorThemeTrayIcon: ColorThemeTrayIcon.auto,
    connectSelectedMapLocation: false,
    windowRestorePosition: null,
    showHosts: false,
    showISPInfo: false,
    multihopWarnSelectSameCountries: true,
    multihopWarnSelectSameISPs: false,
    updates: { isBetaProgram: false },
    skipAppUpdate: { genericVersion: null, daemonVersion: null, uiVersion: null },
  };
}

/** Names of the settings in the defaults table, in their order. */
export const SETTING_NAMES: readonly string[] = Object.keys(settingsDefaults());
