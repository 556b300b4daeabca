// The view's end of its channel to the controller: numbers requests and matches their answers, hands
// controller events to their receivers, and keeps the facts the controller injects current. No DOM and no
// Node: the desktop layer's transport is all it needs.
import type { BridgeFacts, ReplicationReceiveChannel, ReplicationSendChannel } from './channels.js';
import { failureText, readControllerEnvelope } from './envelope.js';
import type { BridgeTransport, ControllerEnvelope, ViewEnvelope } from './envelope.js';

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

type Answer = Extract<ControllerEnvelope, { kind: 'reply' | 'failure' }>;
type Post = (envelope: ViewEnvelope) => void;

/** The requests waiting for their answers, numbered on from `firstRequestId`. */
function createPendingRequests(post: Post, log: BridgeLog, firstRequestId: number) {
  const pending = new Map<
    number,
    { channel: string; resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  let lastId = firstRequestId;
  return {
    request(channel: string, args: readonly unknown[]): Promise<unknown> {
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
    /** Settles the request the answer is for; an answer to no waiting request is logged. */
    settle(message: Answer): void {
      const waiter = pending.get(message.id);
      if (!waiter)
        return log.error(`(renderer-sender) Ignored an answer to an unknown request #${message.id}`);
      pending.delete(message.id);
      if (message.kind === 'reply') waiter.resolve(message.result);
      else waiter.reject(channelFailure(waiter.channel, message.error));
    },
  };
}

/** Calls every receiver with the value; one that fails is reported and the others still get it. */
function callEach<T>(
  receivers: Iterable<(value: T) => void>,
  value: T,
  failed: (error: unknown) => void,
): void {
  for (const receiver of [...receivers]) {
    try {
      receiver(value);
    } catch (error) {
      failed(error);
    }
  }
}

/** Adds a receiver to a set, wrapped so that the same function added twice is called twice. */
function addReceiver<T>(set: Set<(value: T) => void>, receiver: (value: T) => void): Disposer {
  const entry = (value: T): void => receiver(value);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** The receivers of the controller's events, by channel. */
function createEventReceivers(log: BridgeLog) {
  const receivers = new Map<ReplicationReceiveChannel, Set<(message: unknown) => void>>();
  return {
    onEvent(channel: ReplicationReceiveChannel, receiver: (message: unknown) => void): Disposer {
      let set = receivers.get(channel);
      if (!set) receivers.set(channel, (set = new Set()));
      return addReceiver(set, receiver);
    },
    deliver(channel: ReplicationReceiveChannel, message: unknown): void {
      callEach(receivers.get(channel) ?? [], message, (error) =>
        log.error(`(renderer-sender) A receiver on '${channel}' failed:`, error),
      );
    },
  };
}

/** The facts as last sent, and who hears of their changes. */
function createFacts(initialFacts: BridgeFacts | undefined, log: BridgeLog) {
  if (!initialFacts) log.error('(renderer-sender) The bridge started without facts from the controller');
  const facts: BridgeFacts = { ...(initialFacts ?? unknownFacts) };
  const factReceivers = new Set<(changed: Partial<BridgeFacts>) => void>();
  return {
    facts,
    onFactsChanged: (receiver: (changed: Partial<BridgeFacts>) => void): Disposer =>
      addReceiver(factReceivers, receiver),
    apply(changed: Partial<BridgeFacts>): void {
      Object.assign(facts, changed);
      callEach(factReceivers, changed, (error) =>
        log.error('(renderer-sender) A receiver of the facts failed:', error),
      );
    },
  };
}

/** Opens the client over the transport the desktop layer injected. */
export function createBridgeClient(
  transport: BridgeTransport,
  initialFacts: BridgeFacts | undefined,
  log: BridgeLog,
  firstRequestId: number = randomFirstRequestId(),
): BridgeClient {
  const facts = createFacts(initialFacts, log);
  const post: Post = (envelope) => transport.send(envelope);
  const requests = createPendingRequests(post, log, firstRequestId);
  const events = createEventReceivers(log);

  transport.onMessage((raw) => {
    const read = readControllerEnvelope(raw);
    if (!read.ok) {
      log.error(`(renderer-sender) Ignored a malformed message from the controller: ${read.reason}`);
      return;
    }
    const message = read.value;
    switch (message.kind) {
      case 'reply':
      case 'failure':
        return requests.settle(message);
      case 'event':
        return events.deliver(message.channel, message.message);
      case 'facts':
        return facts.apply(message.facts);
      default: {
        const never: never = message;
        return never;
      }
    }
  });

  return {
    request: (channel, args) => requests.request(channel, args),
    notify(channel, args) {
      post({ kind: 'notify', channel, args: [...args] });
    },
    replicate(channel, message) {
      post(message === undefined ? { kind: 'replicate', channel } : { kind: 'replicate', channel, message });
    },
    onEvent: (channel, receiver) => events.onEvent(channel, receiver),
    facts: facts.facts,
    onFactsChanged: facts.onFactsChanged,
  };
}
