/*
 * Compares the size count with the real JSON text of samples: equal for strings, lists and maps,
 * not above it for other values, and cut short on huge input.
 */
import { describe, it, expect } from 'vitest';
import { jsonLongerThan } from './record-size.js';
import { buildServerList } from '../../../tools/daemon-sim/server-list.js';

describe('jsonLongerThan', () => {
  // Texts, names, lists and maps only: the count is the JSON text's length exactly.
  it.each([
    ['a text', 'Amsterdam'],
    ['a list of texts', ['a', 'bc', '']],
    ['a map of texts and lists', { IP: '10.0.0.1', hosts: [{ host: '10.0.0.1', dns_name: 'nl1' }] }],
  ])('counts %s exactly', (_name, value) => {
    const length = JSON.stringify(value).length;
    // The limit itself is still allowed: `['a', 'bc', '']` counts 4 + 3 + 4 + 2 = 13, so 13 gives
    // false and 12 gives true.
    expect(jsonLongerThan(value, length)).toBe(false);
    expect(jsonLongerThan(value, length - 1)).toBe(true);
  });

  it.each([
    ['numbers and constants', { latitude: 52.3676, longitude: -4.904, load: 100, ok: true, none: null }],
    ['escaped texts', { name: '"quoted"\n\\ and ünïcode' }],
    ['empty maps and lists', { a: {}, b: [] }],
    ['a real server of the simulator', buildServerList(7, 3)[0]],
  ])('never counts more than the JSON text of %s', (_name, value) => {
    // A number counts as 1 (52.3676 takes 7 in JSON) and the backslashes of escapes are not
    // counted.
    expect(jsonLongerThan(value, JSON.stringify(value).length)).toBe(false);
  });

  it('stops early on a huge record', () => {
    const huge = { hosts: Array.from({ length: 1_000_000 }, (_, i) => ({ host: `h${i}` })) };
    // The list's million separators alone pass 1000, so no host is walked.
    expect(jsonLongerThan(huge, 1000)).toBe(true);
  });
});
