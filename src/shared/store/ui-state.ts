// Transient interface flags that more than one window needs, and the progress of an application update.
// Nothing here is saved; every start begins with the initial values.
import type { ModuleDefinition } from './core.js';
import type { AppUpdateStageValue } from './enums.js';
import type { RootState } from './root.js';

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

type Field = keyof UiState;

const setField =
  (field: Field) =>
  (state: UiState, value: unknown): void => {
    (state as unknown as Record<Field, unknown>)[field] = value;
  };

const commitTo =
  (mutation: Field) =>
  ({ commit }: { commit: (name: string, payload?: unknown) => void }, value: unknown): void => {
    commit(mutation, value);
  };

const fields: Field[] = [
  'isParanoidModePasswordView',
  'serversFavoriteView',
  'appUpdateProgress',
  'currentSettingsViewName',
  'isIPv6View',
  'isPauseResumeInProgress',
  'serverListDisplayed',
];

/** Module `uiState`. Only the controller sets `appUpdateProgress` and `isPauseResumeInProgress`. */
export const uiStateModule: ModuleDefinition<UiState, RootState> = {
  state: () => ({
    isParanoidModePasswordView: false,
    serversFavoriteView: false,
    currentSettingsViewName: null,
    isIPv6View: false,
    isPauseResumeInProgress: false,
    serverListDisplayed: false,
    appUpdateProgress: null,
  }),
  mutations: Object.fromEntries(fields.map((field) => [field, setField(field)])),
  actions: {
    isParanoidModePasswordView: commitTo('isParanoidModePasswordView'),
    serversFavoriteView: commitTo('serversFavoriteView'),
    currentSettingsViewName: commitTo('currentSettingsViewName'),
    isIPv6View: commitTo('isIPv6View'),
    isServerListDisplayed: commitTo('serverListDisplayed'),
  },
  getters: {},
};
