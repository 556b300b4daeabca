// The records that arrive from the daemon and the geo lookup, as the front end reads them. Members not
// listed are carried along unread, hence the index signatures.
import { PortTypeEnum } from './enums.js';
import type { DnsEncryptionValue, PortTypeValue, VpnTypeValue } from './enums.js';
import { isRecord } from '../schema.js';

/** One host of a server. */
export interface HostRecord {
  hostname?: string;
  host?: string;
  dns_name?: string;
  [member: string]: unknown;
}

/** One element of the daemon's server list; a location may group several servers. */
export interface ServerRecord {
  IP?: string;
  ip?: string;
  flag?: string;
  gateway?: string;
  latitude?: number;
  longitude?: number;
  id?: string;
  ServerName?: string;
  city?: string;
  country_code?: string;
  servers?: ServerRecord[];
  hosts?: HostRecord[];
  [member: string]: unknown;
}

/** A port and its transport. */
export interface PortObject {
  port: number;
  type: PortTypeValue;
}

/** A range of ports of one transport, both ends inclusive. */
export interface PortRange {
  type: PortTypeValue;
  range: { min: number; max: number };
}

/** The daemon's connected message, every member copied, plus the moment the connection began. */
export interface ConnectionInfo {
  VpnType?: VpnTypeValue;
  ServerIP?: string;
  IsPaused?: boolean;
  PausedTill?: Date | string | null;
  ConnectedSince?: Date | string;
  [member: string]: unknown;
}

/** The geo lookup's answer, plus whether it describes the user rather than the VPN exit. */
export interface GeoLocation {
  ip?: string;
  ip_address?: string;
  city?: string;
  country?: string;
  country_code?: string;
  isp?: string;
  asn?: unknown;
  latitude?: number;
  longitude?: number;
  is_vpn_connected?: boolean;
  isRealLocation?: boolean;
  [member: string]: unknown;
}

/** An application offered for split tunnelling; `AppBinaryPath` is its unique key. */
export interface InstalledApp {
  // The daemon may leave out the name and the icon; the command is what the application is known by.
  AppName?: string;
  AppGroup?: string;
  AppIcon?: string;
  AppBinaryPath: string;
  [member: string]: unknown;
}

/** A favourite split-tunnel application. */
export interface FavoriteApp {
  AppBinaryPath: string;
  LastUsedDate: Date | string;
}

/** A DNS configuration the daemon offers or the user sets. */
export interface DnsConfiguration {
  DnsHost: string;
  Encryption: DnsEncryptionValue;
  DohTemplate: string;
}

/** The daemon's list of unavailable functions: a non-empty text says why a function is unavailable. */
export interface DisabledFunctions {
  WireGuardError?: string;
  SplitTunnelError?: string;
  SplitTunnelInverseError?: string;
  Platform?: { Linux?: { DnsMgmtOldResolvconfError?: string; DnsMgmtNewResolvectlError?: string } };
  [member: string]: unknown;
}

/** A program running in the split tunnel (Linux); any member may be missing. */
interface SplitTunnelRunningApp {
  Pid?: number;
  Cmdline?: string;
  Exe?: string;
  /** The command line the daemon ran, when it changed the one asked for. */
  ExtModifiedCmdLine?: string;
  [member: string]: unknown;
}

/**
 * The daemon's split-tunnel status: its configuration flags, the programs running in it (Linux) and the
 * configured binaries (Windows). Absent members were not reported.
 */
export interface SplitTunnelling {
  IsEnabled?: boolean;
  IsInversed?: boolean;
  IsAnyDns?: boolean;
  IsAllowWhenNoVpn?: boolean;
  IsCanGetAppIconForBinary?: boolean;
  RunningApps?: SplitTunnelRunningApp[];
  SplitTunnelApps?: string[];
  [member: string]: unknown;
}

/** Reads a decimal integer from the leading digits of a text, as `parseInt` does; NaN when there is none. */
function leadingInteger(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  return Number.parseInt(String(value), 10);
}

/**
 * Normalises a port that entered from outside (daemon, settings file, user): a port object, or null
 * when the input has no usable port or no type.
 */
export function NormalizedConfigPortObject(input: unknown): PortObject | null {
  if (!isRecord(input)) return null;
  const { port, type } = input;
  if (port === undefined || port === null || port === 0 || port === '') return null;
  if (type === undefined || type === null) return null;
  const number = leadingInteger(port);
  if (!Number.isFinite(number)) return null;
  const isTcp =
    type === PortTypeEnum.TCP || (typeof type === 'string' && type.trim().toUpperCase() === 'TCP');
  return { port: number, type: isTcp ? PortTypeEnum.TCP : PortTypeEnum.UDP };
}

/** Two port objects are equal when both members are. */
export function isSamePort(a: PortObject | null | undefined, b: PortObject | null | undefined): boolean {
  return !!a && !!b && a.port === b.port && a.type === b.type;
}
