/*
 * Tries the nesting check on both sides of its limit, for lists and for maps, and with depth
 * placed late or inside a member.
 */
import { describe, it, expect } from 'vitest';
import { MaxNestingDepth, nestsDeeperThan } from './json-nesting.js';

const lists = (depth: number): unknown => JSON.parse('['.repeat(depth) + ']'.repeat(depth));
/**
 * The innermost `{}` is a level of its own, hence one wrapper fewer: depth 3 gives
 * `{"a":{"a":{}}}`.
 */
const maps = (depth: number): unknown => JSON.parse('{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1));

describe('nestsDeeperThan', () => {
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
    // For 20,000 levels, `true` must come back without a stack overflow: the walk stops at level
    // 65.
    expect(nestsDeeperThan(value)).toBe(expected);
  });
});
