/*
 * Checks the single-instance lock with real processes: a start spawns the runner script with its
 * data folder in the environment, and the test follows it through the lines it prints and its exit
 * code. Starts that share a folder compete for one lock, while a new temporary folder per test
 * keeps the tests apart. Instances and folders gather in two arrays that the cleanup after each
 * test empties, processes before folders.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { lockAddress } from '../../src/desktop/single-instance.js';
import { testIdentity } from '../../src/desktop/app-identity.fixture.js';

const runner = path.join(path.dirname(fileURLToPath(import.meta.url)), 'instance-runner.ts');

interface Instance {
  child: ChildProcess;
  lines: string[];
  waitFor(line: string): Promise<void>;
  exited: Promise<number | null>;
}

/**
 * Node loads the TypeScript runner through the tsx hook. Stdin stays a pipe so that a test can end
 * it, and stderr goes straight to the test's own output.
 */
function start(dataDir: string, args: string[] = [], env: NodeJS.ProcessEnv = process.env): Instance {
  const child = spawn(process.execPath, ['--import', 'tsx', runner, ...args], {
    env: { ...env, QUARLOVPN_USER_DATA_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiters: { line: string; resolve(): void }[] = [];
  let buffer = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    // A chunk can stop in the middle of a line, so the rest waits in the buffer: "hold" and then
    // "ing\n" give the single line "holding".
    buffer += chunk.toString();
    let end;
    while ((end = buffer.indexOf('\n')) !== -1) {
      lines.push(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
    }
    for (const waiter of waiters) if (lines.includes(waiter.line)) waiter.resolve();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    waitFor: (line) =>
      new Promise<void>((resolve, reject) => {
        // A line printed before the call counts too, so a wait started late does not miss it.
        if (lines.includes(line)) return resolve();
        waiters.push({ line, resolve });
        // An exit settles a wait whose line never came, with everything printed so far in the
        // error. After an earlier resolve this has no effect.
        void exited.then(() =>
          lines.includes(line)
            ? resolve()
            : reject(new Error(`exited without "${line}": ${lines.join(' | ')}`)),
        );
      }),
  };
}

describe('single-instance lock', () => {
  const running: Instance[] = [];
  const folders: string[] = [];

  afterEach(async () => {
    for (const instance of running.splice(0)) {
      instance.child.kill('SIGKILL');
      await instance.exited;
    }
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function dataDir(): string {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'quarlo-lock-'));
    folders.push(folder);
    return folder;
  }

  it('hands a second start over to the first, which hears its arguments; the second exits', async () => {
    const folder = dataDir();
    const first = start(folder);
    running.push(first);
    await first.waitFor('holding');
    const second = start(folder, ['quarlolink://open']);
    running.push(second);
    await second.waitFor('handed over');
    expect(await second.exited).toBe(0);
    await first.waitFor('second ["quarlolink://open"]');
    // Once the first ends, the lock is free for the next start.
    first.child.stdin?.end();
    expect(await first.exited).toBe(0);
    // A clean exit removes the socket file, unlike the crash in the next test.
    expect(existsSync(lockAddress(testIdentity, folder))).toBe(false);
    const third = start(folder);
    running.push(third);
    await third.waitFor('holding');
  });

  it('takes over the socket an instance left behind when it crashed', async () => {
    const folder = dataDir();
    const crashed = start(folder);
    await crashed.waitFor('holding');
    // SIGKILL cannot be caught, so the process gets no chance to remove its socket. The check
    // below makes sure the next start really meets a leftover file.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(existsSync(lockAddress(testIdentity, folder))).toBe(true);
    const next = start(folder);
    running.push(next);
    await next.waitFor('holding');
  });

  // Only root can make a socket of another user's; the test machines run as root.
  it.skipIf(process.getuid?.() !== 0)(
    "with a long data path and no XDG_RUNTIME_DIR, never hands over to another user's socket that answers",
    async () => {
      const base = dataDir();
      const temporary = path.join(base, 'tmp');
      mkdirSync(temporary, { mode: 0o1777 });
      // A Linux socket path holds at most 108 bytes, so a socket cannot lie inside a folder whose
      // name alone has 120 letters.
      const folder = path.join(base, 'd'.repeat(120));
      mkdirSync(folder, { mode: 0o700 });
      const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: temporary };
      delete env.XDG_RUNTIME_DIR;
      // Computed from the same environment the app gets below, so the impostor listens exactly
      // where the app will look.
      const address = lockAddress(testIdentity, folder, 'linux', { env });
      let connections = 0;
      const impostor = net.createServer((socket) => {
        connections++;
        socket.end('ok\n');
      });
      await new Promise<void>((resolve) => impostor.listen(address, resolve));
      chownSync(address, 65534, 65534);
      try {
        const app = start(folder, ['quarlolink://private'], env);
        running.push(app);
        await app.waitFor('holding');
        // No connection at all means the private argument was not sent to the impostor. The owner
        // check then shows that root's own socket has taken its place at the same address.
        expect(connections).toBe(0);
        expect(statSync(address).uid).toBe(0);
      } finally {
        await new Promise((resolve) => impostor.close(resolve));
      }
    },
  );
});
