/*
 * Runs the same schemas and values through the refusing and the dropping policy and compares what
 * each gives. Two helpers turn an outcome into plain data: one catches the refusal and keeps its
 * text, the other collects the reported lines beside the kept value. A table feeds both helpers
 * row by row. Separate tests then cover places named from the top, values handed back without a
 * copy, and refusal texts that leave the value out.
 */
import { describe, expect, it } from 'vitest';
import type { Schema } from './schema.js';
import {
  anyRecord,
  boolean,
  either,
  enumValue,
  exactlyTrue,
  integer,
  keepValid,
  list,
  named,
  nonBlankText,
  nothing,
  number,
  oneOf,
  optional,
  orNull,
  record,
  required,
  SchemaError,
  text,
} from './schema.js';

const latency = record({ Host: text(), Ping: number() });
/**
 * The name given here appears only when the whole value is not a plain record, as in "v must be a
 * session, got a list"; a bad member is reported with its own place and its own schema's text.
 */
const session = record({ UserLoggedIn: boolean(), Username: optional(text()) }, 'a session');
/**
 * The values are compared strictly, so 1 fits and the text '1' does not.
 */
const Colour = { Red: 1, Green: 2 } as const;
/**
 * Path counts as bad when absent, even under the dropping policy. Alone, { Name: 'n' } is still
 * kept and one line names v.Path; as a list element the same record is dropped whole, because any
 * failure inside an element marks it bad.
 */
const app = record({ Path: required(nonBlankText()), Name: optional(text()) }, 'an app');

/** What the dropping policy gives and the lines it says, for one value. */
function dropping<T>(schema: Schema<T>, value: unknown) {
  const lines: string[] = [];
  // A kept value of undefined is ambiguous: the whole value was dropped, or an optional value was
  // absent. The collected lines tell the two apart, since only a drop reports one.
  const kept = keepValid(schema, value, 'v', (at, expected) => lines.push(`${at}: ${expected}`));
  return { kept, lines };
}

/** What the refusing policy gives, or the text it refuses with. */
function refusing<T>(schema: Schema<T>, value: unknown): { parsed: T } | { refused: string } {
  try {
    // Wrapping the result keeps a successful undefined, as an optional schema gives for null,
    // distinct from a refusal.
    return { parsed: schema.parse(value, 'v') };
  } catch (error) {
    // Any other error is a failure of the walk itself and must fail the test instead of passing
    // for a refusal.
    if (!(error instanceof SchemaError)) throw error;
    return { refused: error.message };
  }
}

