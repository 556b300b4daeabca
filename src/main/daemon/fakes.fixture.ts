// Fakes for the daemon client's unit tests: a recording store, a scripted socket, captured log lines.
import { EventEmitter } from 'node:events';
import type { AppMutation, AppStore, RootState } from '../../shared/store/index.js';
import type { SocketLike } from './link.js';
import type { ConsoleStreams } from './log-writer.js';
import { createDaemonClient } from './client.js';
import type { DaemonClientDeps } from './client.js';
import { createConsoleWriter, createLogWriter, createRedactor } from './log-writer.js';

interface Call {
  kind: 'commit' | 'dispatch';
  type: string;
  payload?: unknown;
}

/** A store that applies the plain "set the field" mutations and records every commit and dispatch. */
export function fakeStore(
  overrides: { settings?: Record<string, unknown>; vpnState?: Record<string, unknown> } = {},
) {
  const state: Record<string, unknown> = {
    daemonConnectionState: null,
    daemonVersion: '',
    daemonIsOldVersionError: false,
    isRequestingLocation: false,
    location: null,
    account: { session: { UserLoggedIn: false } },
    vpnState: { connectionState: 0, ...overrides.vpnState },
    uiState: {},
    settings: {
      SettingsSessionUUID: '',
      vpnType: 1,
      serverEntry: null,
      isExpectedAccountToBeLoggedIn: false,
      ...overrides.settings,
    },
  };
  const getters: Record<string, unknown> = {};
  const calls: Call[] = [];
  let subscribers: ((m: AppMutation, s: RootState) => void)[] = [];
  const actions: Record<string, (payload: unknown) => unknown> = {};
  const apply = (type: string, payload: unknown) => {
    const [module, field] = type.includes('/') ? (type.split('/') as [string, string]) : [undefined, type];
    if (!module) {
      state[field] = payload;
      return;
    }
    const sub = state[module] as Record<string, unknown>;
    if (type === 'vpnState/disconnected') sub.connectionState = 0;
    else if (type === 'settings/settingsSessionUUID') sub.SettingsSessionUUID = payload;
    else sub[field] = payload;
  };
  const store = {
    state: state as unknown as RootState,
    getters: getters as AppStore['getters'],
    commit(type: string, payload?: unknown) {
      calls.push({ kind: 'commit', type, payload });
      apply(type, payload);
      for (const s of subscribers.slice()) s({ type, payload } as AppMutation, state as unknown as RootState);
    },
    dispatch(type: string, payload?: unknown) {
      calls.push({ kind: 'dispatch', type, payload });
      const action = actions[type];
      try {
        return Promise.resolve(action ? action(payload) : undefined);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    subscribe(fn: (m: AppMutation, s: RootState) => void) {
      subscribers.push(fn);
      return () => {
        subscribers = subscribers.filter((s) => s !== fn);
      };
    },
    watch: () => () => undefined,
  } satisfies AppStore;
  return {
    store,
    state,
    getters,
    calls,
    actions,
    /** Calls of one kind and name. */
    named: (type: string) => calls.filter((c) => c.type === type),
    subscriberCount: () => subscribers.length,
  };
}

/** A socket whose peer the test plays: it sees what was written and pushes bytes back. */
export class FakeSocket extends EventEmitter implements SocketLike {
  noDelay = false;
  destroyed = false;
  target: { port: number; host: string } | undefined;
  written: string[] = [];
  setNoDelay(noDelay: boolean) {
    this.noDelay = noDelay;
  }
  connect(port: number, host: string) {
    this.target = { port, host };
  }
  write(text: string) {
    this.written.push(text);
  }
  destroy() {
    this.destroyed = true;
  }
  /** Whether reading is paused, and how often it was. */
  paused = false;
  pauses = 0;
  pause() {
    this.paused = true;
    this.pauses++;
  }
  resume() {
    this.paused = false;
  }
  /** The requests written so far, parsed. */
  get requests(): Record<string, unknown>[] {
    return this.written.map((line) => JSON.parse(line) as Record<string, unknown>);
  }
  accept() {
    this.emit('connect');
  }
  /** Sends messages to the client as one piece of bytes. */
  reply(...messages: unknown[]) {
    this.emit(
      'data',
      Buffer.from(messages.map((m) => `${typeof m === 'string' ? m : JSON.stringify(m)}\n`).join('')),
    );
  }
}

/** Captures console and log lines. */
export function captureStreams() {
  const out: string[] = [];
  const err: string[] = [];
  const streams: ConsoleStreams = { out: (t) => out.push(t), err: (t) => err.push(t) };
  return { streams, out, err, all: () => [...out, ...err] };
}

/** A long secret (more than 16 hexadecimal digits, so it exceeds 64 bits). */
export const longSecretHex = '9f8e7d6c5b4a39281706f5e4d3c2b1a0ffeeddccbbaa9988';

/** A daemon client on fakes: store, sockets (one per attempt), captured lines; Linux with a port file. */
export function clientHarness(
  options: {
    portFileText?: string;
    settings?: Record<string, unknown>;
    deps?: Partial<DaemonClientDeps>;
  } = {},
) {
  const fake = fakeStore(options.settings ? { settings: options.settings } : {});
  const lines = captureStreams();
  const consoleLines = captureStreams();
  const redactor = createRedactor();
  const sockets: FakeSocket[] = [];
  const client = createDaemonClient({
    store: fake.store,
    appVersion: () => '1.2.3',
    runProcess: () => Promise.reject(new Error('no registry here')),
    platform: 'linux',
    env: { QUARLOVPN_PORT_FILE: '/run/test/port.txt' },
    appPath: '/usr/bin/quarlovpn-ui',
    log: createLogWriter({ streams: lines.streams, redactor }),
    console: createConsoleWriter({ streams: consoleLines.streams, redactor }),
    redactor,
    readFile: () => Promise.resolve(options.portFileText ?? `4321:${longSecretHex}\n`),
    // A made-up port file and socket: no owner to check.
    trust: null,
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    ...options.deps,
  });
  return {
    ...fake,
    client,
    redactor,
    lines,
    consoleLines,
    sockets,
    get socket(): FakeSocket {
      const last = sockets[sockets.length - 1];
      if (!last) throw new Error('no socket yet');
      return last;
    },
  };
}

/** Lets pending promise callbacks and I/O callbacks run (real, not faked, immediates). */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Fake timers for the client's time-outs; immediates stay real so `flush` works. */
export const timerFakes = { toFake: ['setTimeout', 'clearTimeout'] as ('setTimeout' | 'clearTimeout')[] };

/** Brings a harness's link up (hello answered, server list sent) and answers the start-up requests. */
export async function connectHarness(h: ReturnType<typeof clientHarness>): Promise<FakeSocket> {
  const attempt = h.client.ConnectToDaemon(() => undefined);
  await flush();
  h.socket.accept();
  await flush();
  const hello = h.socket.requests[0];
  h.socket.reply(
    { Command: 'HelloResp', Idx: hello?.Idx, Version: '1.4.0' },
    { Command: 'ServerListResp', VpnServers: [] },
  );
  await attempt;
  for (const request of h.socket.requests.slice(1)) {
    if (request.Command === 'PingServers')
      h.socket.reply({ Command: 'PingServersResp', Idx: request.Idx, PingResults: [] });
    else h.socket.reply({ Command: 'EmptyResp', Idx: request.Idx });
  }
  await flush();
  h.socket.written.length = 0;
  h.calls.length = 0;
  return h.socket;
}

/** The last request written with this command. */
export function lastRequest(socket: FakeSocket, command: string): Record<string, unknown> | undefined {
  return socket.requests.filter((r) => r.Command === command).at(-1);
}
