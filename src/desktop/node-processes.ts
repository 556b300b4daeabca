// Other programs on Node's child processes: the one place of the app that starts any. Arguments always go
// as a list, never through a shell, so no path or value can change what runs; the shell is started only
// for a command line whose program carries its own arguments (`startDetachedShell`).
import { execFile, spawn } from 'node:child_process';
import { launcherMarkerName } from './app-identity.js';
import { userProgramEnvironment } from './user-program-environment.js';
import type {
  AppIdentity,
  DetachedProgram,
  ProgramEnvironment,
  Processes,
  ProgramResult,
  RunOptions,
  StreamEvents,
} from './port.js';

export type { ProgramResult } from './port.js';

/** Runs a program to its end (or the time-out) and answers its exit code and output. */
export type RunProgram = Processes['run'];

/**
 * Starts a program that outlives us (a browser, a file manager); resolves once it has started, with its
 * exit code to come when it can be followed.
 */
export type LaunchDetached = (
  program: string,
  args: readonly string[],
  env?: ProgramEnvironment,
) => Promise<void | DetachedProgram>;

const runTimeoutMs = 10_000;
const maxOutputBytes = 4 * 1024 * 1024;

export const runProgram: RunProgram = (program, args, options: RunOptions = {}) =>
  new Promise<ProgramResult>((resolve) => {
    execFile(
      program,
      [...args],
      {
        timeout: options.timeoutMs ?? runTimeoutMs,
        env: options.env ?? process.env,
        maxBuffer: maxOutputBytes,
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
 * Runs a program and hands its output over piece by piece; resolves with its exit code (-1 when it ended by
 * a signal). Rejects when the program could not be started; throws at once when starting fails before any
 * program runs.
 */
export function streamProgram(
  program: string,
  args: readonly string[],
  events: StreamEvents = {},
): Promise<number> {
  const child = spawn(program, [...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
  });
  return new Promise<number>((resolve, reject) => {
    let settled = false;
    child.once('spawn', () => events.onSpawn?.());
    child.stdout.setEncoding('utf8').on('data', (text: string) => events.onStdout?.(text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => events.onStderr?.(text));
    child.once('error', (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.once('close', (code) => {
      if (settled) return;
      settled = true;
      resolve(code ?? -1);
    });
  });
}

/**
 * Starts a child detached, its standard streams discarded, and lets it go: the controller neither waits for
 * it nor stays alive for it. Resolves once it has started, with its exit code to come.
 */
function startFreeChild(
  start: () => ReturnType<typeof spawn>,
): Promise<{ exitCode: Promise<number>; pid: number }> {
  return new Promise((resolve, reject) => {
    const child = start();
    const exitCode = new Promise<number>((done) => child.once('exit', (code) => done(code ?? -1)));
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve({ exitCode, pid: child.pid ?? 0 });
    });
  });
}

/**
 * The process port on this machine for the app `identity` names. The detached starts run programs for the
 * user, who gets them without the settings the app's launchers gave the app alone (`userProgramEnvironment`).
 * The runs to an end (`run`, `stream`) are the app's own short-lived tools (desktop queries, dialogs, the
 * signature check, the helper installer), which keep the app's environment as it is: the allocator's
 * settings cost them nothing and end with them.
 */
export function createNodeProcesses(identity: AppIdentity): Processes {
  const marker = launcherMarkerName(identity);
  const forUser = (env: ProgramEnvironment): ProgramEnvironment => userProgramEnvironment(env, marker);
  return {
    run: runProgram,
    stream: streamProgram,
    // The path and arguments are handed over as they are (no shell).
    startDetached: (program, args, env) =>
      startFreeChild(() =>
        spawn(program, [...args], {
          detached: true,
          stdio: 'ignore',
          env: forUser(env ?? process.env),
          shell: false,
          windowsHide: true,
        }),
      ).then(({ exitCode }) => ({ exitCode })),
    startDetachedShell: (commandLine, env) =>
      startFreeChild(() =>
        spawn(commandLine, { shell: true, detached: true, stdio: 'ignore', env: forUser(env) }),
      ),
  };
}
