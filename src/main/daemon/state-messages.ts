// The daemon's reports of its own state: the VPN connection's progress, connected and disconnected, the
// split tunnel's status, and its exit. A change of connection moves where the user appears to be. Every field
// used was checked on arrival (checkMessageFields): it has its kind, or is absent.
import { VpnStateEnum } from '../../shared/store/enums.js';
import type { VpnStateValue } from '../../shared/store/enums.js';
import type { SplitTunnelling } from '../../shared/store/records.js';
import type { MessageHandlerFn } from './message-context.js';

export const vpnStateResp: MessageHandlerFn = (ctx, m) => {
  // A null state would leave the connection in no state at all; it counts as absent.
  if (m.StateVal === undefined || m.StateVal === null) return;
  ctx.lastReported = m.StateVal as VpnStateValue;
  ctx.store.commit('vpnState/connectionState', ctx.lastReported);
};

export const connectedResp: MessageHandlerFn = (ctx, m) => {
  ctx.lastReported = VpnStateEnum.CONNECTED;
  // Without a usable start time the connection began now, not in 1970.
  const since = typeof m.TimeSecFrom1970 === 'number' ? m.TimeSecFrom1970 * 1000 : ctx.now();
  // The start time is set over the copy (a member of that name in the message does not win); a member
  // added after a copy of a parsed message would cost the engine's slow path, several times the copy itself.
  const ConnectedSince = new Date(since);
  const info = { ConnectedSince, ...m };
  info.ConnectedSince = ConnectedSince;
  ctx.dispatch('vpnState/connectionInfo', info);
  ctx.store.commit('uiState/isPauseResumeInProgress', false);
  ctx.requestGeoLookupAsync();
};

export const disconnectedResp: MessageHandlerFn = (ctx, m) => {
  const { store } = ctx;
  ctx.lastReported = VpnStateEnum.DISCONNECTED;
  store.commit('vpnState/disconnected', m.ReasonDescription as string | undefined);
  store.commit('vpnState/connectionState', VpnStateEnum.DISCONNECTED);
  store.commit('uiState/isPauseResumeInProgress', false);
  // A mere report of the current state (as after the hello) moves nobody.
  if (m.IsStateInfo !== true) ctx.requestGeoLookupAsync();
};

export const splitTunnelStatus: MessageHandlerFn = (ctx, m) =>
  ctx.store.commit('vpnState/splitTunnelling', m as unknown as SplitTunnelling);

export const serviceExitingResp: MessageHandlerFn = (ctx) => ctx.deps.link.notifyDaemonExiting();
