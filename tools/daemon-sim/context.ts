// What the request handlers share: the daemon's state, its settings, and the means to answer.
import type { HostRecord, ServerRecord } from '../../src/shared/store/records.js';
import type { FaultBook } from './faults.js';
import type { UserPlace } from './locations.js';
import type { Random } from './random.js';
import type { ScenarioPreset } from './scenarios.js';
import type { WireMessage } from './wire.js';

/** The operating system the simulated daemon pretends to run on; it shapes split tunnelling and updates. */
export type SimPlatform = 'linux' | 'windows' | 'macos';

/** Delays of the simulated daemon's work, in milliseconds. */
export interface SimTiming {
  /** Between two connection state messages. */
  connectStepMs: number;
  /** Before the answer to a ping (never longer than the request's own `TimeOutMs`). */
  pingMs: number;
  /** Before the answer to a service API call. */
  apiMs: number;
  /** Before the disconnected message after `Disconnect`. */
  disconnectMs: number;
}

/** Supplies the signature bytes of an update information text (the publisher's SHA-256 signature). */
export type UpdateInfoSigner = (infoText: string, signatureAlias: string) => Uint8Array | string;

/** The versions the update information is offered against. */
export interface InstalledVersions {
  daemon: string;
  client: string;
}

/** The settings the handlers read; fixed for the simulator's life. */
export interface SimSettings {
  seed: number;
  platform: SimPlatform;
  timing: SimTiming;
  userPlace: UserPlace;
  now: () => number;
  /** Whether the service accepts an account ID at login. */
  acceptAccountId: (accountId: string) => boolean;
  /** The account of a scenario that starts logged in: the first accepted ID, else the demo's. */
  startAccountId: string;
  /**
   * Answer body of an update information alias, given the daemon's version and the client's (from its
   * hello); undefined means the service has none (404).
   */
  updateInfo: (alias: string, installed: InstalledVersions) => string | undefined;
  signUpdateInfo: UpdateInfoSigner;
}

/** A process the daemon reports as running in the split tunnel (Linux). */
interface RunningApp {
  Pid: number;
  Ppid: number;
  Cmdline: string;
  Exe: string;
  ExtvpnRootPid: number;
  ExtModifiedCmdLine: string;
}

/** The daemon's own preferences, reported as `DaemonSettings` and `SettingsResp`. */
export interface DaemonPreferences {
  IsAutoconnectOnLaunch: boolean;
  IsAutoconnectOnLaunchDaemon: boolean;
  IsLogging: boolean;
  WiFi: { canApplyInBackground: boolean; connectVPNOnInsecureNetwork: boolean };
}

/** Everything the simulated daemon knows; reset by a scenario switch. */
export interface DaemonState {
  preset: ScenarioPreset;
  servers: ServerRecord[];
  settingsSessionUUID: string;
  session: { loggedIn: boolean; username: string };
  plan: { active: boolean; endsAt: number; proUser: boolean };
  preferences: DaemonPreferences;
  vpn: {
    state: number;
    vpnType: number;
    server?: ServerRecord;
    host?: HostRecord;
    /** Seconds since 1970 when the tunnel came up. */
    since?: number;
    /** Cancels the connection sequence under way. */
    cancelPending?: () => void;
    /** Completes a disconnection under way at once. */
    finishDisconnect?: () => void;
  };
  /** The `Version` the client gave in its last hello. */
  clientVersion?: string;
  /** The entry server last sent with `ConnectSettings`. */
  connectSettingsServerIP?: string;
  split: {
    IsEnabled: boolean;
    IsInversed: boolean;
    IsAnyDns: boolean;
    IsAllowWhenNoVpn: boolean;
    apps: string[];
    running: RunningApp[];
    nextPid: number;
  };
}

/** Answers the request being handled: `Idx` is the request's number unless the message sets its own. */
export type Answer = (message: WireMessage) => void;

/** What a handler may use. */
export interface DaemonCore {
  readonly settings: SimSettings;
  state: DaemonState;
  readonly faults: FaultBook;
  /** Sends a message that answers no request to every client that has said hello. */
  broadcast(message: WireMessage): void;
  /** Runs `fn` after `ms`; the returned function cancels it. Everything pending ends with the simulator. */
  schedule(ms: number, fn: () => void): () => void;
  /** The generator of one purpose; the same purpose gives the same stream for the simulator's life. */
  random(purpose: string): Random;
}

/** Handles one request. */
export type Handler = (request: WireMessage, answer: Answer, core: DaemonCore) => void;

/** An `ErrorResp`; without a message when `message` is null. */
export function errorResp(message: string | null, errorType = 0): WireMessage {
  return message === null
    ? { Command: 'ErrorResp', ErrorType: errorType }
    : { Command: 'ErrorResp', ErrorType: errorType, ErrorMessage: message };
}

/** A field of a request as a text, or the empty text. */
export function textField(request: WireMessage, name: string): string {
  const value = request[name];
  return typeof value === 'string' ? value : '';
}
