// Starting a program in the split-tunnel environment on Linux: the product's command-line tool runs it
// with "exclude". The command line goes through the shell because a command may carry its own arguments;
// a path the user picked in the file dialog is one file, so it is quoted and the shell cannot split it or
// run anything it contains.
import type { Processes } from '../../desktop/port.js';
import { AppSlug } from '../../shared/config.js';
import type { Environment } from './environment.js';
import { desktopName } from './environment.js';
import { asError } from '../../shared/error-text.js';

/** Tells the command-line tool that the app started it, so the tool does not add the program again. */
const startedByParent = `${AppSlug}_UI`;

/** The tool's place on an installed system. */
const defaultToolPath = `/usr/bin/${AppSlug.toLowerCase()}`;

/** One word for a POSIX shell, whatever the text holds: single quotes, each inner quote closed and escaped. */
function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** What is launched: a command as written, or a file chosen by the user. */
export interface LaunchTarget {
  command: string;
  isPickedFile: boolean;
}

/** The full command line for the shell. */
function launchCommandLine(toolPath: string, target: LaunchTarget): string {
  const program = target.isPickedFile ? shellQuote(target.command) : target.command;
  return `${toolPath} exclude  ${program}`;
}

/** The child's environment: the controller's, with the desktop name restored and the parent marker set. */
function launchEnvironment(env: Environment): Record<string, string | undefined> {
  const child: Record<string, string | undefined> = { ...env, VPN_STARTED_BY_PARENT: startedByParent };
  const desktop = desktopName(env);
  if (desktop === undefined) delete child.XDG_CURRENT_DESKTOP;
  else child.XDG_CURRENT_DESKTOP = desktop;
  return child;
}

/** The shell's exit codes for a program it cannot run (126) or cannot find (127). */
const notRunnable = new Set([126, 127]);

export interface LinuxLaunchDeps {
  env: Environment;
  toolPath?: string;
  /**
   * Starts the shell detached, without waiting for it: the program belongs to the user, not to us. The
   * shell itself always starts, so a missing tool only shows in its exit code, watched as it comes.
   */
  processes: Pick<Processes, 'startDetachedShell'>;
  log: Pick<Console, 'log' | 'error'>;
}

/** What the user is told when the shell could not run the tool or the program (exit code 126 or 127). */
const notStartedText = (code: number): string =>
  `The program was not started: the shell ended with ${code} (${code === 127 ? 'not found' : 'not runnable'})`;

/**
 * Launches the target through the tool. A failure to start is logged and handed to `onFailed`, so that the
 * user who asked learns that nothing runs.
 */
export async function launchInSplitTunnel(
  deps: LinuxLaunchDeps,
  target: LaunchTarget,
  onFailed: (error: Error) => void = () => undefined,
): Promise<void> {
  const commandLine = launchCommandLine(deps.toolPath ?? defaultToolPath, target);
  try {
    const { pid, exitCode } = await deps.processes.startDetachedShell(
      commandLine,
      launchEnvironment(deps.env),
    );
    void exitCode.then((code) => {
      if (!notRunnable.has(code)) return;
      deps.log.error(`Failed to start command in Split Tunnel environment: the shell ended with ${code}`);
      onFailed(new Error(notStartedText(code)));
    });
    deps.log.log(`Started command in Split Tunnel environment: PID=${pid}`);
  } catch (error) {
    deps.log.error('Failed to start command in Split Tunnel environment:', error);
    onFailed(asError(error));
  }
}
