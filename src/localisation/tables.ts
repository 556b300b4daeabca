import { en } from './en.js';
import { tableLanguage } from './language.js';
import { ru } from './ru.js';
import type { LanguageCode, StringTable, TimeUnit, UnitRules } from './types.js';

/** The string table of every language. */
export const stringTables: Readonly<Record<LanguageCode, StringTable>> = { en, ru };

/** The table for a language code; a code that names no table means English. */
export function tableFor(language: unknown): StringTable {
  return stringTables[tableLanguage(language)];
}

/** The non-empty text a table holds for a key, or undefined (also for `units` and inherited names). */
export function textIn(table: StringTable, key: string): string | undefined {
  if (!Object.hasOwn(table, key)) return undefined;
  const text = table[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

function isUnitRules(value: unknown): value is UnitRules {
  return typeof value === 'object' && value !== null;
}

/** The name of a time unit for a count in a language: the singular for exactly 1, the plural otherwise. */
export function unitName(language: unknown, unit: TimeUnit, count: number): string {
  const table = tableFor(language);
  const units = isUnitRules(table.units) ? table.units : en.units;
  const forms = units[unit];
  return count === 1 ? forms.singular : forms.plural;
}
