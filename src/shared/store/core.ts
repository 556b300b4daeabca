// The store mechanism: one state tree, changed only inside named mutations, with actions for work that
// waits and getters computed on demand. The UI toolkit stays out of it: a view passes its own `reactive`
// so that replayed mutations re-render what reads the changed state.
import { asError } from '../error-text.js';

/** Undoes a subscription or a listener. */
export type Disposer = () => void;

/** Read access to getters by name. */
export type GetterMap = Readonly<Record<string, unknown>>;

/** A committed mutation as subscribers and replication see it; an absent payload has no member. */
export interface MutationRecord {
  type: string;
  payload?: unknown;
}

/** What a mutation handler may read beside its own module's state. */
interface MutationContext<R> {
  rootState: R;
  rootGetters: GetterMap;
}

/** `root: true` makes a module's commit or dispatch take full names. */
interface ScopeOptions {
  root?: boolean;
}

/** What an action receives. */
export interface ActionContext<S, R> {
  state: S;
  rootState: R;
  getters: GetterMap;
  rootGetters: GetterMap;
  commit: (name: string, payload?: unknown, options?: ScopeOptions) => void;
  dispatch: (name: string, payload?: unknown, options?: ScopeOptions) => Promise<unknown>;
}

// Payloads come from JSON (daemon messages, views), so handlers declare the shape they accept.
/* eslint-disable @typescript-eslint/no-explicit-any */
type MutationHandler<S, R> = (state: S, payload: any, ctx: MutationContext<R>) => void;
type ActionHandler<S, R> = (ctx: ActionContext<S, R>, payload: any) => unknown;
/* eslint-enable @typescript-eslint/no-explicit-any */
type GetterHandler<S, R> = (state: S, getters: GetterMap, rootState: R, rootGetters: GetterMap) => unknown;

/** A module: initial state, mutations, actions and getters, all addressed by plain names inside it. */
export interface ModuleDefinition<S, R> {
  state: () => S;
  mutations: Record<string, MutationHandler<S, R>>;
  actions: Record<string, ActionHandler<S, R>>;
  getters: Record<string, GetterHandler<S, R>>;
}

type Subscriber<R> = (mutation: MutationRecord, state: R) => void;

/** The store as the controller uses it. */
export interface Store<R> {
  readonly state: R;
  readonly getters: GetterMap;
  commit: (type: string, payload?: unknown) => void;
  dispatch: (type: string, payload?: unknown) => Promise<unknown>;
  subscribe: (fn: Subscriber<R>) => Disposer;
  watch: <T>(selector: (state: R, getters: GetterMap) => T, fn: (value: T, old: T) => void) => Disposer;
}

export interface StoreOptions<R> {
  /** The root's own fields, mutations and getters (the root has no actions a view could reach). */
  root: ModuleDefinition<object, R>;
  /** Namespaced modules in the order their sub-trees appear in the state tree. */
  modules: Record<string, ModuleDefinition<object, R>>;
  /** Wraps the raw tree so that reads are tracked (a view passes Vue's `reactive`). */
  reactive?: <T extends object>(tree: T) => T;
  /** Hears of a subscriber that failed; the console unless given. */
  onSubscriberError?: (error: unknown, mutation: MutationRecord) => void;
}

/** Raised by any write to the state outside a mutation. */
export class StrictModeError extends Error {
  constructor(key: PropertyKey) {
    super(`Do not change the store's state outside a mutation (member "${String(key)}")`);
    this.name = 'StrictModeError';
  }
}

function isGuardable(value: unknown): value is object {
  if (value === null || typeof value !== 'object') return false;
  // Dates and other built-ins keep their identity: their methods refuse a proxy as `this`.
  const prototype: unknown = Object.getPrototypeOf(value);
  return Array.isArray(value) || prototype === Object.prototype || prototype === null;
}

// Asked of a guard, gives the object it guards.
const targetKey = Symbol('guarded object');
// Where an object of the controller's tree keeps its guard.
const guardKey = Symbol('guard');

/**
 * Finds and keeps the guard made for an object, so that one object is always handed out as one guard,
 * and tells a guard from any other value.
 */
