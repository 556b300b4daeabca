// Merging a settings file over the defaults, so that a file written by an older version still yields
// every current setting: the file wins member by member, maps merge recursively, lists combine.
import { ColorTheme, ColorThemeTrayIcon, DnsEncryption, ServersSortTypeEnum, VpnTypeEnum } from './enums.js';
import { NormalizedConfigPortObject } from './records.js';
import { setOwn } from './own-member.js';
import { isRecord } from '../schema.js';

type Json = unknown;
type JsonMap = Record<string, Json>;

const isMap = (value: Json): value is JsonMap => isRecord(value) && !(value instanceof Date);

const isMergeable = (value: Json): boolean => Array.isArray(value) || isMap(value);

/** A deep copy of lists and maps; other values (points in time included) are kept as they are. */
function deepCopy<T>(value: T): T {
  if (Array.isArray(value)) return value.map(deepCopy) as T;
  if (!isMap(value)) return value;
  const copy: JsonMap = {};
  for (const [key, member] of Object.entries(value)) setOwn(copy, key, deepCopy(member));
  return copy as T;
}

const isEmptyValue = (value: Json): boolean =>
  value === null || value === undefined || value === false || value === 0 || value === '';

/** The deep merge of a target (the defaults) and a source (the file); the source wins. */
export function deepMerge(target: Json, source: Json): Json {
  const targetIsList = Array.isArray(target);
  const sourceIsList = Array.isArray(source);
  if (targetIsList !== sourceIsList) return deepCopy(source);
  if (targetIsList && sourceIsList) return combineLists(target, source);
  const result: JsonMap = isMap(target) ? deepCopy(target) : {};
  if (!isMap(source)) return result;
  for (const [key, value] of Object.entries(source)) {
    const targetValue = isMap(target) && Object.hasOwn(target, key) ? target[key] : undefined;
    if (!isMergeable(value) || targetValue === undefined || isEmptyValue(targetValue)) {
      setOwn(result, key, deepCopy(value));
    } else {
      setOwn(result, key, deepMerge(targetValue, value));
    }
  }
  return result;
}

/** The combination of two lists: merged position by position, new plain values appended. */
export function combineLists(target: readonly Json[], source: readonly Json[]): Json[] {
  const result: Json[] = target.map(deepCopy);
  source.forEach((element, index) => {
    if (index >= result.length) result[index] = deepCopy(element);
    else if (isMergeable(element)) result[index] = deepMerge(target[index], element);
    else if (!target.includes(element)) result.push(element);
  });
  return result;
}

/** Replaces the custom DNS address of old files by a DNS configuration without encryption. */
function upgradeOldDnsSetting(settings: JsonMap): JsonMap {
  if (!Object.hasOwn(settings, 'dnsCustom')) return settings;
  const upgraded: JsonMap = {};
  for (const [key, value] of Object.entries(settings)) {
    if (key === 'dnsCustom') {
      setOwn(upgraded, 'dnsCustomCfg', { DnsHost: value, Encryption: DnsEncryption.None, DohTemplate: '' });
    } else if (key !== 'dnsCustomCfg') {
      setOwn(upgraded, key, value);
    }
  }
  return upgraded;
}

/**
 * Ports from a file are normalised like every port from outside (a port given as text, a type as "tcp");
 * one that gives no port falls back to its default, and such custom ports are dropped.
 */
function normalizeLoadedPorts(settings: JsonMap, defaults: JsonMap): JsonMap {
  const defaultPorts = isMap(defaults.port) ? defaults.port : {};
  if (isMap(settings.port)) {
    const ports: JsonMap = {};
    for (const [vpnType, port] of Object.entries(settings.port)) {
      const normalized = NormalizedConfigPortObject(port) ?? deepCopy(defaultPorts[vpnType]);
      if (normalized !== undefined) setOwn(ports, vpnType, normalized);
    }
    settings.port = ports;
  }
  if (Object.hasOwn(settings, 'portWireGuardBackup')) {
    settings.portWireGuardBackup =
      NormalizedConfigPortObject(settings.portWireGuardBackup) ?? deepCopy(defaults.portWireGuardBackup);
  }
  if (Array.isArray(settings.customPorts)) {
    settings.customPorts = settings.customPorts
      .map(NormalizedConfigPortObject)
      .filter((port) => port !== null);
  }
  return settings;
}

type Kind = 'map' | 'list' | 'number' | 'text' | 'flag';

const kindOf = (value: Json): Kind | 'null' | 'other' => {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (isMap(value)) return 'map';
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : 'other';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'flag';
  return 'other';
};

// Settings whose default is null: the kind of value they hold once set.
const kindsOfNullDefaults: Readonly<Record<string, Kind>> = {
  language: 'text',
  mtu: 'number',
  serverEntry: 'map',
  serverExit: 'map',
  serverEntryHostId: 'text',
  serverExitHostId: 'text',
  windowRestorePosition: 'map',
  genericVersion: 'text',
  daemonVersion: 'text',
  uiVersion: 'text',
};

// Settings that hold one value of an enumeration: another number breaks every getter that reads them.
const enumerated: Readonly<Record<string, readonly unknown[]>> = {
  vpnType: Object.values(VpnTypeEnum),
  serversSortType: Object.values(ServersSortTypeEnum),
  colorTheme: Object.values(ColorTheme),
  colorThemeTrayIcon: Object.values(ColorThemeTrayIcon),
};

/** Whether a loaded value may stand where this default stands (null always may: the file wins). */
function fitsDefault(key: string, value: Json, fallback: Json): boolean {
  const kind = kindOf(value);
  if (kind === 'null') return true;
  const expected = fallback === null ? kindsOfNullDefaults[key] : kindOf(fallback);
  if (expected === undefined || expected === 'other') return true;
  if (kind !== expected) return false;
  return enumerated[key]?.includes(value) ?? true;
}

/**
 * Members of the wrong kind (a map where the default is a scalar or the reverse, text where a number
 * belongs, a number outside its enumeration) fall back to their defaults, member by member inside maps;
 * members the defaults lack are kept as they are.
 */
function checkKinds(loaded: JsonMap, defaults: JsonMap, onFallback: (key: string) => void, path = ''): void {
  for (const [key, fallback] of Object.entries(defaults)) {
    if (!Object.hasOwn(loaded, key)) continue;
    const value = loaded[key];
    if (!fitsDefault(key, value, fallback)) {
      onFallback(path + key);
      setOwn(loaded, key, deepCopy(fallback));
    } else if (isMap(value) && isMap(fallback)) {
      checkKinds(value, fallback, onFallback, `${path}${key}.`);
    }
  }
}

/**
 * The settings to load from a parsed file: the defaults merged with the file. `onFallback` hears of each
 * member that held the wrong kind of value and was given its default instead.
 */
export function mergeSettingsFile(
  defaults: JsonMap,
  file: Json,
  onFallback: (key: string) => void = () => undefined,
): JsonMap {
  if (!isMap(file)) throw new Error('The settings file does not hold a JSON object');
  const merged = deepMerge(defaults, upgradeOldDnsSetting(file)) as JsonMap;
  // Ports are normalised first: a port given as text is a port, not a wrong kind of value.
  const normalized = normalizeLoadedPorts(merged, defaults);
  checkKinds(normalized, defaults, onFallback);
  return normalized;
}
