// Drill: a daemon that sends every kind of bad line (random bytes, truncated and huge lines, deep nesting,
// wrong types for every field the controller reads) interleaved with valid lines, over real loopback TCP
// to the real daemon client, store and log. Every valid line must have its effect; the controller must
// stay alive and its memory bounded.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MaxLineBytes } from '../../src/main/daemon/framing.js';
import { VpnStateEnum, VpnTypeEnum } from '../../src/shared/store/enums.js';
import type { Controller } from './harness.js';
import {
  heapAfterCollection,
  mb,
  seeded,
  startController,
  tempFolder,
  until,
  watchProcessFailures,
} from './harness.js';

/**
 * The same options give the same hostile lines in the same places, since both random sources of
 * the drill start from `seed`. A huge line takes the place of an ordinary one, so it counts
 * towards `lines`.
 */
export interface HostileOptions {
  lines: number;
  /** Lines over the line cap (each 1 MB longer) and valid big server lists (each about 9 MB). */
  overCapLines: number;
  bigLists: number;
  seed: number;
}

/**
 * Peaks come from samples taken while the lines are being sent, garbage included, whereas the
 * before and after figures follow a full collection.
 */
export interface HostileFigures {
  linesSent: number;
  /**
   * Counts by kind of line. The closing valid line is not counted here, so `valid` is one less
   * than `validSent`.
   */
  byKind: Record<string, number>;
  validSent: number;
  validSeen: number;
  /**
   * Counts each number that does not follow directly on the one before: 1, 2, 4, 5 gives one, at
   * the 4.
   */
  validOutOfOrder: number;
  seconds: number;
  linesPerSecond: number;
  heapBeforeMb: number;
  heapPeakMb: number;
  heapAfterMb: number;
  rssPeakMb: number;
  /** The longest the event loop was held, the drill's own daemon and its line making included. */
  eventLoopDelayMaxMs: number;
  eventLoopDelayP99Ms: number;
  logBytes: number;
  unhandledRejections: number;
  uncaughtExceptions: number;
  firstFailure: string;
  stillConnected: boolean;
  /** Mutations, or the final state, that could not be turned into JSON (as the views and saving need). */
  serialiseFailures: number;
  /** Stored values outside their type or range at the end (connection state, VPN type, start time). */
  badStoredValues: string[];
}

// Every field the controller stores, by command, and wrong values to put there.
const readFields: Record<string, string[]> = {
  HelloResp: [
    'Version',
    'ProcessorArch',
    'SettingsSessionUUID',
    'Session',
    'DisabledFunctions',
    'DaemonSettings',
  ],
  SettingsResp: ['IsAutoconnectOnLaunch', 'IsAutoconnectOnLaunchDaemon', 'IsLogging'],
  AccountStatusResp: ['Account'],
  VpnStateResp: ['StateVal'],
  ConnectedResp: ['VpnType', 'TimeSecFrom1970', 'ServerIP'],
  DisconnectedResp: ['ReasonDescription', 'IsStateInfo'],
  ServerListResp: ['VpnServers'],
  PingServersResp: ['PingResults'],
  CheckAccessiblePortsResponse: ['Ports'],
  SplitTunnelStatus: ['IsEnabled', 'IsInversed', 'IsAnyDns', 'IsAllowWhenNoVpn', 'IsCanGetAppIconForBinary'],
  APIResponse: ['Error', 'ResponseData', 'APIPath'],
  ErrorResp: ['ErrorType', 'ErrorMessage'],
  ErrorRespDelayed: ['ErrorMessage'],
};
/**
 * Each command has at least one field listed above, which the wrong type lines need, as they pick
 * one at random.
 */
const commands = Object.keys(readFields);
const wrongValues: unknown[] = [
  'x',
  '',
  999,
  -1,
  1e308,
  0.5,
  true,
  false,
  null,
  {},
  [],
  [1, 'two', null],
  { a: { b: [1] } },
  { UserLoggedIn: 'yes', Username: 5 },
  { active: 'no', timestamp: 'soon' },
  [{ Host: 5, Ping: 'x' }],
  { servers: 'none' },
  '__proto__',
  { __proto__: { polluted: true } },
];

const servers = Array.from({ length: 5 }, (_, i) => ({
  IP: `10.0.0.${i + 1}`,
  ip: `10.0.0.${i + 1}`,
  flag: `f${i}`,
  gateway: `g${i}.example`,
  latitude: i,
  longitude: i,
}));

