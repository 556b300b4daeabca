// The simulated daemon's state for a scenario, and the table of request handlers.
import { VpnStateEnum, VpnTypeEnum } from '../../src/shared/store/enums.js';
import type { DaemonState, Handler, SimSettings } from './context.js';
import { errorResp } from './context.js';
import { createRandom } from './random.js';
import type { ScenarioPreset } from './scenarios.js';
import { buildServerList, DEFAULT_SERVER_COUNT } from './server-list.js';
import { serviceApiHandlers } from './service-api.js';
import { sessionHandlers } from './session.js';
import { splitTunnelHandlers, splitTunnelOff } from './split-tunnel.js';
import { connectAtOnce, vpnHandlers } from './vpn.js';

const DAY_SECONDS = 86400;

/** A UUID-shaped identifier derived from the seed. */
function uuidFor(seed: number, purpose: string): string {
  const hex = createRandom(seed, purpose).hex(32);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
}

/** What the daemon may be told beyond its scenario. */
export interface StateOverrides {
  serverCount?: number;
  /** End of the paid period, in seconds since 1970; wins over the scenario's days left. */
  planEndsAt?: number;
  planDaysLeft?: number;
}

/** The daemon's state at the start of a scenario. */
export function initialState(
  preset: ScenarioPreset,
  settings: SimSettings,
  overrides: StateOverrides = {},
): DaemonState {
  const nowSeconds = Math.floor(settings.now() / 1000);
  const daysLeft = overrides.planDaysLeft ?? preset.planDaysLeft;
  const state: DaemonState = {
    preset,
    servers: buildServerList(
      settings.seed,
      overrides.serverCount ?? preset.serverCount ?? DEFAULT_SERVER_COUNT,
    ),
    settingsSessionUUID: uuidFor(
      settings.seed,
      preset.newSettingsSession ? 'settings-session-new' : 'settings-session',
    ),
    session: { loggedIn: preset.loggedIn, username: settings.startAccountId },
    plan: {
      active: preset.planActive,
      endsAt: overrides.planEndsAt ?? nowSeconds + Math.round(daysLeft * DAY_SECONDS),
      proUser: true,
    },
    preferences: {
      IsAutoconnectOnLaunch: false,
      IsAutoconnectOnLaunchDaemon: false,
      IsLogging: true,
      WiFi: { canApplyInBackground: false, connectVPNOnInsecureNetwork: false },
    },
    vpn: {
      state: VpnStateEnum.DISCONNECTED,
      vpnType: preset.wireGuardError ? VpnTypeEnum.OpenConnect : VpnTypeEnum.WireGuard,
    },
    split: {
      ...splitTunnelOff(),
      ...(preset.inverseSplitTunnel ? { IsEnabled: true, IsInversed: true, IsAllowWhenNoVpn: true } : {}),
      nextPid: 4100,
    },
  };
  return state;
}

/** Puts a fresh state into the scenario's situation (connected scenarios start with a tunnel up). */
export function applyPresetSituation(core: Parameters<typeof connectAtOnce>[0]): void {
  if (core.state.preset.connected) connectAtOnce(core);
}

const acknowledge: Handler = (_request, answer) => answer({ Command: 'EmptyResp' });

/** Every request the daemon understands, by command; `Hello` is the connection's own business. */
const HANDLERS: Readonly<Record<string, Handler>> = {
  ...sessionHandlers,
  ...vpnHandlers,
  ...serviceApiHandlers,
  ...splitTunnelHandlers,
  EmptyReq: acknowledge,
  SplitTunnelAddedPidInfo: acknowledge,
  ForgotPassword: (_request, answer) => answer(errorResp('Not supported by this service')),
};

/** The handler of a command; unknown commands get an error answer. */
export function handlerFor(command: string): Handler {
  return (
    (Object.hasOwn(HANDLERS, command) ? HANDLERS[command] : undefined) ??
    ((_request, answer) => answer(errorResp(`Unknown request: '${command}'`)))
  );
}

/** What the daemon is doing now, for assertions. */
export interface DaemonSimStatus {
  connectionState: number;
  connectedServerIP: string | undefined;
  loggedIn: boolean;
  planEndsAt: number;
  planActive: boolean;
  preferences: DaemonState['preferences'];
  splitTunnel: { IsEnabled: boolean; IsInversed: boolean; apps: string[]; runningPids: number[] };
  connectSettingsServerIP: string | undefined;
}

/** The status of a state, for `DaemonSim.status`. */
export function statusOf(state: DaemonState): DaemonSimStatus {
  return {
    connectionState: state.vpn.state,
    connectedServerIP: state.vpn.server?.ip,
    loggedIn: state.session.loggedIn,
    planEndsAt: state.plan.endsAt,
    planActive: state.plan.active,
    preferences: { ...state.preferences },
    splitTunnel: {
      IsEnabled: state.split.IsEnabled,
      IsInversed: state.split.IsInversed,
      apps: [...state.split.apps],
      runningPids: state.split.running.map((app) => app.Pid),
    },
    connectSettingsServerIP: state.connectSettingsServerIP,
  };
}
