/*
 * Exercises the view channels from end to end over an in-memory window: a call on the view's side
 * travels as a message to the controller's handlers, and answers, replicated mutations and facts
 * travel back. `setupChannels` gives a test its own store, fakes and window, so no state carries
 * over. Where no answer can be awaited, `window.settle()` lets the messages arrive before anything
 * is asserted. `lines` holds what the controller logged and `viewLines` what the view logged.
 */
import { describe, expect, it, vi } from 'vitest';
import { createViewStore } from '../../shared/store/index.js';
import { createViewTransport } from '../../bridge/view-transport.js';
import { setupChannels } from './channels.fixture.js';
import { createBridgeClient } from '../../bridge/bridge-client.js';
import { createChannelRegistry } from './registry.js';
import { attachControllerReactions } from '../reactions.js';
import { itemAt } from '../../shared/item-at.fixture.js';

describe('view request channels, round trip from ipcSender to the handlers', () => {
  it('hands a request to its owner operation and the result back to the view', async () => {
    const { sender, daemon } = setupChannels();
    daemon.Login.mockResolvedValue({ APIStatus: 200, Session: { UserLoggedIn: true } });
    await expect(sender.UserLogin('a1b2c3d4')).resolves.toEqual({
      APIStatus: 200,
      Session: { UserLoggedIn: true },
    });
    expect(daemon.Login).toHaveBeenCalledWith('a1b2c3d4');
  });

  it.each([
    [
      'an error object',
      new Error('Response timeout (no response from the daemon).'),
      'Response timeout (no response from the daemon).',
    ],
    ['the daemon text as a plain text', 'Your account has expired', 'Your account has expired'],
    [
      'an error whose text begins with "Error:"',
      new Error('Error: Daemon is not connected'),
      'Error: Daemon is not connected',
    ],
  ])('fails the view call with the bare text for %s', async (_case, failure, text) => {
    const { sender, daemon, viewLines } = setupChannels();
    daemon.Connect.mockRejectedValue(failure);
    // `toBe` demands the text itself, not an error object around it. A daemon text that begins
    // with `Error:` keeps that prefix, so removing the wrapper must not strip it too.
    await expect(sender.Connect()).rejects.toBe(text);
    // The view's log keeps the longer form that names the channel, although the caller gets the
    // bare text.
    expect(viewLines).toEqual([
      expect.stringMatching(
        /^\(renderer-sender\) Error: Error invoking remote method 'renderer-request-connect': /,
      ),
    ]);
  });

  it('refuses a wrong-typed argument before the handler runs, with a clear text', async () => {
    const { sender, daemon } = setupChannels();
    type Loose = (...args: unknown[]) => Promise<unknown>;
    // The cast lets the test pass arguments that the sender's own types would reject at compile
    // time, which leaves the check at run time to refuse them.
    const loose = sender as unknown as { UserLogin: Loose; Logout: Loose };
    await expect(loose.UserLogin(42)).rejects.toBe(
      'argument 1 of renderer-request-login must be a text, got a number',
    );
    // Arguments are counted from 1. The second one, `false`, has the right type, so the text names
    // the first.
    await expect(loose.Logout('yes', false)).rejects.toBe(
      'argument 1 of renderer-request-logout must be a boolean, got a text',
    );
    expect(daemon.Login).not.toHaveBeenCalled();
    expect(daemon.Logout).not.toHaveBeenCalled();
  });

  it('answers unknown channels, wrong kinds and malformed messages without running anything', async () => {
    const { client, window, lines, connectToDaemon } = setupChannels();
    // The raw client is used because the sender offers no method for an unknown channel or a wrong
    // kind. A request has an answer, so the refusal comes back as a rejection.
    await expect(client.request('renderer-request-rm-rf', [])).rejects.toThrow(
      'There is no view request channel named "renderer-request-rm-rf"',
    );
    await expect(client.request('renderer-request-show-settings-general', [])).rejects.toThrow(
      'is a notification channel and cannot be used as a request',
    );
    // A notification has no answer to carry a refusal, so using a request channel this way can be
    // seen only in the controller's log.
    client.notify('renderer-request-connect-to-daemon', []);
    // Without a valid id there is nothing to address an answer to; the message is logged and
    // dropped, as is the plain text after it.
    window.view.send({ kind: 'request', id: -1, channel: 'renderer-request-connect', args: [] });
    window.view.send('not even a record');
    await window.settle();
    expect(connectToDaemon).not.toHaveBeenCalled();
    // The exact list also shows that the two refused requests above left no line in the
    // controller's log: their callers were told instead.
    expect(lines).toEqual([
      expect.stringContaining(
        'Notification renderer-request-connect-to-daemon from view view-1 failed: Error: renderer-request-connect-to-daemon is a request channel',
      ),
      'Ignored a malformed message from view view-1: request without a valid id',
      'Ignored a malformed message from view view-1: not a record',
    ]);
  });

  it.each([
    [
      'a dispatch',
      (deep: unknown) => ({
        kind: 'replicate',
        channel: 'store-mutations-notify-main',
        message: { type: 'settings/minimizeToTray', payload: deep },
      }),
    ],
    [
      'a request',
      (deep: unknown) => ({
        kind: 'request',
        id: 1,
        channel: 'renderer-request-update-session',
        args: [deep],
      }),
    ],
  ])('refuses %s nested too deeply with one log line, changing nothing', async (_case, envelope) => {
    const { window, lines, store } = setupChannels();
    const before = JSON.stringify(store.state);
    // 200 opening brackets and as many closing ones parse to arrays nested 200 deep, well past the
    // limit of 64 levels.
    const deep: unknown = JSON.parse('['.repeat(200) + ']'.repeat(200));
    window.view.send(envelope(deep));
    await window.settle();
    // One line in total: neither the store nor a handler adds a complaint of its own, so the
    // message was stopped before reaching them.
    expect(lines).toEqual(['Ignored a message from view view-1 nested deeper than 64 levels']);
    expect(JSON.stringify(store.state)).toBe(before);
  });

  it('answers a request nested too deeply with a failure, so the page does not wait for good', async () => {
    const { client, daemon } = setupChannels();
    const deep: unknown = JSON.parse('['.repeat(200) + ']'.repeat(200));
    // The login handler would refuse an array too, but the text shows that the depth was what
    // stopped the request.
    await expect(client.request('renderer-request-login', [deep])).rejects.toThrow(
      'The request was nested deeper than 64 levels',
    );
    expect(daemon.Login).not.toHaveBeenCalled();
  });

  it('lets concurrent requests complete in their own order', async () => {
    const { sender, daemon } = setupChannels();
    let finishPing: (value: unknown) => void = () => {};
    // The promise's function runs at once, so `finishPing` already holds the real resolver before
    // `PingServers` is called.
    daemon.PingServers.mockReturnValue(new Promise((resolve) => (finishPing = resolve)));
    const order: string[] = [];
    const ping = sender.PingServers().then(() => order.push('ping'));
    const status = sender.AccountStatus().then(() => order.push('status'));
    // The ping is still unanswered here. If requests were handled strictly one after another, this
    // wait would not end and the test would time out.
    await status;
    finishPing({ Command: 'PingServersResp' });
    await ping;
    expect(order).toEqual(['status', 'ping']);
  });

  it('has a handler for every channel of the list once registered', () => {
    const { channels } = setupChannels();
    expect(channels.registry.unhandled()).toEqual([]);
  });

  it('refuses a second handler for the same channel', () => {
    // A bare registry is needed: in the one from `setupChannels` this channel is already taken,
    // and the first `handle` would throw.
    const registry = createChannelRegistry();
    registry.handle('renderer-request-connect', () => undefined);
    expect(() => registry.handle('renderer-request-connect', () => undefined)).toThrow('already registered');
  });
});