interface GuardCache {
  get(target: object): object | undefined;
  set(target: object, proxy: object): void;
  /** The object a guard guards; nothing for any other value. */
  targetOf: (value: object) => object | undefined;
}

/**
 * Weak maps between objects and their guards, for a tree made of a toolkit's proxies: those must not be
 * given members, and asking them for one would make them track it.
 */
function guardMap(): GuardCache {
  const guards = new WeakMap<object, object>();
  const targets = new WeakMap<object, object>();
  return {
    get: (target) => guards.get(target),
    set(target, proxy) {
      guards.set(target, proxy);
      targets.set(proxy, target);
    },
    targetOf: (value) => targets.get(value),
  };
}

/**
 * Each guard kept on its object, under a hidden member. A weak map would keep every object read through
 * the guard (with all it holds, such as a whole server list) alive until a full collection, since the
 * map's entry holds the object through its guard; kept on the object, both go with the quickest one.
 */
function guardOnObject(): GuardCache {
  // Objects that take no member (frozen ones) keep their guards in maps.
  const sealed = guardMap();
  return {
    get: (target) =>
      Object.hasOwn(target, guardKey) ? (target as Record<symbol, object>)[guardKey] : sealed.get(target),
    set(target, proxy) {
      if (Object.isExtensible(target)) Object.defineProperty(target, guardKey, { value: proxy });
      else sealed.set(target, proxy);
    },
    // Every guard answers this member with its object.
    targetOf: (value) => (value as Record<symbol, object | undefined>)[targetKey],
  };
}

/** Wraps objects of the tree so that writes outside a mutation throw. */
function createGuard(isCommitting: () => boolean, cache: GuardCache) {
  const { targetOf } = cache;
  const unwrap = (value: unknown): unknown => (isGuardable(value) ? (targetOf(value) ?? value) : value);
  const refuseOutsideMutation = (key: PropertyKey) => {
    if (!isCommitting()) throw new StrictModeError(key);
  };
  const handler: ProxyHandler<object> = {
    get(target, key) {
      if (key === targetKey) return target;
      const value: unknown = Reflect.get(target, key);
      return isGuardable(value) ? guard(value) : value;
    },
    set(target, key, value) {
      refuseOutsideMutation(key);
      return Reflect.set(target, key, unwrap(value));
    },
    deleteProperty(target, key) {
      refuseOutsideMutation(key);
      return Reflect.deleteProperty(target, key);
    },
    defineProperty(target, key, descriptor) {
      refuseOutsideMutation(key);
      return Reflect.defineProperty(target, key, descriptor);
    },
  };
  function guard<T extends object>(target: T): T {
    if (targetOf(target)) return target;
    let proxy = cache.get(target);
    if (!proxy) {
      proxy = new Proxy(target, handler);
      cache.set(target, proxy);
    }
    return proxy as T;
  }
  /** A value handed out of the store: guarded when it is a part of the tree that could be written. */
  const guardValue = <T>(value: T): T => (isGuardable(value) ? guard(value) : value);
  return { guard, guardValue, unwrap };
}

/** The store with the operations replication needs beside the public ones. */
export interface StoreInternals<R> extends Store<R> {
  /** Whether a mutation of this name exists. */
  hasMutation: (type: string) => boolean;
  /** Whether an action of this name exists. */
  hasAction: (type: string) => boolean;
}

