// Keeps every view's replica in step with the controller's store: views announce themselves and forward
// their dispatches; the controller serialises each committed mutation once and sends that one text to
// every connected view. Fields no screen shows (the server list, the pings) reach only the views that
// asked for them (view-fields.ts).
import { JsonText } from '../json-text.js';
import { jsonCopy } from './core.js';
import type { Schema } from '../schema.js';
import { errorText } from '../error-text.js';
import type {
  ActionNameOf,
  Commit,
  Disposer,
  MutationRecord,
  PayloadArgs,
  Store,
  StoreInternals,
  StoreTypes,
} from './core.js';
import type { MutationName } from './store-types.js';
import { followKey, isHeldField, mutationForView, wholeField } from './view-fields.js';
import type { HeldField } from './view-fields.js';
import { fromWire, toWire } from './wire-form.js';
import { isRecord } from '../schema.js';

export type { HeldField } from './view-fields.js';

const CHANNEL_CONNECT = 'store-mutations-connect';
const CHANNEL_NOTIFY_MAIN = 'store-mutations-notify-main';
const CHANNEL_NOTIFY_RENDERERS = 'store-mutations-notify-renderers';
const CHANNEL_FOLLOW = 'store-mutations-follow';

/** A connected view as the controller reaches it; the mutation comes serialised (its wire form). */
export interface ViewPeer {
  readonly id: string;
  send(channel: typeof CHANNEL_NOTIFY_RENDERERS, message: JsonText): void;
}

/** The controller's side of the per-view channels. */
export interface ControllerTransport {
  onMessage(handler: (from: ViewPeer, channel: string, message: unknown) => void): Disposer;
  onViewDestroyed(handler: (viewId: string) => void): Disposer;
  /**
   * Where the channel gets a view's catch-up when its page falls behind: the whole state as one mutation
   * (undefined for a view that is not a connected replica).
   */
  provideCatchUp?(source: (viewId: string) => JsonText | undefined): Disposer;
}

/** A view's side of its channel to the controller. */
/** What a view sends on each of its channels. */
interface ViewMessages {
  [CHANNEL_CONNECT]: undefined;
  [CHANNEL_NOTIFY_MAIN]: MutationRecord;
  [CHANNEL_FOLLOW]: HeldField;
}

export interface ViewTransport {
  send<C extends keyof ViewMessages>(channel: C, message?: ViewMessages[C]): void;
  onMessage(handler: (channel: string, message: unknown) => void): Disposer;
}

/** A payload schema for every action of a store, by its full name: none missing, none extra. */
export type ActionSchemas<S extends StoreTypes> = Readonly<Record<ActionNameOf<S>, Schema<unknown>>>;

/** Where replication reports what it skips; the console unless a test listens. */
export type ReplicationLog = (line: string) => void;

/** Reads a mutation or action record that crossed a channel; null when it is not one. */
function readMutationRecord(message: unknown): MutationRecord | null {
  if (!isRecord(message)) return null;
  const { type, payload } = message;
  if (typeof type !== 'string' || type === '') return null;
  return 'payload' in message && payload !== undefined ? { type, payload } : { type };
}

/**
 * Mutations that set a whole field from their payload alone: of several still queued for a slow page only
 * the latest matters. (Not `location`: whether it also moves `lastRealLocation` depends on when it runs.)
 */
const latestValueMutations: ReadonlySet<string> = new Set([
  'vpnState/hostsPings',
  'vpnState/setServersData',
  'vpnState/isPingingServers',
] satisfies readonly MutationName[]);

const noFields: ReadonlySet<HeldField> = new Set();

/** A mutation serialised in its wire form, as every view that follows `follows` gets it; undefined: none. */
function serialiseFor(mutation: MutationRecord, follows: ReadonlySet<HeldField>): JsonText | undefined {
  const record = mutationForView(mutation, follows);
  if (!record) return undefined;
  return new JsonText(JSON.stringify(toWire(record)), {
    replica: true,
    ...(latestValueMutations.has(record.type) ? { latest: record.type } : {}),
  });
}

/**
 * The whole state as one `replaceState`, serialised in its wire form (for a view's first render or
 * catch-up), with only the held fields the view follows (a page that starts follows none).
 */
export function stateSnapshot(
  store: { readonly state: object },
  follows: ReadonlySet<HeldField> = noFields,
): JsonText {
  return serialiseFor({ type: 'replaceState', payload: store.state }, follows)!;
}

interface ConnectedView {
  peer: ViewPeer;
  follows: Set<HeldField>;
  /** `followKey(follows)`: views with the same key share a serialisation. */
  key: string;
}

/**
 * The controller role: must attach before any other subscriber, so views see mutations first. A view's
 * action runs only when the store has it and its payload passes that action's schema in `payloads`.
 */
