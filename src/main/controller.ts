// The controller: builds the real pieces (desktop on Chromium, store, daemon client, view channels,
// windows, quit flow) and brings them up in their order.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumDesktop } from '../desktop/chromium-desktop.js';
import type { EarlyStart } from '../desktop/early-start.js';
import { runProgram as runToEnd } from '../desktop/run-program.js';
import { createDialogLookup } from '../localisation/index.js';
import { createViewRequestChannels, initialStateScripts, loadBridgeScript } from './channels/index.js';
import { resolveAppPaths } from './app-paths.js';
import { builtMainDomain, mainDomainSetting } from './build-settings.js';
import { AppName, AppSlug, createConfig, serviceDomains } from '../shared/config.js';
import { createDaemonConnector } from './connect-to-daemon.js';
import { createControllerFlags } from './controller-flags.js';
import { createDaemonClient } from './daemon/client.js';
import { createDelayedErrorBox } from './delayed-error-box.js';
import { windowsInstallFolder } from './daemon/port-file.js';
import { GetAppUpdateInfo } from './daemon/update-info.js';
import { createConsoleWriter, createLogWriter, createRedactor, openLogFile } from './daemon/log-writer.js';
import { deferredLogFile } from './daemon/deferred-log-file.js';
import { settingsEnvironment } from './development-settings.js';
import { createDiagnosticReporter } from './diagnostics/report.js';
import { createHelperInstaller } from './helper-installer.js';
import { createAutoLaunch } from './launch-at-login.js';
import { Platform } from './platform.js';
import { createQuitFlow } from './quit.js';
import { attachControllerReactions } from './reactions.js';
import { runProgram } from './run-program.js';
import { createSplitTunnel, splitTunnelTool } from './split-tunnel/index.js';
import { startController } from './startup.js';
import { InitTray } from './tray/index.js';
import { createAppStore, refreshStorage, stateSnapshot } from '../shared/store/index.js';
import { InitPersistentSettings } from './store/persistence.js';
import type { PersistentSettings } from './store/persistence.js';
import { createUpdates, updateChannelOperations } from './updater/index.js';
import type { AppUpdater } from './updater/index.js';
import { publicKeyPath } from './updater/public-key.js';
import { updatePlatformFrom } from './updater/update-platform.js';
import { attachWebContentsGuard } from './web-contents-guard.js';
import { createWindowManager } from './windows/index.js';

const paths = resolveAppPaths(dirname(fileURLToPath(import.meta.url)));
const { appPath, rendererDir } = paths;

/** The window icon on Linux, when the views' build has one. */
function linuxWindowIcon(): string | undefined {
  const icon = join(rendererDir, '64x64.png');
  if (existsSync(icon)) return icon;
  console.error(`Failed to create the window icon: ${icon} does not exist`);
  return undefined;
}

