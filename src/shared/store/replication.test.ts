/*
 * Checks that mutations committed in a controller store reach its views as JSON, and that a view's
 * dispatches travel the other way and run in the controller. The first suite joins a small store,
 * a root with one module, to its views over an in-memory link, where tests wait for `settle`
 * before looking at the far side. The later suites use the app's own stores, partly over that link
 * and partly over hand-made transports whose captured handler is called directly. They also cover
 * the fields a view receives only after asking to follow them.
 */
import { describe, it, expect } from 'vitest';
import { reactive as vueReactive } from 'vue';
import { createStore, StrictModeError } from './core.js';
import type { ModuleDefinition, MutationRecord, RootDefinition, TypesOf } from './core.js';
import { createMemoryTransport } from './memory-transport.fixture.js';
import {
  attachControllerReplication,
  attachViewReplication,
  refreshStorage,
  stateSnapshot,
  ViewCommitError,
} from './replication.js';
import type { ViewPeer, ViewTransport } from './replication.js';
import type { JsonText } from '../json-text.js';
import { anyRecord, nothing, optional } from '../schema.js';
import { createAppStore, createViewStore } from './index.js';
import type { ServerList } from './server-ports.js';
import { itemAt } from '../item-at.fixture.js';

interface Tree {
  log: string[];
  /**
   * A `Date` as committed in the controller, but ISO text in a view, because the value crosses the
   * link as JSON; a refresh turns the controller's own value into text too.
   */
  since: Date | string | null;
  conn: { state: number };
}
interface RootTypes {
  state: Tree;
  mutations: {
    append: string;
    since: Date | string;
    /**
     * The payload is a whole state tree, with the `conn` module's state under its own key.
     */
    replaceState: Record<string, unknown>;
    refused: undefined;
  };
  actions: Record<never, never>;
  getters: Record<never, never>;
}
interface ConnTypes {
  state: { state: number };
  mutations: { state: number };
  actions: { connect: unknown; failing: undefined };
  getters: Record<never, never>;
}
type Modules = { conn: ConnTypes };
type Types = TypesOf<RootTypes, Modules>;

const root: RootDefinition<RootTypes, Types> = {
  state: () => ({ log: [], since: null }),
  mutations: {
    // Appending makes lost, repeated or reordered mutations visible, which a mutation that
    // overwrites its value would hide.
    append(state, entry) {
      state.log.push(entry);
    },
    since(state, when) {
      state.since = when;
    },
    // Copies the top-level members into the existing state object, so a `conn` member in the tree
    // replaces that module's state as a whole, while a member the tree lacks keeps its old value.
    replaceState(state, tree) {
      Object.assign(state, tree);
    },
    refused() {
      throw new Error('refused on purpose');
    },
  },
  actions: {},
  getters: {},
};
const conn: ModuleDefinition<ConnTypes, Types> = {
  state: () => ({ state: 0 }),
  mutations: {
    state(s, value) {
      s.state = value;
    },
  },
  actions: {
    // Commits three mutations, the middle one on the root, so a view has to replay them in order
    // across modules: state 1, the log entry, state 7.
    connect({ commit }, payload) {
      commit('state', 1);
      // `JSON.stringify(undefined)` gives undefined rather than text, so a dispatch without a
      // payload logs `connect:absent`.
      commit('append', `connect:${JSON.stringify(payload) ?? 'absent'}`, { root: true });
      commit('state', 7);
    },
    failing({ commit }) {
      // This commit has already succeeded when the action throws, so 99 stays in the state and is
      // replicated.
      commit('state', 99);
      throw new Error('failed on purpose');
    },
  },
  getters: {},
};

/**
 * Vue's return type unwraps refs, hence the cast back to the plain tree type that the store
 * expects.
 */
const reactive = <T extends object>(tree: T): T => vueReactive(tree) as T;
const build = (asView = false) =>
  createStore<RootTypes, Modules>({
    root,
    modules: { conn },
    // A view's replica is made reactive for the UI toolkit, as in the views.
    ...(asView ? { reactive } : {}),
  });

