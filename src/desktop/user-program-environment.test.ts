/*
 * Checks that a child program's environment loses just the variables named in the marker's value,
 * plus the marker itself. Each table row holds a title, an input environment and the expected
 * result, and one shared body runs them all.
 */
import { describe, expect, it } from 'vitest';
import { userProgramEnvironment } from './user-program-environment.js';

const marker = 'QUARLOVPN_LAUNCHER_SET';

describe('userProgramEnvironment', () => {
  it.each([
    [
      'drops what the marker lists, and the marker',
      {
        PATH: '/bin',
        MALLOC_ARENA_MAX: '2',
        MALLOC_TRIM_THRESHOLD_: '65536',
        [marker]: 'MALLOC_ARENA_MAX MALLOC_TRIM_THRESHOLD_',
      },
      { PATH: '/bin' },
    ],
    [
      'keeps a value the user set, which the marker does not list',
      {
        PATH: '/bin',
        MALLOC_ARENA_MAX: '8',
        MALLOC_TRIM_THRESHOLD_: '65536',
        [marker]: 'MALLOC_TRIM_THRESHOLD_',
      },
      { PATH: '/bin', MALLOC_ARENA_MAX: '8' },
    ],
    [
      'removes nothing without a marker',
      { PATH: '/bin', MALLOC_ARENA_MAX: '2' },
      { PATH: '/bin', MALLOC_ARENA_MAX: '2' },
    ],
    [
      'drops only the marker when it lists nothing',
      { PATH: '/bin', MALLOC_ARENA_MAX: '8', [marker]: '' },
      { PATH: '/bin', MALLOC_ARENA_MAX: '8' },
    ],
    [
      'takes any spacing and passes over words that name no variable',
      { PATH: '/bin', A: '1', B: '2', 'X=1': 'y', [marker]: '  A\tX=1  B ' },
      { PATH: '/bin', 'X=1': 'y' },
    ],
  ])('%s', (_what, env, expected) => {
    // In the last row the marker splits into A, X=1 and B plus empty strings at the ends; only A
    // and B pass the name pattern, so the X=1 entry stays.
    expect(userProgramEnvironment(env, marker)).toEqual(expected);
  });
});
