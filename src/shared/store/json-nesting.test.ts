/*
 * Checks the depth limit from both sides, with values built exactly at MaxNestingDepth and one
 * level past it. The exact walk must be right in each row, while the cheap look at the text may
 * err, but only towards true.
 */
import { describe, it, expect } from 'vitest';
import { MaxNestingDepth, nestsDeeperThan, textMayNestDeeperThan } from './json-nesting.js';

const listsText = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
const mapsText = (depth: number): string => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);
const lists = (depth: number): unknown => JSON.parse(listsText(depth));
const maps = (depth: number): unknown => JSON.parse(mapsText(depth));

describe('nestsDeeperThan', () => {
  // The 20,000-level row returns because the walk stops at level 65 instead of recursing to the
  // bottom. The server list is 5 levels deep however wide it gets, and the last row needs the walk
  // to go on past 100 shallow siblings.
  it.each([
    ['a plain value', 'text', false],
    ['null', null, false],
    ['lists at the limit', lists(MaxNestingDepth), false],
    ['lists one past the limit', lists(MaxNestingDepth + 1), true],
    ['maps at the limit', maps(MaxNestingDepth), false],
    ['maps one past the limit', maps(MaxNestingDepth + 1), true],
    ['20,000 levels in a member', { Command: 'SettingsResp', Deep: lists(20_000) }, true],
    [
      'a wide, shallow server list',
      { VpnServers: Array.from({ length: 5000 }, () => ({ hosts: [{}] })) },
      false,
    ],
    ['depth hidden after many shallow members', [...Array.from({ length: 100 }, () => [1]), lists(70)], true],
  ])('%s', (_name, value, expected) => {
    expect(nestsDeeperThan(value)).toBe(expected);
  });
});

describe('textMayNestDeeperThan', () => {
  // Each repetition adds two levels, so depth must be even: repeat drops a fraction, and 65 would
  // build only 64 levels. With 66, 33 braces and the brackets, counted up to 32, give 65.
  const mixed = (depth: number) => '{"a":['.repeat(depth / 2) + ']}'.repeat(depth / 2);
  // Lists at the limit take 128 characters, under the 130 that 65 levels need, so no bracket is
  // counted.
  it.each([
    ['lists at the limit', listsText(MaxNestingDepth), false],
    ['lists one past the limit', listsText(MaxNestingDepth + 1), true],
    ['maps one past the limit', mapsText(MaxNestingDepth + 1), true],
    ['maps and lists in turn, one past the limit', mixed(MaxNestingDepth + 2), true],
    [
      'a long line with few brackets',
      `{"Command":"APIResponse","ResponseData":"${'x'.repeat(5000)}"}`,
      false,
    ],
    ['brackets inside a text (cautious)', `{"a":"${'{'.repeat(2 * MaxNestingDepth)}"}`, true],
  ])('%s', (_name, text, expected) => {
    expect(textMayNestDeeperThan(text)).toBe(expected);
    // Whatever it says, it never waves through a value that nests too deep.
    if (nestsDeeperThan(JSON.parse(text))) expect(textMayNestDeeperThan(text)).toBe(true);
  });
});
