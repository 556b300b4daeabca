// The application's store: the root and the four modules, with replication in the role of where it runs.
import { createStore } from './core.js';
import type { MutationRecord, StoreInternals } from './core.js';
import { fromWire } from './wire-form.js';
import { rootModule } from './root.js';
import type { RootTypes } from './root.js';
import { accountModule } from './account.js';
import { vpnStateModule } from './vpn-state.js';
import { uiStateModule } from './ui-state.js';
import { settingsModule } from './settings.js';
import { attachControllerReplication, attachViewReplication } from './replication.js';
import { actionPayloads } from './action-payloads.js';
import type { ControllerTransport, ReplicationLog, ViewStore, ViewTransport } from './replication.js';
import type { AppModules, AppStore, AppTypes } from './store-types.js';

export type { RootState } from './root.js';
export type { Disposer, MutationRecord } from './core.js';
export type {
  ActionName,
  AppMutation,
  AppStore,
  AppTypes,
  MutationName,
  MutationPayload,
} from './store-types.js';
export type { ControllerTransport, ViewTransport, ViewPeer } from './replication.js';
export { refreshStorage, stateSnapshot } from './replication.js';

/** A view's replica of the application's store. */
export type AppViewStore = ViewStore<AppTypes>;

interface CommonOptions {
  reactive?: <T extends object>(tree: T) => T;
  log?: ReplicationLog;
}

function createBareStore(options: CommonOptions): StoreInternals<AppTypes> {
  return createStore<RootTypes, AppModules>({
    root: rootModule,
    modules: {
      account: accountModule,
      vpnState: vpnStateModule,
      uiState: uiStateModule,
      settings: settingsModule,
    },
    ...(options.reactive ? { reactive: options.reactive } : {}),
  });
}

/** The controller's authoritative store; replication attaches first when a transport is given. */
export function createAppStore(options: CommonOptions & { transport?: ControllerTransport } = {}): AppStore {
  const store = createBareStore(options);
  if (options.transport) {
    attachControllerReplication(store, options.transport, actionPayloads, options.log);
  }
  return store;
}

/**
 * A view's replica: built from the same definitions, kept in step by the controller. `initialState`, the
 * whole state the controller handed the page as a `replaceState` record in its wire form, is what the
 * replica starts from, so that the first screen is the right one.
 */
export function createViewStore(
  options: CommonOptions & { transport: ViewTransport; initialState?: MutationRecord },
): AppViewStore {
  const store = createBareStore(options);
  if (options.initialState?.type === 'replaceState') {
    const { payload } = fromWire(options.initialState);
    store.commit('replaceState', payload);
  }
  return attachViewReplication(store, options.transport, options.log).store;
}
