// The visible location, asked of the service through the daemon: the user's own place when disconnected,
// the VPN server's when connected. A newer lookup silently takes over from an older one.
import type { AppStore } from '../../shared/store/index.js';
import { VpnStateEnum } from '../../shared/store/enums.js';
import type { GeoLocation } from '../../shared/store/records.js';
import type { LogWriter } from './log-writer.js';
import { errorText } from '../../shared/error-text.js';
import { isRecord } from '../../shared/schema.js';
import type { DaemonMessage } from './protocol.js';
import { daemonRequests } from './protocol.js';
import { MaxRecordChars } from './record-size.js';
import type { DaemonLink } from './link.js';
import type { Timers } from './timers.js';

const ipv4 = '(IPv4)';
const retries = 3;

export interface GeoLookupDeps {
  store: AppStore;
  link: Pick<DaemonLink, 'sendRecv'>;
  log: LogWriter;
  timers: Timers;
}

export interface GeoLookupService {
  /** Starts a lookup (does not wait); a running one is superseded. */
  GeoLookup(): void;
  /** Runs a lookup to its end (tests and callers that want the outcome). */
  GeoLookupAndWait(): Promise<GeoLocation | null>;
}

/** A lookup service's own state: the number of the newest lookup, and the waits between retries. */
interface Lookups {
  readonly deps: GeoLookupDeps;
  lastRequestNumber: number;
  readonly pauses: Pauses;
}

const isDisconnected = (store: AppStore) =>
  store.state.vpnState.connectionState === VpnStateEnum.DISCONNECTED;
const setRequesting = (store: AppStore, value: boolean) => store.commit('isRequestingLocation', value);

/** The waits between retries; a newer lookup ends them at once, so a superseded lookup holds no timer. */
interface Pauses {
  pause(ms: number): Promise<void>;
  endAll(): void;
}

function createPauses(timers: Timers): Pauses {
  const pauses = new Set<() => void>();
  return {
    pause: (ms) =>
      new Promise<void>((resolve) => {
        const end = () => {
          pauses.delete(end);
          timers.clearTimeout(timer);
          resolve();
        };
        const timer = timers.setTimeout(end, ms);
        pauses.add(end);
      }),
    endAll() {
      for (const end of [...pauses]) end();
    },
  };
}

/** The location in a geo-lookup answer, or nothing (with a log line) when the answer holds none. */
function locationIn(log: LogWriter, answer: DaemonMessage): Record<string, unknown> | null {
  const data = String(answer.ResponseData);
  // A location is a few hundred characters; one far larger would be kept, logged and handed to every view.
  if (data.length > MaxRecordChars) {
    log.warning(
      `API ERROR: geo-lookup response refused: longer than ${MaxRecordChars} characters (${data.length})`,
    );
    return null;
  }
  const parsed: unknown = JSON.parse(data);
  if (isRecord(parsed)) return parsed;
  log.warning('API ERROR: bad geo-lookup response');
  return null;
}

/** One request to the service; stores the location it finds unless the state or a newer lookup moved on. */
async function ask(
  ctx: Lookups,
  requestNumber: number,
  startDisconnected: boolean,
): Promise<GeoLocation | null> {
  const { store, log } = ctx.deps;
  try {
    const answer = await ctx.deps.link.sendRecv({
      Command: daemonRequests.APIRequest,
      APIPath: 'geo-lookup',
      IPProtocolRequired: 1,
    });
    if (answer.Error !== '') {
      log.warning(
        `API 'geo-lookup' error: ${ipv4} ${answer.Error === undefined ? '' : errorText(answer.Error)}`,
      );
      return null;
    }
    if (isDisconnected(store) !== startDisconnected) {
      log.warning(`Skip geo-lookup result ${ipv4} (conn. state changed)`);
      return null;
    }
    const found = locationIn(log, answer);
    // A superseded lookup stores its answer only while no newer one has found a location.
    if (!found || (requestNumber !== ctx.lastRequestNumber && store.state.location)) return null;
    const location: GeoLocation = { ...found, isRealLocation: startDisconnected };
    log.info("API: 'geo-lookup' success.");
    store.commit('location', location);
    log.info(`Connection State in Geo Lookup ${JSON.stringify(location)}`);
    return location;
  } catch (error) {
    log.warning(`geo-lookup error ${ipv4} ${errorText(error)}`);
    return null;
  } finally {
    setRequesting(store, false);
  }
}

/** A lookup with its retries (1, 2 and 3 s apart), each ended early by a newer lookup. */
async function lookup(
  ctx: Lookups,
  requestNumber: number,
  isRetry: boolean,
  onFirstAnswer: () => void = () => undefined,
): Promise<GeoLocation | null> {
  const { store, log } = ctx.deps;
  const startDisconnected = isDisconnected(store);
  setRequesting(store, true);
  const known = store.state.location;
  if (known) {
    setRequesting(store, false);
    log.info(`The ${ipv4} location already defined`);
    return known;
  }
  log.info(`Connection State in Geo Lookup ${String(store.state.vpnState.connectionState)}`);
  if (requestNumber !== ctx.lastRequestNumber) {
    setRequesting(store, false);
    log.info("New API 'geo-lookup' request detected. Skipping current.");
    return null;
  }
  let location = await ask(ctx, requestNumber, startDisconnected);
  onFirstAnswer();
  if (location || isRetry) return location;
  for (let r = 1; r <= retries; r++) {
    if (requestNumber !== ctx.lastRequestNumber) {
      log.info("New API 'geo-lookup' request detected. Skipping current");
      break;
    }
    log.warning(`Geo-lookup request failed ${ipv4}. Retrying (${r})...`);
    setRequesting(store, true);
    await ctx.pauses.pause(r * 1000);
    // A newer lookup owns the flag now; this retry obtains nothing and the next round stops.
    if (requestNumber !== ctx.lastRequestNumber) continue;
    location = await lookup(ctx, requestNumber, true);
    if (location) break;
  }
  return location;
}

export function createGeoLookup(deps: GeoLookupDeps): GeoLookupService {
  const { store, log } = deps;
  const ctx: Lookups = { deps, lastRequestNumber: 0, pauses: createPauses(deps.timers) };

  // The lookup whose first request is under way, with the kind of state it began in: it will find what a
  // new one would. Once it waits to retry, a new lookup may take over as usual.
  let inFlight: { requestNumber: number; startDisconnected: boolean } | undefined;
  const answered = (requestNumber: number) => {
    if (inFlight?.requestNumber === requestNumber) inFlight = undefined;
  };

  const start = (): Promise<GeoLocation | null> => {
    const requestNumber = ++ctx.lastRequestNumber;
    ctx.pauses.endAll();
    inFlight = { requestNumber, startDisconnected: isDisconnected(store) };
    setRequesting(store, true);
    store.commit('location', null);
    const promise = lookup(ctx, requestNumber, false, () => answered(requestNumber));
    promise.then(
      () => answered(requestNumber),
      () => answered(requestNumber),
    );
    return promise;
  };

  return {
    GeoLookup() {
      // A flood of state messages must not start a flood of lookups for the same state.
      if (inFlight && inFlight.startDisconnected === isDisconnected(store)) return;
      start().catch((error: unknown) => log.warning(`geo-lookup error ${ipv4} ${errorText(error)}`));
    },
    GeoLookupAndWait: start,
  };
}