describe('replication over the view channel', () => {
  it("replays the controller's mutations in the view before the answer that followed them", async () => {
    const { sender, store, window } = setupChannels();
    // The replica is fed through the sender's gate, the same path by which a page's store receives
    // the controller's mutations.
    const replica = createViewStore({ transport: createViewTransport(sender.GetReplicationGate()) });
    await window.settle();
    const session = { AccountID: 'a1b2c3d4', UserLoggedIn: true };
    await sender.UpdateSession(session);
    // The answer came after the two commits, on the same ordered channel.
    expect(replica.state.account.session).toEqual(session);
    // Updating the session also sets this flag. Reading both values straight after the answer,
    // with no `settle`, is what proves the order.
    expect(replica.state.settings.isExpectedAccountToBeLoggedIn).toBe(true);
    expect(store.state.account.session).toEqual(session);
  });

  it("runs a view's dispatch in the controller and refreshes the whole replica on request", async () => {
    const { sender, store, window } = setupChannels();
    // Committed before the replica exists, so the replica starts from the default `false` and
    // needs the refresh to learn of the change.
    store.commit('settings/minimizeToTray', true);
    const replica = createViewStore({ transport: createViewTransport(sender.GetReplicationGate()) });
    expect(replica.state.settings.minimizeToTray).toBe(false);
    await sender.RefreshStorage();
    expect(replica.state.settings.minimizeToTray).toBe(true);
    // The dispatch returns before the controller has acted. After the wait both stores are
    // checked, since the replica's value comes back from the controller as a mutation.
    replica.dispatch('settings/showAppInSystemDock', false);
    await window.settle();
    expect(store.state.settings.showAppInSystemDock).toBe(false);
    expect(replica.state.settings.showAppInSystemDock).toBe(false);
  });

  it("refuses a view's dispatch of the wrong kind through the bridge, in both stores", async () => {
    const { sender, store, window, lines } = setupChannels();
    const replica = createViewStore({ transport: createViewTransport(sender.GetReplicationGate()) });
    // @ts-expect-error: a payload of the wrong kind, as a faulty page could send it
    replica.dispatch('settings/colorTheme', 42);
    // @ts-expect-error: a payload of the wrong kind, as a faulty page could send it
    replica.dispatch('settings/mtu', { bytes: 1400 });
    await window.settle();
    expect(lines).toEqual([
      expect.stringMatching(/^Refused the action "settings\/colorTheme" from view view-1: /),
      expect.stringMatching(/^Refused the action "settings\/mtu" from view view-1: /),
    ]);
    // Both stores must still hold the defaults, which shows that the replica did not apply the
    // refused values locally either.
    for (const state of [store.state, replica.state]) {
      expect(state.settings).toMatchObject({ colorTheme: 'system', mtu: null });
    }
  });

  it('stops sending to a view whose window is destroyed', async () => {
    const { sender, store, window, channels } = setupChannels();
    createViewStore({ transport: createViewTransport(sender.GetReplicationGate()) });
    await window.settle();
    const destroyed = vi.fn();
    channels.transport.onViewDestroyed(destroyed);
    window.destroy();
    // Counted after the window is destroyed, so the comparison covers just the commit that
    // follows.
    const before = window.sentToView.length;
    store.commit('settings/minimizeToTray', true);
    expect(destroyed).toHaveBeenCalledWith('view-1');
    expect(window.sentToView).toHaveLength(before);
  });

  it("sends a controller notification to the view's receiver", async () => {
    const { sender, channels, window } = setupChannels();
    const routes: unknown[] = [];
    sender.GetReplicationGate().on('main-change-view-request', (route) => routes.push(route));
    // A route may be a plain path or a record with a name and parameters; both must arrive
    // unchanged and in the order sent.
    channels.notifyView(window, 'main-change-view-request', '/');
    channels.notifyView(window, 'main-change-view-request', {
      name: 'settings',
      params: { view: 'general' },
    });
    await window.settle();
    expect(routes).toEqual(['/', { name: 'settings', params: { view: 'general' } }]);
  });
});

