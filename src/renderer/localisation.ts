// The view lookup bound to the replica: the language follows the `settings` getter `language`, English
// when it is empty, and every text read through `t` re-renders when it changes (the replica is reactive).
import { createViewLookup } from '../localisation/index.js';
import type { TextLookup } from '../localisation/index.js';
import type { AppViewStore } from '../shared/store/index.js';

/** The view lookup: a key and its values give the text in the view's language. */
export type Translate = TextLookup;

/** Binds the shared view lookup to the replica's language setting. */
export function createViewLocalisation(store: AppViewStore): Translate {
  return createViewLookup(() => {
    const value = store.getters['settings/language'];
    return typeof value === 'string' && value !== '' ? value : 'en';
  });
}

/** The text of `key`, or `fallback` where the string tables hold none (the lookup then gives the key). */
export function textOr(t: Translate, key: string, fallback: string): string {
  const text = t(key);
  return text === key || text === '' ? fallback : text;
}
