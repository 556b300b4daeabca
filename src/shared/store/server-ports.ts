// The applicable WireGuard ports and port ranges a server list may carry under `config.ports.wireguard`.
// Each element describes either one port or a range, as the daemon's port configuration does:
//   443                                  one UDP port (a bare number, or its text)
//   { port: 80, type: "TCP" }            one port; a missing type means UDP
//   { range: { min, max }, type: 0 }     a range of ports, both ends inclusive; a missing type means UDP
// Elements of neither form are skipped.
import { PortTypeEnum, VpnTypeEnum } from './enums.js';
import { NormalizedConfigPortObject } from './records.js';
import type { PortObject, PortRange, ServerRecord } from './records.js';
import { isRecord } from '../schema.js';

/** The server list as stored: the daemon's servers and, when the daemon sends it, its port configuration. */
export interface ServerList {
  servers: ServerRecord[];
  config?: { ports?: { wireguard?: unknown; [member: string]: unknown }; [member: string]: unknown };
}

/** The port descriptions for a VPN type; undefined when the list carries none for it. */
export function portDescriptions(
  list: ServerList | null | undefined,
  vpnType: unknown,
): unknown[] | undefined {
  if (vpnType !== VpnTypeEnum.WireGuard) return undefined;
  const wireguard = list?.config?.ports?.wireguard;
  return Array.isArray(wireguard) ? wireguard : undefined;
}

function portOf(element: unknown): PortObject | null {
  if (typeof element === 'number' || typeof element === 'string') {
    return NormalizedConfigPortObject({ port: element, type: PortTypeEnum.UDP });
  }
  if (!isRecord(element) || !('port' in element)) return null;
  return NormalizedConfigPortObject({ ...element, type: element.type ?? PortTypeEnum.UDP });
}

function rangeOf(element: unknown): PortRange | null {
  if (!isRecord(element) || !isRecord(element.range)) return null;
  const { min, max } = element.range;
  if (!Number.isInteger(min) || !Number.isInteger(max) || (min as number) > (max as number)) return null;
  const type = NormalizedConfigPortObject({ port: 1, type: element.type ?? PortTypeEnum.UDP })!.type;
  return { type, range: { min: min as number, max: max as number } };
}

/** The applicable single ports among the descriptions, in their order. */
export function portsOf(descriptions: readonly unknown[]): PortObject[] {
  return descriptions.map(portOf).filter((port): port is PortObject => port !== null);
}

/** The applicable port ranges among the descriptions, in their order. */
export function rangesOf(descriptions: readonly unknown[]): PortRange[] {
  return descriptions.map(rangeOf).filter((range): range is PortRange => range !== null);
}
