// An in-memory, ordered pair of channels between a controller and its views, for tests and demos:
// messages are delivered asynchronously, in the order sent, as JSON copies (like a real process boundary).
import { jsonCopy } from './core.js';
import type { Disposer } from './core.js';
import type { ControllerTransport, ViewPeer, ViewTransport } from './replication.js';

type ControllerHandler = (from: ViewPeer, channel: string, message: unknown) => void;

/** A controller end plus a factory of view ends; `settle` waits until every queued message is delivered. */
export function createMemoryTransport() {
  const controllerHandlers = new Set<ControllerHandler>();
  const destroyedHandlers = new Set<(viewId: string) => void>();
  let queue: Promise<void> = Promise.resolve();
  const deliver = (work: () => void) => {
    queue = queue.then(work);
  };
  const add = <T>(set: Set<T>, item: T): Disposer => {
    set.add(item);
    return () => set.delete(item);
  };

  const controller: ControllerTransport = {
    onMessage: (handler) => add(controllerHandlers, handler),
    onViewDestroyed: (handler) => add(destroyedHandlers, handler),
  };

  /** Opens a view end; destroying it tells the controller. */
  const openView = (id: string) => {
    const viewHandlers = new Set<(channel: string, message: unknown) => void>();
    let alive = true;
    const peer: ViewPeer = {
      id,
      send: (channel, message) => {
        const copy: unknown = JSON.parse(message.text);
        deliver(() => {
          if (alive) viewHandlers.forEach((handler) => handler(channel, copy));
        });
      },
    };
    const view: ViewTransport = {
      send: (channel, message) => {
        const copy = jsonCopy(message);
        deliver(() => controllerHandlers.forEach((handler) => handler(peer, channel, copy)));
      },
      onMessage: (handler) => add(viewHandlers, handler),
    };
    const destroy = () => {
      alive = false;
      deliver(() => destroyedHandlers.forEach((handler) => handler(id)));
    };
    return { transport: view, destroy };
  };

  const settle = async (): Promise<void> => {
    let seen: Promise<void> | undefined;
    while (seen !== queue) {
      seen = queue;
      await seen;
    }
  };

  return { controller, openView, settle };
}
