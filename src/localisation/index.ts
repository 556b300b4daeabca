// The public face of localisation, shared by the controller and the views.
export type {
  LanguageCode,
  LogLine,
  PlaceholderValue,
  PlaceholderValues,
  StringTable,
  TextLookup,
  TimeUnit,
  UnitForms,
  UnitRules,
} from './types.js';
export { en, type EnglishKey } from './en.js';
export { ru, englishOnlyKeys, russianOnlyKeys } from './ru.js';
export { stringTables, unitName } from './tables.js';
export {
  chooseSystemLanguage,
  chooseSystemLocale,
  isLanguageCode,
  languageDisplayNames,
  languagePart,
  languages,
  tableLanguage,
  type SystemLocale,
} from './language.js';
export {
  createDialogLookup,
  createTrayLookup,
  createViewLookup,
  initialTrayLanguage,
  missingKeyWarning,
  plainLookup,
  viewLookup,
  type TrayLookup,
  type TrayLookupOptions,
} from './lookups.js';
