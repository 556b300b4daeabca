// The fixed vocabularies shared by the controller, the daemon link and the views. Numeric values cross the
// daemon protocol and the settings file, so they are part of those formats; tables are frozen and keep
// their declaration order, which `enumValueName` relies on.

/** Condition of the daemon link. */
export const DaemonConnectionType = Object.freeze({ NotConnected: 0, Connecting: 1, Connected: 2 } as const);

/** The tunnel type. */
export const VpnTypeEnum = Object.freeze({ OpenConnect: 0, WireGuard: 1 } as const);

/** Encryption of a DNS configuration. */
export const DnsEncryption = Object.freeze({ None: 0, DnsOverTls: 1, DnsOverHttps: 2 } as const);

/** The connection state; 0 to 11 are the daemon's numbers, 12 exists only in the front end. */
export const VpnStateEnum = Object.freeze({
  DISCONNECTED: 0,
  CONNECTING: 1,
  WAIT: 2,
  AUTH: 3,
  GETCONFIG: 4,
  ASSIGNIP: 5,
  ADDROUTES: 6,
  CONNECTED: 7,
  RECONNECTING: 8,
  TCP_CONNECT: 9,
  EXITING: 10,
  INITIALISED: 11,
  DISCONNECTING: 12,
} as const);

/** The transport of a port. */
export const PortTypeEnum = Object.freeze({ UDP: 0, TCP: 1 } as const);

/** Obfuscation of the WireGuard transport. */
export const V2RayObfuscationEnum = Object.freeze({ None: 0, QUIC: 1, TCP: 2 } as const);

/** The order of a server list. */
export const ServersSortTypeEnum = Object.freeze({ City: 0, Country: 1, Latency: 2, Proximity: 3 } as const);

/** The interface colour theme. */
export const ColorTheme = Object.freeze({ system: 'system', light: 'light', dark: 'dark' } as const);

/** The tray icon variant. */
export const ColorThemeTrayIcon = Object.freeze({ auto: 'auto', light: 'light', dark: 'dark' } as const);

/** Stage of an application update; the values are also written to the log. */
export const AppUpdateStage = Object.freeze({
  NoStatus: 'No update status',
  CheckingForUpdates: 'Checking for app updates...',
  CheckingFinished: 'Checking for app updates finished',
  CancelledDownload: 'Download cancelled',
  Downloading: 'Downloading ...',
  CheckingSignature: 'Checking signature ...',
  ReadyToInstall: 'Ready to install',
  Installing: 'Installing...',
  Error: 'Error',
} as const);

/** The operating system the front end runs on. */
export const PlatformEnum = Object.freeze({ unknown: 0, macOS: 1, Linux: 2, Windows: 3 } as const);

/**
 * How a server of a connection is chosen: part of the daemon's vocabulary, although the app always asks
 * for the fastest server by its address.
 * @public
 */
export const ServerSelectionEnum = Object.freeze({ Default: 0, Fastest: 1, Random: 2 } as const);

/** Which update information to ask for. */
export const AppUpdateInfoType = Object.freeze({
  Default: 'default',
  Manual: 'manual',
  Beta: 'beta',
} as const);

/** The `ErrorType` of a daemon error answer. */
export const ErrorRespTypes = Object.freeze({ ErrorUnknown: 0, ErrorParanoidModePasswordError: 1 } as const);

/** The value type of an enumeration table. */
type EnumValue<E> = E[keyof E];

export type DaemonConnectionTypeValue = EnumValue<typeof DaemonConnectionType>;
export type VpnTypeValue = EnumValue<typeof VpnTypeEnum>;
export type DnsEncryptionValue = EnumValue<typeof DnsEncryption>;
export type VpnStateValue = EnumValue<typeof VpnStateEnum>;
export type PortTypeValue = EnumValue<typeof PortTypeEnum>;
export type V2RayObfuscationValue = EnumValue<typeof V2RayObfuscationEnum>;
export type ServersSortTypeValue = EnumValue<typeof ServersSortTypeEnum>;
export type ColorThemeValue = EnumValue<typeof ColorTheme>;
export type ColorThemeTrayIconValue = EnumValue<typeof ColorThemeTrayIcon>;
export type AppUpdateStageValue = EnumValue<typeof AppUpdateStage>;
export type PlatformValue = EnumValue<typeof PlatformEnum>;

/**
 * The name of the first member, in declaration order, whose value equals `value` exactly (same type
 * and value), or null.
 */
export function enumValueName(enumeration: Readonly<Record<string, unknown>>, value: unknown): string | null {
  for (const [name, member] of Object.entries(enumeration)) {
    if (member === value) return name;
  }
  return null;
}
