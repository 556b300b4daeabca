// The controller's end of every view's channel: envelopes from a window go to the registry (requests and
// notifications) or to the store's replication; answers, events and facts go back on the same ordered
// channel, so a mutation committed before an answer reaches the view before the answer does.
import { SerialisedMessage, type AppWindow, type Disposer } from '../../desktop/port.js';
import type { BridgeFacts, ReplicationReceiveChannel, ReplicationPayloads } from '../../bridge/channels.js';
import { failureText, readViewEnvelope } from '../../bridge/envelope.js';
import type { JsonText } from '../../shared/json-text.js';
import type { ControllerEnvelope, ViewEnvelope } from '../../bridge/envelope.js';
import { MaxNestingDepth, nestsDeeperThan } from '../../shared/store/json-nesting.js';
import type { ControllerTransport, ViewPeer } from '../../shared/store/replication.js';
import type { ChannelRegistry } from './registry.js';
import type { ChannelLog } from './deps.js';
import { errorText } from '../../shared/error-text.js';

const tooDeepText = `The request was nested deeper than ${MaxNestingDepth} levels`;

/** The per-window channels of the controller. */
export interface ViewChannels {
  /** The store's replication transport over every attached window. */
  readonly transport: ControllerTransport;
  /** Serves a window's view; call right after creating the window. Disposed when the window is destroyed. */
  attach(window: AppWindow): Disposer;
  /** Sends a controller notification to one window's view. */
  notifyView<C extends ReplicationReceiveChannel>(
    window: AppWindow,
    channel: C,
    message: ReplicationPayloads[C],
  ): void;
  /** Sends every attached view the facts that changed since it last got them. */
  refreshFacts(): void;
}

export interface ViewChannelsOptions {
  registry: ChannelRegistry;
  /** The current facts for a window's view; may fail until the facts' sources are known. */
  factsFor(window: AppWindow): BridgeFacts;
  log: ChannelLog;
}

/** Changed members of `next` against `previous`, compared as JSON data. */
function changedFacts(previous: BridgeFacts | undefined, next: BridgeFacts): Partial<BridgeFacts> | null {
  if (!previous) return next;
  const changed: Record<string, unknown> = {};
  for (const key of Object.keys(next) as (keyof BridgeFacts)[]) {
    if (JSON.stringify(previous[key]) !== JSON.stringify(next[key])) changed[key] = next[key];
  }
  return Object.keys(changed).length > 0 ? changed : null;
}

type Post = (window: AppWindow, envelope: ControllerEnvelope | SerialisedMessage) => void;
type ReplicationHandler = (from: ViewPeer, channel: string, message: unknown) => void;

/** Sends to a window that is still there; a send that fails is logged, never thrown at the sender. */
function createPost(log: ChannelLog): Post {
  return (window, envelope) => {
    if (window.isDestroyed()) return;
    try {
      window.send(envelope);
    } catch (error) {
      log.error(`Could not send to view ${window.id}: ${errorText(error, 'named')}`);
    }
  };
}

/**
 * A replica's update as an event envelope written around the serialised mutation. Its hints become the
 * window's delivery rule: any replica update gives way to the whole-state catch-up, and of a mutation
 * whose latest value alone matters, a newer one replaces an elder still waiting.
 */
function replicaEvent(channel: string, message: JsonText): SerialisedMessage {
  return new SerialisedMessage(
    `{"kind":"event","channel":${JSON.stringify(channel)},"message":${message.text}}`,
    { replaceKey: message.hints?.latest, replaceableByCatchUp: message.hints?.replica },
  );
}

/** The store replication's end: its message handlers, its destroyed-view handlers and its catch-up source. */
function createReplicationEnd(log: ChannelLog) {
  const messageHandlers = new Set<ReplicationHandler>();
  const destroyedHandlers = new Set<(viewId: string) => void>();
  let catchUpSource: ((viewId: string) => JsonText | undefined) | undefined;

  const transport: ControllerTransport = {
    onMessage(handler) {
      messageHandlers.add(handler);
      return () => messageHandlers.delete(handler);
    },
    onViewDestroyed(handler) {
      destroyedHandlers.add(handler);
      return () => destroyedHandlers.delete(handler);
    },
    provideCatchUp(source) {
      catchUpSource = source;
      return () => {
        if (catchUpSource === source) catchUpSource = undefined;
      };
    },
  };

  return {
    transport,
    /** Hands a view's replication message to every handler; one that fails does not stop the others. */
    deliver: (window: AppWindow, peer: ViewPeer, channel: string, message: unknown): void => {
      for (const handler of [...messageHandlers]) {
        try {
          handler(peer, channel, message);
        } catch (error) {
          log.error(`Replication message from view ${window.id} failed: ${errorText(error, 'named')}`);
        }
      }
    },
    viewDestroyed(viewId: string): void {
      for (const handler of [...destroyedHandlers]) handler(viewId);
    },
    /** The whole state for a view's catch-up, or nothing while no source is there. */
    catchUp(viewId: string): SerialisedMessage | undefined {
      const snapshot = catchUpSource?.(viewId);
      return snapshot && replicaEvent('store-mutations-notify-renderers', snapshot);
    },
  };
}

