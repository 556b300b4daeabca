// The store replica's transport in a view, carried through the replication gate.
import type { ViewTransport } from '../main/store/replication.js';
import type { ReplicationGate } from './replication-gate.js';

/** The view side of replication over the bridge's gate (`ipcSender.GetReplicationGate()`). */
export function createViewTransport(gate: ReplicationGate): ViewTransport {
  return {
    send: (channel, message) => gate.send(channel, message),
    onMessage: (handler) =>
      gate.on('store-mutations-notify-renderers', (message) =>
        handler('store-mutations-notify-renderers', message),
      ),
  };
}
