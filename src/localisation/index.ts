// The public face of localisation, shared by the controller and the views.
export type { TextLookup } from './types.js';
export { en } from './en.js';
export { ru } from './ru.js';
export {
  chooseSystemLocale,
  languageDisplayNames,
  languagePart,
  languages,
  tableLanguage,
} from './language.js';
export {
  createDialogLookup,
  createTrayLookup,
  createViewLookup,
  plainLookup,
  type TrayLookup,
} from './lookups.js';
