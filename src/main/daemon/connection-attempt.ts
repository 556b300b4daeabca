// One attempt at opening the daemon link: read the port file (proving on the way that the daemon wrote it),
// connect, prove the socket's far end, then introduce ourselves with `Hello` and wait for the server list.
// Each attempt takes the link's one socket slot; a newer attempt, or the socket's close, ends it.
import { config } from '../../shared/config.js';
import type { AppStore } from '../../shared/store/index.js';
import { DaemonConnectionType, VpnStateEnum } from '../../shared/store/enums.js';
import type { DaemonConnectionTypeValue } from '../../shared/store/enums.js';
import type { LogWriter, Redactor } from './log-writer.js';
import { errorText } from '../../shared/error-text.js';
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
import type { DaemonTrust } from './peer-check.js';
import { GetPortInfoFilePath, isPortFileNamed, parsePortFile } from './port-file.js';
import type { PortFileEnvironment, PortInfo } from './port-file.js';
import type { RequestTracker } from './request-tracker.js';
import { attemptReplacedText } from './socket-slot.js';
import type { SocketFactory, SocketLike, SocketSlot } from './socket-slot.js';

export type StateReporter = (state: DaemonConnectionTypeValue) => void;

/** What an attempt works with: the link's slot, requests and receiver, and where the daemon is found. */
export interface AttemptDeps {
  store: AppStore;
  log: LogWriter;
  /** Learns the port file's secret so that no log line can show it. */
  redactor: Redactor;
  portFile: PortFileEnvironment;
  createSocket: SocketFactory;
  readFile: (path: string) => Promise<string>;
  /** Proves the daemon before the secret leaves; without it nothing is checked. */
  trust: DaemonTrust | undefined;
  appVersion: () => string | undefined;
  /** Runs when the link has become usable. */
  onUsable: () => void;
  slot: SocketSlot;
  tracker: Pick<RequestTracker, 'add' | 'fail'>;
  sendRecv(
    request: DaemonRequest,
    responseTypes?: readonly string[],
    timeoutMs?: number,
  ): Promise<DaemonMessage>;
  /** Hands what a proven socket read to the line receiver. */
  receive(s: SocketLike, data: Buffer): void;
  /** Empties the receive buffer for a new connection. */
  resetReceiver(): void;
}

/** One attempt's socket and what it knows of the daemon. */
interface Attempt {
  readonly s: SocketLike;
  readonly info: PortInfo;
  /** The daemon's user as the port file's owner shows it, when there is a proof to make. */
  readonly daemonUid: number | undefined;
  readonly report: StateReporter;
  /** Rejects when the socket closes or errs, or the attempt is replaced. */
  readonly gone: Promise<never>;
  /** Whether the far end has proved to be the daemon's: nothing is read from it before. */
  proven: boolean;
  readonly fail: (error: Error) => void;
  readonly done: () => void;
}

// Nothing in this product sets a paranoid-mode secret; the daemon still expects the field.
export const paranoidModeSecret = '';

const superseded = () => new DaemonError(attemptReplacedText);

const isUntrusted = (error: unknown): error is DaemonError =>
  error instanceof DaemonError && error.untrustedDaemon;

/** Opens a connection to the daemon; completes when the link is usable. */
export async function runConnectionAttempt(deps: AttemptDeps, report: StateReporter): Promise<void> {
  deps.slot.replace(null);
  // The views tell a refused daemon apart from an absent one; each attempt starts without that mark.
  if (deps.store.state.daemonIsUntrusted) deps.store.commit('daemonIsUntrusted', false);
  const { info, daemonUid } = await readPortInfo(deps);
  // The secret as the port file writes it. Its decimal form goes only into the hello's `Secret`, which is
  // masked by name: as a bare number it would mask ports and counts that happen to equal it.
  deps.redactor.addSecret(info.secretText);
  deps.redactor.addSecret(info.secret.toString(16));
  deps.store.commit('vpnState/connectionState', VpnStateEnum.DISCONNECTED);

  const s = deps.createSocket();
  deps.slot.replace(s);
  s.setNoDelay(true);
  deps.resetReceiver();
  deps.log.debug('Connecting to daemon...');
  await new Promise<void>((resolve, reject) => {
    const attempt = startAttempt(deps, { s, info, daemonUid, report }, resolve, reject);
    watchSocket(deps, attempt);
    s.connect(info.port, '127.0.0.1');
  });
}