describe('facts injected with the bridge', () => {
  it('start as the controller knows them and follow a change of the colour theme', async () => {
    const { sender, store, desktop, window, channels } = setupChannels();
    // These getters answer synchronously from the injected facts: 2 is the platform given by the
    // set-up, the version and release come from the fake desktop.
    expect(sender.Platform()).toBe(2);
    expect(sender.appGetVersion()).toEqual({ Version: '1.0.0', ProcessorArch: 'x64' });
    expect(sender.osRelease()).toBe('6.1.0');
    expect(sender.getCurrentWindowProperties()).toEqual(window.properties);
    // The controller's own reaction applies the theme to the desktop; the channels then tell the views.
    store.subscribe((mutation) => {
      if (mutation.type === 'settings/colorTheme') desktop.setColorThemeSource(mutation.payload);
    });
    // Called straight on the registry with no window, so the new facts reach the attached view
    // because it is attached, not because it asked.
    await channels.registry.call('request', 'renderer-request-ui-color-scheme-set', ['dark'], {
      window: null,
    });
    await window.settle();
    // The update carries the changed fact alone; the bridge keeps the others as they were.
    expect(window.sentToView).toContainEqual({ kind: 'facts', facts: { colorScheme: 'dark' } });
    await expect(
      channels.registry.call('request', 'renderer-request-ui-color-scheme-get', [], { window }),
    ).resolves.toBe('dark');
  });

  it('follow a reset to defaults, whose reaction applies the theme only after its first wait', async () => {
    const { store, desktop, window } = setupChannels();
    // The real reactions are attached here, unlike in the test above, because the delay between
    // the store's change and the desktop's theme is what matters.
    attachControllerReactions({
      store,
      desktop,
      windows: {
        updateAppDockVisibility: () => Promise.resolve(),
        closeSettingsWindow: () => undefined,
        applyMinimizedState: () => Promise.resolve(),
      },
      autoLaunch: {
        AutoLaunchIsEnabled: () => Promise.resolve(false),
        AutoLaunchSet: () => Promise.resolve(),
      },
      geoLookup: () => undefined,
    });
    // Going to `dark` first makes the reset a real change; from the default `system` there would
    // be nothing new to send.
    await store.dispatch('settings/colorTheme', 'dark');
    await vi.waitFor(() =>
      expect(window.sentToView).toContainEqual({ kind: 'facts', facts: { colorScheme: 'dark' } }),
    );
    await store.dispatch('settings/resetToDefaults');
    // The dispatch can resolve before the reaction has applied the theme, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(desktop.getColorThemeSource()).toBe('system'));
    // The match is exact, so a full set of facts that happens to contain `system` would not
    // satisfy it; the change itself must have been sent.
    await vi.waitFor(() =>
      expect(window.sentToView).toContainEqual({ kind: 'facts', facts: { colorScheme: 'system' } }),
    );
  });

  it('tell whether a tray host shows the icon, and a refresh carries a change to the bridge', async () => {
    let shown = false;
    // `trayShown` is a function read when facts are gathered, so changing `shown` later is enough
    // to alter its answer.
    const { sender, window, channels } = setupChannels({ trayShown: () => shown });
    expect(sender.IsTrayShown()).toBe(false);
    let changes = 0;
    sender.OnFactsChanged(() => (changes += 1));
    shown = true;
    // Nothing can observe a change of the local variable, so the channels have to be told to
    // gather the facts again.
    channels.refreshFacts();
    await window.settle();
    expect(window.sentToView).toContainEqual({ kind: 'facts', facts: { trayShown: true } });
    expect([sender.IsTrayShown(), changes]).toEqual([true, 1]);
    // Nothing changed: nothing is sent.
    channels.refreshFacts();
    await window.settle();
    // Still 1: the second refresh found the same facts and did not call the listener again.
    expect(changes).toBe(1);
  });

  it('are sent whole to a view that starts again', async () => {
    const { window } = setupChannels();
    window.startView();
    await window.settle();
    // Exactly one message is expected. The first facts were handed over in a script, not as a
    // message, so the list was empty before the restart.
    expect(window.sentToView).toEqual([
      { kind: 'facts', facts: expect.objectContaining({ platform: 2, colorScheme: 'system' }) as unknown },
    ]);
  });
});

