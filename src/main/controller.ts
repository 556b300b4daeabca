// The controller: builds the real pieces (desktop on Chromium, store, daemon client, view channels,
// updater, windows, split tunnel, quit flow) and brings them up in their order. Each step below gets only
// what the steps before it built. The one link that points backwards, closing the main window when that
// means quitting, is the quit flow's to answer: it attaches to the windows' question when start-up
// attaches it, as it does to the application's own events.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumDesktop } from '../desktop/chromium-desktop.js';
import type { EarlyStart } from '../desktop/early-start.js';
import { createDialogLookup } from '../localisation/index.js';
import type { TextLookup } from '../localisation/types.js';
import { createViewRequestChannels, initialStateScripts, loadBridgeScript } from './channels/index.js';
import type { ViewRequestChannels } from './channels/index.js';
import { appIdentity } from './app-identity.js';
import { entryDescription } from './entry-description.js';
import { resolveAppPaths } from './app-paths.js';
import { builtMainDomain, mainDomainSetting } from './build-settings.js';
import { AppName, AppSlug, createConfig, serviceDomains } from '../shared/config.js';
import type { AppConfig, ServiceDomains } from '../shared/config.js';
import { createDaemonConnector } from './connect-to-daemon.js';
import type { DaemonConnector } from './connect-to-daemon.js';
import { createControllerFlags } from './controller-flags.js';
import type { ControllerFlags } from './controller-flags.js';
import { createDaemonClient } from './daemon/client.js';
import type { DaemonClient } from './daemon/client.js';
import { createDelayedErrorBox } from './delayed-error-box.js';
import type { DelayedErrorBox } from './delayed-error-box.js';
import { windowsInstallFolder } from './daemon/port-file.js';
import { GetAppUpdateInfo } from './daemon/update-info.js';
import { createConsoleWriter, createLogWriter, createRedactor, openLogFile } from './daemon/log-writer.js';
import type { Redactor } from './daemon/log-writer.js';
import { deferredLogFile } from './daemon/deferred-log-file.js';
import type { DeferredLogFile } from './daemon/deferred-log-file.js';
import { settingsEnvironment } from './development-settings.js';
import type { Environment } from './development-settings.js';
import { createDiagnosticReporter } from './diagnostics/report.js';
import { createHelperInstaller } from './helper-installer.js';
import { createAutoLaunch } from './launch-at-login.js';
import type { AutoLaunch } from './launch-at-login.js';
import { Platform } from './platform.js';
import type { PlatformValue } from '../shared/store/enums.js';
import { createQuitFlow } from './quit.js';
import type { QuitFlow } from './quit.js';
import { attachControllerReactions } from './reactions.js';
import { createSplitTunnel, splitTunnelTool } from './split-tunnel/index.js';
import type { SplitTunnel } from './split-tunnel/index.js';
import { startController } from './startup.js';
import type { StartupDeps } from './startup.js';
import { InitTray } from './tray/index.js';
import { createAppStore, refreshStorage, stateSnapshot } from '../shared/store/index.js';
import { InitPersistentSettings } from './store/persistence.js';
import { createUpdates, updateChannelOperations } from './updater/index.js';
import type { AppUpdater } from './updater/index.js';
import { publicKeyPath } from './updater/public-key.js';
import { updatePlatformFrom } from './updater/update-platform.js';
import { attachWebContentsGuard } from './web-contents-guard.js';
import { createWindowManager } from './windows/index.js';
import type { WindowManager } from './windows/index.js';

const paths = resolveAppPaths(dirname(fileURLToPath(import.meta.url)));
const { appPath, rendererDir } = paths;

/** The window icon on Linux, when the views' build has one. */
function linuxWindowIcon(): string | undefined {
  const icon = join(rendererDir, '64x64.png');
  if (existsSync(icon)) return icon;
  console.error(`Failed to create the window icon: ${icon} does not exist`);
  return undefined;
}

/** Step 1: what every later step builds on. */
interface Core {
  platform: PlatformValue;
  icon: string | undefined;
  desktop: ChromiumDesktop;
  flags: ControllerFlags;
  channels: ViewRequestChannels;
  store: ReturnType<typeof createAppStore>;
  redactor: Redactor;
  logFile: DeferredLogFile;
  delayedErrors: DelayedErrorBox;
  daemon: DaemonClient;
  autoLaunch: AutoLaunch;
  /** The dialog lookup in the language of this run (settled during start-up, so looked up per text). */
  dialogText: TextLookup;
}

