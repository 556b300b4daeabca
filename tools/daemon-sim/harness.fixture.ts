// Shared set-up of the simulator's own tests: a temporary folder per test, simulators and raw clients
// that are closed after each test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { startDaemonSim } from './index.js';
import type { DaemonSim, DaemonSimOptions } from './index.js';
import { connectRaw, decimalSecret, helloLine } from './raw-client.js';
import type { RawClient, RawMessage } from './raw-client.js';

/** Matches a message by command and, when given, request number. */
export const is =
  (command: string, idx?: number) =>
  (message: RawMessage): boolean =>
    message.Command === command && (idx === undefined || message.Idx === idx);

/** Writes a request as the app would (fields, then `ProtocolSecret` and `Idx`). */
export function request(
  raw: RawClient,
  Command: string,
  Idx: number,
  fields: Record<string, unknown> = {},
): void {
  raw.send({ Command, ...fields, ProtocolSecret: '', Idx });
}

/** Lets the simulator write whatever it would write now. */
export const settle = (ms = 60): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Registers the per-test folder and clean-up; returns the means to start simulators and clients. */
export function simTestSetup(): {
  folder: () => string;
  start: (options?: Partial<DaemonSimOptions>) => Promise<DaemonSim>;
  client: (sim: DaemonSim) => Promise<RawClient>;
  hello: (sim: DaemonSim) => Promise<RawClient>;
  introduced: (sim: DaemonSim) => Promise<RawClient>;
} {
  let folder = '';
  let count = 0;
  const running: { close(): unknown }[] = [];
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'daemon-sim-'));
  });
  afterEach(async () => {
    for (const item of running.splice(0)) await item.close();
    await rm(folder, { recursive: true, force: true });
  });
  const start = async (options: Partial<DaemonSimOptions> = {}): Promise<DaemonSim> => {
    count += 1;
    const sim = await startDaemonSim({ portFile: join(folder, `port-${count}.txt`), ...options });
    running.push(sim);
    return sim;
  };
  const client = async (sim: DaemonSim): Promise<RawClient> => {
    const raw = await connectRaw(sim.port);
    running.push(raw);
    return raw;
  };
  const hello = async (sim: DaemonSim): Promise<RawClient> => {
    const raw = await client(sim);
    raw.send(helloLine(decimalSecret(sim.secret)));
    return raw;
  };
  const introduced = async (sim: DaemonSim): Promise<RawClient> => {
    const raw = await hello(sim);
    await raw.waitFor(is('HelloResp'));
    return raw;
  };
  return { folder: () => folder, start, client, hello, introduced };
}
