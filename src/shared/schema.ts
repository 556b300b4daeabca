// Schemas for values whose shape nobody promised: a view's request, a daemon message, a file. One set of
// primitives, read under one of two policies that the caller picks:
// - refusing (`parse`): the whole value is refused at the first part that does not fit, with a text that
//   says where and what was expected (never the value, which may be an account ID or a password); what
//   passes is the value as the schema gives it, records with their known members only;
// - dropping (`keepValid`): a part that does not fit is dropped and named once, the rest is kept as it
//   came: an absent or null member is left alone, a bad member goes, a list loses its bad elements.
// Shared code: no Node, no DOM.

/** Whether a value is a record: an object that is neither null nor a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A record as JSON gives it: no list, no instance of a class (a prototype could smuggle in behaviour). */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A value refused by the refusing policy; its message says where, and what was expected. */
export class SchemaError extends Error {
  override readonly name = 'SchemaError';
}

const dropped = Symbol('dropped');
type Dropped = typeof dropped;

/** How a read treats a part that does not fit. */
interface Policy {
  /** Hears of a part at `at` that is not `expected`: the refusing policy throws, the dropping one tells. */
  fail(at: string, expected: string, value: unknown): void;
  /** Whether bad parts are dropped and the rest kept as it came, rather than the whole value refused. */
  readonly drops: boolean;
}

/** A schema's walk of a value; `expected` is the text its own failure says. */
type Walk<T> = (value: unknown, at: string, policy: Policy, expected: string) => T | Dropped;

/** A schema for values of type `T`. */
export interface Schema<T> {
  /** What is expected, for failure texts ("a text", "a boolean", ...). */
  readonly expected: string;
  /** True when an absent value is admitted (an optional trailing argument may then be left out). */
  readonly optional: boolean;
  /** True for a member a record cannot do without, under the dropping policy too (see `required`). */
  readonly required?: boolean;
  /** The refusing policy: the checked value, or a `SchemaError` naming `at`. */
  parse(value: unknown, at: string): T;
  readonly walk: Walk<T>;
}

/** The checked type of a schema. */
export type Checked<S> = S extends Schema<infer T> ? T : never;

/** The checked types of a list of schemas, as a tuple. */
export type CheckedTuple<L extends readonly Schema<unknown>[]> = {
  -readonly [K in keyof L]: Checked<L[K]>;
};

/** A short name of a value's kind for failure texts. */
function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return Number.isFinite(value) ? 'a number' : 'a non-finite number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'a record';
    default:
      return `a ${typeof value}`;
  }
}

const refusing: Policy = {
  fail(at, expected, value) {
    throw new SchemaError(`${at} must be ${expected}, got ${kindOf(value)}`);
  },
  drops: false,
};

/** A policy that only notes whether anything failed: a trial of a list element or a choice. */
class Trial implements Policy {
  failed = false;
  constructor(readonly drops: boolean) {}
  fail(): void {
    this.failed = true;
  }
}
const trial = (drops: boolean): Trial => new Trial(drops);

/**
 * The dropping policy telling `onDropped` of each part it drops. A class rather than a literal with an
 * arrow: one is made for every daemon message, and a function made per call costs that hot path more
 * than the check itself.
 */
class Dropping implements Policy {
  readonly drops = true;
  constructor(private readonly onDropped: (at: string, expected: string) => void) {}
  fail(at: string, expected: string): void {
    this.onDropped(at, expected);
  }
}

const read = <T>(schema: Schema<T>, value: unknown, at: string, policy: Policy): T | Dropped =>
  schema.walk(value, at, policy, schema.expected);

function make<T>(expected: string, walk: Walk<T>, optional = false): Schema<T> {
  return {
    expected,
    optional,
    walk,
    parse(value, at) {
      const checked = walk(value, at, refusing, expected);
      // The refusing policy throws before anything is dropped.
      if (checked === dropped) throw new SchemaError(`${at} must be ${expected}`);
      return checked;
    },
  };
}