/**
 * Builds one controller and hands out views on demand. The controller is attached before a view
 * can be opened, so it is listening when the view's connection request arrives. Both roles write
 * to the same `lines`, so a test that checks them sees the complaints of either side.
 */
function setUp() {
  const link = createMemoryTransport();
  const controller = build();
  const lines: string[] = [];
  // The payload each action accepts from a view: an optional record for `conn/connect`, none for
  // `conn/failing`. An action not listed here, such as `conn/unknown`, is ignored with a line.
  const payloads = { 'conn/connect': optional(anyRecord()), 'conn/failing': nothing() };
  attachControllerReplication(controller, link.controller, payloads, (line) => lines.push(line));
  const openView = (id: string) => {
    const end = link.openView(id);
    const replica = build(true);
    // Tests use the store returned here and not the bare replica, since it is the one that
    // forwards dispatches and refuses commits.
    const { store } = attachViewReplication(replica, end.transport, (line) => lines.push(line));
    return { store, destroy: end.destroy };
  };
  return { link, controller, openView, lines };
}

describe('replication', () => {
  it('delivers every mutation to two views in the controller order', async () => {
    const { link, controller, openView } = setUp();
    const a = openView('a');
    const b = openView('b');
    // Both connection requests must have arrived before the first commit, because a mutation is
    // sent to the views connected at that moment and is not repeated for later ones.
    await link.settle();
    ['one', 'two', 'three'].forEach((entry) => controller.commit('append', entry));
    controller.commit('conn/state', 7);
    await link.settle();
    for (const view of [a, b]) {
      expect(view.store.state.log).toEqual(['one', 'two', 'three']);
      expect(view.store.state.conn.state).toBe(7);
    }
  });

  it('runs a view dispatch in the controller and replays its mutations in the view', async () => {
    const { link, controller, openView } = setUp();
    const view = openView('a');
    const recorded: MutationRecord[] = [];
    view.store.subscribe((m) => recorded.push(m));
    // A view's dispatch returns undefined and not the action's result: the action runs in the
    // controller, and the view learns of it only through the mutations that come back.
    expect(view.store.dispatch('conn/connect', { when: new Date(Date.UTC(2025, 2, 5)) })).toBeUndefined();
    expect(view.store.dispatch('conn/connect')).toBeUndefined();
    await link.settle();
    expect(controller.state.log).toEqual(['connect:{"when":"2025-03-05T00:00:00.000Z"}', 'connect:absent']);
    // Two dispatches of three commits each give six records. The view's subscribers see replayed
    // mutations just as they would see local ones.
    expect(recorded.map((m) => m.type)).toEqual([
      'conn/state',
      'append',
      'conn/state',
      'conn/state',
      'append',
      'conn/state',
    ]);
  });

  it('forwards a dispatch as JSON and keeps an absent payload absent', () => {
    const sent: unknown[] = [];
    // This transport only records and never delivers, so the test needs no controller and can
    // check the messages right after each call.
    const transport: ViewTransport = { send: (_c, m) => sent.push(m), onMessage: () => () => undefined };
    const { store } = attachViewReplication(build(), transport);
    store.dispatch('conn/connect');
    store.dispatch('conn/connect', { at: new Date(0), skip: undefined });
    // The leading undefined is the connection request, which is sent on attaching and has no body.
    // `skip` is missing from the last message because JSON leaves out undefined members.
    expect(sent).toEqual([
      undefined,
      { type: 'conn/connect' },
      { type: 'conn/connect', payload: { at: '1970-01-01T00:00:00.000Z' } },
    ]);
    // `toEqual` treats a member holding undefined as absent, so only this check tells a missing
    // `payload` from one that is present but undefined.
    expect('payload' in (sent[1] as object)).toBe(false);
  });

  it('sends nothing for a mutation that fails in the controller, and keeps every replica strict', async () => {
    const { link, controller, openView } = setUp();
    const views = [openView('a'), openView('b')];
    await link.settle();
    const replayed: MutationRecord[] = [];
    // Both views push into one array, so a single replicated commit shows up as two records.
    views.forEach((view) => view.store.subscribe((m) => replayed.push(m)));
    expect(() => controller.commit('refused')).toThrow('refused on purpose');
    controller.commit('append', 'after');
    await link.settle();
    // One `append` per view and no trace of `refused`: a mutation is sent only once it has
    // succeeded in the controller.
    expect(replayed.map((m) => m.type)).toEqual(['append', 'append']);
    for (const view of views) {
      expect(view.store.state.log).toEqual(['after']);
      // A write outside a mutation must still throw after the failure and the replay, both in an
      // array of the root and in a member of the module's state.
      expect(() => view.store.state.log.push('x')).toThrow(StrictModeError);
      expect(() => (view.store.state.conn.state = 5)).toThrow(StrictModeError);
    }
  });

  it('refuses a direct commit in a view', () => {
    const { openView } = setUp();
    // A local commit would make the replica differ from the controller, so the view's store throws
    // at once instead of forwarding it.
    expect(() => openView('a').store.commit('append', 'x')).toThrow(ViewCommitError);
  });

  it('ignores an unknown action from a view with a line and logs a failing one without replicating its failed commit', async () => {
    const { link, controller, openView, lines } = setUp();
    const view = openView('a');
    // @ts-expect-error: no module declares this action
    view.store.dispatch('conn/unknown', 1);
    view.store.dispatch('conn/failing');
    await link.settle();
    // The value committed before the throw stands in the controller and reaches the view; the
    // exception itself ends as a log line and does not stop the replication.
    expect(controller.state.conn.state).toBe(99);
    expect(view.store.state.conn.state).toBe(99);
    expect(lines).toEqual([
      'Ignored the unknown action "conn/unknown" from view a',
      expect.stringContaining('failed on purpose'),
    ]);
  });

  it('sends a point in time as ISO text, and a refresh replaces every replica and the controller state with JSON', async () => {
    const { link, controller, openView } = setUp();
    const a = openView('a');
    await link.settle();
    controller.commit('since', new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)));
    controller.commit('append', 'before b');
    const b = openView('b');
    await link.settle();
    expect(a.store.state.since).toBe('2024-01-02T03:04:05.006Z');
    // Here `b` connected after the entry was logged, and connecting alone did not bring the
    // earlier state over this link. Only the refresh below does.
    expect(b.store.state.log).toEqual([]);
    // Every side takes the state from the same JSON, the controller included. That is why its
    // `since` changes from a `Date` to the text the views already held.
    refreshStorage(controller);
    await link.settle();
    expect(controller.state.since).toBe('2024-01-02T03:04:05.006Z');
    expect(b.store.state.log).toEqual(['before b']);
    expect(a.store.state.log).toEqual(['before b']);
  });

  it('stops sending to a destroyed view', async () => {
    const { link, controller, openView } = setUp();
    const a = openView('a');
    const b = openView('b');
    await link.settle();
    a.destroy();
    await link.settle();
    controller.commit('append', 'after');
    await link.settle();
    expect(a.store.state.log).toEqual([]);
    expect(b.store.state.log).toEqual(['after']);
  });

  it('skips malformed messages in both roles', async () => {
    const { link, controller, lines } = setUp();
    // Replaced by the real handler as soon as `attachViewReplication` subscribes, so the calls
    // below must come after the attachment.
    let deliver: (channel: string, message: unknown) => void = () => undefined;
    const view = attachViewReplication(
      build(),
      { send: () => undefined, onMessage: (h) => ((deliver = h), () => undefined) },
      (l) => lines.push(l),
    );
    // Three ways a message can be unusable to a view: a record without a type, a bare text, and a
    // well-formed record naming a mutation the store does not have. None may throw or change the
    // state.
    deliver('store-mutations-notify-renderers', { payload: 1 });
    deliver('store-mutations-notify-renderers', 'text');
    deliver('store-mutations-notify-renderers', { type: 'conn/renamed', payload: 1 });
    expect(view.store.state.log).toEqual([]);
    expect(view.store.state.conn.state).toBe(0);
    link
      .openView('x')
      .transport.send('store-mutations-notify-main', { type: 7 } as unknown as MutationRecord);
    await link.settle();
    expect(controller.state.log).toEqual([]);
    // Three lines from the view and one from the controller, for the numeric type it was sent.
    expect(lines).toHaveLength(4);
    expect(lines).toContain('Ignored the unknown mutation "conn/renamed" from the controller');
  });
});