function buildCore(early: EarlyStart | undefined): Core {
  const platform = Platform();
  const icon = linuxWindowIcon();
  const desktop = new ChromiumDesktop({
    ...(early ? { early } : {}),
    rendererDir,
    // The views' build names every file of this folder after its content.
    lastingFolders: ['assets'],
    appPath,
    identity: appIdentity,
    entryDescription: entryDescription(AppName),
    // Installed, launch at login and the URL scheme start the launcher on the PATH, not this Node and script,
    // the entries take the icon the package puts in the icon theme, and the package's menu entry handles
    // the URL scheme.
    ...(paths.launcher
      ? { command: [paths.launcher], entryIcon: AppSlug.toLowerCase(), packaged: true }
      : {}),
    ...(icon ? { icon } : {}),
  });
  const flags = createControllerFlags();
  const channels = createViewRequestChannels();
  const store = createAppStore({ transport: channels.transport });
  const redactor = createRedactor();
  const logFile = deferredLogFile(() => openLogFile(desktop.facts.userDataPath));
  const delayedErrors = createDelayedErrorBox({ console: createConsoleWriter({ redactor }) });
  const daemon = createDaemonClient({
    store,
    appVersion: () => desktop.facts.version,
    runProcess: desktop.processes.run,
    redactor,
    log: createLogWriter({ file: logFile.file, redactor }),
    onDelayedError: (text) => delayedErrors.report(text),
  });
  const autoLaunch = createAutoLaunch(desktop.launchAtLogin);
  const dialogText: TextLookup = (key, values) => createDialogLookup(flags.appLocale)(key, values);
  return {
    platform,
    icon,
    desktop,
    flags,
    channels,
    store,
    redactor,
    logFile,
    delayedErrors,
    daemon,
    autoLaunch,
    dialogText,
  };
}

/** Step 2: the settings of this run that come from the environment and the build. */
interface RunSettings {
  env: Environment;
  domains: ServiceDomains;
  config: AppConfig;
}

function readRunSettings(): RunSettings {
  const env = settingsEnvironment(process.env, paths.packaged);
  const domains = serviceDomains(
    mainDomainSetting({ env, built: builtMainDomain(rendererDir, console.error), warn: console.warn }),
  );
  return { env, domains, config: createConfig(domains) };
}

/** Step 3: the updater; it learns where to offer an update when the connector starts its checks. */
function buildUpdater(core: Core, run: RunSettings): AppUpdater {
  const { platform, store, desktop, daemon } = core;
  const updatePlatform = updatePlatformFrom(run.env.QUARLOVPN_UPDATE_PLATFORM, {
    platform,
    nodePlatform: process.platform,
  });
  return createUpdates({
    platform: updatePlatform.platform,
    installPlatform: platform,
    store,
    desktop,
    fetchInfo: (kind) =>
      updatePlatform.platform === platform
        ? daemon.GetAppUpdateInfo(kind)
        : GetAppUpdateInfo(
            {
              link: daemon.link,
              console: createConsoleWriter({ redactor: core.redactor }),
              platform: updatePlatform.nodePlatform,
            },
            kind,
          ),
    downloadPage: run.config.URLApps,
    signature: {
      platform: desktop.facts.platform,
      arch: desktop.facts.arch,
      publicKeyPath: () => publicKeyPath(paths.resourcesDir, run.env),
      windowsInstallFolder: () => windowsInstallFolder(desktop.processes.run),
    },
  });
}

/** Step 4: the windows, with the bridge in every view and the manual update check of the updater. */
function buildWindows(core: Core, bridgeScript: string, updater: AppUpdater): WindowManager {
  const { channels, store, icon } = core;
  return createWindowManager({
    desktop: core.desktop,
    store,
    flags: core.flags,
    platform: core.platform,
    injectedScripts: (properties) => channels.scriptsFor(properties, bridgeScript),
    scriptsAtLoad: () => initialStateScripts(stateSnapshot(store).text),
    notifyRoute: (window, route) => channels.notifyView(window, 'main-change-view-request', route),
    ...(icon ? { linuxIcon: () => icon } : {}),
    startManualUpdateCheck: () => void updater.CheckUpdates(),
    onWindowCreated: (window) => {
      channels.attach(window);
    },
  });
}

/** Step 5: the daemon connection, which shows the main window and starts the update checks. */
function buildConnector(core: Core, windows: WindowManager, updater: AppUpdater): DaemonConnector {
  return createDaemonConnector({
    platform: core.platform,
    store: core.store,
    daemon: core.daemon,
    helper: createHelperInstaller({ platform: core.platform, run: core.desktop.processes.stream }),
    showMainWindow: () => void windows.menuOnShow(),
    onConnected: () => {
      updater.StartUpdateChecker(() => void windows.OnAppUpdateAvailable());
    },
  });
}

/** Step 6: split tunnelling; its dialogs open over the main window. */
function buildSplitTunnel(core: Core, run: RunSettings, windows: WindowManager): SplitTunnel {
  const { daemon } = core;
  return createSplitTunnel({
    store: core.store,
    link: daemon.link,
    geoLookup: () => daemon.GeoLookup(),
    desktop: core.desktop,
    platform: core.platform,
    mainWindow: () => windows.mainWindow(),
    text: core.dialogText,
    processes: core.desktop.processes,
    ...splitTunnelTool(run.env),
  });
}

