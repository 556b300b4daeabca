// A Wayland compositor of its own for window tests: weston's headless back end with the CPU renderer, in a
// runtime folder of its own (mode 0700, as a session's is), with no X server unless Xwayland is asked for.
// Its screen is read with weston-screenshooter (weston runs with its debug protocol for that). Stopped by
// `stop`, which also removes the folder.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface WaylandCompositor {
  /** The compositor's socket name (the clients' WAYLAND_DISPLAY). */
  socket: string;
  runtimeDir: string;
  /** Xwayland's display (":N") when it was asked for. */
  xDisplay: string | undefined;
  /** The environment of a program in this session: no DISPLAY unless Xwayland runs. */
  env: NodeJS.ProcessEnv;
  /** Saves the whole screen (in device pixels) as a PNG file. */
  screenshot(file: string): Promise<void>;
  stop(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function run(program: string, args: readonly string[], env: NodeJS.ProcessEnv, cwd: string): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(program, [...args], { env, cwd, timeout: 10_000 }, (error, _stdout, stderr) =>
      error ? reject(new Error(`${program}: ${error.message} ${String(stderr)}`)) : resolve(),
    ),
  );
}

export async function startWaylandCompositor(
  options: { width?: number; height?: number; scale?: number; xwayland?: boolean } = {},
): Promise<WaylandCompositor> {
  const runtimeDir = mkdtempSync(path.join(os.tmpdir(), 'quarlo-wayland-'));
  chmodSync(runtimeDir, 0o700);
  const socket = 'quarlo-test';
  const log = path.join(runtimeDir, 'weston.log');
  const base: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtimeDir };
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  const weston: ChildProcess = spawn(
    'weston',
    [
      '--backend=headless-backend.so',
      '--use-pixman',
      `--socket=${socket}`,
      `--width=${String(options.width ?? 1280)}`,
      `--height=${String(options.height ?? 800)}`,
      `--scale=${String(options.scale ?? 1)}`,
      '--no-config',
      '--idle-time=0',
      '--debug',
      `--log=${log}`,
      ...(options.xwayland ? ['--xwayland'] : []),
    ],
    { env: base, stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => weston.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (weston.exitCode === null && weston.signalCode === null) {
      weston.kill('SIGTERM');
      const timer = setTimeout(() => weston.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(runtimeDir, { recursive: true, force: true });
  };
  const logText = (): string => (existsSync(log) ? readFileSync(log, 'utf8') : '');
  // Ready once the socket is there and the shell's client has started (it draws the desktop's panel).
  let xDisplay: string | undefined;
  for (let attempt = 0; ; attempt += 1) {
    const text = logText();
    xDisplay = /xserver listening on display (:\d+)/.exec(text)?.[1];
    const up = existsSync(path.join(runtimeDir, socket)) && text.includes('weston-desktop-shell');
    if (up && (!options.xwayland || xDisplay)) break;
    if (weston.exitCode !== null || attempt > 200) {
      const tail = text.split('\n').slice(-5).join('\n');
      await stop();
      throw new Error(`weston did not start within 20 s:\n${tail}`);
    }
    await sleep(100);
  }
  const env: NodeJS.ProcessEnv = {
    ...base,
    WAYLAND_DISPLAY: socket,
    XDG_SESSION_TYPE: 'wayland',
    ...(xDisplay ? { DISPLAY: xDisplay } : {}),
  };
  return {
    socket,
    runtimeDir,
    xDisplay,
    env,
    async screenshot(file) {
      // It writes "wayland-screenshot-<time>.png" into its working folder: one folder per shot.
      const folder = mkdtempSync(path.join(runtimeDir, 'shot-'));
      await run('weston-screenshooter', [], env, folder);
      const written = readdirSync(folder).find((name) => name.endsWith('.png'));
      if (!written) throw new Error('weston-screenshooter wrote no picture');
      copyFileSync(path.join(folder, written), file);
      rmSync(folder, { recursive: true, force: true });
    },
    stop,
  };
}
