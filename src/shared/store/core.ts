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

/** What the parts of one store share: its tree, the names it knows and who follows its commits. */
interface Engine<S extends StoreTypes> {
  /**
   * The tree itself. Mutations (the only writers) and getters (which only read) work on it, so the hot
   * paths pay nothing per property; everyone else reads it through the guard, and what a getter gives is
   * guarded on its way out.
   */
  readonly raw: Record<string, unknown>;
  /** The tree through the guard. */
  readonly state: S['state'];
  readonly mutations: Map<string, (payload: unknown) => void>;
  readonly actions: Map<string, (payload: unknown) => unknown>;
  /** Every getter under its full name. */
  readonly rootGetters: Record<string, unknown>;
  readonly guardValue: <T>(value: T) => T;
  readonly unwrap: (value: unknown) => unknown;
  readonly onSubscriberError: (error: unknown, mutation: MutationRecord) => void;
  /** Above zero while a mutation runs, the only time the tree may be written. */
  committing: number;
  /** Replaced, never changed, on (un)subscribing, so that a commit goes through the list as it was. */
  subscribers: Subscriber<S>[];
}

/** What installing a module and dispatching use of an engine: anything but who follows its commits. */
type EngineParts = Omit<Engine<StoreTypes>, 'subscribers' | 'state'> & { readonly state: object };

/** The tree with every module's initial state, and its guard. */
function createEngine<S extends StoreTypes>(
  options: Pick<StoreOptions<ModuleTypes, object>, 'reactive' | 'onSubscriberError'>,
  root: LooseModule,
  modules: readonly (readonly [string, LooseModule])[],
): Engine<S> {
  const tree: Record<string, unknown> = { ...root.state() };
  for (const [name, module] of modules) tree[name] = module.state();
  const raw = options.reactive ? options.reactive(tree) : tree;
  // A toolkit's reactive tree hands out its own proxies, which must not be given members.
  const { guard, guardValue, unwrap } = createGuard(
    () => engine.committing > 0,
    options.reactive ? guardMap() : guardOnObject(),
  );
  const engine: Engine<S> = {
    raw,
    state: guard(raw),
    mutations: new Map(),
    actions: new Map(),
    rootGetters: {},
    guardValue,
    unwrap,
    onSubscriberError:
      options.onSubscriberError ??
      ((error, mutation) => console.error(`Store subscriber failed after "${mutation.type}":`, error)),
    committing: 0,
    subscribers: [],
  };
  return engine;
}

/** Commits a mutation by a name from outside, then tells every subscriber; false for an unknown name. */
function committer<S extends StoreTypes>(engine: Engine<S>): (type: string, payload?: unknown) => boolean {
  return (type, payload) => {
    const mutation = engine.mutations.get(type);
    if (!mutation) return false;
    engine.committing++;
    try {
      // A part of the state handed back (an action found it through the guard) is stored as itself: a
      // guard kept inside the tree would make every later read of it, and every copy, go through the guard.
      mutation(engine.unwrap(payload));
    } finally {
      engine.committing--;
    }
    const record = (payload === undefined ? { type } : { type, payload }) as Committed<S['mutations']>;
    // The mutation has happened: one failing subscriber must not keep it from the others (persistence,
    // replication, the tray), nor turn the commit into a failure for the committer.
    for (const subscriber of engine.subscribers) {
      try {
        subscriber(record, engine.state);
      } catch (error) {
        engine.onSubscriberError(error, record);
      }
    }
    return true;
  };
}

/** Runs an action by a name from outside; undefined for an unknown name. A throw becomes a rejection. */
function dispatcher(engine: EngineParts): (type: string, payload?: unknown) => Promise<unknown> | undefined {
  return (type, payload) => {
    const action = engine.actions.get(type);
    if (!action) return undefined;
    try {
      return Promise.resolve(action(payload));
    } catch (error) {
      return Promise.reject(asError(error));
    }
  };
}

/** Commit and dispatch by names written in the code. */
interface ByName {
  commit: (type: string, payload?: unknown) => void;
  dispatch: (type: string, payload?: unknown) => Promise<unknown>;
}

/**
 * A name no module declares fails to compile where it is written; one that still arrives (built at run
 * time, or through a cast) is ignored, with a line that names it.
 */
function checkedByName(
  commitNamed: (type: string, payload?: unknown) => boolean,
  dispatchNamed: (type: string, payload?: unknown) => Promise<unknown> | undefined,
): ByName {
  const ignored = (kind: string, type: string): void =>
    console.error(`Ignored the unknown ${kind} "${type}"`);
  return {
    commit(type, payload) {
      if (!commitNamed(type, payload)) ignored('mutation', type);
    },
    dispatch(type, payload) {
      const running = dispatchNamed(type, payload);
      if (running) return running;
      ignored('action', type);
      return Promise.resolve(undefined);
    },
  };
}

/** Where a module sits in the tree: its names' prefix and its part of the tree, guarded and raw. */
interface ModulePlace {
  prefix: string;
  localState: () => object;
  rawLocalState: () => object;
}

const rootPlace = ({ state, raw }: EngineParts): ModulePlace => ({
  prefix: '',
  localState: () => state,
  rawLocalState: () => raw,
});

