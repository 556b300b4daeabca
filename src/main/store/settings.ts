// Placeholder until the module lands: its state, mutations, actions and getters.
import type { ModuleDefinition } from './core.js';
import type { RootState } from './root.js';

export type SettingsState = Record<string, unknown>;

export const settingsModule: ModuleDefinition<SettingsState, RootState> = {
  state: () => ({}),
  mutations: {},
  actions: {},
  getters: {},
};