describe('schema policies', () => {
  // Typing the last two columns by the helpers' return types makes a malformed expectation a
  // compile error. In the latency list, element 0 fits and elements 1 to 3 each fail: refusing
  // stops at v[1].Host, while dropping keeps one element and reports "3 of 4" in a single line.
  // The Date row reads "must be a record, got a record" because the kind in the text comes from
  // typeof, while the check also looks at the prototype. An either choice that would lose a member
  // is not taken, so { Host: 'a', Ping: 'slow' } goes whole.
  it.each<[string, Schema<unknown>, unknown, ReturnType<typeof refusing>, ReturnType<typeof dropping>]>([
    // name, schema, value, refusing gives, dropping gives
    ['a fitting text', text(), 'a', { parsed: 'a' }, { kept: 'a', lines: [] }],
    [
      'a number for a text',
      text(),
      5,
      { refused: 'v must be a text, got a number' },
      { kept: undefined, lines: ['v: a text'] },
    ],
    [
      'infinity for a number',
      number(),
      Infinity,
      { refused: 'v must be a number, got a non-finite number' },
      { kept: undefined, lines: ['v: a number'] },
    ],
    [
      'a negative count',
      number(0),
      -1,
      { refused: 'v must be a number of 0 or more, got a number' },
      { kept: undefined, lines: ['v: a number of 0 or more'] },
    ],
    [
      'a fraction for a whole number',
      integer(1, 9),
      1.5,
      { refused: 'v must be a whole number from 1 to 9, got a number' },
      { kept: undefined, lines: ['v: a whole number from 1 to 9'] },
    ],
    [
      'a text out of its set',
      oneOf('dark', 'light'),
      'blue',
      { refused: 'v must be one of "dark", "light", got a text' },
      { kept: undefined, lines: ['v: one of "dark", "light"'] },
    ],
    [
      "an enumeration value's text",
      enumValue(Colour),
      '1',
      { refused: 'v must be one of 1, 2, got a text' },
      { kept: undefined, lines: ['v: one of 1, 2'] },
    ],
    [
      'a renamed schema',
      named(boolean(), 'true or false'),
      'yes',
      { refused: 'v must be true or false, got a text' },
      { kept: undefined, lines: ['v: true or false'] },
    ],
    [
      'a record with a bad member: refused whole, or the member dropped and the rest kept',
      session,
      { UserLoggedIn: 'yes', Username: 'u', Extra: 1 },
      { refused: 'v.UserLoggedIn must be a boolean, got a text' },
      { kept: { Username: 'u', Extra: 1 }, lines: ['v.UserLoggedIn: a boolean'] },
    ],
    [
      'a record missing a required member: dropping leaves absent members alone',
      session,
      { Username: 'u' },
      { refused: 'v.UserLoggedIn must be a boolean, got nothing' },
      { kept: { Username: 'u' }, lines: [] },
    ],
    [
      'a record missing a member it cannot do without: dropping drops it too',
      app,
      { Name: 'n' },
      { refused: 'v.Path must be a text that is not blank, got nothing' },
      { kept: { Name: 'n' }, lines: ['v.Path: a text that is not blank'] },
    ],
    [
      'a list whose elements lack such a member, or have only blanks there: those elements dropped',
      list(app),
      [{ Path: 'a' }, { Name: 'n' }, { Path: null }, { Path: ' \t' }, { Path: 'b', Name: 'm' }],
      { refused: 'v[1].Path must be a text that is not blank, got nothing' },
      { kept: [{ Path: 'a' }, { Path: 'b', Name: 'm' }], lines: ['v (3 of 5 elements): valid elements'] },
    ],
    [
      'a fitting record: unknown members left out, or kept as it came',
      session,
      { UserLoggedIn: true, Username: null, Extra: 1 },
      { parsed: { UserLoggedIn: true } },
      { kept: { UserLoggedIn: true, Username: null, Extra: 1 }, lines: [] },
    ],
    [
      'a list for a record',
      session,
      [true],
      { refused: 'v must be a session, got a list' },
      { kept: undefined, lines: ['v: a session'] },
    ],
    [
      'an instance of a class for a record',
      anyRecord(),
      new Date(0),
      { refused: 'v must be a record, got a record' },
      { kept: undefined, lines: ['v: a record'] },
    ],
    [
      'a list with bad elements: refused at the first, or the bad ones dropped in one line',
      list(latency),
      [{ Host: 'a', Ping: 1 }, { Host: 2, Ping: 1 }, 'x', { Host: 'b', Ping: 'fast' }],
      { refused: 'v[1].Host must be a text, got a number' },
      { kept: [{ Host: 'a', Ping: 1 }], lines: ['v (3 of 4 elements): valid elements'] },
    ],
    [
      'a list of anything',
      list(),
      [1, 'two', null],
      { parsed: [1, 'two', null] },
      { kept: [1, 'two', null], lines: [] },
    ],
    [
      'a text for a list',
      list(text()),
      'a',
      { refused: 'v must be a list of texts, got a text' },
      { kept: undefined, lines: ['v: a list of texts'] },
    ],
    [
      'either: the first choice that takes the value whole',
      either<unknown>(latency, text()),
      { Host: 'a', Ping: 'slow' },
      { refused: 'v must be a record or a text, got a record' },
      { kept: undefined, lines: ['v: a record or a text'] },
    ],
    [
      'either: a later choice',
      either<unknown>(number(), text()),
      't',
      { parsed: 't' },
      { kept: 't', lines: [] },
    ],
    [
      'null or a value: absent refused',
      orNull(text()),
      undefined,
      { refused: 'v must be a text or null, got nothing' },
      { kept: undefined, lines: ['v: a text or null'] },
    ],
    ['null or a value: null', orNull(text()), null, { parsed: null }, { kept: null, lines: [] }],
    [
      'an optional value: null is absent',
      optional(text()),
      null,
      { parsed: undefined },
      { kept: undefined, lines: [] },
    ],
    [
      'nothing: a value refused',
      nothing(),
      0,
      { refused: 'v must be nothing, got a number' },
      { kept: undefined, lines: ['v: nothing'] },
    ],
    ['exactly true: a text is false', exactlyTrue(), 'true', { parsed: false }, { kept: false, lines: [] }],
  ])('%s', (_name, schema, value, refused, dropped) => {
    expect(refusing(schema, value)).toEqual(refused);
    expect(dropping(schema, value)).toEqual(dropped);
  });

  it('names a dropped member from the top when the whole has no name', () => {
    const lines: string[] = [];
    // Command is not in the shape and must survive, as dropping keeps unknown members. The 1 is
    // removed from a copy of Session, and that copy replaces the original in a copy of the
    // message.
    const message = { Command: 'HelloResp', Session: { UserLoggedIn: 1 } };
    const kept = keepValid(record({ Session: session }), message, '', (at, expected) =>
      lines.push(`${at}: ${expected}`),
    );
    expect(kept).toEqual({ Command: 'HelloResp', Session: {} });
    // With an empty name for the whole, the place starts at the first key, without a leading dot.
    expect(lines).toEqual(['Session.UserLoggedIn: a boolean']);
  });

  it('gives a value that fits back as it is, and changes nothing of one that does not', () => {
    const message = { PingResults: [{ Host: 'a', Ping: 1 }], Other: { x: 1 } };
    // Identity is compared, not content: a list whose elements all fit is returned itself, so the
    // record finds no changed member and makes no copy.
    expect(keepValid(record({ PingResults: list(latency) }), message, '', () => {})).toBe(message);
    const bad = { PingResults: [{ Host: 'a', Ping: 1 }, 'x'] };
    const kept = keepValid(record({ PingResults: list(latency) }), bad, '', () => {});
    expect(kept).toEqual({ PingResults: [{ Host: 'a', Ping: 1 }] });
    // The bad element is filtered into a new list and set on a copy of the record, so the caller's
    // own list still holds both elements.
    expect(bad.PingResults).toHaveLength(2);
  });

  it('never puts the refused value into the text (it may be a password)', () => {
    // Comparing the complete text proves that only the kind of the value, "a text", is told.
    expect(refusing(record({ password: number() }), { password: 'hunter2' })).toEqual({
      refused: 'v.password must be a number, got a text',
    });
  });
});
