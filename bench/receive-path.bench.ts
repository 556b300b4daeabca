// The receive path: a realistic session's daemon lines through the production daemon client (framing,
// parse, message handling, store commits with replication attached, the log file with secret masking),
// against the least any receiver must do with the same lines: JSON.parse of each.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createViewRequestChannels } from '../src/main/channels/index.js';
import { createDaemonClient } from '../src/main/daemon/client.js';
import {
  createConsoleWriter,
  createLogWriter,
  createRedactor,
  openLogFile,
} from '../src/main/daemon/log-writer.js';
import { createAppStore } from '../src/main/store/index.js';
import { figure, msPerCallYielding, note } from './harness.js';
import { fakeDaemonSocket } from './support/fake-socket.js';
import { recordSessionLines } from './support/session-lines.js';

const lines = await recordSessionLines(10);
const bytes = Buffer.from(lines.map((line) => `${line}\n`).join(''));
const pieces: Buffer[] = [];
for (let at = 0; at < bytes.length; at += 64 * 1024) pieces.push(bytes.subarray(at, at + 64 * 1024));

const quiet = { out: () => undefined, err: () => undefined };
const folder = await mkdtemp(path.join(tmpdir(), 'quarlo-bench-log-'));
const redactor = createRedactor();
const store = createAppStore({ transport: createViewRequestChannels().transport, log: () => undefined });
const { socket, connected: socketConnecting, receive: onData } = fakeDaemonSocket();
const secretHex = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
const client = createDaemonClient({
  store,
  appVersion: () => '1.0.0',
  runProcess: () => Promise.reject(new Error('not used')),
  env: { QUARLOVPN_PORT_FILE: '/bench/port.txt' },
  redactor,
  log: createLogWriter({ file: openLogFile(folder, quiet), redactor, streams: quiet }),
  console: createConsoleWriter({ streams: quiet, redactor }),
  createSocket: () => socket,
  readFile: () => Promise.resolve(`12345:${secretHex}`),
  // A made-up port file and socket: no owner to check.
  trust: null,
});
// The store's modules print some commits to the console; in the app that is the process's output.
const quietConsole = { log: console.log, error: console.error, warn: console.warn };
console.log = console.error = console.warn = () => undefined;
const connected = client.ConnectToDaemon();
await socketConnecting;
for (const piece of pieces) onData(piece);
await connected;

await figure({
  title: `Receive path: ${lines.length} lines of a session (${(bytes.length / 1e6).toFixed(2)} MB, 10 connect/disconnect cycles), throughput against JSON.parse of the same lines`,
  kind: 'throughput',
  goal: { op: '>=', value: 0.8 },
  baseline: {
    name: 'JSON.parse of every line',
    sample: () =>
      msPerCallYielding(() => {
        for (const line of lines) JSON.parse(line);
      }),
  },
  app: {
    name: 'daemon client: framing, parse, handling, store, log file',
    sample: () =>
      msPerCallYielding(() => {
        for (const piece of pieces) onData(piece);
      }),
  },
});
Object.assign(console, quietConsole);
note(`log file: ${path.join(folder, 'logs', 'main.log')} (console echo discarded)`);
