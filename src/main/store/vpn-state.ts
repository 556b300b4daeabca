// Placeholder until the module lands: its state, mutations, actions and getters.
import type { ModuleDefinition } from './core.js';
import type { RootState } from './root.js';

export type VpnState = Record<string, unknown>;

export const vpnStateModule: ModuleDefinition<VpnState, RootState> = {
  state: () => ({}),
  mutations: {},
  actions: {},
  getters: {},
};
