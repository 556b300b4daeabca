/*
 * Checks the English and Russian string tables against each other and against fixed expectations,
 * so that an edit to one table that the other does not follow makes a test fail. Helpers above the
 * tests compute lists of offending keys, and an empty list means agreement. The same helpers also
 * run on deliberately damaged copies of the Russian table, which shows that an empty result comes
 * from sound tables and not from a helper that finds nothing. The remaining tests cover key order
 * and counts, leftover or untranslated text, unit names and exact wording.
 */
import { describe, it, expect } from 'vitest';
import { en } from './en.js';
import { englishOnlyKeys, ru, russianOnlyKeys } from './ru.js';
import { placeholderNames } from './placeholders.js';
import { unitName } from './tables.js';
import type { StringTable, TimeUnit } from './types.js';

const englishOnly: readonly string[] = englishOnlyKeys;
const russianOnly: readonly string[] = russianOnlyKeys;

/** Keys one table has and the other lacks, beyond the keys allowed to be one-sided. */
function keyDifferences(english: StringTable, russian: StringTable) {
  // The first two lists skip the permitted one-sided keys. The third catches the opposite slip: a
  // key still listed as English-only although Russian now has it, which the first list cannot
  // show.
  return {
    missingInRussian: Object.keys(english).filter(
      (k) => !Object.hasOwn(russian, k) && !englishOnly.includes(k),
    ),
    missingInEnglish: Object.keys(russian).filter(
      (k) => !Object.hasOwn(english, k) && !russianOnly.includes(k),
    ),
    oneSidedPresent: englishOnly.filter((k) => Object.hasOwn(russian, k)),
  };
}

/**
 * Names are trimmed and sorted because a translation may reorder its placeholders. Repeats still
 * count, so using `{name}` twice differs from using it once.
 */
const sortedNames = (text: string) =>
  placeholderNames(text)
    .map((n) => n.trim())
    .sort();

/** Russian texts whose placeholder names differ from the English text's, or are written with blanks. */
function placeholderFaults(english: StringTable, russian: StringTable): string[] {
  const faults: string[] = [];
  for (const [key, text] of Object.entries(russian)) {
    const englishText = english[key];
    // Skips `units`, whose value is an object, and keys that English lacks, where there is no text
    // to compare with.
    if (typeof text !== 'string' || typeof englishText !== 'string') continue;
    if (JSON.stringify(sortedNames(text)) !== JSON.stringify(sortedNames(englishText))) faults.push(key);
    // Checked apart from the names, since trimming hides blanks there. `fillExact` looks up the
    // name as written, so `{ appName }` would stay unfilled when the caller passes `appName`.
    if (placeholderNames(text).some((n) => n !== n.trim())) faults.push(`${key} (blanks)`);
  }
  // Sorting makes the result independent of the order of keys in the table.
  return faults.sort();
}

/** Keys the app adds for texts of its own, in both tables, beside the fixed set. */
const addedKeys: readonly string[] = [
  'minimizeToTrayNoTray',
  'untrustedDaemon',
  'downloadPageNotOpened',
  // The language choice and the split-tunnel screen
  'languageNextStart',
  'splitTunnelOn',
  'splitTunnelOff',
  'splitTunnelNotOffered',
  'splitTunnelOffInfo',
  'splitTunnelMode',
  'splitTunnelModeNormal',
  'splitTunnelModeNormalInfo',
  'splitTunnelModeInverse',
  'splitTunnelModeInverseInfo',
  'splitTunnelInverseOptions',
  'splitTunnelAnyDns',
  'splitTunnelAnyDnsInfo',
  'splitTunnelAllowWhenNoVpn',
  'splitTunnelAllowWhenNoVpnInfo',
  'splitTunnelRunningInside',
  'splitTunnelAppsInside',
  'splitTunnelUnavailable',
  'splitTunnelInverseUnavailable',
  'splitTunnelRemoveApp',
  'splitTunnelRecentApps',
  'splitTunnelAllApps',
  'splitTunnelNoInstalledApps',
  'splitTunnelChangeFailed',
  'splitTunnelRemoveFailed',
  'splitTunnelProcess',
  // The desktop's own file chooser
  'fileChooserOpen',
  'fileChooserParentFolder',
  'fileChooserFolderMissing',
  'fileChooserFolderDenied',
  'fileChooserFolderUnreadable',
];
/**
 * Keeps the table's own key order, which the order test relies on. A key added to both tables
 * belongs in `addedKeys`, or the fixed counts below fail.
 */
const fixedKeys = (table: StringTable) => Object.keys(table).filter((k) => !addedKeys.includes(k));

/**
 * Leaves out `units`, and the type predicate lets callers treat each value as a string.
 */
const texts = (table: StringTable) =>
  Object.entries(table).filter((entry): entry is [string, string] => typeof entry[1] === 'string');

