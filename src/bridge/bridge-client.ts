// The view's end of its channel to the controller: numbers requests and matches their answers, hands
// controller events to their receivers, and keeps the facts the controller injects current. No DOM and no
// Node: the desktop layer's transport is all it needs.
import type { BridgeFacts, ReplicationReceiveChannel, ReplicationSendChannel } from './channels.js';
import { failureText, readControllerEnvelope } from './envelope.js';
import type { BridgeTransport, ViewEnvelope } from './envelope.js';

/** Removes a receiver. */
export type Disposer = () => void;

/** Where the bridge writes its lines (the view's console). */
export interface BridgeLog {
  error(...data: unknown[]): void;
}

/** The view's channel operations over one transport. */
export interface BridgeClient {
  /** Sends a request; settles with the result, or fails with the channel layer's text (see `channelFailure`). */
  request(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Sends a notification; nothing comes back. */
  notify(channel: string, args: readonly unknown[]): void;
  /** Sends a replication message. */
  replicate(channel: ReplicationSendChannel, message?: unknown): void;
  /** Receives the controller's messages on one channel, in the order sent. */
  onEvent(channel: ReplicationReceiveChannel, receiver: (message: unknown) => void): Disposer;
  /** The facts as last sent by the controller. */
  readonly facts: Readonly<BridgeFacts>;
  /** Called with the facts that changed, each time the controller sends new values. */
  onFactsChanged(receiver: (changed: Partial<BridgeFacts>) => void): Disposer;
}

/** What the view sees of the controller when the page got no facts (never expected; logged). */
export const unknownFacts: BridgeFacts = Object.freeze({
  platform: 0,
  appVersion: Object.freeze({ Version: '', ProcessorArch: '' }),
  osRelease: '',
  windowProperties: null,
  colorScheme: 'system',
  isAbleToUpdate: false,
  // Nothing says the tray cannot work: the view offers it as usual.
  trayShown: true,
});

/** The error a failed request gives, as the channel layer words it: prefix, quoted channel, the controller's text. */
export function channelFailure(channel: string, controllerText: string): Error {
  return new Error(`Error invoking remote method '${channel}': ${controllerText}`);
}

/**
 * A random start for request numbers. A page that reloads gets a new client on the same window channel,
 * while the controller may still answer the old page's requests; numbering afresh from 1 would hand such a
 * late answer to the new page's request of the same number.
 */
function randomFirstRequestId(): number {
  return Math.floor(Math.random() * 2 ** 40);
}

/** Opens the client over the transport the desktop layer injected. */
export function createBridgeClient(
  transport: BridgeTransport,
  initialFacts: BridgeFacts | undefined,
  log: BridgeLog,
  firstRequestId: number = randomFirstRequestId(),
): BridgeClient {
  if (!initialFacts) log.error('(renderer-sender) The bridge started without facts from the controller');
  const facts: BridgeFacts = { ...(initialFacts ?? unknownFacts) };
  const pending = new Map<
    number,
    { channel: string; resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  const receivers = new Map<ReplicationReceiveChannel, Set<(message: unknown) => void>>();
  const factReceivers = new Set<(changed: Partial<BridgeFacts>) => void>();
  let lastId = firstRequestId;

  const post = (envelope: ViewEnvelope): void => transport.send(envelope);

  transport.onMessage((raw) => {
    const read = readControllerEnvelope(raw);
    if (!read.ok) {
      log.error(`(renderer-sender) Ignored a malformed message from the controller: ${read.reason}`);
      return;
    }
    const message = read.value;
    switch (message.kind) {
      case 'reply':
      case 'failure': {
        const waiter = pending.get(message.id);
        if (!waiter)
          return log.error(`(renderer-sender) Ignored an answer to an unknown request #${message.id}`);
        pending.delete(message.id);
        if (message.kind === 'reply') waiter.resolve(message.result);
        else waiter.reject(channelFailure(waiter.channel, message.error));
        return;
      }
      case 'event':
        for (const receiver of [...(receivers.get(message.channel) ?? [])]) {
          try {
            receiver(message.message);
          } catch (error) {
            log.error(`(renderer-sender) A receiver on '${message.channel}' failed:`, error);
          }
        }
        return;
      case 'facts':
        Object.assign(facts, message.facts);
        for (const receiver of [...factReceivers]) {
          try {
            receiver(message.facts);
          } catch (error) {
            log.error('(renderer-sender) A receiver of the facts failed:', error);
          }
        }
        return;
      default: {
        const never: never = message;
        return never;
      }
    }
  });

  return {
    request(channel, args) {
      lastId += 1;
      const id = lastId;
      return new Promise((resolve, reject) => {
        pending.set(id, { channel, resolve, reject });
        try {
          post({ kind: 'request', id, channel, args: [...args] });
        } catch (error) {
          pending.delete(id);
          reject(channelFailure(channel, failureText(error)));
        }
      });
    },
    notify(channel, args) {
      post({ kind: 'notify', channel, args: [...args] });
    },
    replicate(channel, message) {
      post(message === undefined ? { kind: 'replicate', channel } : { kind: 'replicate', channel, message });
    },
    onEvent(channel, receiver) {
      let set = receivers.get(channel);
      if (!set) receivers.set(channel, (set = new Set()));
      const entry = (message: unknown): void => receiver(message);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    facts,
    onFactsChanged(receiver) {
      const entry = (changed: Partial<BridgeFacts>): void => receiver(changed);
      factReceivers.add(entry);
      return () => {
        factReceivers.delete(entry);
      };
    },
  };
}