describe('replication of the app store', () => {
  // The first and third entries share an `IP`, so the index built from the list has to settle a
  // duplicate. The second uses `__proto__`, which on an ordinary object would set the prototype
  // instead of adding a key.
  const servers = [
    { IP: '10.0.0.1', ip: '10.0.0.1', flag: 'a', city: 'A' },
    { IP: '__proto__', ip: '10.0.0.2', flag: 'b', city: 'B' },
    { IP: '10.0.0.1', ip: '10.0.0.3', flag: 'c', city: 'C' },
  ];

  /** A controller store whose connected views record what they were sent. */
  function appWithRecordingViews(count: number, follows: readonly string[] = []) {
    const received: { id: string; message: JsonText }[] = [];
    const lines: string[] = [];
    // The transport below stores the store's own handler here, which lets a test play any view by
    // calling it directly with a peer.
    let handler: (from: ViewPeer, channel: string, message: unknown) => void = () => undefined;
    let catchUp: ((viewId: string) => JsonText | undefined) | undefined;
    const store = createAppStore({
      transport: {
        onMessage: (h) => ((handler = h), () => undefined),
        onViewDestroyed: () => () => undefined,
        provideCatchUp: (source) => ((catchUp = source), () => undefined),
      },
      log: (line) => lines.push(line),
    });
    // A new peer object is made for each message, so the store has to recognise a view by its `id`
    // and not by object identity.
    const peer = (id: string): ViewPeer => ({
      id,
      send: (_channel, message) => received.push({ id, message }),
    });
    const send = (id: string, channel: string, message?: unknown) => handler(peer(id), channel, message);
    for (let i = 0; i < count; i++) {
      // Connecting comes first because a follow request from a view that is not connected is
      // ignored.
      send(`view-${i}`, 'store-mutations-connect');
      for (const field of follows) send(`view-${i}`, 'store-mutations-follow', field);
    }
    const types = (id: string) =>
      received.filter((r) => r.id === id).map((r) => (JSON.parse(r.message.text) as { type: string }).type);
    return { store, received, lines, send, types, catchUp: (id: string) => catchUp?.(id) };
  }

  it('serialises a mutation once for every view and leaves the server index off the wire', () => {
    const { store, received } = appWithRecordingViews(3, ['vpnState/servers']);
    // Emptied in place, since the peers keep pushing into this same array; it drops whatever
    // following the field already sent.
    received.length = 0;
    void store.dispatch('vpnState/servers', servers);
    const lists = received.filter(({ message }) => message.text.includes('"vpnState/setServersData"'));
    expect(lists.map(({ id }) => id)).toEqual(['view-0', 'view-1', 'view-2']);
    // The set compares the message objects by identity, so a size of 1 for three views proves that
    // one serialised text was shared and not made three times.
    expect(new Set(lists.map(({ message }) => message))).toHaveProperty('size', 1);
    expect(itemAt(lists, 0).message.text).not.toContain('serversHashed');
    expect(itemAt(lists, 0).message.hints).toEqual({ replica: true, latest: 'vpnState/setServersData' });
  });

  it('sends a payload an action took from the state as the stored record, not as its guard', () => {
    const { store, received } = appWithRecordingViews(1);
    void store.dispatch('vpnState/servers', servers);
    received.length = 0;
    // The entry server is the list's record itself, read through the store's guard.
    store.commit('settings/serverEntry', itemAt(store.state.vpnState.servers.servers, 1));
    const sent = received.map(({ message }) => JSON.parse(message.text) as unknown);
    // The comparison is made on the parsed wire text, so it shows the members a view would really
    // get.
    expect(sent).toContainEqual({ type: 'settings/serverEntry', payload: itemAt(servers, 1) });
  });

  it('rebuilds the server index in a view exactly as the controller built it, also after a refresh', async () => {
    const link = createMemoryTransport();
    const controller = createAppStore({ transport: link.controller });
    const view = createViewStore({ transport: link.openView('v').transport });
    view.follow('vpnState/servers');
    await link.settle();
    void controller.dispatch('vpnState/servers', servers);
    await link.settle();
    const hashed = view.state.vpnState.serversHashed;
    expect(Object.keys(hashed)).toEqual(['10.0.0.1', '__proto__']);
    expect(hashed['10.0.0.1']?.city).toBe('C');
    // Without a prototype, looking up an address can find only what was stored, and assigning to
    // `__proto__` creates a key.
    expect(Object.getPrototypeOf(hashed)).toBeNull();
    expect(JSON.parse(JSON.stringify(hashed))).toEqual(
      JSON.parse(JSON.stringify(controller.state.vpnState.serversHashed)),
    );
    // The snapshot carries the server list but not the index, so the view has to rebuild the index
    // when its state is replaced, and the controller must still have its own afterwards.
    refreshStorage(controller);
    await link.settle();
    expect(Object.keys(view.state.vpnState.serversHashed)).toEqual(['10.0.0.1', '__proto__']);
    expect(Object.keys(controller.state.vpnState.serversHashed)).toEqual(['10.0.0.1', '__proto__']);
  });

  it('gives a connected view, and only one, the whole state as its catch-up, with the fields it follows', () => {
    const { store, send, catchUp } = appWithRecordingViews(2);
    send('view-1', 'store-mutations-follow', 'vpnState/servers');
    void store.dispatch('vpnState/servers', servers);
    store.commit('vpnState/hostsPings', { '10.0.0.1': 20 });
    // A view id that never connected gets no catch-up.
    expect(catchUp('someone-else')).toBeUndefined();
    const vpnStateIn = (snapshot: JsonText | undefined) => {
      const record = JSON.parse(snapshot!.text) as { type: string; payload: { vpnState: object } };
      expect(record.type).toBe('replaceState');
      return record.payload.vpnState;
    };
    // The first view followed nothing, so the list and the pings arrive as empty shapes although
    // the controller holds both. The second asked for the list only, so its pings stay empty too.
    expect(vpnStateIn(catchUp('view-0'))).toMatchObject({ servers: { servers: [] }, hostsPings: {} });
    expect(vpnStateIn(catchUp('view-1'))).toMatchObject({ servers: { servers }, hostsPings: {} });
    expect(vpnStateIn(catchUp('view-1'))).not.toHaveProperty('serversHashed');
    // A snapshot taken for no particular view leaves the followed fields empty.
    expect(vpnStateIn(stateSnapshot(store))).toMatchObject({ servers: { servers: [] } });
    expect(stateSnapshot(store).hints).toEqual({ replica: true });
  });
});

