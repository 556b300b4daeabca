// The simulated daemon as a loopback TCP server: `startDaemonSim` for tests, also behind the CLI.
import { clearTimeout, setTimeout } from 'node:timers';
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import type { ServerRecord } from '../../src/shared/store/records.js';
import { ClientConnection, malformedLineAt } from './connection.js';
import type { DaemonCore, SimPlatform, SimSettings, SimTiming, UpdateInfoSigner } from './context.js';
import { errorResp } from './context.js';
import { applyPresetSituation, handlerFor, initialState, statusOf } from './daemon.js';
import { settleVpnWork } from './vpn.js';
import type { DaemonSimStatus, StateOverrides } from './daemon.js';
import { FaultBook } from './faults.js';
import { DEFAULT_USER_PLACE } from './locations.js';
import type { UserPlace } from './locations.js';
import { assertHexSecret, newSecret, portFileText, removePortFile, writePortFile } from './port-file.js';
import { createRandom } from './random.js';
import type { Random } from './random.js';
import { scenarioPreset } from './scenarios.js';
import type { Fault, ScenarioName } from './scenarios.js';
import { createRunKey, defaultUpdateInfo } from './service-api.js';
import type { RunKey, UpdateOffer, UpdateVersions } from './service-api.js';
import { startDownloadServer } from './downloads.js';
import type { DownloadServer, SignatureForm } from './downloads.js';
import { handleHello } from './hello.js';
import { RequestLog } from './request-log.js';
import type { ReceivedRequest } from './request-log.js';
import { rawMemberToken } from './wire.js';
import type { WireMessage } from './wire.js';

/** How to start the simulator. Only `portFile` is required. */
export interface DaemonSimOptions {
  /** Where to write the port file ("port:secret", mode 0600); removed again by `close`. */
  portFile: string;
  /** Seed of everything the daemon makes up (server list, latencies, tokens, identifiers). Default 1. */
  seed?: number;
  scenario?: ScenarioName;
  /** Faults active from the start. */
  faults?: readonly Fault[];
  /** TCP port on 127.0.0.1; default 0, any free port. */
  port?: number;
  /** The secret in hexadecimal; default 40 random digits. */
  secret?: string;
  /** Default "linux". */
  platform?: SimPlatform;
  /** Delays; the defaults are short, for tests. */
  timing?: Partial<SimTiming>;
  /** Where the user is while disconnected. */
  userPlace?: UserPlace;
  /** Number of locations in the server list (wins over the scenario's). */
  serverCount?: number;
  /** End of the paid period in seconds since 1970, or in days from now (the former wins). */
  planEndsAt?: number;
  planDaysLeft?: number;
  /** When given, the service accepts only these account IDs; otherwise any of 6 or more characters. */
  accountIds?: readonly string[];
  /** How the offered update relates to the installed daemon and client (default "same": nothing new). */
  updateOffer?: UpdateOffer;
  /** Fixed versions in the default update information (win over the offer). */
  updateVersions?: Partial<UpdateVersions>;
  /** Replaces the update information: the document for an alias, or undefined for none. */
  updateInfo?: (alias: string) => string | undefined;
  /** Signs update information; default the run's own key (`updateKey`), made at first use. */
  signUpdateInfo?: UpdateInfoSigner;
  /**
   * Serve the installers and their signatures on loopback HTTPS (certificate from a CA made at start,
   * written with the server's certificate to this folder); the update information then points there.
   */
  downloadsFolder?: string;
  /** Pause between the 64 KiB pieces of an installer download (default 25 ms; slower shows progress). */
  downloadPieceGapMs?: number;
  /** Installer signatures on one line (default) or wrapped in 64-character lines. */
  signatureForm?: SignatureForm;
  /** The clock (ms since 1970); default `Date.now`. */
  now?: () => number;
  /** Receives the simulator's log lines (never a secret); default none. */
  log?: (line: string) => void;
}

/** A running simulator. */
export interface DaemonSim {
  readonly port: number;
  readonly portFile: string;
  /** The secret in hexadecimal, as in the port file. Never logged. */
  readonly secret: string;
  /** Every well-formed request received, in order. */
  readonly received: readonly ReceivedRequest[];
  readonly scenario: ScenarioName;
  readonly faults: readonly Fault[];
  /** The current server list. */
  readonly servers: readonly ServerRecord[];
  /** Number of open client connections. */
  readonly clientCount: number;
  /** The publisher's side of updates: the run's public key, and the download server when one runs. */
  readonly updates: { publicKeyPem(): string; downloadBase?: string; caPath?: string };
  status(): DaemonSimStatus;
  /** Switches scenario: the daemon's state starts again from it; it shapes every later hello. */
  setScenario(name: ScenarioName): void;
  /** Replaces all faults by this one, or clears them with null. */
  setFault(fault: Fault | null): void;
  /** Adds a fault; the returned function removes it. */
  addFault(fault: Fault): () => void;
  /** Changes the account's plan. */
  setPlan(plan: { active?: boolean; endsAt?: number; daysLeft?: number }): void;
  /** Sends a message answering no request (`Idx` 0 unless given) to every client past its hello. */
  broadcast(message: WireMessage): void;
  /** Writes text exactly as given (no line feed added) to every open connection. */
  sendRaw(text: string): void;
  /** The first request with this command at or after position `after` of `received` (default 0). */
  waitForRequest(command: string, options?: { after?: number; timeoutMs?: number }): Promise<ReceivedRequest>;
  /** Closes every client connection, as a daemon restart would. */
  dropClients(): void;
  /**
   * Stops listening, closes connections, cancels timers and removes the port file; with `announce`, first
   * tells the clients with `ServiceExitingResp`, as a daemon that is being stopped does.
   */
  close(options?: { announce?: boolean }): Promise<void>;
}

