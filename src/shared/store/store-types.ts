// The application store's full names with their payloads and getter values, derived from what each
// module declares: a misspelt name or a wrong payload at a commit, dispatch or getter read is a compile
// error in the controller and the views alike. Types only.
import type { ActionNameOf, Committed, MutationNameOf, Store, TypesOf } from './core.js';
import type { AccountTypes } from './account.js';
import type { RootTypes } from './root.js';
import type { SettingsTypes } from './settings.js';
import type { UiStateTypes } from './ui-state.js';
import type { VpnStateTypes } from './vpn-state.js';

/** The namespaced modules, in the order of their sub-trees. */
export interface AppModules {
  account: AccountTypes;
  vpnState: VpnStateTypes;
  uiState: UiStateTypes;
  settings: SettingsTypes;
}

/** Every name of the application's store under its full name. */
export type AppTypes = TypesOf<RootTypes, AppModules>;

/** The controller's store. */
export type AppStore = Store<AppTypes>;

/** A mutation's full name (`settings/mtu`; the root's unprefixed). */
export type MutationName = MutationNameOf<AppTypes>;
/** An action's full name. */
export type ActionName = ActionNameOf<AppTypes>;
/** A committed mutation of the application's store, as subscribers see it. */
export type AppMutation = Committed<AppTypes['mutations']>;
/** What a mutation of this name takes. */
export type MutationPayload<N extends MutationName> = AppTypes['mutations'][N];
