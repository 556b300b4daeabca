// The receive path: a realistic session's daemon lines through the production daemon client (framing,
// parse, message handling, store commits with replication attached, the log file with secret masking),
// against the least any receiver of the same bytes must do: cut them into lines, decode and parse each.
// JSON.parse of the lines already cut and decoded is shown too, and the path once more with a live view
// attached (every mutation serialised and carried to a page).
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
import { createAppStore } from '../src/shared/store/index.js';
import { figure, msPerCallYielding, note } from './harness.js';
import type { Side } from './harness.js';
import { fakeDaemonSocket } from './support/fake-socket.js';
import { startLiveView } from './support/live-view.js';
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

/** The least a receiver of raw bytes does: cut at line feeds (a line may span pieces), decode, parse. */
function rawReceiver(): (piece: Buffer) => void {
  let rest: Buffer | undefined;
  return (piece) => {
    const bytes = rest ? Buffer.concat([rest, piece]) : piece;
    let start = 0;
    for (let end = bytes.indexOf(10); end >= 0; end = bytes.indexOf(10, start)) {
      JSON.parse(bytes.toString('utf8', start, end));
      start = end + 1;
    }
    rest = start < bytes.length ? bytes.subarray(start) : undefined;
  };
}
const raw = rawReceiver();
const rawSide: Side = {
  name: 'raw bytes: split lines, decode, JSON.parse',
  sample: () =>
    msPerCallYielding(() => {
      for (const piece of pieces) raw(piece);
    }),
};
const jsonParseSide: Side = {
  name: 'JSON.parse of every line (already split and decoded)',
  sample: () =>
    msPerCallYielding(() => {
      for (const line of lines) JSON.parse(line);
    }),
};
const appSide = (feed: (piece: Buffer) => void, name: string): Side => ({
  name,
  sample: () =>
    msPerCallYielding(() => {
      for (const piece of pieces) feed(piece);
    }),
});
const title = (what: string) =>
  `Receive path ${what}: ${lines.length} lines of a session (${(bytes.length / 1e6).toFixed(2)} MB, 10 connect/disconnect cycles)`;
const noWindow = appSide(onData, 'daemon client: framing, parse, handling, store, log file');

await figure({
  title: `${title('with no window')}, throughput against a raw-bytes receiver`,
  kind: 'throughput',
  goal: { op: '>=', value: 0.9 },
  baseline: rawSide,
  app: noWindow,
});
await figure({
  title: `${title('with no window')}, throughput against JSON.parse alone`,
  kind: 'throughput',
  baseline: jsonParseSide,
  app: noWindow,
});
Object.assign(console, quietConsole);
note(`log file: ${path.join(folder, 'logs', 'main.log')} (console echo discarded)`);

// The same session into a controller with its main window open: what is replicated crosses to the page.
const live = await startLiveView(lines);
console.log = console.error = console.warn = () => undefined;
await figure({
  title: `${title('with a window attached')}, throughput against a raw-bytes receiver`,
  kind: 'throughput',
  goal: { op: '>=', value: 0.9 },
  baseline: rawSide,
  app: appSide((piece) => live.receive(piece), 'the same, and replication to a live view over the pipe'),
});
Object.assign(console, quietConsole);
await live.close();
