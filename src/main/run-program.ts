// Running an outside program: arguments always as a list, never through a shell, so no path or value
// can change what runs.
import { spawn } from 'node:child_process';

/** What a caller may hear of a running program. */
interface ProgramEvents {
  /** The program has been started. */
  onSpawn?(): void;
  onStdout?(text: string): void;
  onStderr?(text: string): void;
}

/**
 * Runs `program` with `args` and resolves with its exit code (-1 when it ended by a signal). Rejects when
 * the program could not be started; throws at once when starting fails before any program runs.
 */
export type RunProgram = (
  program: string,
  args: readonly string[],
  events?: ProgramEvents,
) => Promise<number>;

/** The runner on Node's child processes. */
export const runProgram: RunProgram = (program, args, events = {}) => {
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
};
