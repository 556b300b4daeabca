// The fake desktop's programs: nothing runs. Each request is recorded; runs answer what the test sets, and
// detached programs end when the test says so.
import type {
  DetachedProgram,
  DetachedShell,
  Processes,
  ProgramEnvironment,
  ProgramResult,
  StreamEvents,
} from './port.js';

/** One program the controller asked for. */
export interface FakeProgramCall {
  kind: 'run' | 'stream' | 'detached' | 'shell';
  /** The program, or the shell's command line. */
  program: string;
  args: readonly string[];
  env: ProgramEnvironment | undefined;
}

/** A program started detached (or a shell); the test ends it with `exit`. */
export interface FakeStarted {
  program: string;
  args: readonly string[];
  exit(code: number): void;
}

export class FakeProcesses implements Processes {
  readonly calls: FakeProgramCall[] = [];
  /** Programs started detached and shells, in order. */
  readonly started: FakeStarted[] = [];
  /** What a program run to its end (or followed) answers: exit code 0 and no output unless set. */
  answer: (program: string, args: readonly string[]) => ProgramResult = () => ({
    code: 0,
    stdout: '',
    stderr: '',
  });
  /** Set to make detached starts fail as a missing program would. */
  startFailure: Error | undefined;

  // Arrow functions: the controller hands each operation on alone, as the port allows.
  readonly run = (
    program: string,
    args: readonly string[],
    options?: { env?: ProgramEnvironment },
  ): Promise<ProgramResult> => {
    this.calls.push({ kind: 'run', program, args, env: options?.env });
    return Promise.resolve(this.answer(program, args));
  };

  readonly stream = (
    program: string,
    args: readonly string[],
    events: StreamEvents = {},
  ): Promise<number> => {
    this.calls.push({ kind: 'stream', program, args, env: undefined });
    const { code, stdout, stderr } = this.answer(program, args);
    events.onSpawn?.();
    if (stdout) events.onStdout?.(stdout);
    if (stderr) events.onStderr?.(stderr);
    return Promise.resolve(code);
  };

  readonly startDetached = (
    program: string,
    args: readonly string[],
    env?: ProgramEnvironment,
  ): Promise<DetachedProgram> => {
    this.calls.push({ kind: 'detached', program, args, env });
    return this.start(program, args).then(({ exitCode }) => ({ exitCode }));
  };

  readonly startDetachedShell = (commandLine: string, env: ProgramEnvironment): Promise<DetachedShell> => {
    this.calls.push({ kind: 'shell', program: commandLine, args: [], env });
    return this.start(commandLine, []);
  };

  private start(program: string, args: readonly string[]): Promise<DetachedShell> {
    if (this.startFailure) return Promise.reject(this.startFailure);
    let exit: (code: number) => void = () => undefined;
    const exitCode = new Promise<number>((done) => (exit = done));
    this.started.push({ program, args, exit });
    return Promise.resolve({ exitCode, pid: 1000 + this.started.length });
  }
}
