import { fillExact, fillTrimmed } from './placeholders.js';
import { languagePart, tableLanguage } from './language.js';
import { stringTables, tableFor, textIn } from './tables.js';
import type { LanguageCode, LogLine, PlaceholderValues, TextLookup } from './types.js';

/**
 * View lookup: the view language's text, else the English one, else the key itself, so a text that is
 * no key (a disconnection reason from the daemon) shows unchanged. Blanks inside braces do not count.
 */
export function viewLookup(language: unknown, key: string, values?: PlaceholderValues): string {
  const text = textIn(tableFor(language), key) ?? textIn(stringTables.en, key);
  return text === undefined ? key : fillTrimmed(text, values);
}

/**
 * The views' `t`. The language is read at every call, so a getter over the replica's `language`
 * setting (reactive in the views) makes every text follow the setting.
 */
export function createViewLookup(getLanguage: () => unknown): TextLookup {
  return (key, values) => viewLookup(getLanguage(), key, values);
}

/** Plain lookup: the text in the given language ("en" or "ru", else English), else the key; placeholders stay. */
export function plainLookup(key: string, language: string | null | undefined = 'en'): string {
  return textIn(tableFor(language), key) ?? key;
}

/** The warning line for a key that a language's table lacks. */
function missingKeyWarning(key: string, language: LanguageCode): string {
  return `Translation key "${key}" not found for locale "${language}"`;
}

/** The controller's strict lookup: no English fallback; a missing text is logged and gives the key. */
function strictLookup(
  language: LanguageCode,
  key: string,
  values: PlaceholderValues | undefined,
  warn: LogLine,
): string {
  const text = textIn(stringTables[language], key);
  if (text === undefined) {
    warn(missingKeyWarning(key, language));
    return key;
  }
  return fillExact(text, values);
}

const consoleWarn: LogLine = (line) => console.warn(line);
const consoleInfo: LogLine = (line) => console.log(line);

/**
 * Dialog lookup for the controller's message boxes and file dialogs, in the language fixed for the
 * run (`appLocale`); a language that names no table means English.
 */
export function createDialogLookup(language: unknown, warn: LogLine = consoleWarn): TextLookup {
  const fixed = tableLanguage(language);
  return (key, values) => strictLookup(fixed, key, values, warn);
}

/** Tray lookup: its language starts from the system and follows the `language` setting at every menu build. */
export interface TrayLookup {
  /** The tray language now. */
  readonly language: () => LanguageCode;
  /** Takes the setting over at a menu build: "en" or "ru" as set, anything else (null too) means "en". */
  readonly followSetting: (setting: unknown) => LanguageCode;
  /** Looks a key up in the tray language. */
  readonly t: TextLookup;
}

export interface TrayLookupOptions {
  /** The operating system's preferred languages, most preferred first. */
  readonly preferredLanguages: readonly string[];
  readonly warn?: LogLine;
  readonly info?: LogLine;
}

/** The tray's language before the first menu build: the first preferred language's primary subtag when "en" or "ru". */
export function initialTrayLanguage(preferredLanguages: readonly string[]): LanguageCode {
  return tableLanguage(languagePart(preferredLanguages[0] ?? ''));
}

/** Creates the tray lookup, logging the language it found and the one it settled on. */
export function createTrayLookup(options: TrayLookupOptions): TrayLookup {
  const warn = options.warn ?? consoleWarn;
  const info = options.info ?? consoleInfo;
  let language = initialTrayLanguage(options.preferredLanguages);
  info(`Found Locale: ${languagePart(options.preferredLanguages[0] ?? '')}`);
  info(`Setting Locale: ${language}`);
  return {
    language: () => language,
    followSetting: (setting) => (language = tableLanguage(setting)),
    t: (key, values) => strictLookup(language, key, values, warn),
  };
}
