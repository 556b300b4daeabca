// The store mechanism: one state tree, changed only inside named mutations, with actions for work that
// waits and getters computed on demand. The UI toolkit stays out of it: a view passes its own `reactive`
// so that replayed mutations re-render what reads the changed state.
//
// Names and payloads are types: a module declares by name what each mutation and action takes and what
// each getter gives, and the store's type derives the full names (`module/name`, the root's unprefixed),
// so a misspelt name or a wrong payload at any commit, dispatch or getter read fails to compile. Names
// that come from outside (a view's dispatch, a replayed mutation) go through `commitNamed` and
// `dispatchNamed`, which look them up at run time.
import { asError } from '../error-text.js';

/** Undoes a subscription or a listener. */
export type Disposer = () => void;

/** A mutation as it crosses a channel, named by text; an absent payload has no member. */
export interface MutationRecord {
  type: string;
  payload?: unknown;
}

/** What a module declares by name: each mutation's and each action's payload, each getter's value. */
export interface ModuleTypes {
  /** What its mutations, actions and getters work on (for the root: the whole tree). */
  state: object;
  mutations: object;
  actions: object;
  getters: object;
}

/** A whole store's declarations under their full names. */
export interface StoreTypes {
  state: object;
  mutations: object;
  actions: object;
  getters: object;
}

/** Namespaced modules by name (an interface of them fits, unlike a string-keyed record). */
export type ModuleMap<Modules> = { [N in keyof Modules]: ModuleTypes };

type Prefixed<T, P extends string> = { [K in keyof T & string as `${P}/${K}`]: T[K] };
// The intersection of a union's members: every module's names in one map.
type Joined<U> = (U extends unknown ? (part: U) => void : never) extends (all: infer I) => void ? I : never;
type Flat<T> = { [K in keyof T]: T[K] };
type FullNames<
  Root extends ModuleTypes,
  Modules extends ModuleMap<Modules>,
  Part extends 'mutations' | 'actions' | 'getters',
> = Flat<
  Root[Part] &
    Joined<{ [N in keyof Modules & string]: Prefixed<Modules[N][Part], N> }[keyof Modules & string]>
>;

/** The full names of a root and its namespaced modules, with their payloads and getter values. */
export interface TypesOf<Root extends ModuleTypes, Modules extends ModuleMap<Modules>> {
  state: Root['state'];
  mutations: FullNames<Root, Modules, 'mutations'>;
  actions: FullNames<Root, Modules, 'actions'>;
  getters: FullNames<Root, Modules, 'getters'>;
}

/** The payload argument of a name: optional where the payload may be absent. */
export type PayloadArgs<P> = undefined extends P ? [payload?: P] : [payload: P];

/** Commits a mutation by name with its payload. */
export type Commit<M> = <N extends keyof M & string>(type: N, ...payload: PayloadArgs<M[N]>) => void;
/** Dispatches an action by name with its payload; settles with the action's result. */
type Dispatch<A> = <N extends keyof A & string>(type: N, ...payload: PayloadArgs<A[N]>) => Promise<unknown>;

/** A committed mutation as subscribers see it: its name and that name's payload. */
export type Committed<M> = {
  [N in keyof M & string]: undefined extends M[N] ? { type: N; payload?: M[N] } : { type: N; payload: M[N] };
}[keyof M & string];

/** The full name of a mutation of a store. */
export type MutationNameOf<S extends StoreTypes> = keyof S['mutations'] & string;
/** The full name of an action of a store. */
export type ActionNameOf<S extends StoreTypes> = keyof S['actions'] & string;

/** What a mutation handler may read beside its own module's state. */
interface MutationContext<S extends StoreTypes> {
  rootState: S['state'];
  rootGetters: Readonly<S['getters']>;
}

/** `root: true` makes a module's commit or dispatch take full names. */
interface RootScope {
  root: true;
}

/** An action's commit: the module's own names, or with `{root: true}` the store's full names. */
export interface ScopedCommit<Local, Full> {
  <N extends keyof Local & string>(type: N, ...payload: PayloadArgs<Local[N]>): void;
  <N extends keyof Full & string>(type: N, payload: Full[N], options: RootScope): void;
}

/** An action's dispatch: the module's own names, or with `{root: true}` the store's full names. */
interface ScopedDispatch<Local, Full> {
  <N extends keyof Local & string>(type: N, ...payload: PayloadArgs<Local[N]>): Promise<unknown>;
  <N extends keyof Full & string>(type: N, payload: Full[N], options: RootScope): Promise<unknown>;
}