// Every module's state is created with the store and replaced whole, so a missing one is a fault of the
// store itself: it fails loudly here rather than as a handler reading a field of undefined.
const moduleState = (root: object, name: string): object => {
  const local = (root as Partial<Record<string, object>>)[name];
  if (local === undefined) throw new Error(`The store holds no state for its module "${name}"`);
  return local;
};

const modulePlace = ({ state, raw }: EngineParts, name: string): ModulePlace => ({
  prefix: `${name}/`,
  localState: () => moduleState(state, name),
  rawLocalState: () => moduleState(raw, name),
});

/** A module's getters, under its own names and the store's full ones; each reads the raw tree. */
function installGetters(engine: EngineParts, module: LooseModule, place: ModulePlace) {
  const { raw, rootGetters, guardValue } = engine;
  const { prefix, rawLocalState } = place;
  const localGetters: Record<string, unknown> = {};
  for (const [name, getter] of Object.entries(module.getters)) {
    const read = () => guardValue(getter(rawLocalState(), localGetters, raw, rootGetters));
    Object.defineProperty(localGetters, name, { get: read, enumerable: true });
    Object.defineProperty(rootGetters, prefix + name, { get: read, enumerable: true });
  }
  return localGetters;
}

/** A module's mutations under the store's full names; each writes the raw tree. */
function installMutations(engine: EngineParts, module: LooseModule, place: ModulePlace): void {
  const { rawLocalState } = place;
  const context = { rootState: engine.raw, rootGetters: engine.rootGetters };
  for (const [name, handler] of Object.entries(module.mutations)) {
    engine.mutations.set(place.prefix + name, (payload) => handler(rawLocalState(), payload, context));
  }
}

/** A module's actions: they read through the guard, and commit and dispatch by their module's names. */
function installActions(
  engine: EngineParts,
  module: LooseModule,
  place: ModulePlace,
  getters: Record<string, unknown>,
  byName: ByName,
): void {
  const fullName = (name: string, scope?: Partial<RootScope>) => (scope?.root ? name : place.prefix + name);
  const context = {
    get state() {
      return place.localState();
    },
    rootState: engine.state,
    getters,
    rootGetters: engine.rootGetters,
    commit: (name: string, payload?: unknown, scope?: Partial<RootScope>) =>
      byName.commit(fullName(name, scope), payload),
    dispatch: (name: string, payload?: unknown, scope?: Partial<RootScope>) =>
      byName.dispatch(fullName(name, scope), payload),
  };
  for (const [name, handler] of Object.entries(module.actions)) {
    engine.actions.set(place.prefix + name, (payload) => handler(context, payload));
  }
}

/** Installs a module's getters, mutations and actions into the engine. */
function installModule(engine: EngineParts, module: LooseModule, place: ModulePlace, byName: ByName) {
  const getters = installGetters(engine, module, place);
  installMutations(engine, module, place);
  installActions(engine, module, place, getters, byName);
}

/** Following commits: every one (`subscribe`), or the changes of a value read from the store (`watch`). */
function subscriptions<S extends StoreTypes>(engine: Engine<S>): Pick<Store<S>, 'subscribe' | 'watch'> {
  const subscribe = (fn: Subscriber<S>): Disposer => {
    engine.subscribers = [...engine.subscribers, fn];
    return () => {
      engine.subscribers = engine.subscribers.filter((s) => s !== fn);
    };
  };
  const getters = engine.rootGetters as Readonly<S['getters']>;
  const watch = <V>(
    selector: (s: S['state'], g: Readonly<S['getters']>) => V,
    fn: (value: V, old: V) => void,
  ): Disposer => {
    let last = selector(engine.state, getters);
    return subscribe(() => {
      const next = selector(engine.state, getters);
      if (Object.is(next, last)) return;
      const old = last;
      last = next;
      fn(next, old);
    });
  };
  return { subscribe, watch };
}

/** Creates a store from a root definition and namespaced modules. */
export function createStore<Root extends ModuleTypes, Modules extends ModuleMap<Modules>>(
  options: StoreOptions<Root, Modules>,
): StoreInternals<TypesOf<Root, Modules>> {
  type S = TypesOf<Root, Modules>;
  const root = options.root as unknown as LooseModule;
  const modules = Object.entries(options.modules as unknown as Record<string, LooseModule>);
  const engine = createEngine<S>(options, root, modules);
  const commitNamed = committer(engine);
  const dispatchNamed = dispatcher(engine);
  const byName = checkedByName(commitNamed, dispatchNamed);
  installModule(engine, root, rootPlace(engine), byName);
  for (const [name, module] of modules) installModule(engine, module, modulePlace(engine, name), byName);
  return {
    state: engine.state,
    getters: engine.rootGetters as Readonly<S['getters']>,
    // Typed by the declarations; the engine underneath takes any name.
    commit: byName.commit,
    dispatch: byName.dispatch,
    ...subscriptions(engine),
    hasAction: (type) => engine.actions.has(type),
    commitNamed,
    dispatchNamed,
    unguarded: <T>(value: T): T => engine.unwrap(value) as T,
  };
}

/** A deep copy in JSON form: points in time become ISO text, absent members are dropped. */
export function jsonCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}
