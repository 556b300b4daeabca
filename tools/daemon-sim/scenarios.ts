// Named situations the simulated daemon can be in, and the faults it can be told to commit. A scenario
// sets the daemon's starting state and how it answers the hello; a fault changes how it answers requests.

/** Every scenario, with the line `--help` shows for it. */
export const SCENARIOS = Object.freeze({
  default: 'logged out, disconnected, a server list of every location',
  'logged-in': 'a user is logged in; the plan ends in 30 days',
  'plan-ending': 'logged in; the plan ends in 2 days',
  'plan-expired': 'logged in; the plan ended yesterday and the account is inactive',
  connected: 'logged in and already connected when the app says hello',
  'old-version': 'the daemon reports version 0.9.12, older than the app accepts',
  'no-server-list': 'the daemon never sends a server list',
  'server-list-first': 'the server list arrives before the hello answer',
  'silent-hello': 'the hello is never answered',
  'many-servers': 'a server list of 5000 locations',
  'wireguard-unavailable': 'the daemon reports WireGuard as unavailable on this system',
  'settings-erased': 'the daemon has erased its settings: a new settings session identifier',
  'inverse-split-tunnel': 'logged in; inverse split tunnelling is on (only chosen apps use the VPN)',
} as const);

/** The name of a scenario. */
export type ScenarioName = keyof typeof SCENARIOS;

/** Whether a text names a scenario. */
export function isScenarioName(name: string): name is ScenarioName {
  return Object.hasOwn(SCENARIOS, name);
}

/** What a scenario changes in the daemon's starting state and its hello. */
export interface ScenarioPreset {
  hello: 'answer' | 'silent' | 'server-list-first';
  serverList: boolean;
  version: string;
  serverCount?: number;
  loggedIn: boolean;
  planDaysLeft: number;
  planActive: boolean;
  connected: boolean;
  wireGuardError: string;
  newSettingsSession: boolean;
  inverseSplitTunnel: boolean;
}

const BASE: ScenarioPreset = {
  hello: 'answer',
  serverList: true,
  version: '1.4.2',
  loggedIn: false,
  planDaysLeft: 30,
  planActive: true,
  connected: false,
  wireGuardError: '',
  newSettingsSession: false,
  inverseSplitTunnel: false,
};

/** The starting state and hello behaviour of a scenario. */
export function scenarioPreset(name: ScenarioName): ScenarioPreset {
  switch (name) {
    case 'default':
      return { ...BASE };
    case 'logged-in':
      return { ...BASE, loggedIn: true };
    case 'plan-ending':
      return { ...BASE, loggedIn: true, planDaysLeft: 2 };
    case 'plan-expired':
      return { ...BASE, loggedIn: true, planDaysLeft: -1, planActive: false };
    case 'connected':
      return { ...BASE, loggedIn: true, connected: true };
    case 'old-version':
      return { ...BASE, version: '0.9.12' };
    case 'no-server-list':
      return { ...BASE, serverList: false };
    case 'server-list-first':
      return { ...BASE, hello: 'server-list-first' };
    case 'silent-hello':
      return { ...BASE, hello: 'silent' };
    case 'many-servers':
      return { ...BASE, serverCount: 5000 };
    case 'wireguard-unavailable':
      return { ...BASE, wireGuardError: 'WireGuard kernel module is not available' };
    case 'settings-erased':
      return { ...BASE, newSettingsSession: true };
    case 'inverse-split-tunnel':
      return { ...BASE, loggedIn: true, inverseSplitTunnel: true };
    default: {
      const never: never = name;
      throw new Error(`Unknown scenario: ${String(never)}`);
    }
  }
}

/** Which requests a fault applies to: the listed commands, or every request but `Hello` when absent. */
interface FaultScope {
  commands?: readonly string[];
  /** How many matching requests the fault affects before it ends by itself; unlimited when absent. */
  times?: number;
}

/** A misbehaviour of the daemon. */
export type Fault =
  /** Answer with `ErrorResp`; `message: null` sends one without `ErrorMessage`. */
  | ({ kind: 'error-answers'; message?: string | null } & FaultScope)
  /** Refuse with the paranoid-mode error (`ErrorType` 1) unless `ProtocolSecret` equals `password`. */
  | ({ kind: 'paranoid-mode'; password?: string } & FaultScope)
  /** Never answer. */
  | ({ kind: 'silent' } & FaultScope)
  /** Answer `delayMs` late (past the client's time-out, for instance). */
  | ({ kind: 'slow'; delayMs: number } & FaultScope)
  /** Close the connection instead of answering. */
  | ({ kind: 'drop-connection' } & FaultScope)
  /** Send an `ErrorRespDelayed` after answering. */
  | ({ kind: 'delayed-error'; message?: string } & FaultScope)
  /** Answer geo lookups with an `Error` (or, with `nullData`, with the JSON text null). */
  | { kind: 'geo-lookup-errors'; times?: number; error?: string; nullData?: boolean }
  /** Make connecting fail: the daemon reports a disconnection with `reason` instead of connecting. */
  | { kind: 'connect-failure'; reason?: string; times?: number }
  /** Write a malformed line before every message. */
  | { kind: 'malformed-lines'; times?: number }
  /** Write every message in `pieces` separate writes, the first cut inside a multi-byte character. */
  | { kind: 'fragmented'; pieces?: number; gapMs?: number }
  /** Write the messages of one answer in a single write. */
  | { kind: 'coalesced' }
  /** Answer a Linux add as if the program were running already; `message` '' sends an empty text. */
  | { kind: 'app-already-running'; message?: string; times?: number };

/** The kinds of fault, with the line `--help` shows for each. */
export const FAULTS = Object.freeze({
  'error-answers': 'every request but Hello is answered with ErrorResp',
  'paranoid-mode': 'every request but Hello is refused with the paranoid-mode error (ErrorType 1)',
  silent: 'requests are never answered',
  slow: 'answers arrive 5 s late',
  'drop-connection': 'the daemon closes the connection at the next request',
  'delayed-error': 'an ErrorRespDelayed follows the next answer',
  'geo-lookup-errors': 'geo lookups fail',
  'connect-failure': 'connecting ends in a disconnection with a reason',
  'malformed-lines': 'a malformed line precedes every message',
  fragmented: 'every message arrives in three pieces, cut inside a multi-byte character',
  coalesced: 'the messages of one answer arrive in one piece',
  'app-already-running': 'on Linux, every added application is reported as running already',
} satisfies Record<Fault['kind'], string>);

/** The name of a kind of fault. */
export type FaultKind = Fault['kind'];

/** Whether a text names a kind of fault. */
export function isFaultKind(name: string): name is FaultKind {
  return Object.hasOwn(FAULTS, name);
}

/** The fault a bare name stands for on the command line, with its defaults. */
export function defaultFault(kind: FaultKind): Fault {
  if (kind === 'slow') return { kind, delayMs: 5000 };
  if (kind === 'drop-connection' || kind === 'delayed-error') return { kind, times: 1 };
  return { kind };
}

/** Whether a request-scoped fault applies to a command. */
export function faultMatches(fault: FaultScope, command: string): boolean {
  if (fault.times !== undefined && fault.times <= 0) return false;
  return fault.commands ? fault.commands.includes(command) : command !== 'Hello';
}
