// The hello answer: the daemon's version (too old a daemon is taken no further), its settings session, the
// user's session, the functions it cannot offer here and its own settings; then where the user appears to be.
import { config } from '../../shared/config.js';
import type { AccountSession } from '../../shared/store/account.js';
import { VpnTypeEnum } from '../../shared/store/enums.js';
import { applyDaemonSettingsSession } from '../../shared/store/settings.js';
import type { DaemonSettings } from '../../shared/store/settings-defaults.js';
import { isRecord } from '../../shared/schema.js';
import { IsNewVersion } from '../../shared/version.js';
import { errorText } from '../../shared/error-text.js';
import type { MessageContext, MessageHandlerFn } from './message-context.js';
import { nonEmptyText } from './message-context.js';

/** The session as the store keeps it. */
export interface SessionRecord extends AccountSession {
  UserLoggedIn: boolean | undefined;
  Username: string | undefined;
}

/** Commits the session's `UserLoggedIn` and `Username`; gives that record, or nothing without a session. */
export function commitSession(ctx: MessageContext, session: unknown): SessionRecord | undefined {
  if (!isRecord(session)) return undefined;
  // The message's fields were checked on arrival (a wrong kind is dropped), so each is its kind or absent.
  const record: SessionRecord = {
    UserLoggedIn: session.UserLoggedIn as boolean | undefined,
    Username: session.Username as string | undefined,
  };
  // The daemon's user name is the account ID.
  if (typeof record.Username === 'string') ctx.deps.redactor?.addSecret(record.Username);
  ctx.store.commit('account/session', record);
  return record;
}

/** Asks for the account status, without waiting, when a user is logged in. */
export function requestAccountStatusIfLoggedIn(ctx: MessageContext): void {
  if (ctx.store.getters['account/isLoggedIn'] !== true) return;
  ctx.deps
    .accountStatus()
    .catch((error: unknown) => ctx.deps.console.error(`Failed to get account status: ${errorText(error)}`));
}

export const helloResp: MessageHandlerFn = (ctx, m) => {
  const { store } = ctx;
  store.commit('daemonVersion', typeof m.Version === 'string' ? m.Version : '');
  store.commit('daemonProcessorArch', typeof m.ProcessorArch === 'string' ? m.ProcessorArch : '');
  applyDaemonSettingsSession(store, m.SettingsSessionUUID);
  if (IsNewVersion(m.Version, config.MinRequiredDaemonVer)) {
    store.commit('daemonIsOldVersionError', true);
    return;
  }
  store.commit('daemonIsOldVersionError', false);
  commitSession(ctx, m.Session);
  requestAccountStatusIfLoggedIn(ctx);
  if (isRecord(m.DisabledFunctions)) {
    store.commit('disabledFunctions', m.DisabledFunctions);
    // WireGuard cannot run here: OpenConnect is the only other tunnel type.
    if (nonEmptyText(m.DisabledFunctions.WireGuardError))
      store.commit('settings/vpnType', VpnTypeEnum.OpenConnect);
  }
  if (m.DaemonSettings !== undefined && m.DaemonSettings !== null)
    ctx.dispatch('settings/daemonSettings', m.DaemonSettings as DaemonSettings);
  ctx.requestGeoLookupAsync();
};
