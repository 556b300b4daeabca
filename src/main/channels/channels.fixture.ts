// A controller's channels wired to fakes and a real store, with a view bridge on an in-memory window:
// the set-up the channel tests share.
import { vi } from 'vitest';
import { FakeDesktop } from '../../desktop/fake-desktop.fixture.js';
import { createConfig, serviceDomains } from '../../shared/config.js';
import { createAppStore, refreshStorage } from '../../shared/store/index.js';
import { createBridgeClient } from '../../bridge/bridge-client.js';
import { createIpcSender } from '../../bridge/ipc-sender.js';
import type { BridgeFacts } from '../../bridge/channels.js';
import type { ChannelDeps, ChannelDaemonClient, ChannelWindows } from './deps.js';
import { createViewRequestChannels } from './index.js';
import { MemoryWindow } from './memory-window.fixture.js';
import { createDialogLookup } from '../../localisation/index.js';

/**
 * Feeds both `testConfig` and the `authDomain` dependency below, so the two agree on the domain.
 */
const testDomains = serviceDomains('quarlovpn.net');
export const testConfig = createConfig(testDomains);

/** A daemon client whose operations all succeed with nothing, ready for `mockResolvedValue` and the like. */
function fakeDaemon() {
  // The mocks are made anew on each call, so an answer set in one test does not leak into another.
  // `ServersUpdateRequest` and `GeoLookup` are given no result and return undefined rather than a
  // promise.
  return {
    Login: vi.fn<ChannelDaemonClient['Login']>().mockResolvedValue({ APIStatus: 200 }),
    Logout: vi.fn<ChannelDaemonClient['Logout']>().mockResolvedValue(undefined),
    AccountStatus: vi.fn<ChannelDaemonClient['AccountStatus']>().mockResolvedValue({ Active: true }),
    GenerateAuthToken: vi.fn<ChannelDaemonClient['GenerateAuthToken']>().mockResolvedValue({ token: 'f00d' }),
    PingServers: vi
      .fn<ChannelDaemonClient['PingServers']>()
      .mockResolvedValue({ Command: 'PingServersResp' }),
    ServersUpdateRequest: vi.fn<ChannelDaemonClient['ServersUpdateRequest']>(),
    Connect: vi.fn<ChannelDaemonClient['Connect']>().mockResolvedValue(undefined),
    Disconnect: vi.fn<ChannelDaemonClient['Disconnect']>().mockResolvedValue(undefined),
    SetAutoconnectOnLaunch: vi
      .fn<ChannelDaemonClient['SetAutoconnectOnLaunch']>()
      .mockResolvedValue(undefined),
    SetLogging: vi.fn<ChannelDaemonClient['SetLogging']>().mockResolvedValue(undefined),
    GeoLookup: vi.fn<ChannelDaemonClient['GeoLookup']>(),
  };
}

/** Window operations that record what they were asked. */
export function fakeWindows(updateWindow?: MemoryWindow) {
  return {
    lastRouteRequest: vi.fn<ChannelWindows['lastRouteRequest']>().mockReturnValue(undefined),
    menuOnPreferences: vi.fn<ChannelWindows['menuOnPreferences']>(),
    menuOnAccount: vi.fn<ChannelWindows['menuOnAccount']>(),
    showSettings: vi.fn<ChannelWindows['showSettings']>(),
    // A plain function, not a mock: it returns the window passed to `fakeWindows`, or undefined
    // when there was none, as in `setupChannels`.
    updateWindow: () => updateWindow,
    closeUpdateWindow: vi.fn<() => void>(),
  };
}

/** The facts a page's first injected script hands to the bridge. */
function factsFromScript(script: string): BridgeFacts {
  // The `s` flag lets the capture span line breaks, and the anchors require the script to be this
  // one assignment, ending in a semicolon, with JSON as its value.
  const json = /^globalThis\.__quarloBridgeFacts = (.*);$/s.exec(script)?.[1];
  if (json === undefined) throw new Error(`Not a facts script: ${script}`);
  return JSON.parse(json) as BridgeFacts;
}

/** The channels with every dependency faked, one window attached, and that window's `ipcSender`. */
export function setupChannels(overrides: Partial<ChannelDeps> = {}) {
  // Shared by the channels' log, the store and the dialog texts, so a test that compares `lines`
  // as a whole also catches an unexpected line from any of these.
  const lines: string[] = [];
  const log = { error: (line: string) => lines.push(line) };
  // The channels come before the store, which needs their transport. Their handlers are registered
  // further down, once the store and the other dependencies exist.
  const channels = createViewRequestChannels(log);
  const store = createAppStore({ transport: channels.transport, log: (line) => lines.push(line) });
  const desktop = new FakeDesktop();
  const daemon = fakeDaemon();
  const windows = fakeWindows();
  const connectToDaemon = vi.fn<() => void>();
  const deps: ChannelDeps = {
    desktop,
    store,
    // Bound to the store made above, so a test that overrides `store` has to override this as
    // well. The returned `store`, `desktop`, `daemon` and `windows` are likewise the ones made
    // here; replacements appear in `deps`.
    refreshStorage: () => refreshStorage(store),
    daemon,
    connectToDaemon,
    windows,
    autoLaunch: {
      AutoLaunchIsEnabled: vi.fn().mockResolvedValue(true),
      AutoLaunchSet: vi.fn().mockResolvedValue(undefined),
    },
    getDiagnosticReport: vi.fn().mockResolvedValue({ Log1_Active: 'log' }),
    platform: 2,
    config: testConfig,
    authDomain: testDomains.AuthDomain,
    dialogText: createDialogLookup('en', (line) => lines.push(line)),
    systemLocale: () => 'en-US',
    ...overrides,
  };
  // Registered after the overrides are merged in, so the handlers get a test's replacements.
  channels.register(deps);
  const window = new MemoryWindow('view-1');
  channels.attach(window);
  const viewLines: string[] = [];
  const viewLog = { error: (...data: unknown[]) => viewLines.push(data.map(String).join(' ')) };
  // The scripts come as a pair, facts first. The comment text stands in for the bundled bridge,
  // which is not run here: the client and sender are built directly from the same facts.
  const [factsScript, bridgeScript] = channels.scriptsFor(window.properties, '/* bridge */');
  // A missing facts script becomes an empty text, which `factsFromScript` refuses with an error,
  // so the set-up fails here rather than in a later assertion.
  const client = createBridgeClient(window.view, factsFromScript(factsScript ?? ''), viewLog);
  const sender = createIpcSender(client, viewLog);
  return {
    channels,
    store,
    desktop,
    daemon,
    windows,
    deps,
    connectToDaemon,
    window,
    sender,
    client,
    lines,
    viewLines,
    bridgeScript,
  };
}