/** A schema that takes the values `test` admits, as they are. */
const simple = <T>(expected: string, test: (value: unknown) => boolean): Schema<T> =>
  make(expected, (value, at, policy, says) => {
    if (test(value)) return value as T;
    policy.fail(at, says, value);
    return dropped;
  });

/** The same schema, its failures saying `expected` instead. */
export const named = <T>(schema: Schema<T>, expected: string): Schema<T> =>
  make(expected, schema.walk, schema.optional);

/** A text. */
export const text = (): Schema<string> => simple('a text', (value) => typeof value === 'string');

/** A text with more in it than blanks. */
export const nonBlankText = (): Schema<string> =>
  simple('a text that is not blank', (value) => typeof value === 'string' && value.trim() !== '');

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A finite number, `min` or more. */
export const number = (min = -Infinity): Schema<number> =>
  simple(min === -Infinity ? 'a number' : `a number of ${min} or more`, (v) => isNumber(v) && v >= min);

/** A boolean. */
export const boolean = (): Schema<boolean> => simple('a boolean', (value) => typeof value === 'boolean');

/** One of a fixed set of texts. */
export const oneOf = <const T extends string>(...choices: T[]): Schema<T> =>
  simple(`one of ${choices.map((c) => `"${c}"`).join(', ')}`, (value) =>
    (choices as unknown[]).includes(value),
  );

/** A whole number from `min` to `max`. */
export const integer = (min: number, max: number): Schema<number> =>
  simple(
    `a whole number from ${min} to ${max}`,
    (value) => Number.isInteger(value) && (value as number) >= min && (value as number) <= max,
  );

/** One of the values of an enumeration table (numbers or texts, compared exactly). */
export const enumValue = <E extends Readonly<Record<string, string | number>>>(
  enumeration: E,
): Schema<E[keyof E]> => {
  const values: unknown[] = Object.values(enumeration);
  return simple(`one of ${values.map((v) => JSON.stringify(v)).join(', ')}`, (value) =>
    values.includes(value),
  );
};

/** Anything at all, as it is. */
const anything = simple<unknown>('anything', () => true);

/** Any plain record of JSON data, passed on whole (records the daemon or the store define). */
export const anyRecord = <T extends object = Record<string, unknown>>(name = 'a record'): Schema<T> =>
  simple(name, isPlainRecord);

/** The value or null, which some settings hold for "not chosen"; absent is refused. */
export const orNull = <T>(inner: Schema<T>): Schema<T | null> =>
  make(`${inner.expected} or null`, (value, at, policy, says) => {
    if (value === null) return null;
    if (value !== undefined) return read(inner, value, at, policy);
    policy.fail(at, says, value);
    return dropped;
  });

/** No value at all (null, as a JSON round trip may give for nothing, too). */
export const nothing = (): Schema<undefined> =>
  make(
    'nothing',
    (value, at, policy, says) => {
      if (value === undefined || value === null) return undefined;
      policy.fail(at, says, value);
      return dropped;
    },
    true,
  );

/** Anything, reduced to "is it exactly the boolean true" (a flag that only a real `true` may set). */
export const exactlyTrue = (): Schema<boolean> =>
  make('true or anything else', (value) => value === true, true);

/** The value or absent (null counts as absent, as it does after a JSON round trip of a missing member). */
export const optional = <T>(inner: Schema<T>): Schema<T | undefined> =>
  make(
    `${inner.expected} or nothing`,
    (value, at, policy) =>
      value === undefined || value === null ? undefined : read(inner, value, at, policy),
    true,
  );

/**
 * A member the record cannot do without: the dropping policy, which leaves other absent members alone,
 * counts its absence (or null) as a bad part, so a list drops the element that lacks it.
 */
export const required = <T>(inner: Schema<T>): Schema<T> => ({ ...inner, required: true });

/** A value that the first of several schemas takes whole. */
export const either = <T>(...choices: Schema<T>[]): Schema<T> =>
  make(choices.map((choice) => choice.expected).join(' or '), (value, at, policy, says) => {
    for (const choice of choices) {
      const attempt = trial(policy.drops);
      const checked = read(choice, value, at, attempt);
      if (!attempt.failed && checked !== dropped) return checked;
    }
    policy.fail(at, says, value);
    return dropped;
  });