/** The port and secret, and the daemon's user where it has to prove itself; logs what fails. */
async function readPortInfo(deps: AttemptDeps): Promise<{ info: PortInfo; daemonUid?: number }> {
  try {
    const file = await GetPortInfoFilePath(deps.portFile);
    if (!deps.trust) return { info: parsePortFile(await deps.readFile(file)) };
    const read = await deps.trust.readPortFile(file, isPortFileNamed(deps.portFile));
    return { info: parsePortFile(read.text), daemonUid: read.daemonUid };
  } catch (error) {
    if (isUntrusted(error)) throw refuseDaemon(deps, error);
    deps.log.error(
      `DAEMON CONNECTION ERROR: Unable to obtain QuarloVPN daemon connection parameters: ${errorText(error)}`,
    );
    throw error;
  }
}

/** The attempt's record, owning the slot until it is done or fails (once, whichever comes first). */
function startAttempt(
  deps: AttemptDeps,
  known: Pick<Attempt, 's' | 'info' | 'daemonUid' | 'report'>,
  resolve: () => void,
  reject: (error: Error) => void,
): Attempt {
  let markGone: (error: Error) => void = () => undefined;
  const gone = new Promise<never>((_resolve, rejectGone) => (markGone = rejectGone));
  gone.catch(() => undefined);
  let settled = false;
  const fail = (error: Error) => {
    markGone(error);
    if (settled) return;
    settled = true;
    deps.slot.released(fail);
    reject(error);
  };
  const done = () => {
    settled = true;
    deps.slot.released(fail);
    resolve();
  };
  deps.slot.ownedBy(fail);
  return { ...known, gone, proven: false, fail, done };
}

/** Follows the attempt's socket; its events act only while it is the current one. */
function watchSocket(deps: AttemptDeps, attempt: Attempt): void {
  const { s, report } = attempt;
  const current = () => deps.slot.current === s;
  s.on('connect', () => {
    if (current()) proveAndIntroduce(deps, attempt).then(attempt.done, attempt.fail);
  });
  s.on('data', (data) => {
    // Nothing an unproven peer sends is read.
    if (current() && attempt.proven) deps.receive(s, data);
  });
  s.on('close', () => {
    if (!current()) return;
    report(DaemonConnectionType.NotConnected);
    deps.log.debug('Connection closed');
    attempt.fail(new DaemonError('Connection closed'));
    deps.slot.forget(s, true);
  });
  s.on('error', (error) => {
    if (!current()) return;
    deps.log.error(`Connection error: ${errorText(error)}`);
    attempt.fail(error);
    // The close that follows an error belongs to a forgotten socket, so the loss is reported here.
    report(DaemonConnectionType.NotConnected);
    deps.slot.forget(s);
  });
}

async function proveAndIntroduce(deps: AttemptDeps, attempt: Attempt): Promise<void> {
  const { daemonUid } = attempt;
  // Without a check to make, the hello goes out at once, as the daemon may answer in the same read.
  if (deps.trust && daemonUid !== undefined) await provePeer(deps, deps.trust, attempt, daemonUid);
  else attempt.proven = true;
  await introduce(deps, attempt);
}

/** Proves the socket's far end before anything is read from it or sent to it. */
async function provePeer(
  deps: AttemptDeps,
  check: DaemonTrust,
  attempt: Attempt,
  daemonUid: number,
): Promise<void> {
  const { s } = attempt;
  s.pause?.();
  try {
    await check.checkPeer({ daemonPort: attempt.info.port, localPort: s.localPort ?? 0 }, daemonUid);
  } catch (error) {
    if (deps.slot.current !== s) throw superseded();
    deps.slot.forget(s);
    throw isUntrusted(error) ? refuseDaemon(deps, error) : error;
  }
  if (deps.slot.current !== s) throw superseded();
  attempt.proven = true;
  s.resume?.();
}

