// Placeholder until the module lands: its state, mutations, actions and getters.
import type { ModuleDefinition } from './core.js';
import type { RootState } from './root.js';

export type AccountState = Record<string, unknown>;

export const accountModule: ModuleDefinition<AccountState, RootState> = {
  state: () => ({}),
  mutations: {},
  actions: {},
  getters: {},
};
