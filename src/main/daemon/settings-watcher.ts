// Keeps the daemon told of the connection parameters: a burst of changes to the watched settings produces
// one "ConnectSettings", a second after the last change.
import type { AppStore, Disposer, MutationName } from '../../shared/store/index.js';
import type { ConsoleWriter } from './log-writer.js';
import { errorText } from '../../shared/error-text.js';
import type { Timers } from './timers.js';

// Typed by the mutation names, so a renamed setting fails the build instead of going unwatched.
const watchedSettings = new Set<MutationName>(
  (
    [
      'serverEntry',
      'serverExit',
      'isFastestServer',
      'isRandomServer',
      'isRandomExitServer',
      'setPort',
      'port',
      'isMultiHop',
      'serverEntryHostId',
      'serverExitHostId',
      'vpnType',
      'firewallActivateOnConnect',
      'enableIPv6InTunnel',
      'showGatewaysWithoutIPv6',
      'antiTracker',
      'dnsIsCustom',
      'dnsCustomCfg',
      'mtu',
      'serversFastestExcludeList',
    ] as const
  ).map((name) => `settings/${name}` as const),
);

const settingsWatcherDelayMs = 1000;

export interface SettingsWatcher {
  /** Installs the watcher on first use (for good) and sends the parameters once at once. */
  onLinkUsable(): void;
  /** Removes the watcher and cancels its timer (for tests and shutdown). */
  dispose: Disposer;
}

export function createSettingsWatcher(deps: {
  store: AppStore;
  timers: Timers;
  console: ConsoleWriter;
  notify: () => Promise<unknown>;
}): SettingsWatcher {
  let unsubscribe: Disposer | undefined;
  let timer: unknown;
  const notify = () => {
    deps
      .notify()
      .catch((error: unknown) => deps.console.error(`Error in store subscriber: ${errorText(error)}`));
  };
  const cancel = () => {
    if (timer !== undefined) deps.timers.clearTimeout(timer);
    timer = undefined;
  };
  return {
    onLinkUsable() {
      unsubscribe ??= deps.store.subscribe((mutation) => {
        try {
          if (!watchedSettings.has(mutation.type)) return;
          // A burst of changes (two at every connection report) moves one timer on.
          if (timer !== undefined && deps.timers.restart) return deps.timers.restart(timer);
          cancel();
          timer = deps.timers.setTimeout(() => {
            timer = undefined;
            notify();
          }, settingsWatcherDelayMs);
        } catch (error) {
          deps.console.error(`Error in store subscriber: ${errorText(error)}`);
        }
      });
      notify();
    },
    dispose() {
      cancel();
      unsubscribe?.();
      unsubscribe = undefined;
    },
  };
}