describe('string tables', () => {
  it('has the English members in their fixed order, with units after ago', () => {
    const keys = fixedKeys(en);
    expect(keys).toHaveLength(386);
    expect(keys.slice(0, 3)).toEqual(['welcomeBack', 'welcomeSubtitle', 'enterAccountId']);
    expect(keys.slice(-3)).toEqual(['actions', 'deleteAccount', 'customiseAppPreferences']);
    expect(keys.slice(keys.indexOf('ago'), keys.indexOf('ago') + 3)).toEqual([
      'ago',
      'units',
      'noActivePlan',
    ]);
    expect(keys.filter((k) => k.includes('_'))).toHaveLength(41);
  });

  it('gives Russian every English key except the 21 English-only ones, plus activeD', () => {
    // 386 English keys, less the 21 English-only ones, plus `activeD`, make 366.
    expect(fixedKeys(ru)).toHaveLength(366);
    // An added key absent from both tables would pass `keyDifferences` and the counts, so its
    // presence is checked here.
    for (const key of addedKeys) expect([key in en, key in ru]).toEqual([true, true]);
    expect(englishOnly).toHaveLength(21);
    expect(keyDifferences(en, ru)).toEqual({
      missingInRussian: [],
      missingInEnglish: [],
      oneSidedPresent: [],
    });
  });

  it('notices a key missing on either side (fixture)', () => {
    // Rest destructuring builds a copy without `connect`; the shared `ru` table stays intact for
    // the other tests.
    const { connect: _dropped, ...russianWithoutConnect } = ru;
    const broken = { ...russianWithoutConnect, extraKey: 'Лишний', checkForUpdates: 'Проверить' };
    expect(keyDifferences(en, broken)).toEqual({
      missingInRussian: ['connect'],
      missingInEnglish: ['extraKey'],
      oneSidedPresent: ['checkForUpdates'],
    });
  });

  it('uses the English placeholder names in every Russian text, written without blanks', () => {
    expect(placeholderFaults(en, ru)).toEqual([]);
    const broken = {
      ...ru,
      showApp: 'Показать {appName}',
      errorConnectingDaemon: 'Ошибка службы { appName }',
    };
    // `showApp` fails on its names, while `errorConnectingDaemon` has the right name and fails
    // only on its blanks.
    expect(placeholderFaults(en, broken)).toEqual(['errorConnectingDaemon (blanks)', 'showApp']);
  });

  it('writes blanks inside braces in exactly four English texts', () => {
    const withBlanks = texts(en)
      .filter(([, text]) => placeholderNames(text).some((n) => n !== n.trim()))
      .map(([key]) => key);
    expect(withBlanks).toEqual([
      'errorConnectingDaemon',
      'unsupportedDaemonVersion',
      'website',
      'notConnectedDaemon',
    ]);
  });

  it.each([
    ['en', en],
    ['ru', ru],
  ] as const)('holds a real, non-empty text for every %s key', (_language, table) => {
    // A blank text is as bad as a missing one: `textIn` turns an empty string into undefined, and
    // one made of spaces would be shown as it is.
    const suspicious = texts(table)
      .filter(([, text]) => text.trim() === '' || /TODO|FIXME|XXX|\?\?\?/.test(text))
      .map(([key]) => key);
    expect(suspicious).toEqual([]);
  });

  it('leaves no English words in the Russian texts beyond product names and technical terms', () => {
    const allowed = new Set(['Quarlo', 'VPN', 'DNS', 'IP', 'IPv6', 'Wi-Fi', 'HTTPS', 'TLS', 'URI', 'Linux']);
    // Splitting at everything but Latin letters, digits and hyphens keeps "Wi-Fi" and "IPv6"
    // whole, while "DNS-сервер" leaves "DNS-", trimmed to "DNS". Pieces without a letter, such as
    // numbers, are dropped. The match with `allowed` is case-sensitive.
    const latinWords = texts(ru).flatMap(([key, text]) =>
      text
        .replace(/\{[^}]*\}(\.app)?/g, '') // placeholders, and the bundle name "{name}.app"
        .replace(/https:\/\/\S+|\/Applications/g, '') // an example address and a fixed path
        .split(/[^A-Za-z0-9-]+/)
        .map((word) => word.replace(/-+$/, '')) // "IP-адрес", "DNS-сервер"
        .filter((word) => /[A-Za-z]/.test(word) && !allowed.has(word))
        .map((word) => `${key}: ${word}`),
    );
    expect(latinWords).toEqual([]);
  });

  it.each([
    ['en', 'day', 1, 'day'],
    ['en', 'day', 2, 'days'],
    ['en', 'second', 0, 'seconds'],
    ['ru', 'year', 1, 'год'],
    ['ru', 'year', 5, 'лет'],
    ['ru', 'week', 1, 'неделю'],
    ['ru', 'minute', 1, 'минуту'],
    ['ru', 'second', 1, 'секунду'],
    ['ru', 'minute', 2, 'минут'],
    ['ru', 'hour', 21, 'часов'],
    ['ru', 'week', 0, 'недель'],
    ['de', 'month', 3, 'months'],
  ] as const)(
    'names the %s unit %s for a count of %d as "%s"',
    (language, unit: TimeUnit, count, expected) => {
      // Only a count of exactly 1 takes the singular, so 0 and 21 both give the plural, in Russian
      // too. "de" names no table and therefore gets the English "months".
      expect(unitName(language, unit, count)).toBe(expected);
    },
  );

  it('keeps the texts that other parts of the app quote word for word', () => {
    expect(en.deactivateSplitTunnel_detail).toBe(
      'The Inverse Split Tunnel mode is active.\nDo you want to deactivate Split Tunnel before exiting the application?',
    );
    expect(en.unsupportedDaemonVersion).toBe(
      'Unsupported { appName } daemon version v{currDaemonVer} (minimum required v{minRequiredVer}).',
    );
    expect(en.vpnStatus_connected).toBe('Connected: {name}');
    // The space at the end belongs to the text, so trimming it in the table fails here.
    expect(en.yourFreeTrialExpiresInDays).toBe('Your free trial expires in {days} ');
    expect(en.loggedOutMessage).toBe(
      'You are logged out.\n\nYou have been redirected to the login page to re-enter your credentials.',
    );
    expect(en.ago).toBe('{count} {unit} ago');
  });
});
