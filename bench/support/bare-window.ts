// The baseline of the desktop figures: a bare Chromium app window with the browser's default flags and a
// fresh profile, showing a one-line page.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findBrowser } from '../../src/desktop/browser-process.js';
import { appIdentity } from '../../src/main/app-identity.js';

export interface BareWindow {
  pid: number;
  stop(): Promise<void>;
}

export function startBareWindow(env: NodeJS.ProcessEnv): BareWindow {
  const executable = findBrowser(appIdentity, env, 'linux');
  if (!executable) throw new Error('No Chromium found');
  const profile = mkdtempSync(path.join(os.tmpdir(), 'quarlo-bare-'));
  const child = spawn(
    executable,
    [
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      '--app=data:text/html,<title>bare</title><p>A bare app window',
    ],
    { env, stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    pid: child.pid ?? -1,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      // The browser's helpers may still be writing to the profile for a while after it ended: a profile
      // left behind in the temporary folder must not end the run and lose its figures.
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(
        (error: unknown) => console.error(`Left the bare window's profile behind: ${String(error)}`),
      );
    },
  };
}
