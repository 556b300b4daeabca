import type { LanguageCode } from './types.js';

/** Every language that has a table. */
export const languages: readonly LanguageCode[] = ['en', 'ru'];

/** The display name of each language, written in that language. */
export const languageDisplayNames: Readonly<Record<LanguageCode, string>> = { en: 'English', ru: 'Русский' };

/** Whether a value names a table. */
function isLanguageCode(value: unknown): value is LanguageCode {
  return value === 'en' || value === 'ru';
}

/** The table language for a code: the code when it names a table, else English (also for null or junk). */
export function tableLanguage(code: unknown): LanguageCode {
  return isLanguageCode(code) ? code : 'en';
}

/** The system locales the application takes over from the operating system. */
export type SystemLocale = 'en-US' | 'ru';

/** The system locale: the first preferred language when it is exactly "en-US" or "ru", else "en-US". */
export function chooseSystemLocale(preferredLanguages: readonly string[]): SystemLocale {
  const first = preferredLanguages[0];
  return first === 'ru' ? 'ru' : 'en-US';
}

/** The language part of a locale: the text before the first "-". */
export function languagePart(locale: string): string {
  const dash = locale.indexOf('-');
  return dash === -1 ? locale : locale.slice(0, dash);
}

/** The system language ("en" or "ru") that becomes `appLocale` at start and answers the system-language request. */
export function chooseSystemLanguage(preferredLanguages: readonly string[]): LanguageCode {
  return tableLanguage(languagePart(chooseSystemLocale(preferredLanguages)));
}
