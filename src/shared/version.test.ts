/*
 * Tables of version pairs pin how IsNewVersion orders two dotted texts part by part, and a second
 * table passes absent, blank and non-string values through it in both directions.
 */
import { describe, it, expect } from 'vitest';
import { IsNewVersion } from './version.js';

describe('IsNewVersion', () => {
  // In '1.2.0' against '1.10.0' the second parts compare as numbers, 2 < 10, giving true; compared
  // as text, '10' would sort before '2'.
  it.each([
    // old, new, newer?
    ['0.9.12', '1.0.0', true],
    ['1.0', '1.0.0', false],
    ['1.0.0.0', '1.0.0', false],
    ['2', '1.0.0', false],
    ['1.0.0', '1.0.1', true],
    ['1.2.0', '1.10.0', true],
    ['1.10.0', '1.9.9', false],
    ['1.0', '1.0.0.1', true],
    ['1.0', '1.0.x', false],
    ['1.x.0', '1.y.1', true],
    ['1.beta', '1.0', false],
    ['  1.0.0 ', '1.0.1\n', true],
    ['1.0', '1.-1', false],
    ['1.0', '1.+2', true],
    ['1.2rc', '1.3beta', true],
  ])('%j then %j: newer is %s', (oldVersion, newVersion, expected) => {
    expect(IsNewVersion(oldVersion, newVersion)).toBe(expected);
  });

  it.each([
    [undefined, '1.0.0'],
    ['1.0.0', undefined],
    ['', '1.0.0'],
    ['0.9', '   '],
    [null, '2'],
    [5, '6'],
  ])('an absent or empty version (%j, %j) is never older or newer', (oldVersion, newVersion) => {
    expect(IsNewVersion(oldVersion, newVersion)).toBe(false);
    expect(IsNewVersion(newVersion, oldVersion)).toBe(false);
  });
});
