// Hello, account, preferences and diagnostics: the requests that are about the daemon and the user
// rather than the tunnel.
import type { DaemonCore, DaemonPreferences, Handler } from './context.js';
import { VpnStateEnum } from '../../src/shared/store/enums.js';
import { errorResp, textField } from './context.js';
import { endTunnel, stateReport } from './vpn.js';
import type { WireMessage } from './wire.js';

/** The daemon's answer to `Hello`, also sent after a logout to announce the ended session. */
export function helloResp(core: DaemonCore): WireMessage {
  const { state } = core;
  // `Username` is blanked here while logged out, because `userLogout` keeps the old name in the
  // state. macOS gets both split-tunnel error texts, Windows the inverse one only and Linux
  // neither. No `Idx` is set: `broadcast` adds 0.
  return {
    Command: 'HelloResp',
    Version: state.preset.version,
    ProcessorArch: 'x86_64',
    SettingsSessionUUID: state.settingsSessionUUID,
    Session: {
      UserLoggedIn: state.session.loggedIn,
      Username: state.session.loggedIn ? state.session.username : '',
    },
    DisabledFunctions: {
      WireGuardError: state.preset.wireGuardError,
      SplitTunnelError:
        core.settings.platform === 'macos' ? 'Split tunnelling is not supported on this platform' : '',
      SplitTunnelInverseError:
        core.settings.platform === 'linux' ? '' : 'Inverse split tunnelling is not supported',
      Platform: { Linux: { DnsMgmtOldResolvconfError: '', DnsMgmtNewResolvectlError: '' } },
    },
    DaemonSettings: preferencesRecord(state.preferences),
  };
}

/**
 * Copies both levels, since a spread alone would leave the message sharing its nested `WiFi`
 * object with the daemon's state.
 */
function preferencesRecord(preferences: DaemonPreferences): Record<string, unknown> {
  return { ...preferences, WiFi: { ...preferences.WiFi } };
}

/** The messages that follow the hello answer, as the hello's `Get...` fields ask. */
export function helloFollowUps(core: DaemonCore, request: WireMessage): WireMessage[] {
  const out: WireMessage[] = [];
  // The flags count only when they are exactly `true`; a missing field or a 1 adds nothing. `Idx:
  // 0` comes after the spread so that it wins over any number in the report, marking the message
  // as one that answers no request.
  if (request.GetStatus === true) out.push({ ...stateReport(core), Idx: 0 });
  if (request.GetSplitTunnelStatus === true) out.push({ ...splitTunnelStatusOf(core), Idx: 0 });
  if (request.GetWiFiCurrentState === true) {
    out.push({ Command: 'WiFiCurrentNetworkResp', Idx: 0, SSID: 'Home network', IsInsecureNetwork: false });
  }
  return out;
}

/** The server list message, unless the scenario has none. */
export function serverListResp(core: DaemonCore): WireMessage | undefined {
  // Callers must check for undefined before sending, as a scenario without a list sends no message
  // at all, not an empty list.
  return core.state.preset.serverList
    ? { Command: 'ServerListResp', VpnServers: core.state.servers }
    : undefined;
}

/** The split-tunnel status message (shared with the split-tunnel handlers). */
export function splitTunnelStatusOf(core: DaemonCore): WireMessage {
  const { split } = core.state;
  // The app list and each running entry are copied, so a later change to the split-tunnel state
  // cannot alter a message already built. `Idx` is left out because the same message serves as a
  // hello follow-up with 0 and as an answer with the request's number.
  return {
    Command: 'SplitTunnelStatus',
    IsEnabled: split.IsEnabled,
    IsInversed: split.IsInversed,
    IsAnyDns: split.IsAnyDns,
    IsAllowWhenNoVpn: split.IsAllowWhenNoVpn,
    IsCanGetAppIconForBinary: core.settings.platform === 'windows',
    SplitTunnelApps: [...split.apps],
    RunningApps: split.running.map((app) => ({ ...app })),
  };
}

/**
 * Wraps a handler so that the login is checked at each request, not once at wrapping. A logout
 * therefore takes effect at the very next request, and the inner handler does not run.
 */
const requireLogin =
  (handler: Handler): Handler =>
  (request, answer, core) =>
    core.state.session.loggedIn ? handler(request, answer, core) : answer(errorResp('Not logged in'));

/**
 * The ID is trimmed before the check, so pasted spaces do no harm and the trimmed form becomes the
 * user name. A refused ID returns before the state is touched: a session that was already logged
 * in stays so.
 */