/** Step 7: the quit flow, which asks its questions over the windows and may switch the split tunnel off. */
function buildQuit(core: Core, windows: WindowManager, splitTunnel: SplitTunnel): QuitFlow {
  const { daemon } = core;
  return createQuitFlow({
    desktop: core.desktop,
    store: core.store,
    flags: core.flags,
    windows,
    daemon: {
      Disconnect: () => daemon.Disconnect(),
      SplitTunnelSetConfig: (...config) => splitTunnel.commands.SplitTunnelSetConfig(...config),
    },
    dialogText: core.dialogText,
  });
}

/** What the view request channels are given, from every step above. */
interface Built {
  core: Core;
  run: RunSettings;
  updater: AppUpdater;
  windows: WindowManager;
  connector: DaemonConnector;
  splitTunnel: SplitTunnel;
  quit: QuitFlow;
}

function registerChannels({ core, run, updater, windows, connector, splitTunnel }: Built) {
  const { desktop, store, daemon, flags } = core;
  return core.channels.register({
    desktop,
    store,
    refreshStorage: () => refreshStorage(store),
    daemon,
    connectToDaemon: () => connector.connectToDaemon(),
    windows: {
      lastRouteRequest: () => windows.lastRouteRequest(),
      menuOnPreferences: () => void windows.menuOnPreferences(),
      menuOnAccount: () => void windows.menuOnAccount(),
      showSettings: (view) => void windows.showSettings(view),
      updateWindow: () => windows.updateWindow(),
      closeUpdateWindow: () => windows.closeUpdateWindow(),
    },
    autoLaunch: core.autoLaunch,
    getDiagnosticReport: createDiagnosticReporter({
      getDaemonDiagnostics: () => daemon.GetDiagnosticLogs(),
      state: () => store.state,
      appVersion: desktop.facts.version,
      processorArch: desktop.facts.arch,
    }),
    platform: core.platform,
    config: run.config,
    authDomain: run.domains.AuthDomain,
    dialogText: core.dialogText,
    systemLocale: () => flags.systemLocale,
    trayShown: () => flags.isTrayInitialized,
    splitTunnel: splitTunnel.channelOperations,
    updates: updateChannelOperations(updater, () => windows.menuOnCheckUpdates()),
  });
}

/** Step 8: what start-up runs, in its own order. */
function startupDeps(built: Built): StartupDeps {
  const { core, windows, connector } = built;
  const { desktop, store, daemon, platform, autoLaunch } = core;
  return {
    desktop,
    store,
    flags: core.flags,
    platform,
    windows,
    quit: built.quit,
    autoLaunch,
    registerChannels: () => registerChannels(built),
    openLogFile: () => core.logFile.open(),
    loadPersistedState: () => InitPersistentSettings({ store, folder: desktop.facts.userDataPath }),
    connectToDaemon: () => connector.connectToDaemon(),
    attachGuard: () => attachWebContentsGuard(desktop),
    attachReactions: () =>
      attachControllerReactions({ store, desktop, windows, autoLaunch, geoLookup: () => daemon.GeoLookup() }),
    registerMsgBoxFunc: (show) => core.delayedErrors.showThrough(show),
    checkForUpdates: () => void windows.menuOnCheckUpdates(),
    initTray: async (handlers) =>
      InitTray(
        {
          desktop,
          store,
          platform,
          trayFolder: join(rendererDir, 'tray'),
          daemon: { Connect: () => daemon.Connect(), Disconnect: () => daemon.Disconnect() },
          preferredLanguages: await desktop.preferredLanguages().catch(() => []),
        },
        handlers,
      ),
    trayShownChanged: () => core.channels.refreshFacts(),
    dialogText: core.dialogText,
    isDebug: built.run.config.IsDebug(),
  };
}

/**
 * Ending the process by signal (a service manager, the session ending, Ctrl+C in a terminal) must not
 * lose the window position or a pending settings change: quit at once, asking nothing, saving first.
 */
function quitOnSignals({ flags, desktop }: Core): void {
  let signalled = false;
  const onSignal = (): void => {
    if (signalled) process.exit(1);
    signalled = true;
    flags.isAppReadyToQuit = true;
    desktop.quit();
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);
}

/** Runs the controller; `early` is what the process started before this module loaded. */
export async function runController(early: EarlyStart | undefined): Promise<void> {
  const core = buildCore(early);
  const bridgeScript = await loadBridgeScript(appPath);
  const run = readRunSettings();
  const updater = buildUpdater(core, run);
  const windows = buildWindows(core, bridgeScript, updater);
  const connector = buildConnector(core, windows, updater);
  const splitTunnel = buildSplitTunnel(core, run, windows);
  const quit = buildQuit(core, windows, splitTunnel);
  const started = await startController(
    startupDeps({ core, run, updater, windows, connector, splitTunnel, quit }),
  );
  if (started.status === 'running') quitOnSignals(core);
}
