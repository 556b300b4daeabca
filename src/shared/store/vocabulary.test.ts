/*
 * Pins down two pure lookups with tables of cases: from an enum value back to its member name, and
 * from loosely typed port input to a numeric port and type, or null.
 */
import { describe, it, expect } from 'vitest';
import { enumValueName, PortTypeEnum, VpnStateEnum, VpnTypeEnum, AppUpdateStage } from './enums.js';
import { NormalizedConfigPortObject } from './records.js';

describe('enumValueName', () => {
  // Values are matched without conversion: the text '7' gives null, and so does 13, which no
  // member holds.
  it.each<[Readonly<Record<string, unknown>>, unknown, string | null]>([
    [VpnStateEnum, 12, 'DISCONNECTING'],
    [VpnStateEnum, 13, null],
    [VpnStateEnum, '7', null],
    [VpnTypeEnum, 1, 'WireGuard'],
    [AppUpdateStage, 'Ready to install', 'ReadyToInstall'],
  ])('names %j value %j', (enumeration, value, name) => {
    expect(enumValueName(enumeration, value)).toBe(name);
  });

  it('keeps the tables read-only', () => {
    // The cast only gets past the compiler; module code is strict, so writing to a read-only
    // property throws at run time.
    expect(() => ((VpnStateEnum as Record<string, number>).CONNECTED = 1)).toThrow(TypeError);
  });
});

describe('NormalizedConfigPortObject', () => {
  // Port text is read up to its first non-digit after blanks and a sign, so '  +53.9abc' gives 53.
  // Unrecognised type text falls back to UDP, but a missing or null type rejects the whole port.
  it.each<[string, unknown, unknown]>([
    [
      'a port text with a lower-case type text and a blank',
      { port: '443', type: 'tcp ' },
      { port: 443, type: PortTypeEnum.TCP },
    ],
    ['type number 0', { port: 443, type: 0 }, { port: 443, type: PortTypeEnum.UDP }],
    ['type text UDP', { port: 443, type: 'UDP' }, { port: 443, type: PortTypeEnum.UDP }],
    ['another type text', { port: 443, type: 'sctp' }, { port: 443, type: PortTypeEnum.UDP }],
    ['type number 1', { port: 8080, type: 1 }, { port: 8080, type: PortTypeEnum.TCP }],
    [
      'leading blanks, a sign and a fraction',
      { port: '  +53.9abc', type: 1 },
      { port: 53, type: PortTypeEnum.TCP },
    ],
    ['port 0', { port: 0, type: 1 }, null],
    ['an empty port text', { port: '', type: 1 }, null],
    ['a port text beginning with a letter', { port: 'a443', type: 1 }, null],
    ['no type', { port: 443 }, null],
    ['a null type', { port: 443, type: null }, null],
    ['no input', undefined, null],
  ])('normalises %s', (_name, input, expected) => {
    expect(NormalizedConfigPortObject(input)).toEqual(expected);
  });
});
