// A live view on the production code paths: the controller's store, view channels, window manager and
// daemon client (over a socket the benchmark feeds), the desktop layer on a headless Chromium, and the
// built views with the real bridge. Needs `npm run build`.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumDesktop } from '../../src/desktop/chromium-desktop.js';
import type { ChromiumWindow } from '../../src/desktop/chromium-window.js';
import { createViewRequestChannels, loadBridgeScript } from '../../src/main/channels/index.js';
import { config } from '../../src/shared/config.js';
import { createControllerFlags } from '../../src/main/controller-flags.js';
import { createDaemonClient } from '../../src/main/daemon/client.js';
import {
  createConsoleWriter,
  createLogWriter,
  createRedactor,
  openLogFile,
} from '../../src/main/daemon/log-writer.js';
import { Platform } from '../../src/main/platform.js';
import { createDialogLookup } from '../../src/localisation/index.js';
import { createAppStore, refreshStorage } from '../../src/shared/store/index.js';
import { createWindowManager } from '../../src/main/windows/index.js';
import type { ViewPage } from '../../src/desktop/view-page.js';
import { fakeDaemonSocket } from './fake-socket.js';
import { appIdentity } from '../../src/main/app-identity.js';

/**
 * The path climbs two folders from this file to the repository root; the built views and the
 * bridge script are looked up from there, so the climb must change if this file moves to another
 * depth.
 */
const appPath = path.resolve(import.meta.dirname, '..', '..');

export interface LiveView {
  store: ReturnType<typeof createAppStore>;
  page: ViewPage;
  /** The browser's process id. */
  browserPid: number | undefined;
  /** Hands bytes to the daemon client as the socket would. */
  receive(bytes: Buffer): void;
  /** Evaluates in the page, awaiting a promise. */
  evaluate<T>(expression: string): Promise<T>;
  /**
   * Must be called before a benchmark prints its figures, because `startLiveView` leaves the
   * global console methods silenced until then.
   */
  close(): Promise<void>;
}

const quiet = { out: () => undefined, err: () => undefined };

/** In-page: the view's replica store (reached through the Vue app's provided context). */
export const pageStore = `(() => {
  const app = document.querySelector('#app').__vue_app__;
  const provides = app._context.provides;
  const key = Object.getOwnPropertySymbols(provides).find((s) => s.description === 'view-context');
  return provides[key].store;
})()`;

/** Starts the controller pieces and the main window; resolves once the view shows the controller's state. */
export async function startLiveView(
  helloLines: readonly string[],
  desktopLog: (line: string) => void = () => undefined,
): Promise<LiveView> {
  if (!existsSync(path.join(appPath, 'dist', 'renderer', 'index.html')))
    throw new Error('Run "npm run build" first');
  const folder = await mkdtemp(path.join(tmpdir(), 'quarlo-bench-live-'));
  const env = { ...process.env, QUARLOVPN_USER_DATA_DIR: path.join(folder, 'data') };
  const desktop = new ChromiumDesktop({
    rendererDir: path.join(appPath, 'dist', 'renderer'),
    appPath,
    identity: appIdentity,
    headless: true,
    env,
    log: desktopLog,
  });
  const channels = createViewRequestChannels({ error: () => undefined });
  const store = createAppStore({ transport: channels.transport, log: () => undefined });
  const redactor = createRedactor();
  const { socket, connected: socketConnecting, receive: onData } = fakeDaemonSocket();
  const daemon = createDaemonClient({
    store,
    appVersion: () => '1.0.0',
    runProcess: () => Promise.reject(new Error('not used')),
    env: { QUARLOVPN_PORT_FILE: '/bench/port.txt' },
    redactor,
    log: createLogWriter({ file: openLogFile(folder, quiet), redactor, streams: quiet }),
    console: createConsoleWriter({ streams: quiet, redactor }),
    createSocket: () => socket,
    readFile: () => Promise.resolve('12345:a1b2c3d4e5f60718293a4b5c6d7e8f9012345678'),
    // A made-up port file and socket: no owner to check.
    trust: null,
  });
  const platform = Platform();
  const refusal = () => Promise.reject(new Error('not in this benchmark'));
  channels.register({
    desktop,
    store,
    refreshStorage: () => refreshStorage(store),
    daemon: {
      Login: refusal,
      Logout: refusal,
      AccountStatus: refusal,
      GenerateAuthToken: refusal,
      PingServers: refusal,
      ServersUpdateRequest: () => undefined,
      Connect: refusal,
      Disconnect: refusal,
      SetAutoconnectOnLaunch: refusal,
      SetLogging: refusal,
      GeoLookup: () => undefined,
    },
    connectToDaemon: () => undefined,
    windows: {
      lastRouteRequest: () => undefined,
      menuOnPreferences: () => undefined,
      menuOnAccount: () => undefined,
      showSettings: () => undefined,
    },
    autoLaunch: { AutoLaunchIsEnabled: () => Promise.resolve(false), AutoLaunchSet: () => Promise.resolve() },
    getDiagnosticReport: () => Promise.resolve({}),
    platform,
    config,
    authDomain: 'https://quarlovpn.net/auth/',
    dialogText: createDialogLookup('en'),
    systemLocale: () => 'en-US',
    log: { error: () => undefined },
  });
  const bridgeScript = await loadBridgeScript(appPath);
  const windows = createWindowManager({
    desktop,
    store,
    flags: createControllerFlags(),
    platform,
    injectedScripts: (properties) => channels.scriptsFor(properties, bridgeScript),
    onWindowCreated: (window) => void channels.attach(window),
    log: { log: () => undefined, error: () => undefined },
  });
  windows.onQuitAsked(() => Promise.resolve(true));

  // The daemon's hello and first server list arrive as they would on the socket.
  const quietConsole = { log: console.log, error: console.error, warn: console.warn };
  console.log = console.error = console.warn = () => undefined;
  const connected = daemon.ConnectToDaemon();
  await socketConnecting;
  onData(Buffer.from(helloLines.map((line) => `${line}\n`).join('')));
  await connected;

  const window = (await windows.createWindow()) as ChromiumWindow;
  const page = window.currentPage();
  if (!page) throw new Error('The main window has no page');
  const evaluate = <T>(expression: string): Promise<T> => page.evaluate<T>(expression);
  // Ready once the replica holds the controller's state (the daemon link is up).
  for (let i = 0; i < 200; i++) {
    const ready = await evaluate<boolean>(
      `(() => { try { return ${pageStore}.state.daemonConnectionState === 2; } catch { return false; } })()`,
    ).catch(() => false);
    if (ready) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    store,
    page,
    get browserPid() {
      return desktop.browserPid;
    },
    receive: (bytes) => onData(bytes),
    evaluate,
    async close() {
      await desktop.close();
      Object.assign(console, quietConsole);
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}
