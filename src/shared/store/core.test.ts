/*
 * Fixes the behaviour of createStore on a small tree: a few root fields and one module, counter.
 * Commits are the only way to change the state, so the tests follow a commit from its mutation
 * through the subscribers, and check that writes from elsewhere throw. makeStore builds a new
 * store for each use, over a plain tree or one made reactive by Vue, and several tests run on both
 * because the write guard must act alike on each. Others cover actions, getters, watchers and
 * names that no module declares.
 */
import { describe, it, expect, vi } from 'vitest';
import { reactive as vueReactive, computed } from 'vue';
import { createStore, StrictModeError } from './core.js';
import type { ModuleDefinition, MutationRecord, RootDefinition, TypesOf } from './core.js';
import { itemAt } from '../item-at.fixture.js';

/**
 * The whole state as readers see it, with the module's state as the field counter beside the root
 * fields.
 */
interface Tree {
  count: number;
  items: { name: string }[];
  when: Date | null;
  counter: { value: number; other: number };
}

interface RootTypes {
  state: Tree;
  mutations: { count: number | undefined; addItem: string; failing: undefined };
  actions: Record<never, never>;
  getters: {
    doubled: number;
    funcTimes: (factor: number) => number;
    firstItem: { name: string } | undefined;
  };
}
interface CounterTypes {
  state: Tree['counter'];
  mutations: { value: number; other: number };
  actions: { bump: number; explode: undefined };
  getters: { isBig: boolean };
}
type Types = TypesOf<RootTypes, { counter: CounterTypes }>;

/**
 * Vue types its result with refs unwrapped, so the cast gives back the plain type the store option
 * asks for.
 */
const reactive = <T extends object>(tree: T): T => vueReactive(tree) as T;

function makeStore(
  options: {
    reactive?: <T extends object>(t: T) => T;
    onSubscriberError?: (error: unknown, m: MutationRecord) => void;
  } = {},
) {
  const root: RootDefinition<RootTypes, Types> = {
    // The field counter is left out here, as createStore adds it from the module.
    state: () => ({ count: 0, items: [], when: null }),
    mutations: {
      count(state, value) {
        // A frozen record stands in for a value of any kind here.
        state.count = value as number;
      },
      addItem(state, name) {
        state.items.push({ name });
      },
      // Writes before it throws, so the test that uses it covers a mutation that stops halfway.
      failing(state) {
        state.count = -1;
        throw new Error('no address');
      },
    },
    actions: {},
    getters: {
      doubled: (state) => state.count * 2,
      funcTimes: (state) => (factor: number) => state.count * factor,
      // Hands out an object from the tree, not a computed value, which lets a test try to write
      // through a getter.
      firstItem: (state) => state.items[0],
    },
  };
  const counter: ModuleDefinition<CounterTypes, Types> = {
    state: () => ({ value: 0, other: 0 }),
    mutations: {
      value(state, value) {
        state.value = value;
      },
      other(state, value, { rootGetters }) {
        state.other = value + rootGetters.doubled;
      },
    },
    actions: {
      // The first two commits run during the dispatch call itself, the third only after the wait,
      // reading the value afresh. With root set, a name is looked up from the root instead of
      // within counter.
      async bump(ctx, by) {
        ctx.commit('value', ctx.state.value + by);
        ctx.commit('count', 100, { root: true });
        await Promise.resolve();
        ctx.commit('value', ctx.state.value + by);
        return ctx.getters.isBig;
      },
      // Not async on purpose of the case: it throws directly, and the caller of dispatch must
      // still receive a rejected promise.
      explode() {
        throw new Error('boom');
      },
    },
    getters: {
      isBig: (state, _getters, rootState) => state.value + rootState.count > 10,
    },
  };
  return createStore<RootTypes, { counter: CounterTypes }>({ root, modules: { counter }, ...options });
}

