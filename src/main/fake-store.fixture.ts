// A small stand-in for the controller's store: the state the shell reads, getters set by the test, and
// a record of every commit and dispatch. Root and `settings/` mutations set the field of their name.
import type { Disposer, MutationRecord } from '../shared/store/core.js';
import type { ShellSettings, ShellState, ShellStore } from './shell-state.js';
import type { MutationName } from '../shared/store/index.js';

/**
 * Taken from the ShellStore type, so the fake's subscribers keep the signature the shell uses.
 */
type ShellSubscriber = Parameters<ShellStore['subscribe']>[0];

export interface FakeStore extends ShellStore {
  readonly commits: MutationRecord[];
  readonly dispatches: MutationRecord[];
  getterValues: Record<string, unknown>;
  /** Test helper: what a mutation committed elsewhere looks like to subscribers (its payload as given). */
  fire(type: MutationName, payload?: unknown): void;
}

/**
 * Returns a new object for each store, so a setting changed by one test does not carry over to
 * another.
 */
function defaultShellSettings(): ShellSettings {
  return {
    showAppInSystemDock: true,
    minimizeToTray: false,
    minimizedUI: false,
    windowRestorePosition: null,
    quitWithoutConfirmation: false,
    disconnectOnQuit: true,
    firewallDeactivateOnDisconnect: true,
    language: null,
    colorTheme: 'system',
    daemonSettings: null,
  };
}

export function createFakeStore(settings: Partial<ShellSettings> = {}): FakeStore {
  const state: ShellState = {
    daemonConnectionState: null,
    daemonIsInstalling: false,
    location: null,
    settings: { ...defaultShellSettings(), ...settings },
    vpnState: { firewallState: null, currentWiFiInfo: null },
  };
  const subscribers = new Set<ShellSubscriber>();
  const commits: MutationRecord[] = [];
  const dispatches: MutationRecord[] = [];
  // "settings/minimizedUI" sets `state.settings.minimizedUI`, and "daemonIsInstalling" sets the
  // root field.
  const apply = (type: string, payload: unknown): void => {
    const [module, name] = type.includes('/') ? type.split('/', 2) : [undefined, type];
    const target = (module === undefined ? state : (state as unknown as Record<string, unknown>)[module]) as
      Record<string, unknown> | undefined;
    // A name the state does not have is ignored rather than added; the call is still recorded and
    // subscribers still hear of it.
    if (target && name !== undefined && name in target) target[name] = payload;
  };
  // Tells subscribers without changing the state or recording a commit; a test that needs the
  // state changed too must commit or set it.
  const fire = (type: string, payload?: unknown): void => {
    const record: MutationRecord = payload === undefined ? { type } : { type, payload };
    // Iterates over a copy, so subscribing or unsubscribing from within a callback takes effect
    // from the next round.
    for (const fn of [...subscribers]) fn(record as Parameters<ShellSubscriber>[0], state);
  };
  const store: FakeStore = {
    state,
    commits,
    dispatches,
    getterValues: {},
    // Read through `store` on each access, so a test may replace `getterValues` as a whole.
    get getters() {
      return store.getterValues as ShellStore['getters'];
    },
    // Recorded and applied before subscribers run, so they see the new state.
    commit(type: string, payload?: unknown) {
      commits.push(payload === undefined ? { type } : { type, payload });
      apply(type, payload);
      fire(type, payload);
    },
    // No action logic runs: a dispatch changes the field of its name like a commit, before the
    // returned promise is awaited.
    dispatch(type: string, payload?: unknown) {
      dispatches.push(payload === undefined ? { type } : { type, payload });
      apply(type, payload);
      fire(type, payload);
      return Promise.resolve();
    },
    subscribe(fn): Disposer {
      subscribers.add(fn);
      return () => subscribers.delete(fn);
    },
    // The watcher is not kept and its callback is not called; code under test that relies on
    // watch() sees no changes here.
    watch() {
      return () => undefined;
    },
    fire,
  };
  return store;
}
