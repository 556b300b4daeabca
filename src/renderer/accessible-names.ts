// Accessible names of icon-only controls where the string tables hold no key that says what the control
// does; by language like the tables, English where a language has none.
const names = {
  minimize: { en: 'Minimize', ru: 'Свернуть' },
  showAccountId: { en: 'Show account ID', ru: 'Показать ID аккаунта' },
} as const;

export type AccessibleName = keyof typeof names;

/** The view's language as the lookup sees it: the `settings` getter `language`, English when empty. */
export function viewLanguage(language: unknown): string {
  return typeof language === 'string' && language !== '' ? language : 'en';
}

export function accessibleName(language: string, name: AccessibleName): string {
  const texts: Readonly<Record<string, string>> = names[name];
  return texts[language] ?? texts.en ?? name;
}
