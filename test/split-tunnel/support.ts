// Split tunnelling of the controller on a real daemon client and store, against the simulator over
// loopback TCP, with a fake desktop for the dialogs and recorded console lines.
import { FakeDesktop } from '../../src/desktop/fake-desktop.fixture.js';
import { createDialogLookup } from '../../src/localisation/index.js';
import { PlatformEnum } from '../../src/shared/store/enums.js';
import type { PlatformValue } from '../../src/shared/store/enums.js';
import { errorText } from '../../src/shared/error-text.js';
import { createSplitTunnel } from '../../src/main/split-tunnel/index.js';
import type { SplitTunnelDeps } from '../../src/main/split-tunnel/index.js';
import { startSimClient } from '../daemon/support/sim-client.js';

export interface SplitTunnelSetup {
  simOptions?: Parameters<typeof startSimClient>[0];
  /** The controller's platform (default Linux). */
  platform?: PlatformValue;
  deps?: Partial<Pick<SplitTunnelDeps, 'env' | 'toolPath' | 'processes' | 'queryIconTheme'>>;
  /** The store the daemon client commits to (a view test's controller store); one of its own when absent. */
  store?: Parameters<typeof startSimClient>[1];
}

/** A connected client with split tunnelling built on it; `close` ends everything. */
export async function startSplitTunnel(setup: SplitTunnelSetup = {}) {
  const t = await startSimClient(setup.simOptions, setup.store);
  await t.client.ConnectToDaemon();
  await t.until(() => !t.store.state.vpnState.isPingingServers, 'the start-up ping');
  const desktop = new FakeDesktop();
  const lines: string[] = [];
  const record = (...parts: unknown[]) => lines.push(parts.map((part) => errorText(part)).join(' '));
  const split = createSplitTunnel({
    store: t.store,
    link: t.client.link,
    geoLookup: () => t.client.GeoLookup(),
    desktop,
    platform: setup.platform ?? PlatformEnum.Linux,
    mainWindow: () => null,
    text: createDialogLookup('en', () => undefined),
    env: {},
    queryIconTheme: () => Promise.resolve("'Adwaita'"),
    // Nothing runs unless a test hands over real processes.
    processes: desktop.processes,
    ...setup.deps,
    log: { log: record, error: record },
  });
  /** The last request of this command the simulator received after position `after`. */
  const sent = (command: string) => t.sim.received.filter((r) => r.command === command).at(-1)?.message;
  return { ...t, desktop, split, lines, sent };
}
