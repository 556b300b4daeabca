import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeProcesses } from './node-processes.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('nodeProcesses', () => {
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

  it('starts a shell on a command line, detached, and tells a program it could not find by its exit code', async () => {
    const shell = await nodeProcesses.startDetachedShell('no-such-program-anywhere --flag', {
      PATH: '/nonexistent',
    });
    expect(shell.pid).toBeGreaterThan(0);
    expect(await shell.exitCode).toBe(127);
  });
});
