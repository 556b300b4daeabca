// What the handlers of the daemon's messages share: the store and the writers, the connection state the
// daemon reported last, and the background work a message may start (dispatches whose later failures belong
// to the line, one geo lookup for a flood of state messages).
import type { ActionName, AppStore, AppTypes } from '../../shared/store/index.js';
import type { PayloadArgs } from '../../shared/store/core.js';
import { VpnStateEnum } from '../../shared/store/enums.js';
import type { VpnStateValue } from '../../shared/store/enums.js';
import { errorText } from '../../shared/error-text.js';
import type { ConsoleWriter, LogWriter, Redactor } from './log-writer.js';
import type { DaemonLink } from './link.js';
import type { DaemonMessage } from './protocol.js';
import type { Timers } from './timers.js';

export interface MessageHandlerDeps {
  store: AppStore;
  log: LogWriter;
  console: ConsoleWriter;
  timers: Timers;
  link: Pick<DaemonLink, 'offerToWaiters' | 'failWaitersOf' | 'notifyDaemonExiting'>;
  /** Hears each error the daemon reports after the fact (the controller shows it to the user). */
  onDelayedError: (text: string) => void;
  /** Starts a geo lookup (does not wait). */
  geoLookup: () => void;
  /** Asks the daemon for the account status. */
  accountStatus: () => Promise<unknown>;
  /** Learns the account ID the daemon names in a session, so that no log line can show it. */
  redactor?: Pick<Redactor, 'addSecret'>;
  /** The current time in ms (the start of a connection whose message gives none); `Date.now` unless given. */
  now?: () => number;
}

/** One handler's view of the handling. */
export interface MessageContext {
  readonly deps: MessageHandlerDeps;
  readonly store: AppStore;
  /** The connection state the daemon reported last (`DISCONNECTED` before any report). */
  lastReported: VpnStateValue;
  now(): number;
  /** Dispatches for the line being handled; a failure after the action's first wait is logged as the line's. */
  dispatch<N extends ActionName>(type: N, ...payload: PayloadArgs<AppTypes['actions'][N]>): void;
  /** Starts a geo lookup in the next turn of the event loop; until it runs, further asks add nothing. */
  requestGeoLookupAsync(): void;
}

/** What one command does to the store; it runs before the message is offered to the waiters. */
export type MessageHandlerFn = (ctx: MessageContext, message: DaemonMessage) => void;

export const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A fresh context: nothing reported yet, no lookup scheduled. */
export function createMessageContext(deps: MessageHandlerDeps): MessageContext {
  const { store, log, timers, console: out } = deps;
  let geoLookupScheduled = false;
  return {
    deps,
    store,
    lastReported: VpnStateEnum.DISCONNECTED,
    now: deps.now ?? (() => Date.now()),
    dispatch(type, ...payload) {
      store.dispatch(type, ...payload).catch((error: unknown) => {
        log.error(`Error processing daemon response: ${errorText(error)}`);
      });
    },
    requestGeoLookupAsync() {
      if (geoLookupScheduled) return;
      geoLookupScheduled = true;
      timers.setTimeout(() => {
        geoLookupScheduled = false;
        try {
          deps.geoLookup();
        } catch (error) {
          out.error(`Geo lookup failed: ${errorText(error)}`);
        }
      }, 0);
    },
  };
}
