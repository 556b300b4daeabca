// The rules that keep the selected WireGuard port valid: setting a port with its UDP backup, picking a
// default from the applicable ports (honouring the obfuscation), adding and pruning custom ports against
// the applicable ranges, and following the daemon's report of reachable ports.
import type { SettingsContext } from './settings.js';
import { enumValueName, PortTypeEnum, V2RayObfuscationEnum, VpnTypeEnum } from './enums.js';
import { isSamePort, NormalizedConfigPortObject } from './records.js';
import { setOwn } from './own-member.js';
import type { PortObject, PortRange } from './records.js';
import type { SettingsState } from './settings-defaults.js';
import { isRecord } from '../schema.js';

type PortMap = SettingsState['port'];

/** The obfuscation stored for a VPN type; undefined when none is. */
function obfuscationOf(settings: SettingsState, vpnType: unknown): unknown {
  const name = enumValueName(VpnTypeEnum, vpnType);
  return name === null ? undefined : settings.V2RayConfig?.[name];
}

/** TCP obfuscation carries WireGuard over TCP, so a TCP port may come from the UDP ranges. */
export function ignoresPortTypes(settings: SettingsState, vpnType: unknown): boolean {
  return vpnType === VpnTypeEnum.WireGuard && obfuscationOf(settings, vpnType) === V2RayObfuscationEnum.TCP;
}

/** Whether a port normalises and lies in one of the ranges (of its type, unless types are ignored). */
export function portInRanges(
  port: unknown,
  ranges: readonly PortRange[] | null | undefined,
  ignoreTypes = false,
): boolean {
  const normalized = NormalizedConfigPortObject(port);
  if (!normalized || !ranges) return false;
  return ranges.some(
    (r) =>
      (ignoreTypes || r.type === normalized.type) &&
      r.range.min <= normalized.port &&
      normalized.port <= r.range.max,
  );
}

/** Whether some element of the list normalises to the given stored port. */
export function portExistsIn(
  port: PortObject | null | undefined,
  list: readonly unknown[] | null | undefined,
): boolean {
  if (!port || !list) return false;
  return list.some((element) => isSamePort(NormalizedConfigPortObject(element), port));
}

/** Mutation `port`: sets the whole map; a UDP WireGuard port also becomes the backup. */
export function setPortMap(state: SettingsState, map: Partial<PortMap> | null | undefined): void {
  // Ports from a view or the daemon are normalised like every other port that enters.
  const wireGuard = isRecord(map) ? NormalizedConfigPortObject(map.WireGuard) : null;
  if (!map || !wireGuard) {
    console.warn('Warning! port: unable to change port. Bad object.');
    return;
  }
  const normalized: Record<string, unknown> = {};
  for (const [vpnType, port] of Object.entries(map)) {
    const value = NormalizedConfigPortObject(port);
    if (value) setOwn(normalized, vpnType, value);
  }
  if (wireGuard.type === PortTypeEnum.UDP) state.portWireGuardBackup = { ...wireGuard };
  state.port = normalized as PortMap;
}

/** Mutation `setPort`: sets the port of the current VPN type. */
export function setPortOfCurrentType(state: SettingsState, port: PortObject | null | undefined): void {
  if (port === undefined || port === null) {
    console.warn('Warning! setPort() unable to set port. Port not defined.');
    return;
  }
  if (state.vpnType !== VpnTypeEnum.WireGuard) {
    console.warn('Warning! setPort() unable to set port. Unknown VPN type.');
    return;
  }
  const normalized = NormalizedConfigPortObject(port);
  if (!normalized) {
    console.warn('Warning! setPort() unable to set port. Bad object.');
    return;
  }
  setPortMap(state, { ...state.port, WireGuard: normalized });
}

/** The default port among the applicable ones: the backup, else by obfuscation, else the last valid one. */
export function pickDefaultPort(
  ports: readonly unknown[],
  vpnType: unknown,
  backup: PortObject | null | undefined,
  obfuscation: unknown,
): PortObject | null {
  if (vpnType === VpnTypeEnum.WireGuard && backup && portExistsIn(backup, ports)) return { ...backup };
  const valid = ports.map(NormalizedConfigPortObject).filter((p): p is PortObject => p !== null);
  const preferred = valid.find((p) => {
    if (obfuscation === V2RayObfuscationEnum.QUIC) return p.port === 443 && p.type === PortTypeEnum.UDP;
    if (obfuscation === V2RayObfuscationEnum.TCP) return p.port === 80 && p.type === PortTypeEnum.TCP;
    // An obfuscation this version does not know prefers no port: the last valid one is taken.
    return obfuscation === V2RayObfuscationEnum.None || obfuscation === undefined || obfuscation === null;
  });
  return preferred ?? valid[valid.length - 1] ?? null;
}

const connectionPortsFor = (ctx: SettingsContext, vpnType: unknown): PortObject[] =>
  (ctx.rootGetters['vpnState/funcGetConnectionPorts'] as (type: unknown) => PortObject[])(vpnType);

