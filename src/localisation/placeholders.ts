import type { PlaceholderValue, PlaceholderValues } from './types.js';

// A placeholder is the shortest text between "{" and the next "}".
const PLACEHOLDER = /\{([^}]*)\}/g;

/** The names of a text's placeholders, in order, as written (blanks kept). */
export function placeholderNames(text: string): string[] {
  return Array.from(text.matchAll(PLACEHOLDER), (match) => match[1] ?? '');
}

/** The value for a name; own members only, so a name like "constructor" never finds the object's prototype. */
function valueOf(values: PlaceholderValues | undefined, name: string): PlaceholderValue {
  return values !== undefined && Object.hasOwn(values, name) ? values[name] : undefined;
}

function fill(
  text: string,
  values: PlaceholderValues | undefined,
  nameOf: (written: string) => string,
): string {
  if (values === undefined) return text;
  // One pass with a replacer function: a value is put in literally, never read as a pattern or refilled.
  return text.replace(PLACEHOLDER, (placeholder, written: string) => {
    const value = valueOf(values, nameOf(written));
    return value === undefined || value === null ? placeholder : String(value);
  });
}

/** Fills placeholders by their exact name, blanks included; absent or null values keep the placeholder. */
export function fillExact(text: string, values?: PlaceholderValues): string {
  return fill(text, values, (written) => written);
}

/** Fills placeholders ignoring blanks around the name, so `{ appName }` is filled like `{appName}`. */
export function fillTrimmed(text: string, values?: PlaceholderValues): string {
  return fill(text, values, (written) => written.trim());
}
