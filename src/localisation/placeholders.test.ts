/*
 * Runs one table of texts through both fillers, each row giving the result for names taken as
 * written and for names trimmed of blanks, then checks that listing names keeps the blanks and
 * skips an unclosed brace.
 */
import { describe, it, expect } from 'vitest';
import { fillExact, fillTrimmed, placeholderNames } from './placeholders.js';

describe('placeholders', () => {
  it.each([
    ['{a} and {b}', { a: 1, b: 'two' }, '1 and two', '1 and two'],
    ['{ a }', { a: 'x' }, '{ a }', 'x'],
    ['{ a }', { ' a ': 'x' }, 'x', '{ a }'],
    ['{a}{a}', { a: 'x' }, 'xx', 'xx'],
    // The shortest text between "{" and the next "}" is the name.
    ['{a{b}', { 'a{b': 'x', b: 'y' }, 'x', 'x'],
    ['{} {a', { '': 'empty' }, 'empty {a', 'empty {a'],
    ['{a}', { a: null }, '{a}', '{a}'],
    ['{a}', { a: undefined }, '{a}', '{a}'],
    ['{a}', { a: false }, 'false', 'false'],
    ['{a}', { a: 0 }, '0', '0'],
    // Names of the object prototype are no values.
    ['{constructor} {toString}', {}, '{constructor} {toString}', '{constructor} {toString}'],
    ['{a}', { a: '$1 {a}' }, '$1 {a}', '$1 {a}'],
  ])('fills %j with %j', (text, values, exact, trimmed) => {
    // Only the two `{ a }` rows tell the fillers apart: this one looks up " a ", the next one "a".
    expect(fillExact(text, values)).toBe(exact);
    expect(fillTrimmed(text, values)).toBe(trimmed);
  });

  it('lists the names as written', () => {
    expect(placeholderNames('v{currDaemonVer} { appName } {x')).toEqual(['currDaemonVer', ' appName ']);
  });
});
