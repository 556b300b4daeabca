/*
 * Checks how a settings file is laid over the defaults: first the two mutually recursive helpers
 * for maps and lists, then the whole load. Loading runs in a fixed order that the last tests
 * depend on: the old DNS member is rewritten, the maps are merged, ports are normalised, and then
 * kinds are checked. Tables cover the plain cases, and separate tests cover copying, key names and
 * ports.
 */
import { describe, it, expect } from 'vitest';
import { combineLists, deepMerge, mergeSettingsFile } from './settings-merge.js';

describe('deepMerge', () => {
  it.each([
    ['file values win, also null', { a: { x: 1 }, b: 2 }, { a: null, b: 3 }, { a: null, b: 3 }],
    [
      'maps merge member by member',
      { a: { x: 1, y: 2 } },
      { a: { y: 5, z: 6 } },
      { a: { x: 1, y: 5, z: 6 } },
    ],
    [
      'an empty default takes the file map whole',
      { a: 0, b: '' },
      { a: { x: 1 }, b: [1] },
      { a: { x: 1 }, b: [1] },
    ],
    ['a list against a map takes the file value', { a: [1] }, { a: { x: 1 } }, { a: { x: 1 } }],
  ])('%s', (_name, target, source, expected) => {
    expect(deepMerge(target, source)).toEqual(expected);
  });

  it('copies: changing the result leaves both inputs alone', () => {
    const target = { a: { x: [1] } };
    const source = { b: { y: [2] } };
    const result = deepMerge(target, source) as { a: { x: number[] }; b: { y: number[] } };
    result.a.x.push(9);
    result.b.y.push(9);
    expect([target.a.x, source.b.y]).toEqual([[1], [2]]);
  });

  // JSON.parse is needed because it creates an own member with this name, whereas an object
  // literal would set the prototype. The merge has to define the key as data too, or the result's
  // prototype would change.
  it('keeps a "__proto__" member of a file as data', () => {
    const merged = mergeSettingsFile({ a: 1 }, JSON.parse('{"__proto__": {"polluted": true}}'));
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('combineLists', () => {
  it.each([
    ['plain values: merged by position, new ones appended', [1, 2], [2, 3, 4], [1, 2, 3, 4]],
    ['maps merge by position', [{ a: 1 }], [{ b: 2 }, { c: 3 }], [{ a: 1, b: 2 }, { c: 3 }]],
    ['an empty default list yields the file list', [], ['x', 'y'], ['x', 'y']],
    ['a value equal in value but not type is appended', [1], ['1', 1], [1, '1']],
  ])('%s', (_name, target, source, expected) => {
    expect(combineLists(target, source)).toEqual(expected);
  });
});

describe('mergeSettingsFile', () => {
  it('turns an old custom DNS address into a configuration, whatever its value', () => {
    expect(
      mergeSettingsFile(
        { dnsCustomCfg: { DnsHost: '', Encryption: 0, DohTemplate: '' } },
        { dnsCustom: null },
      ),
    ).toEqual({
      dnsCustomCfg: { DnsHost: null, Encryption: 0, DohTemplate: '' },
    });
  });

  // WireGuard's text '443' becomes 443. OpenConnect's port 0 is unusable and has no default here,
  // so the member disappears. The backup port 'none' returns to 51820, and the custom port without
  // a type is dropped, as custom ports have no default to fall back to.
  it('normalises the ports of a file; unusable ones fall back or drop out', () => {
    const defaults = {
      port: { WireGuard: { port: 51820, type: 0 } },
      portWireGuardBackup: { port: 51820, type: 0 },
      customPorts: [],
    };
    const file = {
      port: { WireGuard: { port: '443', type: 'tcp ' }, OpenConnect: { port: 0, type: 1 } },
      portWireGuardBackup: { port: 'none', type: 0 },
      customPorts: [{ port: '2049', type: 'UDP' }, { port: 80 }],
    };
    expect(mergeSettingsFile(defaults, file)).toEqual({
      port: { WireGuard: { port: 443, type: 1 } },
      portWireGuardBackup: { port: 51820, type: 0 },
      customPorts: [{ port: 2049, type: 0 }],
    });
  });
});
