// Runtime checks for what a view sends. A view is outside the controller's trust: each argument of a
// request is parsed by one of these before a handler sees it, and a wrong one is refused with a text that
// says which argument and what was expected (never the value itself, which may be an account ID or a
// password). Shared code: no Node, no DOM.

/** A refused argument; its message is the text the view receives. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** Parses one value of type `T` or throws an `ArgumentError`. */
export interface Validator<T> {
  /** What is expected, for error texts ("a text", "a boolean", ...). */
  readonly expected: string;
  /** True when an absent value is admitted (an optional trailing argument may then be left out). */
  readonly optional: boolean;
  /** Gives the checked value (records keep only their known members); `at` names the place for errors. */
  parse(value: unknown, at: string): T;
}

/** The checked type of a validator. */
export type Checked<V> = V extends Validator<infer T> ? T : never;

/** The checked types of a list of validators, as a tuple. */
export type CheckedTuple<L extends readonly Validator<unknown>[]> = {
  -readonly [K in keyof L]: Checked<L[K]>;
};

/** A short name of a value's kind for error texts. */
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

function refuse(at: string, expected: string, value: unknown): never {
  throw new ArgumentError(`${at} must be ${expected}, got ${kindOf(value)}`);
}

function make<T>(expected: string, test: (value: unknown, at: string) => T): Validator<T> {
  return { expected, optional: false, parse: test };
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A text. */
export const text = (): Validator<string> =>
  make('a text', (value, at) => (typeof value === 'string' ? value : refuse(at, 'a text', value)));

/** A finite number. */
export const number = (): Validator<number> =>
  make('a number', (value, at) =>
    typeof value === 'number' && Number.isFinite(value) ? value : refuse(at, 'a number', value),
  );

/** A boolean. */
export const boolean = (): Validator<boolean> =>
  make('a boolean', (value, at) => (typeof value === 'boolean' ? value : refuse(at, 'a boolean', value)));

/** One of a fixed set of texts. */
export const oneOf = <const T extends string>(...choices: T[]): Validator<T> => {
  const expected = `one of ${choices.map((c) => `"${c}"`).join(', ')}`;
  return make(expected, (value, at) =>
    typeof value === 'string' && (choices as string[]).includes(value)
      ? (value as T)
      : refuse(at, expected, value),
  );
};

/** A whole number from `min` to `max`. */
export const integer = (min: number, max: number): Validator<number> => {
  const expected = `a whole number from ${min} to ${max}`;
  return make(expected, (value, at) =>
    Number.isInteger(value) && (value as number) >= min && (value as number) <= max
      ? (value as number)
      : refuse(at, expected, value),
  );
};

/** One of the values of an enumeration table (numbers or texts, compared exactly). */
export const enumValue = <E extends Readonly<Record<string, string | number>>>(
  enumeration: E,
): Validator<E[keyof E]> => {
  const values: unknown[] = Object.values(enumeration);
  const expected = `one of ${values.map((v) => JSON.stringify(v)).join(', ')}`;
  return make(expected, (value, at) =>
    values.includes(value) ? (value as E[keyof E]) : refuse(at, expected, value),
  );
};

/** The value or null, which some settings hold for "not chosen"; absent is refused. */
export const orNull = <T>(inner: Validator<T>): Validator<T | null> =>
  make(`${inner.expected} or null`, (value, at) =>
    value === null
      ? null
      : value === undefined
        ? refuse(at, `${inner.expected} or null`, value)
        : inner.parse(value, at),
  );

/** No value at all (null, as a JSON round trip may give for nothing, too). */
export const nothing = (): Validator<undefined> => ({
  expected: 'nothing',
  optional: true,
  parse: (value, at) => (value === undefined || value === null ? undefined : refuse(at, 'nothing', value)),
});

/** A value that passes the first of several validators that takes it. */
export const either = <T>(...choices: Validator<T>[]): Validator<T> => {
  const expected = choices.map((choice) => choice.expected).join(' or ');
  return make(expected, (value, at) => {
    for (const choice of choices) {
      try {
        return choice.parse(value, at);
      } catch (error) {
        if (!(error instanceof ArgumentError)) throw error;
      }
    }
    return refuse(at, expected, value);
  });
};

/** Anything, reduced to "is it exactly the boolean true" (a flag that only a real `true` may set). */
export const exactlyTrue = (): Validator<boolean> => ({
  expected: 'true or anything else',
  optional: true,
  parse: (value) => value === true,
});

/** The value or absent (null counts as absent, as it does after a JSON round trip of a missing member). */
export const optional = <T>(inner: Validator<T>): Validator<T | undefined> => ({
  expected: `${inner.expected} or nothing`,
  optional: true,
  parse: (value, at) => (value === undefined || value === null ? undefined : inner.parse(value, at)),
});

/** A list whose every element passes `element`. */
export const list = <T>(element: Validator<T>): Validator<T[]> => {
  const expected = `a list of ${element.expected.replace(/^an? /, '')}s`;
  return make(expected, (value, at) => {
    if (!Array.isArray(value)) return refuse(at, expected, value);
    return value.map((item, index) => element.parse(item, `${at}[${index}]`));
  });
};

type Shape = Record<string, Validator<unknown>>;
type OptionalKeys<S extends Shape> = { [K in keyof S]: undefined extends Checked<S[K]> ? K : never }[keyof S];
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>;
/** The checked record of a shape: members that admit absence are optional. */
export type CheckedRecord<S extends Shape> = { [K in RequiredKeys<S>]: Checked<S[K]> } & {
  [K in OptionalKeys<S>]?: Checked<S[K]>;
};

/** A record with the given members; members not in the shape are dropped. */
export const record = <S extends Shape>(shape: S, name = 'a record'): Validator<CheckedRecord<S>> =>
  make(name, (value, at) => {
    if (!isPlainRecord(value)) return refuse(at, name, value);
    const out: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(shape)) {
      const parsed = member.parse(value[key], `${at}.${key}`);
      if (parsed !== undefined) out[key] = parsed;
    }
    return out as CheckedRecord<S>;
  });

/** Any plain record of JSON data, passed on whole (records the daemon or the store define). */
export const anyRecord = <T extends object = Record<string, unknown>>(name = 'a record'): Validator<T> =>
  make(name, (value, at) => (isPlainRecord(value) ? (value as T) : refuse(at, name, value)));

/**
 * Checks a whole argument list against its validators: no more arguments than declared, every declared one
 * parsed in turn (a missing one is absent). Gives the checked list.
 */
export function parseArguments<L extends readonly Validator<unknown>[]>(
  validators: L,
  args: readonly unknown[],
  channel: string,
): CheckedTuple<L> {
  if (args.length > validators.length) {
    throw new ArgumentError(
      `${channel} takes ${validators.length === 0 ? 'no arguments' : `at most ${validators.length} argument(s)`}, got ${args.length}`,
    );
  }
  return validators.map((validator, index) =>
    validator.parse(args[index], `argument ${index + 1} of ${channel}`),
  ) as CheckedTuple<L>;
}
