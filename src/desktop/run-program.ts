// Runs another program with an argument list (never through a shell) and collects what it printed.
import { execFile, spawn } from 'node:child_process';

export interface ProgramResult {
  /** Exit code; -1 when the program could not be started or was stopped by the time-out. */
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end (or the time-out) and answers its exit code and output. */
export type RunProgram = (
  program: string,
  args: readonly string[],
  options?: { timeoutMs?: number; env?: NodeJS.ProcessEnv },
) => Promise<ProgramResult>;

export const runProgram: RunProgram = (program, args, options = {}) =>
  new Promise((resolve) => {
    execFile(
      program,
      [...args],
      {
        timeout: options.timeoutMs ?? 10_000,
        env: options.env ?? process.env,
        maxBuffer: 4 * 1024 * 1024,
        windowsHide: true,
      },
      (error, stdout, stderr) => {
        const failure = error as (NodeJS.ErrnoException & { code?: number | string }) | null;
        const code = failure === null ? 0 : typeof failure.code === 'number' ? failure.code : -1;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
  });

/**
 * Starts a program that outlives us (a browser, a file manager); resolves once it has started, with its
 * exit code to come when it can be followed.
 */
export type LaunchDetached = (
  program: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
) => Promise<void | { exitCode: Promise<number> }>;

export const launchDetached: LaunchDetached = (program, args, env) => startDetached(program, args, env);

/**
 * Starts a program detached, its standard streams discarded, the path and arguments handed over as they
 * are (no shell); resolves once it has started, with its exit code to come.
 */
export function startDetached(
  program: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
): Promise<{ exitCode: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      detached: true,
      stdio: 'ignore',
      env: env ?? process.env,
      shell: false,
      windowsHide: true,
    });
    const exitCode = new Promise<number>((done) => child.once('exit', (code) => done(code ?? -1)));
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve({ exitCode });
    });
  });
}
