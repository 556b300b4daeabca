/*
 * Drives the view bridge from both ends without a desktop layer: a scripted transport records what
 * bridge functions send and lets a test play the controller's part by pushing messages back. Most
 * tests build a fresh bridge, call a function, inspect the recorded envelope, then answer with its
 * id and check how the promise settles. The last group instead installs the bridge on plain
 * objects standing in for the page's global scope, checking when installation is refused and that
 * the result cannot be replaced.
 */
import { describe, expect, it } from 'vitest';
import { createBridgeClient, unknownFacts } from './bridge-client.js';
import type { BridgeFacts } from './channels.js';
import type { BridgeTransport } from './envelope.js';
import { createIpcSender, installBridge } from './ipc-sender.js';
import { itemAt } from '../shared/item-at.fixture.js';

const facts: BridgeFacts = {
  platform: 2,
  appVersion: { Version: '1.2.3', ProcessorArch: 'x64' },
  osRelease: '6.1.0-18-amd64',
  windowProperties: { closable: true, maximizable: false, minimizable: true },
  colorScheme: 'dark',
  isAbleToUpdate: false,
  trayShown: true,
};

/** A scripted controller: records what the view sends and answers as told. */
function scripted() {
  // Envelopes are kept as the objects handed to `send`, before any JSON step, so an absent
  // argument is still undefined here.
  const sent: Record<string, unknown>[] = [];
  // Does nothing until the client registers its handler through `onMessage`, which replaces it.
  let toView: (message: unknown) => void = () => {};
  const transport: BridgeTransport = {
    send: (message) => sent.push(message as Record<string, unknown>),
    onMessage: (handler) => {
      toView = handler;
    },
  };
  const lines: string[] = [];
  // One entry per log call, its parts joined by blanks, so the length of `lines` counts the calls.
  const log = { error: (...data: unknown[]) => lines.push(data.map(String).join(' ')) };
  const sender = createIpcSender(createBridgeClient(transport, facts, log), log);
  // Gives the newest envelope only, so read its id before making another call.
  const last = () => sent[sent.length - 1] as { id: number; channel: string; args: unknown[]; kind: string };
  // `toView` is wrapped so that it looks up the handler when called, not when this object is
  // built.
  return { sender, sent, lines, last, toView: (message: unknown) => toView(message) };
}

