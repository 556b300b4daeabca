/*
 * Checks which variables survive settingsEnvironment in a development and in a packaged run, and
 * the warning lines handed to its callback.
 */
import { describe, expect, it } from 'vitest';
import { settingsEnvironment } from './development-settings.js';

describe('settingsEnvironment', () => {
  const env = {
    QUARLOVPN_UPDATE_PUBLIC_KEY: '/tmp/attacker.pem',
    QUARLOVPN_UPDATE_PLATFORM: 'windows',
    QUARLOVPN_SPLIT_TUNNEL_TOOL: '/tmp/not-the-tool',
    QUARLOVPN_PORT_FILE: '/run/port.txt',
    HOME: '/home/u',
  };

  // The warning names the settings in the module's own order. A value of blanks counts as unset,
  // so in the last case it stays in the environment and causes no warning.
  it.each([
    ['a development run keeps every setting', env, false, env, []],
    [
      'a packaged run drops the development-only settings and says so once',
      env,
      true,
      { QUARLOVPN_PORT_FILE: '/run/port.txt', HOME: '/home/u' },
      [
        'Ignoring QUARLOVPN_UPDATE_PUBLIC_KEY and QUARLOVPN_UPDATE_PLATFORM and QUARLOVPN_SPLIT_TUNNEL_TOOL: development settings have no effect in the installed app',
      ],
    ],
    [
      'a packaged run with none of them set says nothing',
      { HOME: '/home/u', QUARLOVPN_UPDATE_PLATFORM: ' ' },
      true,
      { HOME: '/home/u', QUARLOVPN_UPDATE_PLATFORM: ' ' },
      [],
    ],
  ])('%s', (_case, given, packaged, expected, said) => {
    // Collects the warnings in place of console.warn; comparing the whole array also proves that
    // three ignored settings give one line.
    const lines: string[] = [];
    expect(settingsEnvironment(given, packaged, (line) => lines.push(line))).toEqual(expected);
    expect(lines).toEqual(said);
  });
});