/** What an action receives. */
export interface ActionContext<T extends ModuleTypes, S extends StoreTypes> {
  state: T['state'];
  rootState: S['state'];
  getters: Readonly<T['getters']>;
  rootGetters: Readonly<S['getters']>;
  commit: ScopedCommit<T['mutations'], S['mutations']>;
  dispatch: ScopedDispatch<T['actions'], S['actions']>;
}

/** A module: initial state, and a handler for every name it declares (none missing, none extra). */
export interface ModuleDefinition<T extends ModuleTypes, S extends StoreTypes> {
  state: () => T['state'];
  mutations: {
    [N in keyof T['mutations']]-?: (
      state: T['state'],
      payload: T['mutations'][N],
      ctx: MutationContext<S>,
    ) => void;
  };
  actions: { [N in keyof T['actions']]-?: (ctx: ActionContext<T, S>, payload: T['actions'][N]) => unknown };
  getters: {
    [N in keyof T['getters']]-?: (
      state: T['state'],
      getters: Readonly<T['getters']>,
      rootState: S['state'],
      rootGetters: Readonly<S['getters']>,
    ) => T['getters'][N];
  };
}

/** The root: its handlers see the whole tree, its initial state holds only its own fields. */
export type RootDefinition<T extends ModuleTypes, S extends StoreTypes> = Omit<
  ModuleDefinition<T, S>,
  'state'
> & {
  state: () => Partial<T['state']>;
};

type Subscriber<S extends StoreTypes> = (mutation: Committed<S['mutations']>, state: S['state']) => void;

/** The store as the controller uses it. */
export interface Store<S extends StoreTypes> {
  readonly state: S['state'];
  readonly getters: Readonly<S['getters']>;
  commit: Commit<S['mutations']>;
  dispatch: Dispatch<S['actions']>;
  subscribe: (fn: Subscriber<S>) => Disposer;
  watch: <V>(
    selector: (state: S['state'], getters: Readonly<S['getters']>) => V,
    fn: (value: V, old: V) => void,
  ) => Disposer;
}

