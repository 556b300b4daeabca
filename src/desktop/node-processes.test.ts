/*
 * Runs real Unix programs through the process port and compares what comes back: exit codes,
 * output and the environment a program sees. Runs to an end are judged by their resolved result.
 * The detached starts discard the standard streams, so they are judged by their exit code promise
 * and by a file the started program writes. The temporary folders go into one shared list, emptied
 * after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testIdentity } from './app-identity.fixture.js';
import { createNodeProcesses } from './node-processes.js';

/**
 * The launcher marker's name is derived from this identity, so the marker variable spelled out in
 * the last test has to match the fixture.
 */
const nodeProcesses = createNodeProcesses(testIdentity);

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the process port on this machine', () => {
  // Both -1 rows come from errors without a numeric code: a missing program fails with the string
  // ENOENT, and one killed at its time-out has no exit code.
  it.each([
    [
      'its exit code and output',
      '/bin/sh',
      ['-c', 'echo out; echo err >&2; exit 3'],
      {},
      [3, 'out\n', 'err\n'],
    ],
    [
      'the environment it is given',
      '/bin/sh',
      ['-c', 'echo "$GIVEN"'],
      { env: { GIVEN: 'yes' } },
      [0, 'yes\n', ''],
    ],
    ['-1 for a program that is not there', '/nonexistent/tool', [], {}, [-1, '', '']],
    ['-1 for a program past its time-out', '/bin/sleep', ['5'], { timeoutMs: 50 }, [-1, '', '']],
  ] as const)('runs a program to its end and answers %s', async (_what, program, args, options, expected) => {
    const { code, stdout, stderr } = await nodeProcesses.run(program, args, options);
    expect([code, stdout, stderr]).toEqual(expected);
  });

  // Were a shell to read the argument, the semicolon would end the echo and touch would create the
  // marker file.
  it('hands an argument over as one, whatever it holds: no shell reads it', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'quarlo-processes-'));
    folders.push(folder);
    const marker = path.join(folder, 'pwned');
    const pieces: string[] = [];
    const code = await nodeProcesses.stream('/bin/echo', [`a; touch ${marker}`], {
      onStdout: (text) => pieces.push(text),
    });
    expect([code, pieces.join('')]).toEqual([0, `a; touch ${marker}\n`]);
    expect(existsSync(marker)).toBe(false);
  });

  // The start resolves although the program is missing, because the shell itself was found; 127 is
  // the shell's answer for an unknown command.
  it('starts a shell on a command line, detached, and tells a program it could not find by its exit code', async () => {
    const shell = await nodeProcesses.startDetachedShell('no-such-program-anywhere --flag', {
      PATH: '/nonexistent',
    });
    expect(shell.pid).toBeGreaterThan(0);
    expect(await shell.exitCode).toBe(127);
  });

  it.each([
    [
      'startDetached',
      (file: string, env: Record<string, string>) =>
        nodeProcesses.startDetached('/bin/sh', ['-c', 'env > "$1"', 'sh', file], env),
    ],
    [
      'startDetachedShell',
      (file: string, env: Record<string, string>) => nodeProcesses.startDetachedShell(`env > '${file}'`, env),
    ],
  ])(
    '%s starts the program without what the launcher set for the app alone, keeping what the user set',
    async (_start, start) => {
      const folder = mkdtempSync(path.join(os.tmpdir(), 'quarlo-processes-'));
      folders.push(folder);
      const file = path.join(folder, 'env');
      const started = await start(file, {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        MALLOC_ARENA_MAX: '2',
        MALLOC_TRIM_THRESHOLD_: '131072',
        QUARLOVPN_LAUNCHER_SET: 'MALLOC_ARENA_MAX',
      });
      // The start resolves at spawn, when the file may not be written yet, so the exit is awaited
      // before reading.
      expect(await started.exitCode).toBe(0);
      const seen = readFileSync(file, 'utf8').split('\n');
      expect(seen).toContain('MALLOC_TRIM_THRESHOLD_=131072');
      // The marker's value names MALLOC_ARENA_MAX, so that variable and the marker itself are
      // gone; the other allocator setting is not named and stays.
      expect(seen.filter((line) => /^(MALLOC_ARENA_MAX|QUARLOVPN_LAUNCHER_SET)=/.test(line))).toEqual([]);
    },
  );
});