describe('a view that starts again on the same window', () => {
  it('gets no answer meant for the page before it', async () => {
    const { desktop, window, viewLines } = setupChannels();
    // Holds one resolver per open message box, in the order the boxes were opened: index 0 is the
    // old page's, index 1 the new page's.
    const answers: ((answer: { response: number; checkboxChecked: boolean }) => void)[] = [];
    // Replaces the fake's own answer with a promise left open, so the test decides when a box is
    // closed.
    desktop.respondToMessageBox = () => new Promise((resolve) => answers.push(resolve));
    const box = { type: 'info', message: 'm' };
    const oldPage = createBridgeClient(window.view, undefined, { error: () => {} });
    // Not awaited, because the answer to this request must be dropped once the page is replaced.
    void oldPage.request('renderer-request-showmsgboxsync', [box]);
    // Makes sure the first box is open, and its resolver stored at index 0, before the second page
    // starts.
    await window.settle();
    const newPage = createBridgeClient(window.view, undefined, {
      error: (line: unknown) => viewLines.push(String(line)),
    });
    const pending = newPage.request('renderer-request-showmsgboxsync', [box]);
    let settled: unknown = 'pending';
    // Records the outcome without waiting for it, so the test can see that the request is still
    // open after the old box is answered.
    void pending.then((value) => (settled = value));
    await window.settle();
    // Closes the old page's box. Had its answer gone to the new page, `settled` would be 1 instead
    // of `pending`.
    itemAt(answers, 0)({ response: 1, checkboxChecked: false });
    await window.settle();
    expect(settled).toBe('pending');
    itemAt(answers, 1)({ response: 2, checkboxChecked: false });
    // The two boxes are answered with different numbers, so a 2 here can come only from the new
    // page's own box.
    await expect(pending).resolves.toBe(2);
  });
});
