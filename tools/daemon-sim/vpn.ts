// The tunnel: server list, latencies, connecting, disconnecting and the state report.
import { enumValueName, VpnStateEnum, VpnTypeEnum } from '../../src/shared/store/enums.js';
import type { DaemonCore, Handler } from './context.js';
import { errorResp } from './context.js';
import { findServer, measurePings } from './server-list.js';
import type { WireMessage } from './wire.js';

/**
 * Moves the simulated tunnel through connecting, connected, exiting and disconnected, and
 * broadcasts the steps as timers fire. `core.state.vpn` holds the current state and server along
 * with two callbacks: `cancelPending` stops a connection attempt, and `finishDisconnect` completes
 * a disconnection ahead of its timer. Connecting and disconnecting both call these first, so that
 * timers of an older sequence cannot overwrite the newer one. State queries are answered from the
 * same object.
 */
const WIREGUARD_STEPS = [VpnStateEnum.CONNECTING, VpnStateEnum.WAIT, VpnStateEnum.INITIALISED] as const;
const OPENCONNECT_STEPS = [
  VpnStateEnum.CONNECTING,
  VpnStateEnum.WAIT,
  VpnStateEnum.AUTH,
  VpnStateEnum.GETCONFIG,
  VpnStateEnum.ASSIGNIP,
  VpnStateEnum.ADDROUTES,
] as const;

function vpnStateResp(state: number): WireMessage {
  return {
    Command: 'VpnStateResp',
    StateVal: state,
    State: enumValueName(VpnStateEnum, state) ?? 'UNKNOWN',
    StateAdditionalInfo: '',
  };
}

/**
 * Port and protocol go together: WireGuard reports 2049 with `IsTCP` false, anything else 443 with
 * `IsTCP` true. The fallbacks cover a start time, server or host that is not set.
 */
function connectedResp(core: DaemonCore): WireMessage {
  const { vpn } = core.state;
  return {
    Command: 'ConnectedResp',
    VpnType: vpn.vpnType,
    TimeSecFrom1970: vpn.since ?? 0,
    ClientIP: '10.11.12.13',
    ClientIPv6: '',
    ServerIP: vpn.server?.ip ?? '',
    ServerPort: vpn.vpnType === VpnTypeEnum.WireGuard ? 2049 : 443,
    ExitHostname: vpn.host?.hostname ?? '',
    ManualDNS: { DnsHost: '', Encryption: 0, DohTemplate: '' },
    IsTCP: vpn.vpnType !== VpnTypeEnum.WireGuard,
    Mtu: 1420,
    IsCanPause: true,
    IsPaused: false,
    PausedTill: '',
  };
}

/** The message that tells the current state: connected, a connection step, or disconnected. */
export function stateReport(core: DaemonCore): WireMessage {
  const { vpn } = core.state;
  if (vpn.state === VpnStateEnum.CONNECTED) return connectedResp(core);
  if (vpn.state === VpnStateEnum.DISCONNECTED) {
    // `IsStateInfo` true marks a plain report of the state; a failed attempt or a real
    // disconnection sends false.
    return { Command: 'DisconnectedResp', ReasonDescription: '', IsStateInfo: true };
  }
  return vpnStateResp(vpn.state);
}

/** Puts the daemon straight into the connected state, as a scenario that starts connected does. */
export function connectAtOnce(core: DaemonCore): void {
  const server = core.state.servers[0];
  // With an empty server list the state stays as it was.
  if (!server) return;
  // The start time is in whole seconds and set 600 back: a clock at 1700000000000 ms gives
  // 1699999400. Nothing is broadcast and no timer starts.
  Object.assign(core.state.vpn, {
    state: VpnStateEnum.CONNECTED,
    server,
    host: server.hosts?.[0],
    since: Math.floor(core.settings.now() / 1000) - 600,
  });
}

/** Ends the work under way before the state is replaced: a disconnection completes, a connection stops. */
export function settleVpnWork(core: DaemonCore): void {
  // Finishing a disconnection broadcasts its final message, so this has to run while the old state
  // is still in place. A stopped connection attempt sends nothing.
  core.state.vpn.finishDisconnect?.();
  cancelPending(core);
}

/** Ends a connection sequence under way, if any. */
function cancelPending(core: DaemonCore): void {
  core.state.vpn.cancelPending?.();
  // The callback is removed as well as called, because `endTunnel` takes its presence as a sign
  // that an attempt is under way.
  delete core.state.vpn.cancelPending;
}

/** Runs the steps one `connectStepMs` apart; the last one either connects or fails with a reason. */
function runConnectSequence(core: DaemonCore): void {
  const { vpn } = core.state;
  const steps = vpn.vpnType === VpnTypeEnum.WireGuard ? WIREGUARD_STEPS : OPENCONNECT_STEPS;
  const failure = core.faults.take('connect-failure');
  // A failing attempt shows only its first two steps. With 400 ms a step, it reports CONNECTING at
  // 0, WAIT at 400 and the failure at 800; a WireGuard success adds INITIALISED at 800 and
  // connects at 1200.
  const shown = failure ? steps.slice(0, 2) : steps;
  const timers: (() => void)[] = [];
  const step = core.settings.timing.connectStepMs;
  shown.forEach((value, i) => {
    timers.push(
      core.schedule(i * step, () => {
        vpn.state = value;
        core.broadcast(vpnStateResp(value));
      }),
    );
  });
  timers.push(
    core.schedule(shown.length * step, () => {
      // The attempt is over on either outcome, so its callback goes before the final state is set.
      delete vpn.cancelPending;
      if (failure) {
        vpn.state = VpnStateEnum.DISCONNECTED;
        delete vpn.server;
        const reason = failure.reason ?? 'Connection timed out: no answer from the server';
        core.broadcast({ Command: 'DisconnectedResp', ReasonDescription: reason, IsStateInfo: false });
        return;
      }
      vpn.state = VpnStateEnum.CONNECTED;
      vpn.since = Math.floor(core.settings.now() / 1000);
      core.broadcast(connectedResp(core));
    }),
  );
  // Set once all timers exist, so this relies on `schedule` never running a callback before it
  // returns.
  vpn.cancelPending = () => timers.forEach((cancel) => cancel());
}

