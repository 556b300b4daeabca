// Transient interface flags that more than one window needs, and the progress of an application update.
// Nothing here is saved; every start begins with the initial values.
import type { ModuleDefinition } from './core.js';
import type { AppUpdateStageValue } from './enums.js';
import { committers, fieldSetters } from './plain-handlers.js';
import type { AppTypes } from './store-types.js';

/** Progress of an application update, published by the updater. */
export interface AppUpdateProgress {
  state: AppUpdateStageValue;
  error?: string;
  readyToInstallBinary?: string;
  readyToInstallSignatureFile?: string;
  /** The declared length as the server sent it (text), and the bytes received. */
  downloadStatus?: { contentLength?: string | number; downloaded?: number };
  [member: string]: unknown;
}

export interface UiState {
  isParanoidModePasswordView: boolean;
  serversFavoriteView: boolean;
  currentSettingsViewName: string | null;
  isIPv6View: boolean;
  isPauseResumeInProgress: boolean;
  serverListDisplayed: boolean;
  appUpdateProgress: AppUpdateProgress | null;
}

const fields = [
  'isParanoidModePasswordView',
  'serversFavoriteView',
  'appUpdateProgress',
  'currentSettingsViewName',
  'isIPv6View',
  'isPauseResumeInProgress',
  'serverListDisplayed',
] as const satisfies readonly (keyof UiState)[];

type UiMutations = Pick<UiState, (typeof fields)[number]>;

// The flags a view may set; the update progress and the pause flag are the controller's.
const viewFlags = [
  'isParanoidModePasswordView',
  'serversFavoriteView',
  'currentSettingsViewName',
  'isIPv6View',
] as const satisfies readonly (keyof UiMutations)[];

/** The names of module `uiState` with their payloads. */
export interface UiStateTypes {
  state: UiState;
  mutations: UiMutations;
  actions: Pick<UiMutations, (typeof viewFlags)[number]> & { isServerListDisplayed: boolean };
  getters: Record<never, never>;
}

/** Module `uiState`. Only the controller sets `appUpdateProgress` and `isPauseResumeInProgress`. */
export const uiStateModule: ModuleDefinition<UiStateTypes, AppTypes> = {
  state: () => ({
    isParanoidModePasswordView: false,
    serversFavoriteView: false,
    currentSettingsViewName: null,
    isIPv6View: false,
    isPauseResumeInProgress: false,
    serverListDisplayed: false,
    appUpdateProgress: null,
  }),
  mutations: fieldSetters<UiState, (typeof fields)[number]>(fields),
  actions: {
    ...committers<UiMutations, (typeof viewFlags)[number]>(viewFlags),
    isServerListDisplayed: ({ commit }, value) => commit('serverListDisplayed', value),
  },
  getters: {},
};