export function attachControllerReplication<S extends StoreTypes>(
  store: StoreInternals<S>,
  transport: ControllerTransport,
  payloads: ActionSchemas<S>,
  log: ReplicationLog = (line) => console.error(line),
): Disposer {
  const views = new Map<string, ConnectedView>();
  /** Whether a view's action may run; says why not in one line when it may not. */
  const admits = (from: ViewPeer, { type, payload }: MutationRecord): boolean => {
    if (!store.hasAction(type)) {
      log(`Ignored the unknown action "${type}" from view ${from.id}`);
      return false;
    }
    const refuse = (reason: string): false => {
      log(`Refused the action "${type}" from view ${from.id}: ${reason}`);
      return false;
    };
    const schemas: Readonly<Record<string, Schema<unknown> | undefined>> = payloads;
    const schema = Object.hasOwn(schemas, type) ? schemas[type] : undefined;
    if (!schema) return refuse('it has no payload schema');
    try {
      schema.parse(payload, 'its payload');
      return true;
    } catch (error) {
      // The reason names the kind, never the value (a setting may be a credential).
      return refuse(errorText(error));
    }
  };
  const send = (view: ViewPeer, text: JsonText): void => {
    try {
      view.send(CHANNEL_NOTIFY_RENDERERS, text);
    } catch (error) {
      log(`Could not send a mutation to view ${view.id}: ${errorText(error, 'named')}`);
    }
  };
  /** A view starts following a held field: it gets the field whole now, its mutations from now on. */
  const follow = (from: ViewPeer, field: unknown): void => {
    const view = views.get(from.id);
    if (!view) return log(`Ignored a field request from view ${from.id}, which is not connected`);
    if (!isHeldField(field)) return log(`Ignored a request for an unknown field from view ${from.id}`);
    if (view.follows.has(field)) return;
    view.follows.add(field);
    view.key = followKey(view.follows);
    const text = serialiseFor(wholeField(field, store.state as Record<string, unknown>), view.follows);
    if (text) send(view.peer, text);
  };
  const disposers = [
    transport.onMessage((from, channel, message) => {
      if (channel === CHANNEL_CONNECT) {
        // A page that (re)loads starts from a fresh replica: it follows nothing until it asks again.
        views.set(from.id, { peer: from, follows: new Set(), key: '' });
      } else if (channel === CHANNEL_FOLLOW) {
        follow(from, message);
      } else if (channel === CHANNEL_NOTIFY_MAIN) {
        const action = readMutationRecord(message);
        if (!action) return log(`Ignored a malformed action from view ${from.id}`);
        if (!admits(from, action)) return;
        store.dispatchNamed(action.type, action.payload)?.catch((error: unknown) => {
          log(`Action "${action.type}" dispatched by a view failed: ${errorText(error, 'named')}`);
        });
      }
    }),
    transport.onViewDestroyed((viewId) => {
      views.delete(viewId);
    }),
    transport.provideCatchUp?.((viewId) => {
      const view = views.get(viewId);
      return view && stateSnapshot({ state: store.unguarded(store.state) }, view.follows);
    }) ?? (() => undefined),
    store.subscribe((mutation) => {
      if (views.size === 0) return;
      // A payload an action took from the state is the stored object's guard: serialised as itself.
      const committed =
        mutation.payload === undefined
          ? mutation
          : { type: mutation.type, payload: store.unguarded(mutation.payload) };
      // One serialisation per set of followed fields (nearly always one for every view); what a view
      // derives itself stays off the wire.
      const texts = new Map<string, JsonText | undefined>();
      for (const view of views.values()) {
        if (!texts.has(view.key)) texts.set(view.key, serialiseFor(committed, view.follows));
        const text = texts.get(view.key);
        if (text) send(view.peer, text);
      }
    }),
  ];
  return () => disposers.forEach((dispose) => dispose());
}

/** The controller's answer to a view's refresh request: the whole state, as JSON, to everyone. */
export function refreshStorage(store: {
  readonly state: object;
  commit: Commit<{ replaceState: unknown }>;
}): void {
  store.commit('replaceState', jsonCopy(store.state));
}

/** A view's store: its own commit is refused, dispatch is forwarded and gives nothing back. */
export interface ViewStore<S extends StoreTypes> extends Omit<Store<S>, 'dispatch'> {
  dispatch: <N extends ActionNameOf<S>>(type: N, ...payload: PayloadArgs<S['actions'][N]>) => undefined;
  /**
   * Asks for a field no screen reads by default (`vpnState/servers`, `vpnState/hostsPings`): until then
   * the replica holds its initial value; afterwards the field arrives whole, then follows every change.
   * A component calls it before it first reads the field; asking again does nothing.
   */
  follow: (field: HeldField) => void;
}

/** Raised by a view's direct commit. */
export class ViewCommitError extends Error {
  constructor(type: string) {
    super(`Direct commit of "${type}" is not allowed in a view: use dispatch, the controller commits`);
    this.name = 'ViewCommitError';
  }
}

/** The view role: replays the controller's mutations on the replica with the store's own commit. */
export function attachViewReplication<S extends StoreTypes>(
  store: StoreInternals<S>,
  transport: ViewTransport,
  log: ReplicationLog = (line) => console.error(line),
): { store: ViewStore<S>; dispose: Disposer } {
  const dispose = transport.onMessage((channel, message) => {
    if (channel !== CHANNEL_NOTIFY_RENDERERS) return;
    const record = readMutationRecord(message);
    if (!record) return log('Ignored a malformed mutation from the controller');
    const mutation = fromWire(record);
    try {
      if (!store.commitNamed(mutation.type, mutation.payload)) {
        log(`Ignored the unknown mutation "${mutation.type}" from the controller`);
      }
    } catch (error) {
      log(`Replaying "${mutation.type}" failed: ${errorText(error, 'named')}`);
    }
  });
  transport.send(CHANNEL_CONNECT);
  const followed = new Set<HeldField>();
  const refuseCommit = (type: string, ..._payload: unknown[]): never => {
    throw new ViewCommitError(type);
  };
  const viewStore: ViewStore<S> = {
    state: store.state,
    getters: store.getters,
    subscribe: store.subscribe,
    watch: store.watch,
    commit: refuseCommit,
    dispatch: (type: string, payload?: unknown) => {
      transport.send(
        CHANNEL_NOTIFY_MAIN,
        payload === undefined ? { type } : { type, payload: jsonCopy(payload) },
      );
      return undefined;
    },
    follow: (field) => {
      if (followed.has(field)) return;
      followed.add(field);
      transport.send(CHANNEL_FOLLOW, field);
    },
  };
  return { store: viewStore, dispose };
}