describe('replication of fields no screen reads', () => {
  const listOf = (city: string) => [{ IP: `10.1.0.${city.length}`, ip: '10.1.0.1', flag: 'x', city }];

  it('sends a view that never asks none of the server list or the pings, its replica keeping their shape', async () => {
    const link = createMemoryTransport();
    const controller = createAppStore({ transport: link.controller });
    const view = createViewStore({ transport: link.openView('v').transport });
    const replayed: string[] = [];
    view.subscribe((m) => replayed.push(m.type));
    await link.settle();
    void controller.dispatch('vpnState/servers', listOf('Far'));
    controller.commit('vpnState/hostsPings', { '10.1.0.3': 12 });
    controller.commit('vpnState/isPingingServers', true);
    refreshStorage(controller);
    await link.settle();
    expect(replayed).not.toContain('vpnState/setServersData');
    expect(replayed).not.toContain('vpnState/hostsPings');
    expect(replayed).toContain('vpnState/isPingingServers');
    expect(replayed.at(-1)).toBe('replaceState');
    // Empty but present, so code in a view that reads these members finds the shape it expects
    // even without following them.
    expect(view.state.vpnState.servers).toEqual({ servers: [] });
    expect(view.state.vpnState.hostsPings).toEqual({});
    expect(Object.keys(view.state.vpnState.serversHashed)).toEqual([]);
    expect(view.state.vpnState.isPingingServers).toBe(true);
    // The refresh sent the views an empty list, yet the controller keeps its own server.
    expect(controller.state.vpnState.servers.servers).toHaveLength(1);
  });

  it('gives a view that asks the field whole at once, then its updates in order with the other mutations', async () => {
    const link = createMemoryTransport();
    const controller = createAppStore({ transport: link.controller });
    const reader = createViewStore({ transport: link.openView('reader').transport });
    const other = createViewStore({ transport: link.openView('other').transport });
    const seen = { reader: [] as string[], other: [] as string[] };
    // Server updates are noted with the first city, so that the order shows which list arrived;
    // other mutations of the module are noted by type alone.
    const record = (name: keyof typeof seen) => (m: MutationRecord) => {
      if (m.type === 'vpnState/setServersData')
        seen[name].push(
          `servers:${String(itemAt((m.payload as { servers: ServerList }).servers.servers, 0).city)}`,
        );
      else if (m.type.startsWith('vpnState/')) seen[name].push(m.type);
    };
    reader.subscribe(record('reader'));
    other.subscribe(record('other'));
    void controller.dispatch('vpnState/servers', listOf('Before'));
    controller.commit('vpnState/hostsPings', { '10.1.0.6': 30 });
    await link.settle();
    reader.follow('vpnState/servers');
    // The repeated request must not send the field again, so `servers:Before` is expected only
    // once.
    reader.follow('vpnState/servers');
    await link.settle();
    controller.commit('vpnState/connectionState', 1);
    void controller.dispatch('vpnState/servers', listOf('Later'));
    controller.commit('vpnState/connectionState', 2);
    await link.settle();
    // The first entry is the current list, sent in answer to the follow request. The later list
    // keeps its place between the two connection changes, so following a field does not take its
    // updates out of order.
    expect(seen.reader).toEqual([
      'servers:Before',
      'vpnState/connectionState',
      'servers:Later',
      'vpnState/connectionState',
    ]);
    expect(seen.other).toEqual(['vpnState/connectionState', 'vpnState/connectionState']);
    expect(itemAt(reader.state.vpnState.servers.servers, 0).city).toBe('Later');
    expect(reader.state.vpnState.serversHashed['10.1.0.5']?.city).toBe('Later');
    expect(reader.state.vpnState.hostsPings).toEqual({});
    expect(other.state.vpnState.servers).toEqual({ servers: [] });
  });

  it('forgets what a page followed when it connects again, and skips requests it cannot honour', () => {
    const lines: string[] = [];
    const received: string[] = [];
    let handler: (from: ViewPeer, channel: string, message: unknown) => void = () => undefined;
    const store = createAppStore({
      transport: {
        onMessage: (h) => ((handler = h), () => undefined),
        onViewDestroyed: () => () => undefined,
      },
      log: (line) => lines.push(line),
    });
    const peer: ViewPeer = {
      id: 'w',
      send: (_c, m) => received.push((JSON.parse(m.text) as { type: string }).type),
    };
    // Sent before the connection on purpose: it is refused with a line, and it must not count once
    // the view connects.
    handler(peer, 'store-mutations-follow', 'vpnState/hostsPings');
    handler(peer, 'store-mutations-connect', undefined);
    handler(peer, 'store-mutations-follow', 'vpnState/nothing');
    // The field has to be given as text; a record naming a real field is refused like an unknown
    // one.
    handler(peer, 'store-mutations-follow', { field: 'vpnState/servers' });
    handler(peer, 'store-mutations-follow', 'vpnState/hostsPings');
    store.commit('vpnState/hostsPings', { a: 1 });
    // A second connection from the same id stands for a page that loaded again, and it starts out
    // following nothing.
    handler(peer, 'store-mutations-connect', undefined);
    store.commit('vpnState/hostsPings', { a: 2 });
    // The first record is the field's current value, sent on the accepted request; the second is
    // the commit of `{ a: 1 }`. The commit of `{ a: 2 }` comes after the reconnection and is not
    // sent.
    expect(received).toEqual(['vpnState/hostsPings', 'vpnState/hostsPings']);
    expect(lines).toEqual([
      'Ignored a field request from view w, which is not connected',
      'Ignored a request for an unknown field from view w',
      'Ignored a request for an unknown field from view w',
    ]);
  });
});