/** Creates a store from a root definition and namespaced modules. */
export function createStore<R extends object>(options: StoreOptions<R>): StoreInternals<R> {
  let committing = 0;
  const onSubscriberError =
    options.onSubscriberError ??
    ((error: unknown, mutation: MutationRecord) =>
      console.error(`Store subscriber failed after "${mutation.type}":`, error));
  // A toolkit's reactive tree hands out its own proxies, which must not be given members.
  const { guard, guardValue, unwrap } = createGuard(
    () => committing > 0,
    options.reactive ? guardMap() : guardOnObject(),
  );

  const tree: Record<string, unknown> = { ...options.root.state() };
  for (const [name, module] of Object.entries(options.modules)) tree[name] = module.state();
  // Mutations (the only writers) and getters (which only read) work on the tree itself, so the hot paths
  // pay nothing per property; everyone else reads it through the guard, and what a getter gives is
  // guarded on its way out.
  const raw = (options.reactive ? options.reactive(tree) : tree) as R;
  const state = guard(raw);

  const mutations = new Map<string, (payload: unknown) => void>();
  const actions = new Map<string, (payload: unknown) => unknown>();
  const rootGetters: Record<string, unknown> = {};
  let subscribers: Subscriber<R>[] = [];

  const commit = (type: string, payload?: unknown): void => {
    const mutation = mutations.get(type);
    if (!mutation) return;
    committing++;
    try {
      // A part of the state handed back (an action found it through the guard) is stored as itself: a
      // guard kept inside the tree would make every later read of it, and every copy, go through the guard.
      mutation(unwrap(payload));
    } finally {
      committing--;
    }
    const record: MutationRecord = payload === undefined ? { type } : { type, payload };
    // The mutation has happened: one failing subscriber must not keep it from the others (persistence,
    // replication, the tray), nor turn the commit into a failure for the committer. The list is replaced,
    // never changed, on (un)subscribing, so this loop goes through the list as it was at the commit.
    for (const subscriber of subscribers) {
      try {
        subscriber(record, state);
      } catch (error) {
        onSubscriberError(error, record);
      }
    }
  };

  const dispatch = (type: string, payload?: unknown): Promise<unknown> => {
    const action = actions.get(type);
    if (!action) return Promise.resolve(undefined);
    try {
      return Promise.resolve(action(payload));
    } catch (error) {
      return Promise.reject(asError(error));
    }
  };

  const install = (
    prefix: string,
    module: ModuleDefinition<object, R>,
    localState: () => object,
    rawLocalState: () => object,
  ) => {
    const fullName = (name: string, scope?: ScopeOptions) => (scope?.root ? name : prefix + name);
    const localGetters: Record<string, unknown> = {};
    for (const [name, getter] of Object.entries(module.getters)) {
      const read = () => guardValue(getter(rawLocalState(), localGetters, raw, rootGetters));
      Object.defineProperty(localGetters, name, { get: read, enumerable: true });
      Object.defineProperty(rootGetters, prefix + name, { get: read, enumerable: true });
    }
    for (const [name, handler] of Object.entries(module.mutations)) {
      mutations.set(prefix + name, (payload) =>
        handler(rawLocalState(), payload, { rootState: raw, rootGetters }),
      );
    }
    const context: ActionContext<object, R> = {
      get state() {
        return localState();
      },
      rootState: state,
      getters: localGetters,
      rootGetters,
      commit: (name, payload, scope) => commit(fullName(name, scope), payload),
      dispatch: (name, payload, scope) => dispatch(fullName(name, scope), payload),
    };
    for (const [name, handler] of Object.entries(module.actions)) {
      actions.set(prefix + name, (payload) => handler(context, payload));
    }
  };

  install(
    '',
    options.root,
    () => state,
    () => raw,
  );
  for (const [name, module] of Object.entries(options.modules)) {
    install(
      `${name}/`,
      module,
      () => (state as Record<string, object>)[name],
      () => (raw as Record<string, object>)[name],
    );
  }

  const subscribe = (fn: Subscriber<R>): Disposer => {
    subscribers = [...subscribers, fn];
    return () => {
      subscribers = subscribers.filter((s) => s !== fn);
    };
  };

  const watch = <T>(selector: (s: R, g: GetterMap) => T, fn: (value: T, old: T) => void): Disposer => {
    let last = selector(state, rootGetters);
    return subscribe(() => {
      const next = selector(state, rootGetters);
      if (Object.is(next, last)) return;
      const old = last;
      last = next;
      fn(next, old);
    });
  };

  return {
    state,
    getters: rootGetters,
    commit,
    dispatch,
    subscribe,
    watch,
    hasMutation: (type) => mutations.has(type),
    hasAction: (type) => actions.has(type),
  };
}

/** A deep copy in JSON form: points in time become ISO text, absent members are dropped. */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}