/**
 * Built as text, so making thousands of levels needs no recursion here. A depth of 3 gives [[[]]].
 */
const deepLists = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

/**
 * Makes the ordinary lines of the stream. `seq` numbers the valid ones from 1 without gaps, so the
 * receiving side can tell both loss and reordering from the numbers alone.
 */
function lineMaker(seed: number) {
  const random = seeded(seed);
  const counts: Record<string, number> = {};
  let seq = 0;
  const kinds: [string, number, () => string][] = [
    ['valid', 30, () => JSON.stringify({ Command: 'SettingsResp', IsLogging: seq % 2 === 0, Seq: ++seq })],
    [
      'random bytes',
      15,
      () => {
        const bytes = Buffer.alloc(1 + random.int(200));
        for (let i = 0; i < bytes.length; i++) bytes[i] = random.int(256);
        // Each byte becomes one character, and a newline may be among them, so one made line can
        // reach the client as several.
        return bytes.toString('latin1');
      },
    ],
    [
      'truncated',
      12,
      () => {
        const whole = JSON.stringify({
          Command: random.pick(commands),
          Idx: random.int(100),
          VpnServers: { servers },
        });
        // The cut falls between 0 and one less than the full length, so the closing brace is
        // always lost and the JSON is never complete. A cut at 0 leaves an empty line.
        return whole.slice(0, random.int(whole.length));
      },
    ],
    [
      'wrong type',
      28,
      () => {
        const command = random.pick(commands);
        const field = random.pick(readFields[command] ?? []);
        // No `Seq` is put here, so a wrong settings line is not mistaken for a valid one by the
        // counting subscriber.
        return JSON.stringify({ Command: command, Idx: random.int(50), [field]: random.pick(wrongValues) });
      },
    ],
    [
      'deep nesting',
      3,
      () =>
        random.next() < 0.5
          ? `{"Command":"SettingsResp","Idx":${random.int(50)},"Deep":${deepLists(20_000)}}`
          : `{"Command":"VpnStateResp","Idx":${random.int(50)},"StateVal":${deepLists(5000)}}`,
    ],
    [
      'odd',
      12,
      () =>
        random.pick([
          '{}',
          '   ',
          '{"Idx":3,"raw":"no command here"}',
          '{"Command":""}',
          '{"Command":"NoSuchCommand","Idx":1}',
          '{"Command":"ErrorResp","Idx":2,"ErrorMessage":""}',
          '{"Command":"ErrorRespDelayed","ErrorMessage":"late failure"}',
          '{"Command":"DisconnectedResp","IsStateInfo":true}',
          '[1,2,3]',
          'null',
          '"text"',
          `{"Command":"SettingsResp","Pad":"${'p'.repeat(100_000)}"}`,
          `{"Idx":1,"Secret":"deadbeefcafe${'0'.repeat(50_000)}"}`,
        ]),
    ],
  ];
  const total = kinds.reduce((sum, [, weight]) => sum + weight, 0);
  return {
    counts,
    // A getter, because the number keeps growing after this object is returned; a plain property
    // would stay at 0.
    get seq() {
      return seq;
    },
    next(): string {
      // Weighted choice: each weight is taken off the roll until it drops below zero. The weights
      // add up to 100, so a roll of 50 goes to 20, then 5, then -7, and picks 'truncated'.
      let roll = random.int(total);
      for (const [name, weight, make] of kinds) {
        roll -= weight;
        if (roll < 0) {
          counts[name] = (counts[name] ?? 0) + 1;
          return `${make()}\n`;
        }
      }
      throw new Error('unreachable');
    },
    // Takes the highest number of the run, so seeing it in the store means the end of the stream
    // has been handled. It must be the last line made.
    finalLine: () => `${JSON.stringify({ Command: 'SettingsResp', IsLogging: true, Seq: ++seq })}\n`,
  };
}

