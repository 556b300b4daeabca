// The store's names and payloads are checked where controller code writes them: every line marked
// `@ts-expect-error` below must stay a compile error (the type check fails once one compiles), and at run
// time a name no module declares changes nothing.
import { assertType, describe, expect, it } from 'vitest';
import { createAppStore } from '../shared/store/index.js';
import type { MutationName } from '../shared/store/index.js';
import type { SettingsContext } from '../shared/store/settings.js';

describe('store names in controller code', () => {
  it('are refused at compile time when misspelt or given the wrong payload, and do nothing at run time', async () => {
    const store = createAppStore();
    const before = JSON.stringify(store.state);
    // @ts-expect-error: a misspelt mutation
    store.commit('settings/mtuu', 1400);
    // @ts-expect-error: a misspelt action
    await store.dispatch('settings/minimiseToTray', true);
    // @ts-expect-error: a misspelt getter
    expect(store.getters['vpnState/isConected']).toBeUndefined();
    store.watch(
      // @ts-expect-error: a misspelt getter in a watched selector
      (_state, getters) => getters['account/isLogedIn'] === true,
      () => undefined,
    )();
    expect(JSON.stringify(store.state)).toBe(before);

    assertType(() => {
      // @ts-expect-error: a mutation's payload of the wrong kind
      store.commit('settings/mtu', '1400');
      // @ts-expect-error: an action's payload of the wrong kind
      void store.dispatch('settings/colorTheme', 42);
      // @ts-expect-error: a mutation that takes a payload, committed without one
      store.commit('vpnState/connectionState');
      // @ts-expect-error: a getter's value read as another kind
      const text: string = store.getters['vpnState/isConnected'];
      return text;
    });
  });

  it('are checked inside actions and in the lists that follow named mutations', () => {
    assertType((ctx: SettingsContext) => {
      ctx.commit('mtu', 1400);
      ctx.commit('vpnState/connectionState', 2, { root: true });
      // @ts-expect-error: a module's own name misspelt
      ctx.commit('mtuu', 1400);
      // @ts-expect-error: another module's name without `root: true`
      ctx.commit('vpnState/connectionState', 2);
      // @ts-expect-error: a full name misspelt
      void ctx.dispatch('vpnState/server', [], { root: true });
      // @ts-expect-error: a root getter misspelt
      expect(ctx.rootGetters['vpnState/activeServer']).toBeDefined();
    });
    // @ts-expect-error: a renamed mutation in a list of followed mutations
    assertType(['settings/colourTheme'] satisfies readonly MutationName[]);
  });
});
