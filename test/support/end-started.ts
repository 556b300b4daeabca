// Ending what an end-to-end test started, in order, skipping whatever it never got to start.
import { rm } from 'node:fs/promises';
import type { DaemonSim } from '../../tools/daemon-sim/index.js';
import type { AppProcess } from './app-process.js';

export interface Started {
  app?: AppProcess;
  sim?: DaemonSim;
  /** The display the app ran on: a virtual X display or a Wayland compositor. */
  display?: { stop(): Promise<void> };
  /** A scratch folder, removed with everything in it. */
  folder?: string;
}

/** Stops the app with `signal` unless it has ended; resolves once it has. */
export async function stopApp(
  app: AppProcess | undefined,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  if (app && app.child.exitCode === null && app.child.signalCode === null) {
    app.child.kill(signal);
    await app.exited;
  }
}

/** Stops the app with `signal` when it still runs, then closes the simulator and the display, then removes the folder. */
export async function endStarted(started: Started, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  await stopApp(started.app, signal);
  await started.sim?.close();
  await started.display?.stop();
  // The browser ends about a second after the app and writes its profile until then.
  if (started.folder)
    await rm(started.folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
}
