// The daemon client's public face: the facade, the vocabulary and the log writer. Only this folder knows
// the wire format.
export { createDaemonClient } from './client.js';
export type { DaemonClient, DaemonClientDeps } from './client.js';
export type {
  DaemonLink,
  DaemonExitingHandler,
  MessageBoxAnswer,
  MessageBoxDescription,
  MessageBoxFunc,
  SocketFactory,
  SocketLike,
  StateReporter,
} from './link.js';
export { createTcpSocket } from './link.js';
export type { MessageHandler, SessionRecord } from './messages.js';
export type { AppUpdateInfo } from './update-info.js';
export type { ProcessRunner } from './port-file.js';
export type { WaiterSpec } from './waiters.js';
export {
  DaemonError,
  DefaultResponseTimeoutMs,
  PingServersTimeoutMs,
  Texts as DaemonTexts,
  daemonRequests,
  daemonResponses,
} from './protocol.js';
export type { DaemonMessage, DaemonRequest } from './protocol.js';
export {
  createConsoleWriter,
  createLogWriter,
  createRedactor,
  errorText,
  openLogFile,
} from './log-writer.js';
export type { ConsoleWriter, LogWriter, Redactor } from './log-writer.js';
export type { Timers } from './timers.js';
export { systemTimers } from './timers.js';
