// A daemon client on the real store, talking to the daemon simulator over loopback TCP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as realSleep } from 'node:timers/promises';
import { startDaemonSim } from '../../../tools/daemon-sim/index.js';
import type { DaemonSim, DaemonSimOptions } from '../../../tools/daemon-sim/index.js';
import { createAppStore } from '../../../src/shared/store/index.js';
import type { MutationRecord } from '../../../src/shared/store/index.js';
import { createDaemonClient } from '../../../src/main/daemon/client.js';
import { createConsoleWriter, createLogWriter, createRedactor } from '../../../src/main/daemon/log-writer.js';
import { createDelayedErrorBox } from '../../../src/main/delayed-error-box.js';
import { captureStreams } from '../../../src/main/daemon/fakes.fixture.js';

export { realSleep };

/**
 * Starts a simulator in a temporary folder and a client pointed at its port file; the client commits to
 * `store` when given (a view test's controller store), else to a store of its own.
 */
export async function startSimClient(
  options: Omit<DaemonSimOptions, 'portFile'> = {},
  store: ReturnType<typeof createAppStore> = createAppStore(),
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-daemon-'));
  const sim: DaemonSim = await startDaemonSim({
    seed: 7,
    timing: { connectStepMs: 5, pingMs: 10, apiMs: 2, disconnectMs: 5 },
    ...options,
    portFile: path.join(dir, 'port.txt'),
  });
  const mutations: MutationRecord[] = [];
  store.subscribe((m) => mutations.push(m));
  const lines = captureStreams();
  const consoleLines = captureStreams();
  const redactor = createRedactor();
  const out = createConsoleWriter({ streams: consoleLines.streams, redactor });
  // The daemon's late errors reach a box as the controller wires them; a test names the box's function.
  const delayedErrors = createDelayedErrorBox({ console: out });
  const client = createDaemonClient({
    store,
    appVersion: () => '1.0.0',
    runProcess: () => Promise.reject(new Error('no registry on this platform')),
    platform: 'linux',
    env: { QUARLOVPN_PORT_FILE: sim.portFile },
    log: createLogWriter({ streams: lines.streams, redactor }),
    console: out,
    redactor,
    onDelayedError: (text) => delayedErrors.report(text),
  });
  /** Every line any writer produced. */
  const allLines = () => [...lines.all(), ...consoleLines.all()];
  /** Waits (in real time, polling) until the condition holds. */
  const until = async (condition: () => boolean, what: string, timeoutMs = 3000) => {
    const end = Date.now() + timeoutMs;
    while (!condition()) {
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
      await realSleep(5);
    }
  };
  const count = (command: string, apiPath?: string) =>
    sim.received.filter(
      (r) => r.command === command && (apiPath === undefined || r.message.APIPath === apiPath),
    ).length;
  return {
    dir,
    sim,
    store,
    client,
    delayedErrors,
    mutations,
    lines,
    consoleLines,
    allLines,
    until,
    count,
    async close() {
      client.dispose();
      await sim.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