const portRangesFor = (ctx: SettingsContext, vpnType: unknown): PortRange[] =>
  (ctx.rootGetters['vpnState/funcGetConnectionPortRanges'] as (type: unknown) => PortRange[])(vpnType);

const customPortsOf = (settings: SettingsState): PortObject[] =>
  Array.isArray(settings.customPorts) ? settings.customPorts : [];

/** The port to switch to when the selected one is not applicable; null when it may stay. */
function testSelectedPort(ctx: SettingsContext, vpnType: unknown = VpnTypeEnum.WireGuard): PortObject | null {
  const selected = ctx.state.port?.WireGuard;
  const ports = connectionPortsFor(ctx, vpnType);
  if (ports.length === 0 || portExistsIn(selected, ports)) return null;
  console.log(
    'Selected port ',
    JSON.stringify(selected),
    'not applicable for VPN ',
    enumValueName(VpnTypeEnum, vpnType) ?? vpnType,
  );
  return pickDefaultPort(ports, vpnType, ctx.state.portWireGuardBackup, obfuscationOf(ctx.state, vpnType));
}

const isConfigInitialized = (ctx: SettingsContext): boolean =>
  ctx.rootGetters['vpnState/isConfigInitialized'] === true;

/** Drops the custom ports that no longer lie in the WireGuard ranges. */
function pruneCustomPorts(ctx: SettingsContext): void {
  if (!isConfigInitialized(ctx)) return;
  try {
    const wireGuard = VpnTypeEnum.WireGuard;
    const ranges = portRangesFor(ctx, wireGuard);
    const ignoreTypes = ignoresPortTypes(ctx.state, wireGuard);
    const custom = customPortsOf(ctx.state);
    const kept = custom.filter((port) => portInRanges(port, ranges, ignoreTypes));
    if (kept.length === custom.length) return;
    console.warn('Warning! Removing custom ports that do not belong to new ranges!');
    ctx.commit('customPorts', kept);
  } catch (error) {
    console.error('Failed to remove custom ports:', error);
  }
}

/** Makes sure the selected port suits the server list. */
export function ensurePortsSelectedCorrectly(ctx: SettingsContext): void {
  if (!ctx || !ctx.rootGetters || !ctx.rootState) {
    console.error('ensurePortsSelectedCorrectly: failed (context not defined)');
    return;
  }
  if (!isConfigInitialized(ctx)) return;
  pruneCustomPorts(ctx);
  const port = testSelectedPort(ctx, VpnTypeEnum.WireGuard);
  if (!port) return;
  const old = ctx.state.port;
  const changed = { ...old, WireGuard: port };
  const oldText = JSON.stringify(old);
  ctx.commit('port', changed);
  console.log(
    '(ensurePortsSelectedCorrectly) Port was changed from:',
    oldText,
    'to:',
    JSON.stringify(changed),
  );
}

/** Action `addNewCustomPort`: adds a port that lies in the ranges and selects it. */
export function addNewCustomPort(ctx: SettingsContext, input: unknown): Promise<unknown> | undefined {
  console.log('New custom port:', JSON.stringify(input));
  try {
    const port = NormalizedConfigPortObject(input);
    if (!port) return undefined;
    const vpnType = ctx.state.vpnType;
    const ranges = portRangesFor(ctx, vpnType);
    const custom = customPortsOf(ctx.state);
    if (!portInRanges(port, ranges, ignoresPortTypes(ctx.state, vpnType)) || portExistsIn(port, custom)) {
      return undefined;
    }
    ctx.commit('customPorts', [...custom, port]);
    const done = ctx.dispatch('setPort', port);
    ensurePortsSelectedCorrectly(ctx);
    return done;
  } catch (error) {
    console.error('Failed to add a custom port:', error);
    return undefined;
  }
}

const portKey = (port: unknown): string | null => {
  const normalized = NormalizedConfigPortObject(port);
  return normalized ? `${normalized.port}:${normalized.type}` : null;
};

/** Action `notifyAccessiblePortsInfo`: before login, moves to a reachable port when the selected one is not. */
export function followAccessiblePorts(
  ctx: SettingsContext,
  reachable: unknown,
): Promise<unknown> | undefined {
  if (!Array.isArray(reachable) || reachable.length === 0) return undefined;
  if (ctx.rootGetters['account/isLoggedIn'] !== false) return undefined;
  const keys = new Set(reachable.map(portKey).filter((key): key is string => key !== null));
  const selectedKey = portKey(ctx.state.port?.WireGuard);
  if (selectedKey !== null && keys.has(selectedKey)) return undefined;
  const ports = (ctx.rootGetters['vpnState/connectionPorts'] as PortObject[] | undefined) ?? [];
  const next = ports.find((port) => {
    const key = portKey(port);
    return key !== null && keys.has(key);
  });
  return next ? ctx.dispatch('setPort', next) : undefined;
}
