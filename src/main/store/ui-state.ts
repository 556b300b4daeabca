// Placeholder until the module lands: its state, mutations, actions and getters.
import type { ModuleDefinition } from './core.js';
import type { RootState } from './root.js';

export type UiState = Record<string, unknown>;

export const uiStateModule: ModuleDefinition<UiState, RootState> = {
  state: () => ({}),
  mutations: {},
  actions: {},
  getters: {},
};
