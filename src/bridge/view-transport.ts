// The store replica's transport in a view, carried through the replication gate.
import type { ViewTransport } from '../shared/store/replication.js';
import type { ReplicationSendChannel } from './channels.js';
import type { ReplicationGate } from './replication-gate.js';

/** The view side of replication over the bridge's gate (`ipcSender.GetReplicationGate()`). */
export function createViewTransport(gate: ReplicationGate): ViewTransport {
  return {
    // The store's and the bridge's lists name the same channels with the same messages; TypeScript cannot
    // pair two maps' members under one generic channel, so the gate is asked for any of its channels.
    send: (channel, message) => gate.send<ReplicationSendChannel>(channel, message),
    onMessage: (handler) =>
      gate.on('store-mutations-notify-renderers', (message) =>
        handler('store-mutations-notify-renderers', message),
      ),
  };
}
