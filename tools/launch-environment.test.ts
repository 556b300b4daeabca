/*
 * Runs the launcher's shell lines in a real `sh` and calls the TypeScript counterpart over the
 * same user environments, holding both to one expected result so that neither can drift from the
 * other unnoticed.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  launchedEnvironment,
  launchEnvironment,
  launchEnvironmentLines,
  launcherMarker,
} from './launch-environment.js';

/**
 * Key order matters: both forms list the settings they set in this order, and the marker is
 * compared as one string.
 */
const names = Object.keys(launchEnvironment);

/** What the package's launcher lines export over `given`, as `name=value` lines. */
function shellLaunch(given: Record<string, string>): Record<string, string> {
  // `env` prints only exported variables, so a setting merely assigned in the shell would be
  // missing from the result.
  const script = [...launchEnvironmentLines(), 'exec env'].join('\n');
  // Only PATH comes from the test run's own environment; allocator settings present there would
  // otherwise change the cases.
  const seen = execFileSync('sh', ['-c', script], {
    env: { PATH: process.env.PATH, ...given },
    encoding: 'utf8',
  });
  return Object.fromEntries(
    seen
      .split('\n')
      .filter((line) => [...names, launcherMarker].some((name) => line.startsWith(`${name}=`)))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

describe('launch environment', () => {
  // With MALLOC_ARENA_MAX, the first key, already '4', the marker holds just the other two names,
  // hence `names.slice(1)`.
  it.each([
    ['nothing of its own', {}, { ...launchEnvironment, [launcherMarker]: names.join(' ') }],
    [
      'one setting of their own, which stays and is not named as set',
      { MALLOC_ARENA_MAX: '4' },
      { ...launchEnvironment, MALLOC_ARENA_MAX: '4', [launcherMarker]: names.slice(1).join(' ') },
    ],
    [
      'all the settings of their own',
      { ...launchEnvironment },
      { ...launchEnvironment, [launcherMarker]: '' },
    ],
    [
      'an empty setting, which the launcher fills and names',
      { MALLOC_TRIM_THRESHOLD_: '' },
      { ...launchEnvironment, [launcherMarker]: names.join(' ') },
    ],
    [
      'a marker of their own, which the launcher replaces',
      { MALLOC_ARENA_MAX: '8', MALLOC_MMAP_THRESHOLD_: '1', [launcherMarker]: 'PATH MALLOC_ARENA_MAX' },
      {
        ...launchEnvironment,
        MALLOC_ARENA_MAX: '8',
        MALLOC_MMAP_THRESHOLD_: '1',
        [launcherMarker]: 'MALLOC_TRIM_THRESHOLD_',
      },
    ],
  ] as const)(
    'over a user environment with %s: the launcher lines and the other launchers agree',
    (_what, given, expected) => {
      expect(shellLaunch(given)).toEqual(expected);
      const launched = launchedEnvironment({ PATH: '/bin', ...given });
      expect(Object.fromEntries([...names, launcherMarker].map((name) => [name, launched[name]]))).toEqual(
        expected,
      );
      // The comparison above drops PATH, so its survival needs its own check.
      expect(launched.PATH).toBe('/bin');
    },
  );
});