/** Logs and shows a refused daemon; gives the error to fail the attempt with. */
function refuseDaemon(deps: AttemptDeps, error: DaemonError): DaemonError {
  deps.log.error(`Refused to connect to the daemon, nothing was sent to it: ${error.message}`);
  deps.store.commit('daemonIsUntrusted', true);
  return error;
}

/** The hello exchange on a connected socket; throws when the link does not become usable. */
async function introduce(deps: AttemptDeps, attempt: Attempt): Promise<void> {
  const { s, report } = attempt;
  const hello = helloRequest(deps.appVersion, attempt.info.secret);
  report(DaemonConnectionType.Connecting);
  // Registered before anything is sent: the daemon may send the list before its hello answer.
  const serverList = deps.tracker.add(
    { responseTypes: [daemonResponses.ServerListResp] },
    ServerListTimeoutMs,
  );
  serverList.catch(() => undefined);
  await helloAnswer(deps, attempt, hello, serverList);
  if (deps.slot.current !== s) throw superseded();
  if (deps.store.state.daemonIsOldVersionError)
    throw disconnect(deps, attempt, unsupportedVersion(deps.store));
  try {
    await unlessGone(deps, attempt, serverList);
  } catch (error) {
    if (deps.slot.current !== s) throw error;
    throw disconnect(deps, attempt, new DaemonError(Texts.serversListTimeout));
  }
  if (deps.slot.current !== s) throw superseded();
  report(DaemonConnectionType.Connected);
  deps.onUsable();
}

function helloRequest(appVersion: () => string | undefined, secret: bigint): DaemonRequest {
  return {
    Command: daemonRequests.Hello,
    ClientType: 0,
    Version: helloVersion(appVersion),
    GetServersList: true,
    GetStatus: true,
    GetConfigParams: true,
    GetSplitTunnelStatus: true,
    GetWiFiCurrentState: true,
    Secret: secret,
    ProtocolSecret: paranoidModeSecret,
  };
}

function helloVersion(appVersion: () => string | undefined): string {
  try {
    const version = appVersion();
    return version ? `${version}:${ClientVersionLabel}` : '';
  } catch {
    return '';
  }
}

/** Sends the hello and waits for its answer; a failure is logged unless the socket went first. */
async function helloAnswer(
  deps: AttemptDeps,
  attempt: Attempt,
  hello: DaemonRequest,
  serverList: Promise<DaemonMessage>,
): Promise<void> {
  try {
    await unlessGone(deps, attempt, deps.sendRecv(hello, undefined, HelloResponseTimeoutMs));
  } catch (error) {
    if (deps.slot.current !== attempt.s) {
      deps.tracker.fail(serverList, superseded());
      throw superseded();
    }
    deps.log.error(`Error receiving Hello response: ${errorText(error)}`);
    throw error;
  }
}

/**
 * Waits for `pending` unless the socket goes first. A socket closed or replaced mid-introduction ends it at
 * once: its close was reported already, so nothing may report, log or time out on its behalf later.
 */
async function unlessGone(
  deps: AttemptDeps,
  attempt: Attempt,
  pending: Promise<DaemonMessage>,
): Promise<DaemonMessage> {
  try {
    return await Promise.race([pending, attempt.gone]);
  } catch (error) {
    if (deps.slot.current === attempt.s) throw error;
    deps.tracker.fail(pending, superseded());
    throw superseded();
  }
}

function unsupportedVersion(store: AppStore): DaemonError {
  return new DaemonError(
    `Unsupported QuarloVPN Daemon version: v${store.state.daemonVersion} (minimum required v${config.MinRequiredDaemonVer})`,
    { unsupportedDaemonVersion: true },
  );
}

/** Ends a socket that will not become usable: reported, forgotten, logged; gives the error to throw. */
function disconnect(deps: AttemptDeps, attempt: Attempt, error: DaemonError): DaemonError {
  attempt.report(DaemonConnectionType.NotConnected);
  deps.slot.forget(attempt.s);
  deps.log.error(error.message);
  return error;
}