/** The hostile daemon: a correct hello exchange and answers, then the stream of lines. */
function hostileServer(onClient: (socket: net.Socket) => void) {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.setNoDelay(true);
    let buffer = '';
    // Kept per connection, so a repeated Hello on the same socket gets its answers but does not
    // start a second stream.
    let introduced = false;
    socket.on('data', (data: Buffer) => {
      buffer += data.toString('utf8');
      let end = buffer.indexOf('\n');
      // One chunk may hold several requests or only part of one; whatever follows the last newline
      // stays in the buffer for the next chunk.
      while (end >= 0) {
        const request = JSON.parse(buffer.slice(0, end)) as { Command: string; Idx: number };
        buffer = buffer.slice(end + 1);
        end = buffer.indexOf('\n');
        // The request's `Idx` comes first, so a reply can override it, as the server list does
        // with 0.
        const reply = (m: Record<string, unknown>) =>
          socket.write(`${JSON.stringify({ Idx: request.Idx, ...m })}\n`);
        if (request.Command === 'Hello') {
          reply({ Command: 'HelloResp', Version: '1.2.0', Session: { UserLoggedIn: false } });
          reply({ Command: 'ServerListResp', Idx: 0, VpnServers: { servers } });
          if (!introduced) {
            introduced = true;
            setImmediate(() => onClient(socket));
          }
        } else if (request.Command === 'APIRequest') {
          reply({ Command: 'APIResponse', Error: '', ResponseData: '{"ip":"1.2.3.4","city":"Oslo"}' });
        } else if (request.Command === 'PingServers') {
          reply({
            Command: 'PingServersResp',
            PingResults: servers.map((s, i) => ({ Host: s.ip, Ping: 10 + i })),
          });
        } else {
          reply({ Command: 'EmptyResp' });
        }
      }
    });
    // Without a listener, a socket error would be thrown as an uncaught exception and be counted
    // in the drill's failures.
    socket.on('error', () => undefined);
  });
  return {
    server,
    close() {
      // Closing the server only stops new connections and waits for the open ones, so those are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/**
 * Waits for the socket to drain when its buffer is full. Daemon and controller share one process,
 * so unsent text piling up here would show in the measured heap.
 */
async function writeAll(socket: net.Socket, text: string | Buffer): Promise<void> {
  if (!socket.write(text)) await new Promise((resolve) => socket.once('drain', resolve));
}

export async function hostileDaemonDrill(options: HostileOptions): Promise<HostileFigures> {
  const dir = tempFolder('hostile');
  const failures = watchProcessFailures();
  // Declared outside the `try` so that the cleanup can close it; it is still undefined if
  // listening or writing the port file fails.
  let controller: Controller | undefined;
  // `stream` runs only after a client's Hello, by which time the variables below that it uses are
  // set.
  const daemon = hostileServer((socket) => void stream(socket));
  const { server } = daemon;
  const maker = lineMaker(options.seed);
  let seen = 0;
  let lastSeq = 0;
  let outOfOrder = 0;
  let heapPeak = 0;
  let rssPeak = 0;
  const sample = () => {
    const usage = process.memoryUsage();
    heapPeak = Math.max(heapPeak, usage.heapUsed);
    rssPeak = Math.max(rssPeak, usage.rss);
  };
  let finished: (() => void) | undefined;
  const done = new Promise<void>((resolve) => (finished = resolve));
  const started = { at: 0 };

  async function stream(socket: net.Socket) {
    started.at = performance.now();
    const hugeAt = new Set<number>();
    // A source of its own, so placing the huge lines takes no draws from the line maker.
    const random = seeded(options.seed + 1);
    // Equal draws fall together in the set, so fewer huge lines may be sent than asked for;
    // `byKind` has the real numbers. The earliest places go to the lines over the cap, the rest to
    // the big lists.
    for (let i = 0; i < options.overCapLines + options.bigLists; i++) hugeAt.add(random.int(options.lines));
    let overCap = options.overCapLines;
    let batch = '';
    for (let i = 0; i < options.lines; i++) {
      if (hugeAt.has(i)) {
        // The waiting batch goes out first, so the lines keep their order around the huge one.
        await writeAll(socket, batch);
        batch = '';
        if (overCap > 0) {
          overCap--;
          maker.counts['over the cap'] = (maker.counts['over the cap'] ?? 0) + 1;
          const piece = Buffer.alloc(1024 * 1024, 0x61);
          await writeAll(socket, '{"Command":"SettingsResp","Huge":"');
          // Runs once more than the whole megabytes in the cap, so the line always exceeds it.
          // Sending one shared piece repeatedly avoids holding the whole line in memory here.
          for (let m = 0; m <= MaxLineBytes / piece.length; m++) await writeAll(socket, piece);
          await writeAll(socket, '"}\n');
        } else {
          maker.counts['big server list'] = (maker.counts['big server list'] ?? 0) + 1;
          const list = Array.from({ length: 20_000 }, (_, n) => ({
            ...servers[n % 5],
            IP: `10.1.${n >> 8}.${n & 255}`,
          }));
          await writeAll(
            socket,
            `${JSON.stringify({ Command: 'ServerListResp', VpnServers: { servers: list } })}\n`,
          );
        }
        continue;
      }
      batch += maker.next();
      if (batch.length > 256 * 1024) {
        await writeAll(socket, batch);
        batch = '';
        sample();
      }
    }
    await writeAll(socket, batch + maker.finalLine());
    finished?.();
  }

  try {
    await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const port = (server.address() as net.AddressInfo).port;
    const portFile = path.join(dir, 'port.txt');
    fs.writeFileSync(portFile, `${port}:abcdef0123456789abcdef`, { mode: 0o600 });
    const heapBefore = heapAfterCollection();
    controller = startController(portFile, path.join(dir, 'data'));
    const { store } = controller;
    // Every mutation is turned into JSON, as replication to the views does.
    let serialiseFailures = 0;
    // Both subscribers are in place before the client connects, because the stream starts right
    // after the hello and its first lines would otherwise go uncounted.
    store.subscribe((mutation) => {
      try {
        JSON.stringify(mutation);
      } catch {
        serialiseFailures++;
      }
    });
    store.subscribe((mutation) => {
      if (mutation.type !== 'settings/daemonSettings') return;
      const seq = (mutation.payload as { Seq?: unknown } | null)?.Seq;
      // Settings from the other kinds of line carry no `Seq` and are passed over.
      if (typeof seq !== 'number') return;
      seen++;
      if (seq !== lastSeq + 1) outOfOrder++;
      lastSeq = seq;
    });
    await controller.client.ConnectToDaemon();
    // Its histogram is in nanoseconds, hence the division by 1e6 in the figures. It is disabled
    // before the flush and the checks below, so their blocking work is left out.
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    await done;
    const expected = maker.seq;
    // `done` only means that the last line was handed to the socket; the client may still be
    // working through the lines before it.
    await until('the last valid line', () => lastSeq === expected, 60_000);
    const seconds = (performance.now() - started.at) / 1000;
    delay.disable();
    controller.logFile.flushSync();
    sample();
    try {
      JSON.stringify(store.state);
    } catch {
      serialiseFailures++;
    }
    const badStoredValues: string[] = [];
    const { connectionState, connectionInfo } = store.state.vpnState;
    // Compared as unknown values, since a hostile line could have stored something the declared
    // type rules out.
    if (!(Object.values(VpnStateEnum) as unknown[]).includes(connectionState))
      badStoredValues.push(`connectionState ${JSON.stringify(connectionState)}`);
    if (!(Object.values(VpnTypeEnum) as unknown[]).includes(store.state.settings.vpnType))
      badStoredValues.push(`vpnType ${JSON.stringify(store.state.settings.vpnType)}`);
    const since = (connectionInfo as { ConnectedSince?: unknown } | null)?.ConnectedSince;
    // A `Date` made from -1 second, for example, falls in 1969 and is listed.
    if (since instanceof Date && since.getTime() < Date.parse('2000-01-01'))
      badStoredValues.push(`ConnectedSince ${since.toISOString()}`);
    // Taken while the controller is still open, so what its store holds on to is included.
    const heapAfter = heapAfterCollection();
    const logs = path.join(dir, 'data', 'logs');
    const logBytes = fs
      .readdirSync(logs)
      .reduce((sum, name) => sum + fs.statSync(path.join(logs, name)).size, 0);
    return {
      linesSent: options.lines + 1,
      byKind: maker.counts,
      validSent: expected,
      validSeen: seen,
      validOutOfOrder: outOfOrder,
      seconds: Math.round(seconds * 10) / 10,
      linesPerSecond: Math.round(options.lines / seconds),
      heapBeforeMb: Math.round(heapBefore),
      heapPeakMb: mb(heapPeak),
      heapAfterMb: Math.round(heapAfter),
      rssPeakMb: mb(rssPeak),
      eventLoopDelayMaxMs: Math.round(delay.max / 1e6),
      eventLoopDelayP99Ms: Math.round(delay.percentile(99) / 1e6),
      logBytes,
      unhandledRejections: failures.seen.unhandledRejections,
      uncaughtExceptions: failures.seen.uncaughtExceptions,
      firstFailure: failures.seen.first,
      stillConnected: controller.client.link.hasSocket,
      serialiseFailures,
      badStoredValues,
    };
  } finally {
    // The figures are complete by now, so failures during the cleanup are not counted. The folder
    // goes last, after the controller has closed the log file inside it.
    failures.stop();
    daemon.close();
    await controller?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
