/*
 * Checks how preferred languages and arbitrary codes are reduced to a system locale, an app
 * language, a first tray language and a table language.
 */
import { describe, it, expect } from 'vitest';
import {
  chooseSystemLanguage,
  chooseSystemLocale,
  languageDisplayNames,
  languagePart,
  tableLanguage,
} from './language.js';
import { initialTrayLanguage } from './lookups.js';

describe('system language', () => {
  // Only the first entry counts for the locale, and it must be exactly `ru`: with `ru-RU` first,
  // the later `ru` is not looked at and the app gets English, though the tray starts in Russian.
  it.each([
    [['en-US'], 'en-US', 'en', 'en'],
    [['ru'], 'ru', 'ru', 'ru'],
    [['ru-RU', 'ru'], 'en-US', 'en', 'ru'],
    [['de-DE', 'ru'], 'en-US', 'en', 'en'],
    [['en-GB'], 'en-US', 'en', 'en'],
    [['en'], 'en-US', 'en', 'en'],
    [[], 'en-US', 'en', 'en'],
    [[''], 'en-US', 'en', 'en'],
  ])('takes %j as locale %s, app language %s, first tray language %s', (preferred, locale, app, tray) => {
    expect(chooseSystemLocale(preferred)).toBe(locale);
    expect(chooseSystemLanguage(preferred)).toBe(app);
    expect(initialTrayLanguage(preferred)).toBe(tray);
  });

  it.each([
    ['en-US', 'en'],
    ['ru', 'ru'],
    ['zh-Hant-TW', 'zh'],
    ['', ''],
  ])('takes the language part of %j as %j', (locale, part) => {
    expect(languagePart(locale)).toBe(part);
  });
});

describe('tableLanguage', () => {
  // The match is exact and case-sensitive, so `RU` and `ru-RU` fall to English; a region has to be
  // cut off beforehand.
  it.each([
    ['en', 'en'],
    ['ru', 'ru'],
    ['de', 'en'],
    ['RU', 'en'],
    ['ru-RU', 'en'],
    [null, 'en'],
    [undefined, 'en'],
    [7, 'en'],
  ])('maps %j to the %s table', (code, language) => {
    expect(tableLanguage(code)).toBe(language);
  });

  it('names each language in its own language', () => {
    expect(languageDisplayNames).toEqual({ en: 'English', ru: 'Русский' });
  });
});
