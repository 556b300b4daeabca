// The store's names and payloads are checked where view code writes them: every line marked
// `@ts-expect-error` below must stay a compile error (the type check fails once one compiles). At run time
// a view forwards its dispatches as they are, and the controller ignores an unknown name.
import { assertType, describe, expect, it } from 'vitest';
import { createAppStore, createViewStore } from '../shared/store/index.js';
import type { AppViewStore } from '../shared/store/index.js';
import { createMemoryTransport } from '../shared/store/memory-transport.fixture.js';

describe('store names in view code', () => {
  it('are refused at compile time when misspelt or given the wrong payload', async () => {
    const link = createMemoryTransport();
    const lines: string[] = [];
    const controller = createAppStore({ transport: link.controller, log: (line) => lines.push(line) });
    const view: AppViewStore = createViewStore({ transport: link.openView('v').transport });
    // @ts-expect-error: a misspelt action
    view.dispatch('settings/minimiseToTray', true);
    // @ts-expect-error: a misspelt mutation (a view's own commit throws besides)
    assertType(() => view.commit('settings/mtuu', 1400));
    // @ts-expect-error: a misspelt getter
    expect(view.getters['settings/languag']).toBeUndefined();
    await link.settle();
    expect(lines).toEqual(['Ignored the unknown action "settings/minimiseToTray" from view v']);
    expect(controller.state.settings.minimizeToTray).toBe(false);

    assertType(() => {
      // @ts-expect-error: an action's payload of the wrong kind
      view.dispatch('settings/mtu', { bytes: 1400 });
      // @ts-expect-error: a state member misspelt
      expect(view.state.vpnState.conectionState).toBeDefined();
    });
  });
});