/**
 * A list whose elements pass `element` (anything, when not given). Refusing, one bad element refuses the
 * list; dropping, bad elements go whole and are counted in one failure, the good ones stay as they came.
 */
export const list = <T = unknown>(element: Schema<T> = anything as Schema<T>): Schema<T[]> =>
  make(`a list of ${element.expected.replace(/^an? /, '')}s`, (value, at, policy, says) => {
    if (!Array.isArray(value)) {
      policy.fail(at, says, value);
      return dropped;
    }
    const elements: readonly unknown[] = value;
    if (!policy.drops) {
      const out: T[] = [];
      for (const [index, item] of elements.entries())
        out.push(read(element, item, `${at}[${index}]`, policy) as T);
      return out;
    }
    if (element === anything) return value as T[];
    // An element's own failures only mark it bad (the list's one failure counts them). One trial serves
    // every element in turn: a list of hundreds (the ping results) would otherwise make one per element.
    const attempt = trial(true);
    const good = (item: unknown) => {
      attempt.failed = false;
      return read(element, item, '', attempt) !== dropped && !attempt.failed;
    };
    // A clean list, the usual case, is kept as it is without a copy.
    if (elements.every(good)) return value as T[];
    const kept = elements.filter(good);
    policy.fail(
      `${at} (${elements.length - kept.length} of ${elements.length} elements)`,
      'valid elements',
      value,
    );
    return kept as T[];
  });

type Shape = Record<string, Schema<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: undefined extends Checked<S[K]> ? K : never }[keyof S];
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>;
/** The checked record of a shape: members that admit absence are optional. */
export type CheckedRecord<S extends Shape> = { [K in RequiredKeys<S>]: Checked<S[K]> } & {
  [K in OptionalKeys<S>]?: Checked<S[K]>;
};

const memberAt = (at: string, key: string) => (at === '' ? key : `${at}.${key}`);

/** The members of a record checked under a dropping policy: the record as it came, bad members gone. */
function keepValidMembers(
  value: Record<string, unknown>,
  members: readonly (readonly [string, Schema<unknown>])[],
  at: string,
  policy: Policy,
): Record<string, unknown> {
  let copy: Record<string, unknown> | undefined;
  for (const [key, member] of members) {
    const given = value[key];
    // Absent stays absent, and null with it: whoever reads the record treats both as absent.
    if ((given === undefined || given === null) && member.required !== true) continue;
    const checked = read(member, given, memberAt(at, key), policy);
    if (checked === given) continue;
    copy ??= { ...value };
    if (checked === dropped) delete copy[key];
    else copy[key] = checked;
  }
  return copy ?? value;
}

/** A record with the given members; refusing, members not in the shape are left out of what it gives. */
export const record = <S extends Shape>(shape: S, name = 'a record'): Schema<CheckedRecord<S>> => {
  const members = Object.entries(shape);
  return make(name, (value, at, policy, says) => {
    if (!isPlainRecord(value)) {
      policy.fail(at, says, value);
      return dropped;
    }
    if (policy.drops) return keepValidMembers(value, members, at, policy) as CheckedRecord<S>;
    const out: Record<string, unknown> = {};
    for (const [key, member] of members) {
      const checked = read(member, value[key], memberAt(at, key), policy);
      if (checked !== undefined) out[key] = checked;
    }
    return out as CheckedRecord<S>;
  });
};

/**
 * The dropping policy: `value` with every part that does not fit `schema` dropped, each named to
 * `onDropped` (its place, such as "Session.UserLoggedIn", and what was expected); `at` names the whole
 * (empty for a message whose fields are named alone). A value that fits is given back as it is.
 */
export function keepValid<T>(
  schema: Schema<T>,
  value: unknown,
  at: string,
  onDropped: (at: string, expected: string) => void,
): T | undefined {
  const checked = read(schema, value, at, new Dropping(onDropped));
  return checked === dropped ? undefined : checked;
}