export interface StoreOptions<Root extends ModuleTypes, Modules extends ModuleMap<Modules>> {
  /** The root's own fields, mutations, actions and getters. */
  root: RootDefinition<Root, TypesOf<Root, Modules>>;
  /** Namespaced modules in the order their sub-trees appear in the state tree. */
  modules: { [N in keyof Modules]: ModuleDefinition<Modules[N], TypesOf<Root, Modules>> };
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

// Lists are guarded as records are, so this is wider than `isRecord`.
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
export interface StoreInternals<S extends StoreTypes> extends Store<S> {
  /** Whether an action of this name exists. */
  hasAction: (type: string) => boolean;
  /** Commits a mutation named from outside (a replayed one); false, and nothing done, for an unknown name. */
  commitNamed: (type: string, payload?: unknown) => boolean;
  /** Dispatches an action named from outside; undefined, and nothing done, for an unknown name. */
  dispatchNamed: (type: string, payload?: unknown) => Promise<unknown> | undefined;
  /**
   * The stored object behind a part of the state read through the store (anything else as it is), for
   * serialising it: JSON text made through the guard reads every member through it, several times
   * slower. What it gives must never be written to.
   */
  unguarded: <T>(value: T) => T;
}

// The engine works on names and payloads as they come: the typed definitions meet it here only, so each
// handler is called with the payload its name declares.
type LooseHandler = (...args: unknown[]) => unknown;
interface LooseModule {
  state: () => object;
  mutations: Record<string, LooseHandler>;
  actions: Record<string, LooseHandler>;
  getters: Record<string, LooseHandler>;
}

/** Creates a store from a root definition and namespaced modules. */
export function createStore<Root extends ModuleTypes, Modules extends ModuleMap<Modules>>(
  options: StoreOptions<Root, Modules>,
): StoreInternals<TypesOf<Root, Modules>> {
  type S = TypesOf<Root, Modules>;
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
  const rootModule = options.root as unknown as LooseModule;
  const modules = Object.entries(options.modules as unknown as Record<string, LooseModule>);

  const tree: Record<string, unknown> = { ...rootModule.state() };
  for (const [name, module] of modules) tree[name] = module.state();
  // Mutations (the only writers) and getters (which only read) work on the tree itself, so the hot paths
  // pay nothing per property; everyone else reads it through the guard, and what a getter gives is
  // guarded on its way out.
  const raw = options.reactive ? options.reactive(tree) : tree;
  const state = guard(raw);

  const mutations = new Map<string, (payload: unknown) => void>();
  const actions = new Map<string, (payload: unknown) => unknown>();
  const rootGetters: Record<string, unknown> = {};
  let subscribers: Subscriber<S>[] = [];

  const commitNamed = (type: string, payload?: unknown): boolean => {
    const mutation = mutations.get(type);
    if (!mutation) return false;
    committing++;
    try {
      // A part of the state handed back (an action found it through the guard) is stored as itself: a
      // guard kept inside the tree would make every later read of it, and every copy, go through the guard.
      mutation(unwrap(payload));
    } finally {
      committing--;
    }
    const record = (payload === undefined ? { type } : { type, payload }) as Committed<S['mutations']>;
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
    return true;
  };

  const dispatchNamed = (type: string, payload?: unknown): Promise<unknown> | undefined => {
    const action = actions.get(type);
    if (!action) return undefined;
    try {
      return Promise.resolve(action(payload));
    } catch (error) {
      return Promise.reject(asError(error));
    }
  };

  // A name no module declares fails to compile where it is written; one that still arrives (built at run
  // time, or through a cast) is ignored, with a line that names it.
  const ignored = (kind: string, type: string): void =>
    console.error(`Ignored the unknown ${kind} "${type}"`);
  const commit = (type: string, payload?: unknown): void => {
    if (!commitNamed(type, payload)) ignored('mutation', type);
  };
  const dispatch = (type: string, payload?: unknown): Promise<unknown> => {
    const running = dispatchNamed(type, payload);
    if (running) return running;
    ignored('action', type);
    return Promise.resolve(undefined);
  };

  // Every module's state is created with the store and replaced whole, so a missing one is a fault of
  // the store itself: it fails loudly here rather than as a handler reading a field of undefined.
  const moduleState = (root: object, name: string): object => {
    const local = (root as Partial<Record<string, object>>)[name];
    if (local === undefined) throw new Error(`The store holds no state for its module "${name}"`);
    return local;
  };
  const install = (
    prefix: string,
    module: LooseModule,
    localState: () => object,
    rawLocalState: () => object,
  ) => {
    const fullName = (name: string, scope?: Partial<RootScope>) => (scope?.root ? name : prefix + name);
    const localGetters: Record<string, unknown> = {};
    for (const [name, getter] of Object.entries(module.getters)) {
      const read = () => guardValue(getter(rawLocalState(), localGetters, raw, rootGetters));
      Object.defineProperty(localGetters, name, { get: read, enumerable: true });
      Object.defineProperty(rootGetters, prefix + name, { get: read, enumerable: true });
    }
    const mutationContext = { rootState: raw, rootGetters };
    for (const [name, handler] of Object.entries(module.mutations)) {
      mutations.set(prefix + name, (payload) => handler(rawLocalState(), payload, mutationContext));
    }
    const context = {
      get state() {
        return localState();
      },
      rootState: state,
      getters: localGetters,
      rootGetters,
      commit: (name: string, payload?: unknown, scope?: Partial<RootScope>) =>
        commit(fullName(name, scope), payload),
      dispatch: (name: string, payload?: unknown, scope?: Partial<RootScope>) =>
        dispatch(fullName(name, scope), payload),
    };
    for (const [name, handler] of Object.entries(module.actions)) {
      actions.set(prefix + name, (payload) => handler(context, payload));
    }
  };

  install(
    '',
    rootModule,
    () => state,
    () => raw,
  );
  for (const [name, module] of modules) {
    install(
      `${name}/`,
      module,
      () => moduleState(state, name),
      () => moduleState(raw, name),
    );
  }

  const subscribe = (fn: Subscriber<S>): Disposer => {
    subscribers = [...subscribers, fn];
    return () => {
      subscribers = subscribers.filter((s) => s !== fn);
    };
  };

  const typedState = state as S['state'];
  const typedGetters = rootGetters as Readonly<S['getters']>;
  const watch = <V>(
    selector: (s: S['state'], g: Readonly<S['getters']>) => V,
    fn: (value: V, old: V) => void,
  ): Disposer => {
    let last = selector(typedState, typedGetters);
    return subscribe(() => {
      const next = selector(typedState, typedGetters);
      if (Object.is(next, last)) return;
      const old = last;
      last = next;
      fn(next, old);
    });
  };

  return {
    state: typedState,
    getters: typedGetters,
    // Typed by the declarations; the engine underneath takes any name.
    commit: commit,
    dispatch: dispatch,
    subscribe,
    watch,
    hasAction: (type) => actions.has(type),
    commitNamed,
    dispatchNamed,
    unguarded: <T>(value: T): T => unwrap(value) as T,
  };
}

/** A deep copy in JSON form: points in time become ISO text, absent members are dropped. */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}
