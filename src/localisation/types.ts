/** A language that has a string table. */
export type LanguageCode = 'en' | 'ru';

/** The time units that the `units` member of a table names. */
export type TimeUnit = 'year' | 'month' | 'week' | 'day' | 'hour' | 'minute' | 'second';

/** The two forms of a time unit: `singular` for a count of exactly 1, `plural` for any other count. */
interface UnitForms {
  readonly singular: string;
  readonly plural: string;
}

/** The `units` member of a table: the forms of every time unit. */
export type UnitRules = Readonly<Record<TimeUnit, UnitForms>>;

/** One language's table: key to text, plus `units`. Keys are whole texts, dots included, never paths. */
export type StringTable = Readonly<Record<string, string | UnitRules>>;

/** A value put in for a placeholder; absent or null keeps the placeholder where a lookup says so. */
export type PlaceholderValue = string | number | boolean | null | undefined;

/** Named values for the placeholders of a text, by placeholder name. */
export type PlaceholderValues = Readonly<Record<string, PlaceholderValue>>;

/** Looks a key up and fills its placeholders. */
export type TextLookup = (key: string, values?: PlaceholderValues) => string;

/** Where a lookup writes a line for the log. */
export type LogLine = (line: string) => void;
