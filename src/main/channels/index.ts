// The view request channels of the controller: the registry with every handler, the per-window channels
// (also the store's replication transport), and the scripts each window's page gets before its own.
import type { Disposer, WindowProperties } from '../../desktop/port.js';
import { createChannelRegistry } from './registry.js';
import type { ChannelRegistry } from './registry.js';
import { createViewChannels } from './view-channels.js';
import type { ViewChannels } from './view-channels.js';
import type { ChannelDeps, ChannelLog } from './deps.js';
import { consoleChannelLog } from './deps.js';
import type { MutationName } from '../../shared/store/index.js';
import { bridgeScripts, createFactsSource } from './facts.js';
import type { FactsFor } from './facts.js';
import { registerStateHandlers } from './state-handlers.js';
import { registerWindowHandlers } from './window-handlers.js';
import { registerDialogHandlers } from './dialog-handlers.js';
import { registerLaterHandlers } from './later-handlers.js';

export { loadBridgeScript } from './bridge-script.js';
export { initialStateScripts } from './facts.js';

/** Mutations after which the colour scheme a view reads may have changed. */
const colorSchemeMutations = new Set<MutationName>(['settings/colorTheme', 'settings/resetToDefaults']);

/** The controller's view request channels: the per-window channels plus the registry and its handlers. */
export interface ViewRequestChannels extends ViewChannels {
  readonly registry: ChannelRegistry;
  /** Registers every handler (once, at start, before any window). */
  register(deps: ChannelDeps): Disposer;
  /** The scripts a new window's page runs before its own: the facts, then the bridge. */
  scriptsFor(properties: WindowProperties, bridgeScript: string): readonly string[];
}

/** Creates the channels; the handlers come with `register`. */
export function createViewRequestChannels(log: ChannelLog = consoleChannelLog): ViewRequestChannels {
  const registry = createChannelRegistry();
  let factsFor: FactsFor | null = null;
  const currentFacts: FactsFor = (properties) => {
    if (!factsFor) throw new Error('The view channels are not registered yet');
    return factsFor(properties);
  };
  const views = createViewChannels({ registry, factsFor: (window) => currentFacts(window.properties), log });

  return {
    ...views,
    registry,
    register(deps) {
      const channelLog = deps.log ?? log;
      factsFor = createFactsSource(deps);
      let refresh: ReturnType<typeof setTimeout> | undefined;
      const disposers = [
        registerStateHandlers(registry, { ...deps, log: channelLog }),
        registerWindowHandlers(registry, deps),
        registerDialogHandlers(registry, deps, currentFacts, channelLog),
        registerLaterHandlers(registry, { ...deps, log: channelLog }, currentFacts),
        deps.store.subscribe((mutation) => {
          // In the next turn: the reaction that applies the theme runs after the commit's subscribers, and
          // after a reset only once the dock visibility has been awaited.
          if (!colorSchemeMutations.has(mutation.type)) return;
          clearTimeout(refresh);
          refresh = setTimeout(() => views.refreshFacts(), 0);
        }),
        () => clearTimeout(refresh),
      ];
      return () => {
        disposers.forEach((dispose) => dispose());
        factsFor = null;
      };
    },
    scriptsFor: (properties, bridgeScript) => bridgeScripts(bridgeScript, currentFacts(properties)),
  };
}
