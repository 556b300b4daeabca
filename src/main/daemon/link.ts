// The daemon link: the one TCP connection to the daemon, introduced with `Hello`, carrying one JSON record
// per line each way. Requests are numbered; waiters match answers by number or by command.
import net from 'node:net';
import fs from 'node:fs';
import { config } from '../../shared/config.js';
import type { RootState, Store } from '../../shared/store/index.js';
import { DaemonConnectionType, VpnStateEnum } from '../../shared/store/enums.js';
import type { DaemonConnectionTypeValue } from '../../shared/store/enums.js';
import type { ConsoleWriter, LogWriter, Redactor } from './log-writer.js';
import { lineFailureText } from './log-writer.js';
import type { DaemonMessage, DaemonRequest } from './protocol.js';
import {
  ClientVersionLabel,
  DaemonError,
  HelloResponseTimeoutMs,
  ServerListTimeoutMs,
  Texts,
  daemonRequests,
  daemonResponses,
} from './protocol.js';
import { createLineReceiver } from './framing.js';
import { GetPortInfoFilePath, isPortFileNamed, parsePortFile } from './port-file.js';
import type { DaemonTrust } from './peer-check.js';
import type { PortFileEnvironment, PortInfo } from './port-file.js';
import { toJson } from './serialise.js';
import type { Timers } from './timers.js';
import { createWaiterList } from './waiters.js';
import type { WaiterSpec } from './waiters.js';
import { errorText } from '../../shared/error-text.js';

