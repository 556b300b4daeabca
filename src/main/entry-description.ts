// What the app says about itself in its XDG desktop entries (the package's menu entry and the ones the
// desktop layer writes for launch at login and the URL scheme), in the product's two languages.

/** The entries' name and description, in English and Russian (the product's two languages). */
export function entryDescription(appName: string): {
  Name: string;
  'Name[ru]': string;
  Comment: string;
  'Comment[ru]': string;
} {
  return {
    Name: appName,
    // The brand stays as it is in Russian texts too.
    'Name[ru]': appName,
    Comment: `Connect to ${appName} and see whether you are protected`,
    'Comment[ru]': `Подключение к ${appName} и проверка защиты соединения`,
  };
}