const connect: Handler = (request, answer, core) => {
  const params = request.Params as { ServerIP?: unknown } | undefined;
  const serverIP = typeof params?.ServerIP === 'string' ? params.ServerIP : '';
  if (!serverIP) return answer(errorResp('Connection parameters are not defined: no entry server'));
  const server = findServer(core.state.servers, serverIP);
  if (!server) return answer(errorResp(`Unknown server: ${serverIP}`));
  if (!core.state.session.loggedIn) return answer(errorResp('Not logged in'));
  // This only says that the request was accepted; the outcome follows in broadcasts. All refusals
  // come earlier, so a refused request leaves the current tunnel alone.
  answer({ Command: 'EmptyResp' });
  const { vpn } = core.state;
  // A disconnection still waiting is completed now, or its timer would later mark the new
  // connection as disconnected.
  vpn.finishDisconnect?.();
  cancelPending(core);
  vpn.server = server;
  vpn.host = server.hosts?.[0];
  // Must come before the sequence starts, which picks its steps by `vpnType`. The change stays for
  // later connections.
  if (core.state.preset.wireGuardError) vpn.vpnType = VpnTypeEnum.OpenConnect;
  runConnectSequence(core);
};

const disconnect: Handler = (_request, _answer, core) => endTunnel(core);

/** Takes the tunnel down: "exiting" at once, disconnected `disconnectMs` later (`finishDisconnect` now). */
export function endTunnel(core: DaemonCore): void {
  const { vpn } = core.state;
  // Must run before the state is read. A second request during EXITING completes the first one
  // here, then finds the tunnel disconnected and sends a report with `IsStateInfo` true.
  vpn.finishDisconnect?.();
  // A fresh attempt still has the state DISCONNECTED until its first timer fires, so the pending
  // callback is needed to tell it from an idle tunnel.
  const wasDisconnected = vpn.state === VpnStateEnum.DISCONNECTED && !vpn.cancelPending;
  cancelPending(core);
  if (!wasDisconnected) {
    vpn.state = VpnStateEnum.EXITING;
    core.broadcast(vpnStateResp(VpnStateEnum.EXITING));
  }
  // The daemon answers with its state message only, never with the request's number.
  const finish = (): void => {
    // `finish` runs either from its timer or early through `finishDisconnect`; cancelling here
    // keeps an early call from being followed by a second one.
    cancel();
    delete vpn.finishDisconnect;
    vpn.state = VpnStateEnum.DISCONNECTED;
    delete vpn.server;
    delete vpn.host;
    core.broadcast({ Command: 'DisconnectedResp', ReasonDescription: '', IsStateInfo: wasDisconnected });
  };
  const cancel = core.schedule(core.settings.timing.disconnectMs, finish);
  vpn.finishDisconnect = finish;
}

const getVpnState: Handler = (_request, answer, core) => answer(stateReport(core));

const connectSettings: Handler = (request, answer, core) => {
  const params = request.Params as { ServerIP?: unknown } | undefined;
  // Only remembers the server address; no connection starts. Anything but a string is ignored and
  // still answered.
  if (typeof params?.ServerIP === 'string') core.state.connectSettingsServerIP = params.ServerIP;
  answer({ Command: 'EmptyResp' });
};

const pingServers: Handler = (request, answer, core) => {
  const timeoutMs = typeof request.TimeOutMs === 'number' && request.TimeOutMs > 0 ? request.TimeOutMs : 4000;
  const prioritized = request.VpnTypePrioritized;
  // A ping request also chooses the protocol that the next connection uses; other values leave it
  // unchanged.
  if (prioritized === VpnTypeEnum.WireGuard || prioritized === VpnTypeEnum.OpenConnect) {
    core.state.vpn.vpnType = prioritized;
  }
  const results = measurePings(core.state.servers, core.settings.userPlace, core.random('pings'), timeoutMs);
  // The results are already computed and the timer only delays the answer, never past the caller's
  // limit: with `pingMs` 900 and a limit of 500 it comes after 500 ms.
  core.schedule(Math.min(core.settings.timing.pingMs, timeoutMs), () => {
    answer({ Command: 'PingServersResp', PingResults: results });
  });
};

const getServers: Handler = (_request, answer, core) => {
  // When the preset has no server list, the request gets no answer at all.
  if (core.state.preset.serverList) answer({ Command: 'ServerListResp', VpnServers: core.state.servers });
};

const checkAccessiblePorts: Handler = (_request, answer) => {
  // A fixed answer naming the same two ports that `connectedResp` reports.
  answer({
    Command: 'CheckAccessiblePortsResponse',
    Ports: [
      { port: 2049, type: 0 },
      { port: 443, type: 1 },
    ],
  });
};

/** The handlers of this module, by request command. */
export const vpnHandlers: Readonly<Record<string, Handler>> = {
  Connect: connect,
  Disconnect: disconnect,
  GetVPNState: getVpnState,
  ConnectSettings: connectSettings,
  PingServers: pingServers,
  GetServers: getServers,
  CheckAccessiblePorts: checkAccessiblePorts,
};
