/*
 * Runs the replication gate over a bridge client whose transport is two closures, so a case can
 * read what would leave the view and play the controller's part. Calls on the gate end as
 * envelopes in `sent` or as refusals in `lines`, while `deliver` feeds events to the handler the
 * client registered. The last case lays the view transport over the gate and follows store
 * messages out and in.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeClient, unknownFacts } from './bridge-client.js';
import type { BridgeTransport } from './envelope.js';
import { createReplicationGate } from './replication-gate.js';
import { createViewTransport } from './view-transport.js';

/**
 * Each call builds its own client and gate, so nothing carries over between cases. Both write to
 * the same log: an empty `lines` means neither of them complained.
 */
function setup() {
  const sent: unknown[] = [];
  let deliver: (message: unknown) => void = () => {};
  const transport: BridgeTransport = {
    send: (message) => sent.push(message),
    onMessage: (handler) => {
      deliver = handler;
    },
  };
  const lines: string[] = [];
  const log = { error: (...data: unknown[]) => lines.push(data.map(String).join(' ')) };
  const client = createBridgeClient(transport, unknownFacts, log);
  return {
    sent,
    lines,
    gate: createReplicationGate(client, log),
    // Reads the variable at each call, so a handler registered after `setup` returned would still
    // be reached.
    deliver: (m: unknown) => deliver(m),
    client,
  };
}

describe('createReplicationGate', () => {
  it('sends on the three replication channels', () => {
    const { gate, sent, lines } = setup();
    gate.send('store-mutations-connect');
    gate.send('store-mutations-notify-main', { type: 'settings/vpnType', payload: 1 });
    gate.send('store-mutations-follow', 'vpnState/servers');
    expect(sent).toEqual([
      { kind: 'replicate', channel: 'store-mutations-connect' },
      {
        kind: 'replicate',
        channel: 'store-mutations-notify-main',
        message: { type: 'settings/vpnType', payload: 1 },
      },
      { kind: 'replicate', channel: 'store-mutations-follow', message: 'vpnState/servers' },
    ]);
    expect(lines).toEqual([]);
  });

  it('sends nothing on any other channel and logs the sending line', () => {
    const { gate, sent, lines } = setup();
    gate.send('renderer-request-connect');
    // The gate does know this channel, but for receiving: each direction has its own list. The
    // parameter type takes any string, so only the check at run time refuses it.
    gate.send('store-mutations-notify-renderers', { type: 'x' });
    expect(sent).toEqual([]);
    expect(lines).toEqual([
      "ReplicationGate: sending on channel 'renderer-request-connect' is not supported",
      "ReplicationGate: sending on channel 'store-mutations-notify-renderers' is not supported",
    ]);
  });

  it('registers receivers only on the two controller channels', () => {
    const { gate, deliver, lines } = setup();
    const routes: unknown[] = [];
    const refused: unknown[] = [];
    gate.on('main-change-view-request', (route) => routes.push(route));
    // The same rule the other way round: a channel for sending takes no receiver, and the client
    // is never asked.
    gate.on('store-mutations-notify-main', (message) => refused.push(message));
    deliver({ kind: 'event', channel: 'main-change-view-request', message: '/' });
    expect(routes).toEqual(['/']);
    expect(refused).toEqual([]);
    expect(lines).toEqual([
      "ReplicationGate: registering a receiver on channel 'store-mutations-notify-main' is not supported",
    ]);
  });

  it('carries the store replica through createViewTransport', () => {
    const { gate, deliver, sent } = setup();
    const transport = createViewTransport(gate);
    const received: unknown[] = [];
    const dispose = transport.onMessage((channel, message) => received.push([channel, message]));
    transport.send('store-mutations-connect');
    deliver({
      kind: 'event',
      channel: 'store-mutations-notify-renderers',
      message: { type: 'a', payload: 1 },
    });
    // The gate would let this channel in, but the view transport registers for store mutations
    // alone, so its handler must not see the event.
    deliver({ kind: 'event', channel: 'main-change-view-request', message: '/' });
    dispose();
    // The disposer comes from the client and passes through gate and transport unchanged; after it
    // ran, this second mutation must not arrive.
    deliver({ kind: 'event', channel: 'store-mutations-notify-renderers', message: { type: 'b' } });
    expect(sent).toEqual([{ kind: 'replicate', channel: 'store-mutations-connect' }]);
    expect(received).toEqual([['store-mutations-notify-renderers', { type: 'a', payload: 1 }]]);
  });
});
