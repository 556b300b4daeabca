// The controller's end of every view's channel: envelopes from a window go to the registry (requests and
// notifications) or to the store's replication; answers, events and facts go back on the same ordered
// channel, so a mutation committed before an answer reaches the view before the answer does.
import { SerialisedMessage, type AppWindow, type Disposer } from '../../desktop/port.js';
import type { BridgeFacts, ReplicationReceiveChannel, ReplicationPayloads } from '../../bridge/channels.js';
import { failureText, readViewEnvelope } from '../../bridge/envelope.js';
import type { JsonText } from '../../bridge/json-text.js';
import type { ControllerEnvelope } from '../../bridge/envelope.js';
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

/** The channels over a registry. */
export function createViewChannels(options: ViewChannelsOptions): ViewChannels {
  const { registry } = options;
  const log = options.log ?? {
    info: (line: string) => console.log(line),
    error: (line: string) => console.error(line),
  };
  const messageHandlers = new Set<(from: ViewPeer, channel: string, message: unknown) => void>();
  let catchUpSource: ((viewId: string) => JsonText | undefined) | undefined;
  /**
   * A replica's update as an event envelope written around the serialised mutation. Its hints become the
   * window's delivery rule: any replica update gives way to the whole-state catch-up, and of a mutation
   * whose latest value alone matters, a newer one replaces an elder still waiting.
   */
  const replicaEvent = (channel: string, message: JsonText): SerialisedMessage =>
    new SerialisedMessage(`{"kind":"event","channel":${JSON.stringify(channel)},"message":${message.text}}`, {
      replaceKey: message.hints?.latest,
      replaceableByCatchUp: message.hints?.replica,
    });
  const destroyedHandlers = new Set<(viewId: string) => void>();
  const attached = new Map<AppWindow, { peer: ViewPeer; facts?: BridgeFacts; dispose: Disposer }>();

  const post = (window: AppWindow, envelope: ControllerEnvelope | SerialisedMessage): void => {
    if (window.isDestroyed()) return;
    try {
      window.send(envelope);
    } catch (error) {
      log.error(`Could not send to view ${window.id}: ${errorText(error, 'named')}`);
    }
  };

  const sendFacts = (window: AppWindow, force: boolean, silent = false): void => {
    const entry = attached.get(window);
    if (!entry) return;
    let next: BridgeFacts;
    try {
      next = options.factsFor(window);
    } catch (error) {
      log.error(`Could not work out the facts for view ${window.id}: ${errorText(error, 'named')}`);
      return;
    }
    const changed = force ? next : changedFacts(entry.facts, next);
    entry.facts = next;
    if (changed && !silent) post(window, { kind: 'facts', facts: changed });
  };

  const receive = (window: AppWindow, peer: ViewPeer, raw: unknown): void => {
    // A payload this deep would overflow the stack of every later copy of the state it reached.
    if (nestsDeeperThan(raw)) {
      log.error(`Ignored a message from view ${window.id} nested deeper than ${MaxNestingDepth} levels`);
      // A request is still answered, or the page would wait for it for good.
      const read = readViewEnvelope(raw);
      if (read.ok && read.value.kind === 'request') {
        post(window, { kind: 'failure', id: read.value.id, error: tooDeepText });
      }
      return;
    }
    const read = readViewEnvelope(raw);
    if (!read.ok) {
      log.error(`Ignored a malformed message from view ${window.id}: ${read.reason}`);
      return;
    }
    const message = read.value;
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
        for (const handler of [...messageHandlers]) {
          try {
            handler(peer, message.channel, message.message);
          } catch (error) {
            log.error(`Replication message from view ${window.id} failed: ${errorText(error, 'named')}`);
          }
        }
        return;
      default: {
        const never: never = message;
        return never;
      }
    }
  };

  const detach = (window: AppWindow): void => {
    const entry = attached.get(window);
    if (!entry) return;
    attached.delete(window);
    entry.dispose();
  };

  return {
    transport: {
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
    },
    attach(window) {
      if (attached.has(window)) return () => detach(window);
      const peer: ViewPeer = {
        id: window.id,
        // The mutation is serialised already: the envelope is written around its text, not over it.
        send: (channel, message) => post(window, replicaEvent(channel, message)),
      };
      window.setCatchUp?.(() => {
        const snapshot = catchUpSource?.(window.id);
        return snapshot && replicaEvent('store-mutations-notify-renderers', snapshot);
      });
      const disposers = [
        () => window.setCatchUp?.(undefined),
        window.onMessage((raw) => receive(window, peer, raw)),
        // A (re)started view may hold facts from its window's creation: bring it up to date.
        window.onViewStarted(() => sendFacts(window, true)),
        window.onDestroyed(() => {
          detach(window);
          for (const handler of [...destroyedHandlers]) handler(window.id);
        }),
      ];
      attached.set(window, { peer, dispose: () => disposers.forEach((dispose) => dispose()) });
      // The page got the facts of this moment with its scripts; later changes are measured from them.
      sendFacts(window, false, true);
      return () => detach(window);
    },
    notifyView(window, channel, message) {
      post(window, { kind: 'event', channel, message });
    },
    refreshFacts() {
      for (const window of [...attached.keys()]) sendFacts(window, false);
    },
  };
}