/** What routing a view's envelope needs. */
interface Router {
  registry: ChannelRegistry;
  log: ChannelLog;
  post: Post;
  replicate(window: AppWindow, peer: ViewPeer, channel: string, message: unknown): void;
}

/** Reads a raw message from a view and routes it; one that cannot be read is logged and dropped. */
function receive(router: Router, window: AppWindow, peer: ViewPeer, raw: unknown): void {
  // A payload this deep would overflow the stack of every later copy of the state it reached.
  if (nestsDeeperThan(raw)) {
    router.log.error(`Ignored a message from view ${window.id} nested deeper than ${MaxNestingDepth} levels`);
    // A request is still answered, or the page would wait for it for good.
    const read = readViewEnvelope(raw);
    if (read.ok && read.value.kind === 'request') {
      router.post(window, { kind: 'failure', id: read.value.id, error: tooDeepText });
    }
    return;
  }
  const read = readViewEnvelope(raw);
  if (!read.ok) {
    router.log.error(`Ignored a malformed message from view ${window.id}: ${read.reason}`);
    return;
  }
  route(router, window, peer, read.value);
}

/** Requests and notifications go to the registry, replication messages to the store's replication. */
function route(router: Router, window: AppWindow, peer: ViewPeer, message: ViewEnvelope): void {
  const { registry, log, post } = router;
  const ctx = { window };
  switch (message.kind) {
    case 'request': {
      const { id } = message;
      registry.call('request', message.channel, message.args, ctx).then(
        (result) =>
          post(window, result === undefined ? { kind: 'reply', id } : { kind: 'reply', id, result }),
        (error: unknown) => post(window, { kind: 'failure', id, error: failureText(error) }),
      );
      return;
    }
    case 'notify':
      registry.call('notify', message.channel, message.args, ctx).catch((error: unknown) => {
        log.error(`Notification ${message.channel} from view ${window.id} failed: ${failureText(error)}`);
      });
      return;
    case 'replicate':
      router.replicate(window, peer, message.channel, message.message);
      return;
    default: {
      const never: never = message;
      return never;
    }
  }
}

/** The facts each attached window's view holds, and the sending of what changed in them. */
function createFactsSender(options: ViewChannelsOptions, log: ChannelLog, post: Post) {
  const held = new Map<AppWindow, BridgeFacts | undefined>();

  const send = (window: AppWindow, force: boolean, silent = false): void => {
    if (!held.has(window)) return;
    let next: BridgeFacts;
    try {
      next = options.factsFor(window);
    } catch (error) {
      log.error(`Could not work out the facts for view ${window.id}: ${errorText(error, 'named')}`);
      return;
    }
    const changed = force ? next : changedFacts(held.get(window), next);
    held.set(window, next);
    if (changed && !silent) post(window, { kind: 'facts', facts: changed });
  };

  return {
    send,
    /** The page got the facts of this moment with its scripts; later changes are measured from them. */
    track(window: AppWindow): void {
      held.set(window, undefined);
      send(window, false, true);
    },
    forget(window: AppWindow): void {
      held.delete(window);
    },
    refreshAll: (): void => {
      for (const window of [...held.keys()]) send(window, false);
    },
  };
}

/** The channels over a registry. */
export function createViewChannels(options: ViewChannelsOptions): ViewChannels {
  const { registry } = options;
  const log = options.log ?? {
    info: (line: string) => console.log(line),
    error: (line: string) => console.error(line),
  };
  const post = createPost(log);
  const replication = createReplicationEnd(log);
  const facts = createFactsSender(options, log, post);
  const router: Router = { registry, log, post, replicate: replication.deliver };
  const attached = new Map<AppWindow, Disposer>();

  const detach = (window: AppWindow): void => {
    const dispose = attached.get(window);
    if (!dispose) return;
    attached.delete(window);
    facts.forget(window);
    dispose();
  };

  const serve = (window: AppWindow): Disposer => {
    const peer: ViewPeer = {
      id: window.id,
      // The mutation is serialised already: the envelope is written around its text, not over it.
      send: (channel, message) => post(window, replicaEvent(channel, message)),
    };
    window.setCatchUp?.(() => replication.catchUp(window.id));
    const disposers = [
      () => window.setCatchUp?.(undefined),
      window.onMessage((raw) => receive(router, window, peer, raw)),
      // A (re)started view may hold facts from its window's creation: bring it up to date.
      window.onViewStarted(() => facts.send(window, true)),
      window.onDestroyed(() => {
        detach(window);
        replication.viewDestroyed(window.id);
      }),
    ];
    return () => disposers.forEach((dispose) => dispose());
  };

  return {
    transport: replication.transport,
    attach(window) {
      if (!attached.has(window)) {
        attached.set(window, serve(window));
        facts.track(window);
      }
      return () => detach(window);
    },
    notifyView(window, channel, message) {
      post(window, { kind: 'event', channel, message });
    },
    refreshFacts: facts.refreshAll,
  };
}
