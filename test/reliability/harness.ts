// What the reliability drills share: a controller's daemon client on the real store with the real log file,
// the process's own resources (descriptors, timers, memory), and a seeded random source.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import v8 from 'node:v8';
import { createAppStore } from '../../src/shared/store/index.js';
import type { AppStore } from '../../src/shared/store/index.js';
import { createDaemonClient } from '../../src/main/daemon/client.js';
import type { DaemonClient } from '../../src/main/daemon/client.js';
import {
  createConsoleWriter,
  createLogWriter,
  createRedactor,
  openLogFile,
} from '../../src/main/daemon/log-writer.js';
import type { LogFile } from '../../src/main/daemon/log-writer.js';
import { itemAt } from '../../src/shared/item-at.fixture.js';

/** A controller's daemon side: store, client and log file, its console lines counted and dropped. */
export interface Controller {
  store: AppStore;
  client: DaemonClient;
  logFile: LogFile;
  /** Console lines by their first words (errors and warnings only). */
  errors: Map<string, number>;
  close(): Promise<void>;
}

export function startController(portFile: string, dataDir: string): Controller {
  const store = createAppStore();
  const redactor = createRedactor();
  const errors = new Map<string, number>();
  const count = (line: string) => {
    const key = line.split(/[:[{]/)[0]?.slice(0, 60) ?? '';
    errors.set(key, (errors.get(key) ?? 0) + 1);
  };
  const streams = { out: () => undefined, err: count };
  const logFile = openLogFile(dataDir, { streams });
  const client = createDaemonClient({
    store,
    appVersion: () => '1.0.0',
    runProcess: () => Promise.reject(new Error('no registry on this platform')),
    platform: 'linux',
    env: { QUARLOVPN_PORT_FILE: portFile },
    log: createLogWriter({ file: logFile, streams, redactor }),
    console: createConsoleWriter({ streams, redactor }),
    redactor,
  });
  return {
    store,
    client,
    logFile,
    errors,
    async close() {
      client.dispose();
      await logFile.close();
    },
  };
}

export const tempFolder = (name: string): string => fs.mkdtempSync(path.join(os.tmpdir(), `quarlo-${name}-`));

/** Open file descriptors of this process. */
export const openDescriptors = (): number => fs.readdirSync('/proc/self/fd').length;

/** Active timers of this process. */
export const activeTimers = (): number =>
  process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Heap in use after a full collection, in MB. */
export function heapAfterCollection(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1e6;
}

/** Mulberry32: small, fast and the same for a seed on every machine. */
export function seeded(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (below: number) => Math.floor(next() * below),
    pick: <T>(list: readonly T[]): T => itemAt(list, Math.floor(next() * list.length)),
  };
}

/** Process-wide failures seen while a drill runs. */
export function watchProcessFailures() {
  const seen = { unhandledRejections: 0, uncaughtExceptions: 0, first: '' };
  const onRejection = (reason: unknown) => {
    seen.unhandledRejections++;
    seen.first ||= String(reason);
  };
  const onException = (error: unknown) => {
    seen.uncaughtExceptions++;
    seen.first ||= String(error);
  };
  process.on('unhandledRejection', onRejection);
  process.on('uncaughtException', onException);
  return {
    seen,
    stop() {
      process.off('unhandledRejection', onRejection);
      process.off('uncaughtException', onException);
    },
  };
}

/** Waits, polling, until the condition holds; fails after `ms`. */
export async function until(what: string, condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export const mb = (bytes: number): number => Math.round(bytes / 1e5) / 10;