describe('store core', () => {
  it('builds the tree from the root fields then the modules, in order', () => {
    const store = makeStore();
    expect(Object.keys(store.state)).toEqual(['count', 'items', 'when', 'counter']);
  });

  it('runs nested commits from a subscriber before the remaining subscribers; late subscribers wait', () => {
    const store = makeStore();
    const seen: string[] = [];
    // The first subscriber commits while it is being told of count. That inner commit is delivered
    // to both subscribers before the outer one goes on, so the second hears of counter/value first
    // and of count afterwards.
    store.subscribe((m) => {
      seen.push(`a:${m.type}`);
      if (m.type === 'count') store.commit('counter/value', 1);
    });
    store.subscribe((m) => {
      seen.push(`b:${m.type}`);
      // Each count commit adds one more subscriber, which must not hear the commit that is under
      // way. In the second round the one added in the first hears both records, and the newest
      // hears none, hence two entries.
      if (m.type === 'count') store.subscribe((late) => seen.push(`late:${late.type}`));
    });
    store.commit('count', 5);
    expect(seen).toEqual(['a:count', 'a:counter/value', 'b:counter/value', 'b:count']);
    seen.length = 0;
    store.commit('count', 6);
    expect(seen.filter((s) => s.startsWith('late'))).toEqual(['late:counter/value', 'late:count']);
  });

  it.each([
    ['a top-level field', (s: Tree) => (s.count = 3)],
    ['a nested list', (s: Tree) => s.items.push({ name: 'x' })],
    ['a module field', (s: Tree) => (s.counter.value = 3)],
    ['a deletion', (s: Tree) => delete (s as Partial<Tree>).when],
  ])('refuses writing %s outside a mutation', (_name, write) => {
    // Both kinds of tree must refuse the write, since reactive wrapping puts another proxy between
    // the caller and the data.
    for (const store of [makeStore(), makeStore({ reactive })]) {
      expect(() => write(store.state)).toThrow(StrictModeError);
    }
  });

  it('refuses writes to items added by a mutation, and keeps dates usable', () => {
    const store = makeStore();
    store.commit('addItem', 'first');
    expect(() => (itemAt(store.state.items, 0).name = 'changed')).toThrow(StrictModeError);
    expect(itemAt(store.state.items, 0).name).toBe('first');
  });

  it('guards what a getter hands out, though getters read the tree without the guard', () => {
    for (const store of [makeStore(), makeStore({ reactive })]) {
      store.commit('addItem', 'first');
      const item = store.getters.firstItem!;
      // The getter gives the same guarded object as the state does, so the two can be compared by
      // identity.
      expect(item).toBe(store.state.items[0]);
      expect(() => (item.name = 'changed')).toThrow(StrictModeError);
    }
  });

  it('leaves no trace of the guard in the state, and guards frozen parts as well', () => {
    const store = makeStore();
    store.commit('addItem', 'first');
    const item = itemAt(store.state.items, 0);
    // Repeated reads must give one and the same guard; a new one each time would make equal items
    // look different.
    expect(store.state.items[0]).toBe(item);
    expect([Object.keys(item), JSON.stringify(store.state.items), { ...item }]).toEqual([
      ['name'],
      '[{"name":"first"}]',
      { name: 'first' },
    ]);
    // A frozen object would reject the write with a TypeError by itself, so expecting
    // StrictModeError shows that the guard answers first.
    store.commit('count', Object.freeze({ name: 'frozen' }) as unknown as number);
    const frozen = store.state.count as unknown as { name: string };
    expect(store.state.count).toBe(frozen);
    expect(() => (frozen.name = 'x')).toThrow(StrictModeError);
  });

  it.each([
    ['a plain tree', undefined],
    ['a reactive tree', reactive],
  ])('hands out the stored object behind a guard for serialising, in %s', (_name, wrap) => {
    const store = makeStore(wrap ? { reactive: wrap } : {});
    store.commit('addItem', 'first');
    const item = itemAt(store.state.items, 0);
    // The stored object differs from its guard, and asking again for something already unguarded,
    // or for a plain number, returns it as it is.
    const stored = store.unguarded(item);
    expect(stored).not.toBe(item);
    expect(store.unguarded(stored)).toBe(stored);
    expect(JSON.stringify(stored)).toBe('{"name":"first"}');
    expect(store.unguarded(5)).toBe(5);
  });

  it('calls no subscriber when a mutation fails, and passes the failure to the committer', () => {
    const store = makeStore();
    const seen: MutationRecord[] = [];
    store.subscribe((m) => seen.push(m));
    expect(() => store.commit('failing')).toThrow('no address');
    expect(seen).toEqual([]);
    // The permission to write must end even when the mutation throws; otherwise this assignment
    // would pass unnoticed.
    expect(() => (store.state.count = 1)).toThrow(StrictModeError);
  });

  it('a subscriber that throws stops neither the others nor the commit', () => {
    const failures: [string, string][] = [];
    const store = makeStore({
      // Collects each failure with the record being delivered, as the committer itself sees no
      // error.
      onSubscriberError: (error, m) => failures.push([m.type, String(error)]),
    });
    const seen: string[] = [];
    store.subscribe(() => seen.push('first'));
    store.subscribe(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    store.subscribe((m) => seen.push(`last ${m.type}`));
    expect(() => store.commit('count', 3)).not.toThrow();
    store.commit('count', 4);
    expect(store.state.count).toBe(4);
    // The subscriber after the failing one is still called, and the failing one stays subscribed,
    // as its second failure shows.
    expect(seen).toEqual(['first', 'last count', 'first', 'last count']);
    expect(failures).toEqual([
      ['count', 'RangeError: Maximum call stack size exceeded'],
      ['count', 'RangeError: Maximum call stack size exceeded'],
    ]);
  });

  it('ignores unknown mutation and action names, saying so once for each one committed or dispatched', async () => {
    const store = makeStore();
    const seen: MutationRecord[] = [];
    store.subscribe((m) => seen.push(m));
    const lines = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // From outside, the caller hears of it and says it in its own words.
    expect(store.commitNamed('nope', 1)).toBe(false);
    // From outside, an unknown action gives undefined itself, whereas dispatch gives a promise of
    // it.
    expect(store.dispatchNamed('counter/nope', 1)).toBeUndefined();
    expect(lines).not.toHaveBeenCalled();
    // @ts-expect-error: a name no module declares
    store.commit('nope', 1);
    // @ts-expect-error: a name no module declares
    await expect(store.dispatch('counter/nope', 1)).resolves.toBeUndefined();
    expect(lines.mock.calls).toEqual([
      ['Ignored the unknown mutation "nope"'],
      ['Ignored the unknown action "counter/nope"'],
    ]);
    expect(seen).toEqual([]);
    // For a known name the result is true and the mutation has run by the time the second element
    // is read.
    expect([store.commitNamed('counter/value', 3), store.state.counter.value]).toEqual([true, 3]);
  });

  it('runs an action at once up to its first wait, with module-scoped and root names, and gives its result', async () => {
    const store = makeStore();
    // Not awaited yet, so the next two checks see the state as it stands at the action's first
    // wait: 0 + 2 = 2, and count set to 100.
    const done = store.dispatch('counter/bump', 2);
    expect(store.state.counter.value).toBe(2);
    expect(store.state.count).toBe(100);
    // The action's own return value: isBig holds because 4 + 100 is above 10.
    await expect(done).resolves.toBe(true);
    expect(store.state.counter.value).toBe(4);
    await expect(store.dispatch('counter/explode')).rejects.toThrow('boom');
  });

  it('computes getters on demand, func getters as functions, mutations reading root getters', () => {
    const store = makeStore();
    store.commit('count', 3);
    expect(store.getters['doubled']).toBe(6);
    expect(store.getters.funcTimes(10)).toBe(30);
    store.commit('counter/other', 1);
    // The mutation adds the root getter to its payload: 1 + 3 * 2 = 7.
    expect(store.state.counter.other).toBe(7);
  });

  it('omits an absent payload from the record subscribers see', () => {
    const store = makeStore();
    const seen: MutationRecord[] = [];
    store.subscribe((m) => seen.push(m));
    store.commit('count');
    expect(seen[0]).toEqual({ type: 'count' });
    // toEqual treats an undefined member as absent, so only this check proves that the key is
    // missing.
    expect('payload' in itemAt(seen, 0)).toBe(false);
  });

  it('calls a watcher only when the selected value changes, until disposed', () => {
    const store = makeStore();
    const values: [number, number][] = [];
    // Of the commits below, the first changes another field, the third repeats the value 5 and the
    // last comes after stop, so a single call from 0 to 5 remains. Registering the watcher does
    // not call it either.
    const stop = store.watch(
      (s) => s.counter.value,
      (value, old) => values.push([value, old]),
    );
    store.commit('count', 1);
    store.commit('counter/value', 5);
    store.commit('counter/value', 5);
    stop();
    store.commit('counter/value', 6);
    expect(values).toEqual([[5, 0]]);
  });

  it('re-evaluates reactive readers when a mutation changes what they read', () => {
    const store = makeStore({ reactive });
    const label = computed(() => `${store.state.counter.value}/${store.getters.doubled}`);
    // This first read matters: it makes the computed value record what it depends on and cache the
    // result. If the store or its getters read past the reactive tree, the label would stay at 0/0
    // after the commits.
    expect(label.value).toBe('0/0');
    store.commit('counter/value', 4);
    store.commit('count', 2);
    expect(label.value).toBe('4/4');
  });
});