/** The part of a TCP socket the link uses (`net.Socket` fits). */
export interface SocketLike {
  setNoDelay(noDelay: boolean): unknown;
  connect(port: number, host: string): unknown;
  on(event: 'connect' | 'close', listener: () => void): unknown;
  on(event: 'data', listener: (data: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  write(text: string): unknown;
  destroy(): unknown;
  /** Our own port of the connection, once connected (the daemon's proof of itself needs it). */
  readonly localPort?: number | undefined;
  /** Stops and restarts reading (fakes may do without). */
  pause?(): unknown;
  resume?(): unknown;
}

export type SocketFactory = () => SocketLike;

/** A line of this many characters or more (a server list) lets the event loop turn before reading on. */
const LargeLineChars = 1024 * 1024;

const createTcpSocket: SocketFactory = () => new net.Socket();

/** A message-box description (type, headline, detail, buttons, optional check box). */
interface MessageBoxDescription {
  type: 'error' | 'question' | 'info' | 'warning';
  message: string;
  detail?: string;
  buttons: string[];
  checkboxLabel?: string;
}

interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export type MessageBoxFunc = (description: MessageBoxDescription) => Promise<MessageBoxAnswer>;
type StateReporter = (state: DaemonConnectionTypeValue) => void;
type DaemonExitingHandler = () => void;

export interface DaemonLinkDeps {
  store: Store<RootState>;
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
  RegisterMsgBoxFunc(fn: MessageBoxFunc | undefined): void;
  /** Shows a box through the registered function; answers absent without a description or function. */
  messageBox(description: MessageBoxDescription | undefined): Promise<MessageBoxAnswer | undefined>;
  /** Runs the daemon-exiting handler of the last `ConnectToDaemon`. */
  notifyDaemonExiting(): void;
  /** Whether a socket is open (connected or being introduced). */
  readonly hasSocket: boolean;
}

function helloVersion(appVersion: () => string | undefined): string {
  try {
    const version = appVersion();
    return version ? `${version}:${ClientVersionLabel}` : '';
  } catch {
    return '';
  }
}

export function createDaemonLink(deps: DaemonLinkDeps): DaemonLink {
  const { store, log, timers } = deps;
  const createSocket = deps.createSocket ?? createTcpSocket;
  const readFile = deps.readFile ?? ((path: string) => fs.promises.readFile(path, 'utf8'));
  const { trust } = deps;
  const waiters = createWaiterList(timers);
  // After a large line (a server list), reading waits for the next turn of the event loop: what its
  // handling started (store actions, subscribers, view messages, timers) runs before the next such line
  // is read, and the daemon is held back by the socket instead of the controller reading ahead.
  let largeLineHandled = false;
  const receiver = createLineReceiver(
    (line) => {
      if (line.length >= LargeLineChars) largeLineHandled = true;
      deps.processResponse(line);
    },
    (error) => log.error(`Error processing daemon response: ${lineFailureText(error)}`),
    { onOverlong: (limit) => log.error(`Dropped a daemon line longer than ${limit} bytes`) },
  );
  // Nothing in this product sets a paranoid-mode secret; the daemon still expects the field.
  const paranoidModeSecret = '';
  let socket: SocketLike | null = null;
  let requestCounter = 0;
  let daemonExiting: DaemonExitingHandler | undefined;
  let messageBoxFunc: MessageBoxFunc | undefined;
  // Fails the attempt that owns the current socket, when that socket is replaced before it is usable.
  let failPendingAttempt: ((error: Error) => void) | undefined;

  // Requests waiting only for their number, by the socket they went out on: an answer by number can only
  // come over that socket, so once it is gone they fail at once instead of holding their callers (and a
  // timer each) for the full time-out. Waiters that also accept a command stay: a later connection may
  // still bring that message.
  const numberedOnly = new Map<SocketLike, Set<number>>();
  const lost = (s: SocketLike) => {
    const numbers = numberedOnly.get(s);
    numberedOnly.delete(s);
    for (const idx of numbers ?? []) waiters.failNumber(idx, new DaemonError(Texts.notConnected));
  };

  const forgetSocket = (s: SocketLike) => {
    if (socket !== s) return;
    socket = null;
    s.destroy();
    lost(s);
  };

  const replaceSocket = (next: SocketLike | null) => {
    failPendingAttempt?.(new DaemonError('Connection attempt replaced by a newer one'));
    failPendingAttempt = undefined;
    const previous = socket;
    socket = next;
    previous?.destroy();
    if (previous) lost(previous);
  };

  const send = (request: DaemonRequest, idx?: number): number => {
    const s = socket;
    if (!s) throw new DaemonError(Texts.socketClosed);
    const { Command, Idx: _given, ...fields } = request;
    const ProtocolSecret = fields.ProtocolSecret ? fields.ProtocolSecret : paranoidModeSecret;
    if (!Command) throw new DaemonError(Texts.noCommand);
    const number = idx ?? ++requestCounter;
    const text = toJson({ Command, ...fields, ProtocolSecret, Idx: number });
    const apiPath = Command === daemonRequests.APIRequest ? ` ${String(fields.APIPath)}` : '';
    log.debug(`==> ${Command}  [${number}]${apiPath}`);
    s.write(`${text}\n`);
    return number;
  };

  const sendRecv = (
    request: DaemonRequest,
    responseTypes?: readonly string[],
    timeoutMs?: number,
  ): Promise<DaemonMessage> => {
    const number = ++requestCounter;
    const s = socket;
    if (!s) return Promise.reject(new DaemonError(Texts.notConnected));
    const answer = waiters.add({ idx: number, ...(responseTypes ? { responseTypes } : {}) }, timeoutMs);
    if (!responseTypes?.length) {
      let numbers = numberedOnly.get(s);
      if (!numbers) numberedOnly.set(s, (numbers = new Set()));
      numbers.add(number);
      const settled = () => numbers.delete(number);
      answer.then(settled, settled);
    }
    try {
      send(request, number);
    } catch (error) {
      deps.console.error(`Failed to send request "${String(request.Command)}": ${errorText(error)}`);
      waiters.fail(answer, error instanceof Error ? error : new DaemonError(errorText(error)));
    }
    return answer;
  };

  /** The hello exchange on a connected socket; throws when the link does not become usable. */
  const introduce = async (s: SocketLike, info: PortInfo, report: StateReporter, gone: Promise<never>) => {
    const superseded = () => new DaemonError('Connection attempt replaced by a newer one');
    // A socket closed or replaced mid-introduction ends it at once: its close was reported already, so
    // nothing may report, log or time out on its behalf later.
    const unlessGone = async (pending: Promise<DaemonMessage>): Promise<DaemonMessage> => {
      try {
        return await Promise.race([pending, gone]);
      } catch (error) {
        if (socket === s) throw error;
        waiters.fail(pending, superseded());
        throw superseded();
      }
    };
    const disconnect = (error: DaemonError): DaemonError => {
      report(DaemonConnectionType.NotConnected);
      forgetSocket(s);
      log.error(error.message);
      return error;
    };
    const hello: DaemonRequest = {
      Command: daemonRequests.Hello,
      ClientType: 0,
      Version: helloVersion(deps.appVersion),
      GetServersList: true,
      GetStatus: true,
      GetConfigParams: true,
      GetSplitTunnelStatus: true,
      GetWiFiCurrentState: true,
      Secret: info.secret,
      ProtocolSecret: paranoidModeSecret,
    };
    report(DaemonConnectionType.Connecting);
    // Registered before anything is sent: the daemon may send the list before its hello answer.
    const serverList = waiters.add({ responseTypes: [daemonResponses.ServerListResp] }, ServerListTimeoutMs);
    serverList.catch(() => undefined);
    try {
      await unlessGone(sendRecv(hello, undefined, HelloResponseTimeoutMs));
    } catch (error) {
      if (socket !== s) {
        waiters.fail(serverList, superseded());
        throw superseded();
      }
      log.error(`Error receiving Hello response: ${errorText(error)}`);
      throw error;
    }
    if (socket !== s) throw superseded();
    if (store.state.daemonIsOldVersionError) {
      throw disconnect(
        new DaemonError(
          `Unsupported QuarloVPN Daemon version: v${store.state.daemonVersion} (minimum required v${config.MinRequiredDaemonVer})`,
          { unsupportedDaemonVersion: true },
        ),
      );
    }
    try {
      await unlessGone(serverList);
    } catch (error) {
      if (socket !== s) throw error;
      throw disconnect(new DaemonError(Texts.serversListTimeout));
    }
    if (socket !== s) throw superseded();
    report(DaemonConnectionType.Connected);
    deps.onUsable();
  };

  const isUntrusted = (error: unknown): error is DaemonError =>
    error instanceof DaemonError && error.untrustedDaemon;

  /** Logs and shows a refused daemon; gives the error to fail the attempt with. */
  const refuseDaemon = (error: DaemonError): DaemonError => {
    log.error(`Refused to connect to the daemon, nothing was sent to it: ${error.message}`);
    store.commit('daemonIsUntrusted', true);
    return error;
  };

  // Sockets whose far end has proved to be the daemon's (all of them when there is nothing to check).
  const verified = new WeakSet<SocketLike>();

  /** Proves the socket's far end before anything is read from it or sent to it. */
  const verify = async (s: SocketLike, check: DaemonTrust, daemonPort: number, daemonUid: number) => {
    s.pause?.();
    try {
      await check.checkPeer({ daemonPort, localPort: s.localPort ?? 0 }, daemonUid);
    } catch (error) {
      if (socket !== s) throw new DaemonError('Connection attempt replaced by a newer one');
      forgetSocket(s);
      throw isUntrusted(error) ? refuseDaemon(error) : error;
    }
    if (socket !== s) throw new DaemonError('Connection attempt replaced by a newer one');
    verified.add(s);
    s.resume?.();
  };

  const ConnectToDaemon = async (reporter?: StateReporter, onDaemonExiting?: DaemonExitingHandler) => {
    daemonExiting = onDaemonExiting;
    replaceSocket(null);
    const report: StateReporter = reporter ?? ((state) => store.commit('daemonConnectionState', state));
    // The views tell a refused daemon apart from an absent one; each attempt starts without that mark.
    if (store.state.daemonIsUntrusted) store.commit('daemonIsUntrusted', false);
    let info: PortInfo;
    let daemonUid: number | undefined;
    try {
      const file = await GetPortInfoFilePath(deps.portFile);
      if (trust) {
        const read = await trust.readPortFile(file, isPortFileNamed(deps.portFile));
        daemonUid = read.daemonUid;
        info = parsePortFile(read.text);
      } else {
        info = parsePortFile(await readFile(file));
      }
    } catch (error) {
      if (isUntrusted(error)) throw refuseDaemon(error);
      log.error(
        `DAEMON CONNECTION ERROR: Unable to obtain QuarloVPN daemon connection parameters: ${errorText(error)}`,
      );
      throw error;
    }
    // The secret as the port file writes it. Its decimal form goes only into the hello's `Secret`, which is
    // masked by name: as a bare number it would mask ports and counts that happen to equal it.
    deps.redactor.addSecret(info.secretText);
    deps.redactor.addSecret(info.secret.toString(16));
    store.commit('vpnState/connectionState', VpnStateEnum.DISCONNECTED);

    const s = createSocket();
    replaceSocket(s);
    s.setNoDelay(true);
    receiver.reset();
    log.debug('Connecting to daemon...');
    let markGone: (error: Error) => void = () => undefined;
    const gone = new Promise<never>((_resolve, reject) => (markGone = reject));
    gone.catch(() => undefined);
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        markGone(error);
        if (settled) return;
        settled = true;
        if (failPendingAttempt === fail) failPendingAttempt = undefined;
        reject(error);
      };
      failPendingAttempt = fail;
      const current = () => socket === s;
      s.on('connect', () => {
        if (!current()) return;
        // Without a check to make, the hello goes out at once, as the daemon may answer in the same read.
        const proof = trust && daemonUid !== undefined ? verify(s, trust, info.port, daemonUid) : undefined;
        if (!proof) verified.add(s);
        (proof ? proof.then(() => introduce(s, info, report, gone)) : introduce(s, info, report, gone)).then(
          () => {
            settled = true;
            if (failPendingAttempt === fail) failPendingAttempt = undefined;
            resolve();
          },
          fail,
        );
      });
      s.on('data', (data) => {
        // Nothing an unproven peer sends is read.
        if (!current() || !verified.has(s)) return;
        receiver.push(data);
        if (!largeLineHandled || !s.pause || !s.resume) return;
        largeLineHandled = false;
        s.pause();
        timers.setTimeout(() => {
          if (current()) s.resume?.();
        }, 0);
      });
      s.on('close', () => {
        if (!current()) return;
        report(DaemonConnectionType.NotConnected);
        log.debug('Connection closed');
        socket = null;
        fail(new DaemonError('Connection closed'));
        lost(s);
      });
      s.on('error', (error) => {
        if (!current()) return;
        log.error(`Connection error: ${errorText(error)}`);
        fail(error);
        // The close that follows an error belongs to a forgotten socket, so the loss is reported here.
        report(DaemonConnectionType.NotConnected);
        socket = null;
        s.destroy();
        lost(s);
      });
      s.connect(info.port, '127.0.0.1');
    });
  };

  return {
    ConnectToDaemon,
    send,
    sendRecv,
    addWaiter: (wanted, timeoutMs) => waiters.add(wanted, timeoutMs),
    offerToWaiters: (message) => waiters.offer(message),
    failWaitersOf: (idx, error) => waiters.failNumber(idx, error),
    RegisterMsgBoxFunc(fn) {
      messageBoxFunc = fn;
    },
    async messageBox(description) {
      if (!description || !messageBoxFunc) return undefined;
      return messageBoxFunc(description);
    },
    notifyDaemonExiting() {
      daemonExiting?.();
    },
    get hasSocket() {
      return socket !== null;
    },
  };
}