describe('createIpcSender', () => {
  it.each([
    [
      'Logout',
      (s: ReturnType<typeof createIpcSender>) => s.Logout(true, false),
      'renderer-request-logout',
      [true, false],
    ],
    [
      'SetAutoconnectOnLaunch',
      (s: ReturnType<typeof createIpcSender>) => s.SetAutoconnectOnLaunch(undefined, true),
      'renderer-request-SetAutoconnectOnLaunch',
      [null, true],
    ],
    [
      'SplitTunnelRemoveApp',
      (s: ReturnType<typeof createIpcSender>) => s.SplitTunnelRemoveApp(12, '/usr/bin/app'),
      'renderer-request-SplitTunnelRemoveApp',
      [12, '/usr/bin/app'],
    ],
    [
      'UpdateWindowResizeContent',
      (s: ReturnType<typeof createIpcSender>) => s.UpdateWindowResizeContent(0, 480),
      'renderer-request-update-wnd-resize',
      [0, 480],
    ],
    [
      'showMessageBox',
      (s: ReturnType<typeof createIpcSender>) => s.showMessageBox({ type: 'info', message: 'm' }, true),
      'renderer-request-showmsgbox',
      [{ type: 'info', message: 'm' }, true],
    ],
  ])('%s sends its arguments in order', (_name, call, channel, args) => {
    const { sender, last } = scripted();
    // No answer is ever scripted, so the promise is not awaited; the envelope must already be
    // recorded when the call returns.
    void call(sender).catch(() => {});
    // Absent arguments cross as null, which the controller reads as absent.
    expect(JSON.parse(JSON.stringify(last()))).toMatchObject({ kind: 'request', channel, args });
  });

  it("answers the synchronous facts at once and follows the controller's updates", () => {
    const { sender, sent, toView } = scripted();
    expect(sender.Platform()).toBe(2);
    expect(sender.appGetVersion()).toEqual({ Version: '1.2.3', ProcessorArch: 'x64' });
    expect(sender.osRelease()).toBe('6.1.0-18-amd64');
    expect(sender.getCurrentWindowProperties()).toEqual(facts.windowProperties);
    expect(sender.AppUpdatesIsAbleToUpdate()).toBe(false);
    // Carries a single fact, as a facts message may hold any subset of them.
    toView({ kind: 'facts', facts: { isAbleToUpdate: true } });
    expect(sender.AppUpdatesIsAbleToUpdate()).toBe(true);
    // An empty list proves that the answers came from the held facts and not from a request.
    expect(sent).toEqual([]);
  });

  it('fails invoked requests with the bare text and the pass-through ones unchanged', async () => {
    const { sender, last, toView, lines } = scripted();
    const login = sender.UserLogin('a1b2c3');
    toView({
      kind: 'failure',
      id: last().id,
      error: 'Error: Response timeout (no response from the daemon).',
    });
    // The reported text reads "Error invoking remote method 'renderer-request-login': Error:
    // Response timeout ..."; the conversion cuts through the channel and the "Error:" marker, then
    // trims the blank. `toBe` fits because a plain string is thrown, not an error object.
    await expect(login).rejects.toBe('Response timeout (no response from the daemon).');

    // `GetInitRouteArgs` goes through `plain`, which skips the conversion, so the channel prefix
    // and the marker both stay.
    const route = sender.GetInitRouteArgs();
    toView({ kind: 'failure', id: last().id, error: 'Error: broken' });
    await expect(route).rejects.toThrow(
      "Error invoking remote method 'renderer-request-ui-initial-route-args': Error: broken",
    );
    // Only the login failure is logged, since logging belongs to the conversion step; the logged
    // line keeps the full prefix the view never sees.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\(renderer-sender\) Error: Error invoking remote method 'renderer-request-login'/,
    );
  });

  it('matches answers to their requests, whatever order they come in', async () => {
    const { sender, sent, toView } = scripted();
    const status = sender.AccountStatus();
    const ping = sender.PingServers();
    const first = itemAt(sent, 0) as { id: number };
    const second = itemAt(sent, 1) as { id: number };
    // The second request is answered first, so pairing by arrival order would give each caller the
    // other's result.
    toView({ kind: 'reply', id: second.id, result: { Command: 'PingServersResp' } });
    toView({ kind: 'reply', id: first.id, result: { Active: true } });
    await expect(status).resolves.toEqual({ Active: true });
    await expect(ping).resolves.toEqual({ Command: 'PingServersResp' });
  });

  it('sends notifications without waiting for anything', () => {
    const { sender, sent } = scripted();
    expect(sender.ShowContextMenuEdit()).toBeUndefined();
    // The exact match also shows that a notification carries no id, so no reply could be matched
    // to it.
    expect(sent).toEqual([{ kind: 'notify', channel: 'renderer-request-show-context-menu-edit', args: [] }]);
  });
});

describe('installBridge', () => {
  it('puts a fixed ipcSender on the page once, over the injected transport and facts', () => {
    const transport: BridgeTransport = { send: () => {}, onMessage: () => {} };
    const page: Record<string, unknown> = { __quarloTransport: transport, __quarloBridgeFacts: facts };
    const sender = installBridge(page);
    expect(sender).not.toBeNull();
    expect(page.ipcSender).toBe(sender);
    expect(() => {
      // Assigning to a non-writable property throws only in strict mode, which modules always use.
      page.ipcSender = {};
    }).toThrow(TypeError);
    // The bridge already on the page makes a second install return null before it builds anything.
    expect(installBridge(page)).toBeNull();
    expect(Object.isFrozen(sender)).toBe(true);
  });

  it('does nothing without a transport, and logs a start without facts', () => {
    expect(installBridge({})).toBeNull();
    const lines: unknown[] = [];
    const sender = installBridge(
      { __quarloTransport: { send: () => {}, onMessage: () => {} } },
      { error: (l) => lines.push(l) },
    );
    // Missing facts don't stop the install: the getters fall back to `unknownFacts`, and the
    // single log line reports the gap.
    expect(sender?.Platform()).toBe(unknownFacts.platform);
    expect(lines).toHaveLength(1);
  });
});
