// The only door the views' store replica has to the channel: two channels out, two in, nothing else.
import type { BridgeClient, BridgeLog, Disposer } from './bridge-client.js';
import { replicationReceiveChannels, replicationSendChannels } from './channels.js';
import type { ReplicationPayloads, ReplicationReceiveChannel, ReplicationSendChannel } from './channels.js';

/** The replication gate of a view. */
export interface ReplicationGate {
  /** Sends on `store-mutations-connect`, `-notify-main` or `-follow`; any other channel is dropped and logged. */
  send<C extends ReplicationSendChannel>(channel: C | (string & {}), message?: ReplicationPayloads[C]): void;
  /** Receives on `store-mutations-notify-renderers` or "main-change-view-request"; any other channel is refused and logged. */
  on<C extends ReplicationReceiveChannel>(
    channel: C | (string & {}),
    receiver: (message: ReplicationPayloads[C]) => void,
  ): Disposer;
}

const isSendChannel = (channel: string): channel is ReplicationSendChannel =>
  (replicationSendChannels as readonly string[]).includes(channel);
const isReceiveChannel = (channel: string): channel is ReplicationReceiveChannel =>
  (replicationReceiveChannels as readonly string[]).includes(channel);

/** The gate over the view's client. */
export function createReplicationGate(client: BridgeClient, log: BridgeLog): ReplicationGate {
  return {
    send(channel, message) {
      if (!isSendChannel(channel)) {
        log.error(`ReplicationGate: sending on channel '${channel}' is not supported`);
        return;
      }
      client.replicate(channel, message);
    },
    on(channel, receiver) {
      if (!isReceiveChannel(channel)) {
        log.error(`ReplicationGate: registering a receiver on channel '${channel}' is not supported`);
        return () => {};
      }
      return client.onEvent(channel, receiver as (message: unknown) => void);
    },
  };
}
