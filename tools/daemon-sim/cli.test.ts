/*
 * Runs the command line program as a real child process and checks what its user sees: exit codes,
 * printed text, the port file and the answers it serves. `run` starts the process and gathers its
 * output, and `until` polls for what the process does in its own time. Once the port file exists,
 * its port and secret let a raw client say hello. The tests that start a server kill the child in
 * `finally`, so a failed expectation does not leave it running.
 */
import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { connectRaw, decimalSecret, helloLine, readPortFile } from './raw-client.js';
import { is, request, simTestSetup } from './harness.fixture.js';

const { folder } = simTestSetup();
const CLI = join(import.meta.dirname, 'cli.ts');

type Child = ChildProcessByStdio<Writable, Readable, Readable>;

function run(args: string[]): { child: Child; output: () => string; exited: Promise<number | null> } {
  // The `tsx` loader lets Node run the TypeScript source directly, so no build has to come first.
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Both streams end in one text, because replies come on standard output and start errors on
  // standard error.
  let output = '';
  child.stdout.on('data', (piece: Buffer) => (output += piece.toString()));
  child.stderr.on('data', (piece: Buffer) => (output += piece.toString()));
  // The code is null when a signal ended the process, so a 0 after SIGINT proves that the program
  // handled the signal itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

describe('daemon-sim CLI', () => {
  it('--help lists the scenarios, faults and options', async () => {
    const { output, exited } = run(['--help']);
    expect(await exited).toBe(0);
    for (const word of [
      '--port-file',
      '--seed',
      '--scenario',
      '--fault',
      'old-version',
      'many-servers',
      'paranoid-mode',
    ]) {
      expect(output()).toContain(word);
    }
  });

  it('refuses an unknown scenario', async () => {
    const { output, exited } = run(['--scenario', 'nonsense', '--port-file', join(folder(), 'p.txt')]);
    expect(await exited).toBe(1);
    expect(output()).toContain("Unknown scenario 'nonsense'");
  });

  it('--account-id limits the accepted account IDs to those given', async () => {
    const portFile = join(folder(), 'ids', 'port.txt');
    const { child } = run(['--port-file', portFile, '--quiet', '--account-id', 'quarlo-demo-2026']);
    try {
      // The file's appearance is the sign that port and secret can be read.
      await until(() => exists(portFile));
      const { port, secret } = await readPortFile(portFile);
      const raw = await connectRaw(port);
      raw.send(helloLine(decimalSecret(secret)));
      await raw.waitFor(is('HelloResp'));
      request(raw, 'UserLogin', 2, { Pin: 'another-account' });
      expect(await raw.waitFor(is('UserLoginResp', 2))).toMatchObject({ APIStatus: 401 });
      request(raw, 'UserLogin', 3, { Pin: 'quarlo-demo-2026' });
      expect(await raw.waitFor(is('UserLoginResp', 3))).toMatchObject({ APIStatus: 200 });
      raw.close();
    } finally {
      child.kill();
    }
  });

  it('serves until stopped, takes commands on standard input, never prints the secret', async () => {
    const portFile = join(folder(), 'run', 'port.txt');
    const { child, output, exited } = run(['--port-file', portFile, '--step-ms', '5']);
    try {
      await until(() => exists(portFile));
      const { port, secret } = await readPortFile(portFile);
      // Sent before the hello, since the version in the hello's answer follows the current
      // scenario. The pipe holds the line until the program reads it, and the echoed reply shows
      // that the switch is done.
      child.stdin.write('scenario old-version\n');
      await until(() => output().includes('scenario old-version'));
      const raw = await connectRaw(port);
      raw.send(helloLine(decimalSecret(secret)));
      expect(await raw.waitFor(is('HelloResp'))).toMatchObject({ Version: '0.9.12' });
      raw.close();
      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(await exists(portFile)).toBe(false);
      // Shows that logging was on; without it the two checks that follow could pass on empty
      // output.
      expect(output()).toContain('<== Hello');
      expect(output()).not.toContain(secret);
      // The secret has two spellings, hexadecimal in the port file and decimal in the hello, and
      // neither may be printed.
      expect(output()).not.toContain(decimalSecret(secret));
    } finally {
      child.kill();
    }
  });
});
