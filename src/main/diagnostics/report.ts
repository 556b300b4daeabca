// The diagnostic report a user hands to support: the daemon's own diagnostic texts plus the controller's
// summary of its state. The controller's field names begin with a blank so that they sort before the
// daemon's. Nothing secret goes in: the account ID is hidden and the OpenConnect credentials are dropped.
import type { RootState } from '../../shared/store/root.js';
import { jsonCopy } from '../../shared/store/core.js';
import { isRecord } from '../../shared/schema.js';
import { errorText } from '../../shared/error-text.js';

/** A record of named texts (the daemon's fields may also be numbers or booleans). */
export type DiagnosticReport = Record<string, unknown>;

/** What the report is built from. */
export interface DiagnosticReportDeps {
  /** The daemon client's `GetDiagnosticLogs`: the daemon's answer without `Command` and `Idx`. */
  getDaemonDiagnostics(): Promise<Record<string, unknown> | null | undefined>;
  /** The controller's state tree as it is now. */
  state(): RootState;
  /** The application's version text. */
  appVersion: string;
  /** The processor architecture the controller runs on, such as "x64". */
  processorArch: string;
}

/** Shown instead of the account ID, which never reaches a report in the clear. */
export const hiddenAccountId = '<hidden>';

const credentialFields = ['password', 'cookie'] as const;

/** A value as text: texts as they are, nothing as empty, anything else as JSON. */
const plainText = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);

/**
 * The account identifier as the report may show it: hidden when there is one, "???" without. The daemon's
 * session names the account in `Username` (`AccountID` is rarely filled), so either counts.
 */
function accountIdentifier(state: RootState): string {
  const session = state.account.session;
  if (!isRecord(session)) return '???';
  const named = (value: unknown) => typeof value === 'string' && value !== '';
  return named(session.AccountID) || named(session.Username) ? hiddenAccountId : '???';
}

function accountLine(state: RootState): string {
  const status: Record<string, unknown> = isRecord(state.account.accountStatus)
    ? state.account.accountStatus
    : {};
  const session: Record<string, unknown> = isRecord(state.account.session) ? state.account.session : {};
  const plan = typeof status.CurrentPlan === 'string' && status.CurrentPlan !== '' ? status.CurrentPlan : '';
  const activity = status.Active === true ? '(Active)' : '(NOT ACTIVE)';
  const summary = plan === '' ? activity : `${plan} ${activity}`;
  const hasKey = typeof session.WgPublicKey === 'string' && session.WgPublicKey !== '';
  const keys = hasKey ? `; wgKeys=OK ${plainText(session.WgKeyGenerated)}` : '; wgKeys=EMPTY';
  return `${accountIdentifier(state)}; ${summary}${keys}`;
}

/** The top-level entries of `disabledFunctions` that say why a function is unavailable; null when none. */
function disabledFunctionsLine(state: RootState): string | null {
  const disabled = state.disabledFunctions;
  if (!isRecord(disabled)) return null;
  const entries = Object.entries(disabled)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '')
    .map(([name, reason]) => `${name} (${reason})`);
  return entries.length === 0 ? null : entries.join('; ');
}

function disconnectionReason(state: RootState): string {
  const reason = state.vpnState.disconnectedInfo?.ReasonDescription;
  return typeof reason === 'string' ? reason : '';
}

function versionLine(state: RootState, appVersion: string, processorArch: string): string {
  const daemon = state.daemonVersion === '' || !state.daemonVersion ? 'UNKNOWN' : state.daemonVersion;
  const arch = state.daemonProcessorArch ? ` [${state.daemonProcessorArch}]` : '';
  return `Daemon=${daemon}${arch}; UI=${appVersion} [${processorArch}]`;
}

/** The settings as JSON, without the values of the OpenConnect credentials. */
function settingsText(state: RootState): string {
  const settings = jsonCopy<Record<string, unknown>>(state.settings);
  const openConnect = settings.openConnectConfig;
  if (isRecord(openConnect)) for (const field of credentialFields) delete openConnect[field];
  return JSON.stringify(settings, null, 2);
}

const onOff = (record: unknown): string => (isRecord(record) && record.IsEnabled === true ? 'On' : 'Off');

/** Builds the report: the daemon's fields, then the controller's in their fixed order. */
export async function buildDiagnosticReport(deps: DiagnosticReportDeps): Promise<DiagnosticReport> {
  const answer = await deps.getDaemonDiagnostics();
  const report: DiagnosticReport = isRecord(answer) ? { ...answer } : {};
  const state = deps.state();

  // Each part is built on its own: one that fails shows its error and the rest still arrive. A daemon
  // field of the same name is replaced, and removed first so that the controller's fields keep their order.
  const add = (field: string, build: () => string | null) => {
    delete report[field];
    try {
      const value = build();
      if (value !== null) report[field] = value;
    } catch (error) {
      report[field] = `ERROR: ${errorText(error)}`;
    }
  };
  add(' LastDisconnectionReason', () => disconnectionReason(state));
  add(' Account', () => accountLine(state));
  add(' DisabledFunctions', () => disabledFunctionsLine(state));
  add(' Firewall', () => JSON.stringify(state.vpnState.firewallState ?? null, null, 2));
  add(' ParanoidMode', () => onOff(state.paranoidModeStatus));
  add(' SplitTunneling', () => onOff(state.vpnState.splitTunnelling));
  add(' Version', () => versionLine(state, deps.appVersion, deps.processorArch));
  add(' Settings', () => settingsText(state));
  return report;
}

/** The handler behind "renderer-request-get-diagnostic-logs": builds a fresh report on each call. */
export function createDiagnosticReporter(deps: DiagnosticReportDeps): () => Promise<DiagnosticReport> {
  return () => buildDiagnosticReport(deps);
}
