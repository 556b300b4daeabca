// The controller's side of the view request channels: one handler per channel, every argument checked
// against the channel list before the handler runs.
import type { AppWindow, Disposer } from '../../desktop/port.js';
import { isViewRequestChannel, viewRequestChannels } from '../../bridge/channels.js';
import type { ChannelArgs, ChannelKind, ChannelResult, ViewRequestChannel } from '../../bridge/channels.js';
import { parseArguments } from '../../bridge/validators.js';

/** Who sent a request: the window hosting the view, or none. */
interface RequestContext {
  readonly window: AppWindow | null;
}

/** A channel's handler: the checked arguments in, the channel's result (or a failure) out. */
type ChannelHandler<C extends ViewRequestChannel> = (
  ctx: RequestContext,
  ...args: ChannelArgs<C>
) => ChannelResult<C> | Promise<ChannelResult<C>>;

/** How a message reached the controller: as a request (answered) or a notification (not). */
type ArrivalKind = 'request' | 'notify';

/** The handlers of every view request channel. */
export interface ChannelRegistry {
  /** Registers the one handler of a channel; a second registration for the same channel throws. */
  handle<C extends ViewRequestChannel>(channel: C, handler: ChannelHandler<C>): Disposer;
  /** True when the channel has a handler. */
  has(channel: ViewRequestChannel): boolean;
  /** Channels of the list without a handler. */
  unhandled(): ViewRequestChannel[];
  /** Checks and runs a message from a view; settles with the handler's result or fails with its failure. */
  call(
    arrival: ArrivalKind,
    channel: string,
    args: readonly unknown[],
    ctx: RequestContext,
  ): Promise<unknown>;
}

const arrivals: Record<ChannelKind, ArrivalKind> = {
  request: 'request',
  sync: 'request',
  notification: 'notify',
};

/** An empty registry. */
export function createChannelRegistry(): ChannelRegistry {
  type AnyHandler = (ctx: RequestContext, ...args: unknown[]) => unknown;
  const handlers = new Map<ViewRequestChannel, AnyHandler>();

  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
      const entry = handler as unknown as AnyHandler;
      handlers.set(channel, entry);
      return () => {
        if (handlers.get(channel) === entry) handlers.delete(channel);
      };
    },
    has: (channel) => handlers.has(channel),
    unhandled: () =>
      (Object.keys(viewRequestChannels) as ViewRequestChannel[]).filter((c) => !handlers.has(c)),
    async call(arrival, channel, args, ctx) {
      if (!isViewRequestChannel(channel))
        throw new Error(`There is no view request channel named ${JSON.stringify(channel)}`);
      const definition = viewRequestChannels[channel];
      if (arrivals[definition.kind] !== arrival) {
        throw new Error(`${channel} is a ${definition.kind} channel and cannot be used as a ${arrival}`);
      }
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`${channel} has no handler in this build`);
      const checked = parseArguments(definition.args, args, channel) as unknown[];
      return await handler(ctx, ...checked);
    },
  };
}
