// The view's replica of the state store, connected to the controller through the bridge's replication gate.
import { reactive } from 'vue';
import { createViewStore } from '../main/store/index.js';
import type { RootState, ViewStore } from '../main/store/index.js';
import { createViewTransport } from '../bridge/view-transport.js';
import type { ReplicationGate } from '../bridge/replication-gate.js';

/** Creates the replica with every module at its default state; it announces itself to the controller. */
export function createReplica(gate: ReplicationGate): ViewStore<RootState> {
  return createViewStore({
    reactive: (tree) => reactive(tree) as typeof tree,
    transport: createViewTransport(gate),
  });
}