const userLogin: Handler = (request, answer, core) => {
  const accountId = textField(request, 'Pin').trim();
  const { state } = core;
  if (!core.settings.acceptAccountId(accountId)) {
    // A refusal is still a `UserLoginResp`, not an `ErrorResp`; the client tells it from success
    // by `APIStatus`, 401 against 200. `RawResponse` carries the service's body as JSON text
    // inside the JSON message.
    const raw = { status: 401, errors: { message: 'Account ID is not valid' } };
    answer({
      Command: 'UserLoginResp',
      APIStatus: 401,
      APIErrorMessage: 'Unauthorized',
      RawResponse: JSON.stringify(raw),
    });
    return;
  }
  // The session's user name is the account ID the user logged in with, as the service reports it.
  state.session = { loggedIn: true, username: accountId };
  // The account fields come from the same plan as in `accountStatus`; keep the two in step, or a
  // client sees its plan change between login and the next status request.
  const raw = {
    state: true,
    response: {
      auth: true,
      device_name: 'Quarlo desktop',
      account: { active: state.plan.active, timestamp: state.plan.endsAt, pro_user: state.plan.proUser },
    },
  };
  answer({
    Command: 'UserLoginResp',
    APIStatus: 200,
    APIErrorMessage: '',
    RawResponse: JSON.stringify(raw),
    Session: { UserLoggedIn: true, Username: state.session.username },
  });
};

const userLogout: Handler = (request, answer, core) => {
  const { state } = core;
  // The service ends the tunnel of a session that logs out, before it answers.
  if (state.vpn.state !== VpnStateEnum.DISCONNECTED || state.vpn.cancelPending) {
    endTunnel(core);
    // Runs the pending end of the disconnection now, if there is one, instead of leaving it to
    // happen after the logout has been answered.
    state.vpn.finishDisconnect?.();
  }
  state.session = { ...state.session, loggedIn: false };
  // The reset covers the two autoconnect flags only; logging and the WiFi preferences keep their
  // values.
  if (request.NeedToResetSettings === true) {
    state.preferences = {
      ...state.preferences,
      IsAutoconnectOnLaunch: false,
      IsAutoconnectOnLaunchDaemon: false,
    };
  }
  // The requester gets its numbered answer first, then the same hello message as every other
  // client past its hello. `helloResp` reads the live state, so it must be built after the session
  // and preference changes above.
  answer({ Command: 'EmptyResp' });
  core.broadcast(helloResp(core));
};

const accountStatus: Handler = requireLogin((_request, answer, core) => {
  const { plan } = core.state;
  answer({
    Command: 'AccountStatusResp',
    Account: { active: plan.active, timestamp: plan.endsAt, pro_user: plan.proUser },
  });
});

/**
 * The 'tokens' random stream is created once and kept for the simulator's life, even across a
 * scenario switch, so each request draws on from where the last one stopped.
 */
const generateAuthToken: Handler = requireLogin((_request, answer, core) => {
  answer({ Command: 'AuthTokenResp', token: core.random('tokens').hex(40) });
});

/**
 * Maps the key a client sends to the preference field it sets. `setPreference` accepts only true
 * or false, so a preference of another type needs more than a new entry here.
 */
const PREFERENCE_KEYS = {
  autoconnect_on_launch: 'IsAutoconnectOnLaunch',
  autoconnect_on_launch_daemon: 'IsAutoconnectOnLaunchDaemon',
  enable_logging: 'IsLogging',
} as const;

const setPreference: Handler = (request, answer, core) => {
  const key = textField(request, 'Key');
  const value = textField(request, 'Value');
  // `hasOwn` looks at the table's own keys, so a key such as 'constructor' is refused instead of
  // finding an inherited member. It is also what makes the cast below hold.
  if (!Object.hasOwn(PREFERENCE_KEYS, key)) return answer(errorResp(`Unknown preference key: '${key}'`));
  // Only the exact words pass: 'True' or '1' is an error and changes nothing. With
  // 'enable_logging' and 'true', `IsLogging` becomes the boolean true.
  if (value !== 'true' && value !== 'false') return answer(errorResp(`Bad value for preference '${key}'`));
  const field = PREFERENCE_KEYS[key as keyof typeof PREFERENCE_KEYS];
  core.state.preferences = { ...core.state.preferences, [field]: value === 'true' };
  answer({ Command: 'SettingsResp', ...preferencesRecord(core.state.preferences) });
};

const generateDiagnostics: Handler = (_request, answer, core) => {
  // The logs are composed from the current state, not read from a file. All lines share this one
  // time from the configured clock, so a fixed `now` gives repeatable text: 0 prints as
  // 1970-01-01T00:00:00.000Z.
  const started = new Date(core.settings.now()).toISOString();
  const { state } = core;
  answer({
    Command: 'DiagnosticsGeneratedResp',
    Log0_Old: `${started} [inf] Daemon version ${state.preset.version} started (previous run)\n${started} [inf] Service stopped\n`,
    Log1_Active:
      `${started} [inf] Daemon version ${state.preset.version} started\n` +
      `${started} [inf] Servers: ${state.servers.length} locations\n` +
      `${started} [inf] VPN state: ${state.vpn.state}\n` +
      `${started} [inf] Logging: ${state.preferences.IsLogging ? 'enabled' : 'disabled'}\n`,
    EnvironmentInfo: `Platform: ${core.settings.platform}; Arch: x86_64`,
  });
};

/** The handlers of this module, by request command. */
export const sessionHandlers: Readonly<Record<string, Handler>> = {
  UserLogin: userLogin,
  UserLogout: userLogout,
  AccountStatus: accountStatus,
  GenerateAuthToken: generateAuthToken,
  SetPreference: setPreference,
  GenerateDiagnostics: generateDiagnostics,
};
