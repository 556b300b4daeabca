// The one place where the store reaches the string tables: the plain lookup (given language, English
// otherwise, the key itself when the table lacks it; placeholders are left for the caller).
// Until the tables land the key stands in for its text.
export function plainLookup(key: string, _language = 'en'): string {
  return key;
}
