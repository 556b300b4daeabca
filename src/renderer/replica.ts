// The view's replica of the state store, connected to the controller through the bridge's replication gate.
import { reactive } from 'vue';
import { createViewStore } from '../shared/store/index.js';
import type { AppViewStore, MutationRecord } from '../shared/store/index.js';
import { isRecord } from '../shared/schema.js';
import { createViewTransport } from '../bridge/view-transport.js';
import type { ReplicationGate } from '../bridge/replication-gate.js';

/** The whole state the controller handed the page with its scripts, taken once; undefined without one. */
function takeInitialState(scope: { __quarloInitialState?: unknown }): MutationRecord | undefined {
  const text = scope.__quarloInitialState;
  delete scope.__quarloInitialState;
  if (typeof text !== 'string') return undefined;
  try {
    const record: unknown = JSON.parse(text);
    return isRecord(record) && typeof record.type === 'string' ? { ...record, type: record.type } : undefined;
  } catch (error) {
    console.error('Ignored an unreadable initial state:', error);
    return undefined;
  }
}

/**
 * Creates the replica from the state the controller handed the page (every module at its default state
 * when there is none); it announces itself to the controller.
 */
export function createReplica(gate: ReplicationGate): AppViewStore {
  const initialState = takeInitialState(globalThis as { __quarloInitialState?: unknown });
  return createViewStore({
    reactive: (tree) => reactive(tree) as typeof tree,
    transport: createViewTransport(gate),
    ...(initialState ? { initialState } : {}),
  });
}