/** Runs the controller; `early` is what the process started before this module loaded. */
export async function runController(early: EarlyStart | undefined): Promise<void> {
  const platform = Platform();
  const icon = linuxWindowIcon();
  const desktop = new ChromiumDesktop({
    ...(early ? { early } : {}),
    rendererDir,
    appPath,
    appName: AppName,
    appSlug: AppSlug,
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
    runProcess: runToEnd,
    redactor,
    log: createLogWriter({ file: logFile.file, redactor }),
    onDelayedError: (text) => delayedErrors.report(text),
  });
  const autoLaunch = createAutoLaunch(desktop.launchAtLogin);
  const helper = createHelperInstaller({ platform, run: runProgram });
  const bridgeScript = await loadBridgeScript(appPath);

  const late: { quit?: ReturnType<typeof createQuitFlow>; updater?: AppUpdater } = {};
  const windows = createWindowManager({
    desktop,
    store,
    flags,
    platform,
    injectedScripts: (properties) => channels.scriptsFor(properties, bridgeScript),
    scriptsAtLoad: () => initialStateScripts(stateSnapshot(store).text),
    notifyRoute: (window, route) => channels.notifyView(window, 'main-change-view-request', route),
    ...(icon ? { linuxIcon: () => icon } : {}),
    isCanQuit: () => late.quit?.isCanQuit() ?? Promise.resolve(false),
    startManualUpdateCheck: () => void late.updater?.CheckUpdates(),
    onWindowCreated: (window) => {
      channels.attach(window);
    },
  });
  const settingsEnv = settingsEnvironment(process.env, paths.packaged);
  const domains = serviceDomains(
    mainDomainSetting({
      env: settingsEnv,
      built: builtMainDomain(rendererDir, console.error),
      warn: console.warn,
    }),
  );
  const config = createConfig(domains);
  const updatePlatform = updatePlatformFrom(settingsEnv.QUARLOVPN_UPDATE_PLATFORM, {
    platform,
    nodePlatform: process.platform,
  });
  const updater = createUpdates({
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
              console: createConsoleWriter({ redactor }),
              platform: updatePlatform.nodePlatform,
            },
            kind,
          ),
    downloadPage: config.URLApps,
    signature: {
      platform: desktop.facts.platform,
      arch: desktop.facts.arch,
      publicKeyPath: () => publicKeyPath(paths.resourcesDir, settingsEnv),
      windowsInstallFolder: () => windowsInstallFolder(runToEnd),
    },
  });
  late.updater = updater;
  const connector = createDaemonConnector({
    platform,
    store,
    daemon,
    helper,
    showMainWindow: () => void windows.menuOnShow(),
    onConnected: () => {
      updater.StartUpdateChecker(() => void windows.OnAppUpdateAvailable());
    },
  });

  const splitTunnel = createSplitTunnel({
    store,
    link: daemon.link,
    geoLookup: () => daemon.GeoLookup(),
    desktop,
    platform,
    mainWindow: () => windows.mainWindow(),
    text: (key, values) => createDialogLookup(flags.appLocale)(key, values),
    ...splitTunnelTool(settingsEnv),
  });

  let persistence: PersistentSettings | undefined;
  const quit = createQuitFlow({
    desktop,
    store,
    flags,
    windows,
    daemon: {
      Disconnect: () => daemon.Disconnect(),
      SplitTunnelSetConfig: (...config) => splitTunnel.commands.SplitTunnelSetConfig(...config),
    },
    dialogText: (key, values) => createDialogLookup(flags.appLocale)(key, values),
    saveSettings: () => persistence?.SaveSettings(),
  });
  late.quit = quit;

  const started = await startController({
    desktop,
    store,
    flags,
    platform,
    windows,
    quit,
    autoLaunch,
    registerChannels: () =>
      channels.register({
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
        autoLaunch,
        getDiagnosticReport: createDiagnosticReporter({
          getDaemonDiagnostics: () => daemon.GetDiagnosticLogs(),
          state: () => store.state,
          appVersion: desktop.facts.version,
          processorArch: desktop.facts.arch,
        }),
        platform,
        config,
        authDomain: domains.AuthDomain,
        dialogText: (key, values) => createDialogLookup(flags.appLocale)(key, values),
        systemLocale: () => flags.systemLocale,
        trayShown: () => flags.isTrayInitialized,
        splitTunnel: splitTunnel.channelOperations,
        updates: updateChannelOperations(updater, () => windows.menuOnCheckUpdates()),
      }),
    openLogFile: () => logFile.open(),
    loadPersistedState: () => {
      persistence = InitPersistentSettings({ store, folder: desktop.facts.userDataPath });
    },
    connectToDaemon: () => connector.connectToDaemon(),
    attachGuard: () => attachWebContentsGuard(desktop),
    attachReactions: () =>
      attachControllerReactions({ store, desktop, windows, autoLaunch, geoLookup: () => daemon.GeoLookup() }),
    registerMsgBoxFunc: (show) => delayedErrors.showThrough(show),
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
    trayShownChanged: () => channels.refreshFacts(),
    dialogText: (key, values) => createDialogLookup(flags.appLocale)(key, values),
    isDebug: config.IsDebug(),
  });
  if (started.status !== 'running') return;

  // Ending the process by signal (a service manager, the session ending, Ctrl+C in a terminal) must not
  // lose the window position or a pending settings change: quit at once, asking nothing, saving first.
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
