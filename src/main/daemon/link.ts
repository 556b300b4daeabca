// The daemon link: the one TCP connection to the daemon, introduced with `Hello`, carrying one JSON record
// per line each way. Requests are numbered; waiters match answers by number or by command. The link composes
// a connection attempt (connection-attempt.ts), the current socket (socket-slot.ts) and the requests waiting
// on the daemon (request-tracker.ts).
import fs from 'node:fs';
import type { AppStore } from '../../shared/store/index.js';
import type { ConsoleWriter, LogWriter, Redactor } from './log-writer.js';
import { lineFailureText } from './log-writer.js';
import type { DaemonMessage, DaemonRequest } from './protocol.js';
import { DaemonError, Texts, daemonRequests } from './protocol.js';
import { paranoidModeSecret, runConnectionAttempt } from './connection-attempt.js';
import type { StateReporter } from './connection-attempt.js';
import { createLineReceiver } from './framing.js';
import type { DaemonTrust } from './peer-check.js';
import type { PortFileEnvironment } from './port-file.js';
import { createRequestTracker } from './request-tracker.js';
import type { RequestTracker } from './request-tracker.js';
import { toJson } from './serialise.js';
import { createSocketSlot, createTcpSocket } from './socket-slot.js';
import type { SocketFactory, SocketLike, SocketSlot } from './socket-slot.js';
import type { Timers } from './timers.js';
import type { WaiterSpec } from './waiters.js';
import { errorText } from '../../shared/error-text.js';

export type { SocketFactory, SocketLike } from './socket-slot.js';

/** A line of this many characters or more (a server list) lets the event loop turn before reading on. */
const LargeLineChars = 1024 * 1024;

type DaemonExitingHandler = () => void;

export interface DaemonLinkDeps {
  store: AppStore;
  log: LogWriter;
  console: ConsoleWriter;
  /** Learns the port file's secret so that no log line can show it. */
  redactor: Redactor;
  timers: Timers;
  portFile: PortFileEnvironment;
  createSocket?: SocketFactory;
  readFile?: (path: string) => Promise<string>;
  /**
   * Proves the daemon before the secret leaves: reads the port file (instead of `readFile`) and checks the
   * socket's owner. Without it nothing is checked (platforms where no check is built, fakes).
   */
  trust?: DaemonTrust | undefined;
  /** The application's version; may throw or give nothing when it cannot be read. */
  appVersion: () => string | undefined;
  /** Handles one complete line (parse, log, store, then `offerToWaiters`). */
  processResponse: (line: string) => void;
  /** Runs when the link has become usable. */
  onUsable: () => void;
}

/** The daemon link's operations. */
export interface DaemonLink {
  /** Opens the link; completes when it is usable. Failures carry `unsupportedDaemonVersion` when apt. */
  ConnectToDaemon(reporter?: StateReporter, onDaemonExiting?: DaemonExitingHandler): Promise<void>;
  /** Writes one request and gives its number; does not wait. */
  send(request: DaemonRequest, idx?: number): number;
  /** Sends a request and waits for the message with its number or one of `responseTypes`. */
  sendRecv(
    request: DaemonRequest,
    responseTypes?: readonly string[],
    timeoutMs?: number,
  ): Promise<DaemonMessage>;
  /** Registers a waiter and gives the means to wait for it. */
  addWaiter(wanted: WaiterSpec, timeoutMs?: number): Promise<DaemonMessage>;
  /** Offers a handled message to the waiters. */
  offerToWaiters(message: DaemonMessage): void;
  /** Fails at once the waiters of a request whose answer was refused (not those that also wait by command). */
  failWaitersOf(idx: number, error: Error): void;
  /** Runs the daemon-exiting handler of the last `ConnectToDaemon`. */
  notifyDaemonExiting(): void;
  /** Whether a socket is open (connected or being introduced). */
  readonly hasSocket: boolean;
}

