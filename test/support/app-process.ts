// The built app as a child process, for end-to-end tests, and the polling wait they share.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { launchedEnvironment } from '../../tools/launch-environment.js';

const appRoot = path.resolve(import.meta.dirname, '..', '..');
const entry = path.join(appRoot, 'dist', 'src', 'main', 'index.js');

/**
 * What the app writes for its user kept inside `folder`: its home, configuration (autostart, MIME
 * defaults), data (the scheme handler) and data folder (`folder/data` unless given), with the daemon's
 * port file; spread over the session's environment.
 */
export function appEnvIn(
  folder: string,
  portFile: string,
  dataDir = path.join(folder, 'data'),
): NodeJS.ProcessEnv {
  return {
    HOME: folder,
    XDG_CONFIG_HOME: path.join(folder, 'config'),
    XDG_DATA_HOME: path.join(folder, 'share'),
    QUARLOVPN_PORT_FILE: portFile,
    QUARLOVPN_USER_DATA_DIR: dataDir,
  };
}

/** Polls `probe` until it gives a value (not undefined), or fails after `ms`. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

export interface AppProcess {
  child: ChildProcess;
  /** Everything the app printed so far. */
  output: () => string;
  /** The exit code once the app has ended. */
  exited: Promise<number | null>;
}

/** Fails clearly when the controller or the views have not been built. */
export function assertAppBuilt(): void {
  if (!existsSync(entry) || !existsSync(path.join(appRoot, 'dist', 'renderer', 'index.html'))) {
    throw new Error('The app is not built: run "npm run build" first');
  }
}

/** Starts the built controller with this environment (over the one the app's launchers give) and arguments. */
export function launchBuiltApp(env: NodeJS.ProcessEnv, args: readonly string[] = []): AppProcess {
  return launchApp(process.execPath, [entry, ...args], launchedEnvironment(env));
}

/** Starts a program that runs the app (the built controller, or a packaged launcher), keeping its output. */
export function launchApp(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd?: string,
): AppProcess {
  const child = spawn(program, [...args], { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, output: () => output, exited };
}
