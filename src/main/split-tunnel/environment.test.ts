/*
 * Checks the extra-arguments text of the installed-applications request as exact strings, so the
 * order of members and the absence of unset ones count as much as the values. The `extra` helper
 * supplies a theme query that answers in quotes, as the real tool does, and sends logged errors
 * into one array. Stripping the quotes from the tool's output is then checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { PlatformEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import type { Environment, IconThemeQuery } from './environment.js';
import { iconThemeFromOutput, installedAppsExtraArgs } from './environment.js';

describe('installedAppsExtraArgs', () => {
  // Shared by the whole block and not cleared between tests, so a test looks at the last entry
  // instead of the count.
  const errors: unknown[][] = [];
  const extra = (
    platform: PlatformValue,
    env: Environment,
    query: IconThemeQuery = () => Promise.resolve("'Adwaita'\n"),
  ) =>
    installedAppsExtraArgs({
      platform,
      env,
      queryIconTheme: query,
      log: { error: (...a) => errors.push(a) },
    });

  it.each([
    [
      'Windows with APPDATA',
      PlatformEnum.Windows,
      { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' },
      '{"WindowsEnvAppdata":"C:\\\\Users\\\\a\\\\AppData\\\\Roaming"}',
    ],
    ['Windows without APPDATA', PlatformEnum.Windows, {}, ''],
    ['macOS', PlatformEnum.macOS, { HOME: '/Users/a' }, ''],
    [
      'Linux, the saved desktop name first, absent values left out',
      PlatformEnum.Linux,
      { XDG_CURRENT_DESKTOP: 'X-Launcher', ORIGINAL_XDG_CURRENT_DESKTOP: 'GNOME', HOME: '/home/a' },
      '{"IconsTheme":"Adwaita","EnvVar_XDG_CURRENT_DESKTOP":"GNOME","EnvVar_HOME":"/home/a"}',
    ],
  ])('%s', async (_name, platform, env, expected) => {
    expect(await extra(platform, env)).toBe(expected);
  });

  it('asks the settings tool under the desktop name; a failing tool leaves the theme empty, logged', async () => {
    const asked: (string | undefined)[] = [];
    const failing: IconThemeQuery = (desktop) => {
      asked.push(desktop);
      return Promise.reject(new Error('No such schema'));
    };
    // The rejected query is only logged: the theme stays in the text as an empty string, while the
    // unset HOME is left out altogether.
    expect(await extra(PlatformEnum.Linux, { XDG_CURRENT_DESKTOP: 'XFCE' }, failing)).toBe(
      '{"IconsTheme":"","EnvVar_XDG_CURRENT_DESKTOP":"XFCE"}',
    );
    expect(asked).toEqual(['XFCE']);
    expect(errors.at(-1)?.[0]).toBe('Failed to read the icon theme:');
  });

  // After trimming, at most one quote goes from each end: `''quoted''` keeps its inner pair, and
  // the space inside `Papirus Dark` stays.
  it.each([
    ["'Adwaita'\n", 'Adwaita'],
    ["  'Papirus Dark'  ", 'Papirus Dark'],
    ["''quoted''", "'quoted'"],
    ['Plain', 'Plain'],
    ['', ''],
  ])('takes the theme out of %j as %j', (output, theme) => {
    expect(iconThemeFromOutput(output)).toBe(theme);
  });
});