function resolveSettings(options: DaemonSimOptions, key: RunKey, downloadBase?: string): SimSettings {
  const accepted = options.accountIds ? new Set(options.accountIds) : undefined;
  return {
    seed: options.seed ?? 1,
    platform: options.platform ?? 'linux',
    timing: { connectStepMs: 20, pingMs: 30, apiMs: 5, disconnectMs: 10, ...options.timing },
    userPlace: options.userPlace ?? DEFAULT_USER_PLACE,
    now: options.now ?? Date.now,
    acceptAccountId: (id) => (accepted ? accepted.has(id) : id.length >= 6),
    startAccountId: options.accountIds?.[0] ?? 'quarlo-demo-2026',
    updateInfo: options.updateInfo
      ? (alias) => options.updateInfo?.(alias)
      : defaultUpdateInfo(options.updateOffer ?? 'same', {
          ...(downloadBase ? { downloadBase } : {}),
          ...options.updateVersions,
        }),
    signUpdateInfo: options.signUpdateInfo ?? ((text) => key.sign(text)),
  };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Starts a simulated daemon on 127.0.0.1 and writes its port file. */
export async function startDaemonSim(options: DaemonSimOptions): Promise<DaemonSim> {
  const secret = options.secret ?? newSecret();
  assertHexSecret(secret);
  const secretValue = BigInt(`0x${secret}`);
  const updateKey = createRunKey();
  const downloads: DownloadServer | undefined = options.downloadsFolder
    ? await startDownloadServer({
        folder: options.downloadsFolder,
        key: updateKey,
        ...(options.downloadPieceGapMs !== undefined ? { pieceGapMs: options.downloadPieceGapMs } : {}),
        ...(options.signatureForm ? { signatureForm: options.signatureForm } : {}),
      })
    : undefined;
  const settings = resolveSettings(options, updateKey, downloads?.base);
  const log = options.log ?? (() => undefined);
  const overrides: StateOverrides = {
    serverCount: options.serverCount,
    planEndsAt: options.planEndsAt,
    planDaysLeft: options.planDaysLeft,
  };
  const faults = new FaultBook();
  options.faults?.forEach((fault) => faults.add(fault));
  const timers = new Set<NodeJS.Timeout>();
  const connections = new Map<number, ClientConnection>();
  const requests = new RequestLog();
  const randoms = new Map<string, Random>();
  let scenario: ScenarioName = options.scenario ?? 'default';
  let nextConnection = 1;
  let malformedIndex = 0;
  let closed = false;

  const schedule = (ms: number, fn: () => void): (() => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
    return () => {
      clearTimeout(timer);
      timers.delete(timer);
    };
  };
  const broadcast = (message: WireMessage): void => {
    for (const connection of connections.values()) {
      if (connection.authenticated) connection.send({ Idx: 0, ...message });
    }
  };
  const core: DaemonCore = {
    settings,
    state: initialState(scenarioPreset(scenario), settings, overrides),
    faults,
    broadcast,
    schedule,
    random: (purpose) => {
      let random = randoms.get(purpose);
      if (!random) randoms.set(purpose, (random = createRandom(settings.seed, purpose)));
      return random;
    },
  };
  applyPresetSituation(core);
  const connectionHost = { faults, schedule, nextMalformedLine: () => malformedLineAt(malformedIndex++) };

  const dispatch = (connection: ClientConnection, request: WireMessage, entry: ReceivedRequest): void => {
    const idx = typeof request.Idx === 'number' ? request.Idx : 0;
    const answer = (message: WireMessage): void => connection.send({ ...message, Idx: message.Idx ?? idx });
    const command = request.Command;
    if (faults.take('drop-connection', command)) {
      log(`client ${connection.id}: dropping the connection at ${command}`);
      return connection.destroy();
    }
    if (faults.take('silent', command)) return;
    const paranoid = faults.peek('paranoid-mode', command);
    if (paranoid && (paranoid.password === undefined || request.ProtocolSecret !== paranoid.password)) {
      faults.take('paranoid-mode', command);
      return answer(errorResp('Paranoid mode: the password is missing or wrong', 1));
    }
    const failing = faults.take('error-answers', command);
    if (failing)
      return answer(
        errorResp(failing.message === undefined ? `${command}: simulated daemon error` : failing.message),
      );
    const run = (): void => {
      if (command === 'Hello') {
        handleHello(core, connection, request, entry.secretAccepted === true, answer);
      } else if (!connection.authenticated) {
        answer(errorResp('Hello expected first'));
      } else {
        handlerFor(command)(request, answer, core);
      }
      const delayed = faults.take('delayed-error', command);
      if (delayed) {
        const text = delayed.message ?? 'Failed to restore the firewall state after a restart';
        schedule(0, () => connection.send({ Command: 'ErrorRespDelayed', Idx: 0, ErrorMessage: text }));
      }
    };
    const slow = faults.take('slow', command);
    if (slow) schedule(slow.delayMs, run);
    else run();
  };

  const onLine = (connection: ClientConnection, line: string): void => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      parsed = undefined;
    }
    const request = parsed as WireMessage | undefined;
    if (
      !request ||
      typeof request !== 'object' ||
      Array.isArray(request) ||
      typeof request.Command !== 'string'
    ) {
      log(`client ${connection.id}: ignored a line that is not a request`);
      connection.send({ ...errorResp('Bad request: not a JSON object with a Command'), Idx: 0 });
      return;
    }
    const entry: ReceivedRequest = {
      connection: connection.id,
      command: request.Command,
      idx: typeof request.Idx === 'number' ? request.Idx : undefined,
      message: request,
      raw: line,
    };
    if (request.Command === 'Hello') {
      const token = rawMemberToken(line, 'Secret');
      entry.secretToken = token;
      entry.secretAccepted = token !== undefined && /^\d+$/.test(token) && BigInt(token) === secretValue;
      const { Secret: _hidden, ...rest } = request;
      entry.message = rest;
      if (!entry.secretAccepted) log(`client ${connection.id}: hello refused: the secret does not match`);
    }
    requests.add(entry);
    log(`client ${connection.id}: <== ${entry.command} [${entry.idx ?? ''}]`);
    dispatch(connection, request, entry);
  };

  const onConnection = (socket: Socket): void => {
    if (closed) return void socket.destroy();
    const connection = new ClientConnection(nextConnection++, socket, connectionHost);
    connections.set(connection.id, connection);
    log(`client ${connection.id}: connected`);
    socket.on('data', (piece: Buffer) =>
      connection.receive(piece).forEach((line) => onLine(connection, line)),
    );
    socket.on('error', (error) => log(`client ${connection.id}: socket error: ${error.message}`));
    socket.on('close', () => {
      connections.delete(connection.id);
      log(`client ${connection.id}: disconnected`);
    });
  };

  /** Says goodbye to every client and gives the sockets a moment to deliver it. */
  const announceExit = async (): Promise<void> => {
    broadcast({ Command: 'ServiceExitingResp' });
    connections.forEach((connection) => connection.end());
    for (let waited = 0; connections.size > 0 && waited < 500; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  const server = createServer(onConnection);
  const port = await listen(server, options.port ?? 0);
  const fileText = portFileText(port, secret);
  try {
    await writePortFile(options.portFile, fileText);
  } catch (error) {
    server.close();
    throw error;
  }
  log(
    `listening on 127.0.0.1:${port}; port file ${options.portFile}; scenario ${scenario}; seed ${settings.seed}`,
  );

  const sim: DaemonSim = {
    port,
    portFile: options.portFile,
    secret,
    received: requests.entries,
    get scenario() {
      return scenario;
    },
    get faults() {
      return faults.list();
    },
    get servers() {
      return core.state.servers;
    },
    get clientCount() {
      return connections.size;
    },
    updates: {
      publicKeyPem: () => updateKey.publicKeyPem(),
      ...(downloads ? { downloadBase: downloads.base, caPath: downloads.caPath } : {}),
    },
    status: () => statusOf(core.state),
    setScenario(name) {
      settleVpnWork(core);
      scenario = name;
      core.state = initialState(scenarioPreset(name), settings, overrides);
      applyPresetSituation(core);
      log(`scenario ${name}`);
    },
    setFault: (fault) => faults.set(fault),
    addFault: (fault) => faults.add(fault),
    setPlan(plan) {
      const current = core.state.plan;
      const endsAt =
        plan.endsAt ??
        (plan.daysLeft === undefined
          ? current.endsAt
          : Math.floor(settings.now() / 1000) + Math.round(plan.daysLeft * 86400));
      core.state.plan = { ...current, active: plan.active ?? current.active, endsAt };
    },
    broadcast,
    sendRaw(text) {
      connections.forEach((connection) => connection.send(text));
    },
    waitForRequest: (command, { after = 0, timeoutMs = 5000 } = {}) =>
      requests.waitFor(command, after, timeoutMs),
    dropClients() {
      connections.forEach((connection) => connection.destroy());
    },
    async close({ announce = false } = {}) {
      if (closed) return;
      closed = true;
      timers.forEach((timer) => clearTimeout(timer));
      timers.clear();
      requests.close();
      if (announce) await announceExit();
      connections.forEach((connection) => connection.destroy());
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await downloads?.close();
      await removePortFile(options.portFile, fileText);
      log('stopped');
    },
  };
  return sim;
}
