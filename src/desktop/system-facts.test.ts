import { describe, expect, it } from 'vitest';
import { otherIdentity, testIdentity } from './app-identity.fixture.js';
import {
  parseAppleLanguages,
  parseRootWindowAreas,
  parseRegMultiString,
  posixPreferredLanguages,
  userDataFolder,
} from './system-facts.js';

describe('userDataFolder', () => {
  it.each([
    ['linux', {}, '/home/u/.config/QuarloVPN'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/QuarloVPN'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/QuarloVPN'],
    ['linux', { QUARLOVPN_USER_DATA_DIR: '/tmp/data', XDG_CONFIG_HOME: '/xdg' }, '/tmp/data'],
    ['darwin', {}, '/home/u/Library/Application Support/QuarloVPN'],
    [
      'win32',
      { APPDATA: String.raw`C:\Users\u\AppData\Roaming` },
      String.raw`C:\Users\u\AppData\Roaming\QuarloVPN`,
    ],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    expect(userDataFolder(testIdentity, env, platform, '/home/u')).toBe(expected);
  });

  it("is named after the identity it is given, and takes that app's setting", () => {
    expect(userDataFolder(otherIdentity, { QUARLOVPN_USER_DATA_DIR: '/q' }, 'linux', '/home/u')).toBe(
      '/home/u/.config/OtherApp',
    );
    expect(userDataFolder(otherIdentity, { OTHER_APP_USER_DATA_DIR: '/o' }, 'linux', '/home/u')).toBe('/o');
  });
});

describe('posixPreferredLanguages', () => {
  it.each([
    [{ LANG: 'ru_RU.UTF-8' }, ['ru-RU']],
    [{ LANGUAGE: 'ru:en_US', LANG: 'de_DE.UTF-8' }, ['ru', 'en-US', 'de-DE']],
    // gettext ignores LANGUAGE while the messages locale is C or unset.
    [{ LANGUAGE: 'ru', LANG: 'C' }, []],
    [{ LANGUAGE: 'ru' }, []],
    [{ LC_ALL: 'en_US.UTF-8', LC_MESSAGES: 'ru_RU', LANG: 'de_DE' }, ['en-US']],
    [{ LC_MESSAGES: 'ru_RU@euro', LANG: 'de_DE' }, ['ru-RU']],
    [{ LANGUAGE: 'en_US:en_US:bogus tag!', LANG: 'en_US.UTF-8' }, ['en-US']],
  ])('with %j is %j', (env, expected) => {
    expect(posixPreferredLanguages(env)).toEqual(expected);
  });
});

describe('system language answers', () => {
  it('reads the Windows multi-string value', () => {
    const output =
      '\r\nHKEY_CURRENT_USER\\Control Panel\\International\\User Profile\r\n    Languages    REG_MULTI_SZ    ru-RU\\0en-US\r\n\r\n';
    expect(parseRegMultiString(output, 'Languages')).toEqual(['ru-RU', 'en-US']);
    expect(parseRegMultiString('nothing here', 'Languages')).toEqual([]);
  });

  it('reads the macOS language list', () => {
    expect(parseAppleLanguages('(\n    "en-US",\n    ru,\n    "zh-Hans-CN"\n)\n')).toEqual([
      'en-US',
      'ru',
      'zh-Hans-CN',
    ]);
  });
});

describe('parseRootWindowAreas', () => {
  it('takes the first desktop work area and the screen size', () => {
    const output =
      '_NET_WORKAREA(CARDINAL) = 0, 30, 1920, 1050, 0, 30, 1920, 1050\n_NET_DESKTOP_GEOMETRY(CARDINAL) = 1920, 1080\n';
    expect(parseRootWindowAreas(output)).toEqual({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 30, width: 1920, height: 1050 },
    });
  });

  it('answers nothing without a window manager', () => {
    expect(
      parseRootWindowAreas('_NET_WORKAREA:  not found.\n_NET_DESKTOP_GEOMETRY:  not found.\n'),
    ).toBeUndefined();
  });
});
