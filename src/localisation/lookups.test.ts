/*
 * Pins down how the view, dialog, tray and plain lookups differ when a text, a language or a
 * placeholder value is missing. The view lookup falls back to the English text, while the other
 * three give the key back, and the dialog and tray ones also warn. The view and tray lookups can
 * change language between calls, but a dialog lookup keeps the one it was created with. Expected
 * texts are either written out or read from the tables, so rewording a table entry can break the
 * written-out ones.
 */
import { describe, it, expect, vi } from 'vitest';
import { en } from './en.js';
import {
  createDialogLookup,
  createTrayLookup,
  createViewLookup,
  plainLookup,
  viewLookup,
} from './lookups.js';
import { ru } from './ru.js';

const appName = 'Quarlo VPN';

describe('viewLookup', () => {
  // `checkForUpdates` has no Russian text, so the English one is shown. A key without any text
  // comes back as given, which must also hold for `constructor` and `toString`: every plain object
  // inherits those names, so a bare property read would find a function instead of a text.
  it.each([
    ['ru', 'checkForUpdates', undefined, 'Check for updates'],
    ['ru', 'connect', undefined, ru.connect],
    ['de', 'connect', undefined, en.connect],
    [null, 'connect', undefined, en.connect],
    ['en', 'errorConnectingDaemon', { appName }, 'Error connecting to Quarlo VPN daemon'],
    ['en', 'website', { appName }, 'Quarlo VPN website'],
    ['ru', 'errorConnectingDaemon', { appName }, 'Ошибка подключения к службе Quarlo VPN'],
    ['en', 'reportId', { id: 42 }, 'Report ID: 42'],
    ['en', 'processing...', undefined, 'Processing...'],
    ['en', 'City', undefined, 'City'],
    // A reason the daemon sent is no key: shown unchanged, braces included.
    ['ru', 'Connection dropped {code}', { code: 1 }, 'Connection dropped {code}'],
    ['en', 'accountIdRequired', undefined, 'accountIdRequired'],
    ['en', 'units', undefined, 'units'],
    ['en', 'constructor', undefined, 'constructor'],
    ['en', 'toString', undefined, 'toString'],
  ])('in %s gives %s as the expected text', (language, key, values, expected) => {
    expect(viewLookup(language, key, values)).toBe(expected);
  });

  it('fills every placeholder of a text, blanks inside the braces or not', () => {
    const values = { appName, currDaemonVer: '0.9.1', minRequiredVer: '1.0.0' };
    expect(viewLookup('en', 'unsupportedDaemonVersion', values)).toBe(
      'Unsupported Quarlo VPN daemon version v0.9.1 (minimum required v1.0.0).',
    );
    expect(viewLookup('en', 'autoconnectDaemonInfo', { appName })).not.toContain('{');
  });

  it('puts values in literally and keeps a placeholder whose value is missing', () => {
    // In a replacement string `$&` would stand for the matched text, so the value must be inserted
    // without that meaning. The `{id}` inside the value also stays, as inserted text is not filled
    // a second time.
    expect(viewLookup('en', 'reportId', { id: '$& {id}' })).toBe('Report ID: $& {id}');
    expect(viewLookup('en', 'reportId', { other: 'x' })).toBe('Report ID: {id}');
  });

  it('follows the language at every call', () => {
    let language: string | null = 'ru';
    // The lookup takes a function rather than a language, so the same `t` answers in Russian and
    // then, once the variable is null, in English.
    const t = createViewLookup(() => language);
    expect(t('settings')).toBe('Настройки');
    language = null;
    expect(t('settings')).toBe('Settings');
  });
});