/** The line receiver; after a large line it lets the event loop turn before the socket is read on. */
function createReceiver(deps: DaemonLinkDeps, slot: SocketSlot) {
  const { log, timers } = deps;
  // After a large line (a server list), reading waits for the next turn of the event loop: what its
  // handling started (store actions, subscribers, view messages, timers) runs before the next such line
  // is read, and the daemon is held back by the socket instead of the controller reading ahead.
  let largeLineHandled = false;
  const lines = createLineReceiver(
    (line) => {
      if (line.length >= LargeLineChars) largeLineHandled = true;
      deps.processResponse(line);
    },
    (error) => log.error(`Error processing daemon response: ${lineFailureText(error)}`),
    { onOverlong: (limit) => log.error(`Dropped a daemon line longer than ${limit} bytes`) },
  );
  return {
    reset: () => lines.reset(),
    receive(s: SocketLike, data: Buffer) {
      lines.push(data);
      if (!largeLineHandled || !s.pause || !s.resume) return;
      largeLineHandled = false;
      s.pause();
      timers.setTimeout(() => {
        if (slot.current === s) s.resume?.();
      }, 0);
    },
  };
}

/** Writes one request to `s` (numbered by `number` unless given one); gives the number used. */
function writeRequest(
  log: LogWriter,
  s: SocketLike | null,
  request: DaemonRequest,
  idx: number | undefined,
  number: () => number,
): number {
  if (!s) throw new DaemonError(Texts.socketClosed);
  const { Command, Idx: _given, ...fields } = request;
  const ProtocolSecret = fields.ProtocolSecret ? fields.ProtocolSecret : paranoidModeSecret;
  if (!Command) throw new DaemonError(Texts.noCommand);
  const used = idx ?? number();
  const text = toJson({ Command, ...fields, ProtocolSecret, Idx: used });
  const apiPath = Command === daemonRequests.APIRequest ? ` ${String(fields.APIPath)}` : '';
  log.debug(`==> ${Command}  [${used}]${apiPath}`);
  s.write(`${text}\n`);
  return used;
}

/** Sending over the current socket: `send` writes, `sendRecv` also waits for the answer. */
function createSender(deps: DaemonLinkDeps, slot: SocketSlot, tracker: RequestTracker) {
  const nextNumber = () => tracker.nextNumber();
  const send = (request: DaemonRequest, idx?: number): number =>
    writeRequest(deps.log, slot.current, request, idx, nextNumber);

  const sendRecv = (
    request: DaemonRequest,
    responseTypes?: readonly string[],
    timeoutMs?: number,
  ): Promise<DaemonMessage> => {
    const number = tracker.nextNumber();
    const s = slot.current;
    if (!s) return Promise.reject(new DaemonError(Texts.notConnected));
    const answer = tracker.track(s, number, responseTypes, timeoutMs);
    try {
      send(request, number);
    } catch (error) {
      deps.console.error(`Failed to send request "${String(request.Command)}": ${errorText(error)}`);
      tracker.fail(answer, error instanceof Error ? error : new DaemonError(errorText(error)));
    }
    return answer;
  };
  return { send, sendRecv };
}

export function createDaemonLink(deps: DaemonLinkDeps): DaemonLink {
  const { store } = deps;
  const tracker = createRequestTracker(deps.timers);
  const slot = createSocketSlot(tracker);
  const receiver = createReceiver(deps, slot);
  const { send, sendRecv } = createSender(deps, slot, tracker);
  let daemonExiting: DaemonExitingHandler | undefined;

  const attemptDeps = {
    store,
    log: deps.log,
    redactor: deps.redactor,
    portFile: deps.portFile,
    createSocket: deps.createSocket ?? createTcpSocket,
    readFile: deps.readFile ?? ((path: string) => fs.promises.readFile(path, 'utf8')),
    trust: deps.trust,
    appVersion: deps.appVersion,
    onUsable: deps.onUsable,
    slot,
    tracker,
    sendRecv,
    receive: (s: SocketLike, data: Buffer) => receiver.receive(s, data),
    resetReceiver: () => receiver.reset(),
  };

  return {
    ConnectToDaemon(reporter, onDaemonExiting) {
      daemonExiting = onDaemonExiting;
      return runConnectionAttempt(
        attemptDeps,
        reporter ?? ((state) => store.commit('daemonConnectionState', state)),
      );
    },
    send,
    sendRecv,
    addWaiter: (wanted, timeoutMs) => tracker.add(wanted, timeoutMs),
    offerToWaiters: (message) => tracker.offer(message),
    failWaitersOf: (idx, error) => tracker.failNumber(idx, error),
    notifyDaemonExiting() {
      daemonExiting?.();
    },
    get hasSocket() {
      return slot.current !== null;
    },
  };
}
