/*
 * Covers both halves of choosing the web domain: reading the one recorded beside the built views,
 * and weighing it against the environment. The first table passes its environment through
 * `settingsEnvironment` before `mainDomainSetting`, as the two share the work of ignoring an
 * override in the installed app. The second table writes real record files and reads them back
 * with `builtMainDomain`. Both compare the logged lines as well as the result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BuildSettingsFile, builtMainDomain, mainDomainSetting } from './build-settings.js';
import { settingsEnvironment } from './development-settings.js';

describe('mainDomainSetting', () => {
  it.each([
    // [case, environment, built for, packaged, domain, lines said]
    ['the default build', {}, undefined, false, 'quarlovpn.net', []],
    ['an installed build for another domain', {}, 'example.org', true, 'example.org', []],
    [
      'an installed app ignores the environment and keeps its build’s domain',
      { QUARLOVPN_MAIN_DOMAIN: 'attacker.example' },
      'example.org',
      true,
      'example.org',
      ['Ignoring QUARLOVPN_MAIN_DOMAIN: development settings have no effect in the installed app'],
    ],
    [
      'a checkout takes the environment’s domain, saying that its views were built for another',
      { QUARLOVPN_MAIN_DOMAIN: 'Staging.Quarlovpn.net' },
      '',
      false,
      'staging.quarlovpn.net',
      [
        'QUARLOVPN_MAIN_DOMAIN is staging.quarlovpn.net but the views were built for quarlovpn.net: run "npm run build"',
      ],
    ],
    [
      'a checkout built for the same domain says nothing',
      { QUARLOVPN_MAIN_DOMAIN: 'a.example' },
      'a.example',
      false,
      'a.example',
      [],
    ],
    [
      'a recorded value that is not a host name gives the default',
      {},
      'evil.example/path',
      true,
      'quarlovpn.net',
      ['Ignoring QUARLOVPN_MAIN_DOMAIN "evil.example/path": not a host name; using quarlovpn.net'],
    ],
  ])('%s', (_case, env, built, packaged, domain, said) => {
    const lines: string[] = [];
    const warn = (line: string): void => void lines.push(line);
    // One `warn` serves both calls, so `lines` holds what either of them said. With `packaged`
    // true the override is dropped first, and `example.org` remains from the build.
    expect(mainDomainSetting({ env: settingsEnvironment(env, packaged, warn), built, warn })).toBe(domain);
    expect(lines).toEqual(said);
  });
});

describe('builtMainDomain', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'quarlovpn-build-settings-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['a recorded domain', '{"mainDomain":"example.org"}\n', 'example.org', 0],
    ['the default build', '{"mainDomain":""}\n', '', 0],
    ['a record without a domain', '{"mainDomain":7}', undefined, 1],
    ['a damaged record', '{"mainDo', undefined, 1],
    ['no record', undefined, undefined, 1],
  ])('reads %s', (_case, text, domain, lines) => {
    // A new folder per case keeps an earlier record from being found by the "no record" case,
    // which writes no file.
    const renderer = mkdtempSync(path.join(folder, 'renderer-'));
    if (text !== undefined) writeFileSync(path.join(renderer, BuildSettingsFile), text);
    const said: string[] = [];
    // `toBe` keeps the empty text apart from undefined: `""` is a valid record of the default
    // build and logs nothing, while undefined comes with one line.
    expect(builtMainDomain(renderer, (line) => said.push(line))).toBe(domain);
    expect(said).toHaveLength(lines);
  });
});