describe('createDialogLookup', () => {
  it('fills placeholders by exact name and keeps those without a value', () => {
    const warn = vi.fn();
    const t = createDialogLookup('en', warn);
    expect(t('deactivateFirewall_detail', { name: appName })).toBe(
      'The Quarlo VPN Firewall is active.\nDo you want to deactivate it before exiting the application?',
    );
    // A null value counts as no value: the text stays exactly as in the table, with `{name}` still
    // in it.
    expect(t('deactivateFirewall_detail', { name: null })).toBe(en.deactivateFirewall_detail);
    expect(t('deactivateFirewall_detail')).toContain('{name}');
    expect(t('clientMoveToApplications', { name: appName })).toBe(
      'Quarlo VPN client can only run from the Applications folder. Please move the Quarlo VPN.app into the /Applications folder',
    );
    // Exact names: the blanks count here, unlike in the views.
    expect(t('website', { appName })).toBe('{ appName } website');
    expect(t('website', { ' appName ': appName })).toBe('Quarlo VPN website');
    expect(warn).not.toHaveBeenCalled();
  });

  // The last column is the language named in the warning, which is the table really used: `xx` is
  // logged as `en`. A key missing in Russian is not looked up in English here, unlike in the
  // views.
  it.each([
    ['en', 'noSuchKey', 'en'],
    ['ru', 'checkForUpdates', 'ru'],
    ['xx', 'noSuchKey', 'en'],
    ['en', 'units', 'en'],
    ['en', 'hasOwnProperty', 'en'],
  ])('in %s gives the key %s and one warning line when the text is missing', (language, key, logged) => {
    const warn = vi.fn();
    expect(createDialogLookup(language, warn)(key)).toBe(key);
    expect(warn.mock.calls).toEqual([[`Translation key "${key}" not found for locale "${logged}"`]]);
  });

  it('stays in the language it was created with', () => {
    expect(createDialogLookup('ru', vi.fn())('quit')).toBe(ru.quit);
    expect(createDialogLookup('de', vi.fn())('quit')).toBe('Quit');
  });
});

describe('createTrayLookup', () => {
  // Shared by tests that don't look at the log; those that compare the full list of calls make
  // their own mocks, so calls from other tests can't add to it.
  const quiet = { warn: vi.fn(), info: vi.fn() };

  it('starts from the system language and logs what it found', () => {
    const info = vi.fn();
    // `ru-RU` is enough for a Russian tray, though the system locale chosen from the same list
    // would be `en-US`. The log lines are compared in order, found before set.
    const tray = createTrayLookup({ preferredLanguages: ['ru-RU', 'en-US'], info, warn: vi.fn() });
    expect(tray.language()).toBe('ru');
    expect(info.mock.calls).toEqual([['Found Locale: ru'], ['Setting Locale: ru']]);
    expect(createTrayLookup({ preferredLanguages: ['de-DE'], ...quiet }).language()).toBe('en');
  });

  it('follows the setting at each build, English for anything but "en" or "ru"', () => {
    // One tray object is used throughout, so each `followSetting` call has to change what the
    // existing `t` answers. Its return value is the table language now in use, not the code passed
    // in.
    const tray = createTrayLookup({ preferredLanguages: ['en-US'], ...quiet });
    expect(tray.t('vpnStatus_connected', { name: 'VPN' })).toBe('Connected: VPN');
    tray.followSetting('ru');
    expect(tray.t('vpnStatus_connected', { name: 'VPN' })).toBe('Подключено: VPN');
    expect(tray.t('connectToServer', { connectToName: 'VPN' })).toBe('Подключиться к VPN');
    // A reset clears the setting: the next build is English again.
    expect(tray.followSetting(null)).toBe('en');
    expect(tray.t('quit')).toBe('Quit');
    expect(tray.followSetting('fr')).toBe('en');
  });

  it('warns once for a missing key and gives the key', () => {
    const warn = vi.fn();
    const tray = createTrayLookup({ preferredLanguages: ['ru'], warn, info: vi.fn() });
    expect(tray.t('missingKey', { name: 'VPN' })).toBe('missingKey');
    expect(warn.mock.calls).toEqual([['Translation key "missingKey" not found for locale "ru"']]);
  });
});

describe('plainLookup', () => {
  // The key comes first and the language second, the reverse of `viewLookup`. No values are taken,
  // so `{days}` stays in the text, and a key without a Russian text is returned as it is instead
  // of in English. A missing or unknown language still means the English table.
  it.each([
    ['yourAccountExpiresInDays', undefined, 'Your account expires in {days}'],
    ['yourAccountExpiresInDays', 'ru', ru.yourAccountExpiresInDays],
    ['yourSubscriptionHasExpired', 'de', 'Your subscription has expired'],
    ['yourAccountExpiresToday', null, 'Your account expires today'],
    ['checkForUpdates', 'ru', 'checkForUpdates'],
    ['noSuchKey', 'en', 'noSuchKey'],
    ['valueOf', 'en', 'valueOf'],
  ])('gives %s in %s as %j', (key, language, expected) => {
    expect(plainLookup(key, language)).toBe(expected);
  });
});
