// The controller's bring-up. The order is binding: the lock before anything else runs, channels before
// any window, the stored state before the first connection attempt, the tray before the main window.
import type { Desktop, Disposer, MessageBox, MessageBoxAnswer } from '../desktop/port.js';
import { chooseSystemLocale, languagePart } from '../localisation/index.js';
import type { TextLookup } from '../localisation/types.js';
import { applicationMenu } from './app-menu.js';
import { AppName, AppProtocol } from '../shared/config.js';
import type { ControllerFlags } from './controller-flags.js';
import type { AutoLaunch } from './launch-at-login.js';
import type { QuitFlow } from './quit.js';
import type { PersistentSettings } from './store/persistence.js';
import { applyColorTheme } from './reactions.js';
import type { ShellStore } from './shell-state.js';
import { PlatformEnum } from '../shared/store/enums.js';
import type { PlatformValue } from '../shared/store/enums.js';
import { errorText } from '../shared/error-text.js';
import type { TrayController, TrayMenuHandlers } from './tray/index.js';
import type { WindowManager } from './windows/index.js';

/** What start-up keeps of the loaded settings: the save that every quit makes. */
type PersistedState = Pick<PersistentSettings, 'SaveSettings'>;

/** Whether a tray host shows the tray icon: only then can a hidden app be brought back from it. */
type TrayPresence = Pick<TrayController, 'isShown' | 'onShownChanged'>;

export interface StartupDeps {
  desktop: Desktop;
  store: Pick<ShellStore, 'state' | 'dispatch'>;
  flags: ControllerFlags;
  platform: PlatformValue;
  windows: WindowManager;
  quit: QuitFlow;
  autoLaunch: Pick<AutoLaunch, 'WasOpenedAtLogin'>;
  /**
   * Opens the files the running instance writes as it goes (its log). Only once the lock is held: a second
   * start must leave the running instance's files alone.
   */
  openLogFile: () => void;
  /** Registers every view request channel. */
  registerChannels: () => Disposer;
  /**
   * Loads the settings and account state files into the store and starts saving changes; every quit
   * saves through what it returns.
   */
  loadPersistedState: () => PersistedState | Promise<PersistedState>;
  /** Starts connecting to the daemon; returns at once. */
  connectToDaemon: () => void;
  /** Attaches the web-contents guard's logging. */
  attachGuard: () => Disposer;
  /** Attaches the controller's store reactions. */
  attachReactions: () => Disposer;
  /** Gives the daemon client the desktop's message box. */
  registerMsgBoxFunc: (show: (box: MessageBox) => Promise<MessageBoxAnswer>) => void;
  /** Creates the tray; fails when the desktop can have none. */
  initTray?: (handlers: TrayMenuHandlers) => Promise<TrayPresence>;
  /** Tells the views that whether a tray host shows the icon changed (their facts). */
  trayShownChanged?: () => void;
  /** Starts a manual update check and opens the update window; absent while the build has none. */
  checkForUpdates?: () => void;
  /** The dialog lookup in the language of this run. */
  dialogText: TextLookup;
  /** True in a development build (no application-folder check). */
  isDebug: boolean;
  log?: Pick<Console, 'log' | 'error' | 'warn'>;
}

/** Where a macOS product build must run from. */
const MacosApplicationFolder = `/Applications/${AppName}.app/`;

type StartupStatus = 'running' | 'second-instance' | 'wrong-path' | 'no-window';

export interface StartupResult {
  status: StartupStatus;
  /** Removes every handler the bring-up attached. */
  dispose: Disposer;
}

/** Brings the controller up; resolves once the main window exists (or this process is leaving). */
export async function startController(deps: StartupDeps): Promise<StartupResult> {
  const { desktop, windows } = deps;
  const log = deps.log ?? console;
  const disposers: Disposer[] = [];
  const keep = (dispose: Disposer): void => {
    disposers.push(dispose);
  };
  const result = (status: StartupStatus): StartupResult => ({
    status,
    dispose: () => disposers.splice(0).forEach((dispose) => dispose()),
  });

  // 1. URL scheme: a link starts the app or, through the lock, brings the running one forward. Registering
  // writes an entry and waits for the desktop's tools; nothing below needs it done, so it goes on beside
  // the start and is waited for before this resolves.
  const schemeRegistered = desktop.registerUrlScheme(AppProtocol).catch((error: unknown) => {
    log.error(`Failed to register the ${AppProtocol} URL scheme:`, error);
  });

  // 2. Single instance.
  if (!(await desktop.requestSingleInstanceLock())) {
    log.log('Another instance of application is running.');
    await schemeRegistered;
    desktop.exit(0);
    return result('second-instance');
  }
  deps.openLogFile();
  keep(
    desktop.onSecondInstance(() => {
      log.log('The second app instance was tried to start.');
      void windows.menuOnShow();
    }),
  );

  // 3. Locale for the views' own content, and every view request channel.
  await settleSystemLocale(deps);
  keep(deps.registerChannels());

  // 4. Stored state, then 5. the first connection attempt (it does not wait).
  const persisted = await deps.loadPersistedState();
  deps.connectToDaemon();

  // 6. Language of this run, 7. colour theme.
  await settleLanguageAndTheme(deps);

  // 9. The application menu (on Linux and Windows only its shortcuts).
  desktop.setApplicationMenu(applicationMenu(deps.platform, AppName));

  // 10. Application events, 11. store reactions.
  attachEvents(deps, keep, persisted);

  await desktop.whenReady();
  const status = await ready(deps, keep);
  await schemeRegistered;
  return result(status);
}

/** The system's locale, for the views' own content and as the language a first run starts in. */
async function settleSystemLocale(deps: StartupDeps): Promise<void> {
  const { desktop, flags } = deps;
  const log = deps.log ?? console;
  let preferred: string[] = [];
  try {
    preferred = await desktop.preferredLanguages();
  } catch (error) {
    log.error('Failed to read the preferred languages:', error);
  }
  flags.systemLocale = chooseSystemLocale(preferred);
  flags.appLocale = languagePart(flags.systemLocale);
  desktop.setContentLocale(flags.systemLocale);
}

/** The language of this run (the stored one, else the system's, stored then) and the colour theme. */
async function settleLanguageAndTheme(deps: StartupDeps): Promise<void> {
  const { desktop, flags } = deps;
  const log = deps.log ?? console;
  const language = deps.store.state.settings.language;
  if (!language) {
    log.log('Updating System Locale in app.');
    await deps.store.dispatch('settings/language', flags.appLocale);
  } else {
    log.log('Updating App Locale in Background.');
    flags.appLocale = language;
  }

  // 7. Colour theme.
  const theme = deps.store.state.settings.colorTheme;
  if (theme) {
    try {
      applyColorTheme(desktop, theme);
    } catch (error) {
      log.error(`Failed to set color scheme: ${errorText(error, 'named')}`);
    }
  }
}

/** The application's events, the quit flow (which saves what was loaded) and the store reactions. */
function attachEvents(deps: StartupDeps, keep: (dispose: Disposer) => void, persisted: PersistedState): void {
  const { desktop, windows } = deps;
  const log = deps.log ?? console;
  keep(deps.attachGuard());
  keep(desktop.onActivate(() => void windows.menuOnShow()));
  keep(deps.quit.attach({ saveSettings: () => persisted.SaveSettings() }));
  try {
    keep(deps.attachReactions());
  } catch (error) {
    log.error('Failed to attach the store reactions:', error);
  }
}

async function ready(deps: StartupDeps, keep: (dispose: Disposer) => void): Promise<StartupStatus> {
  const { desktop, flags, windows } = deps;
  const log = deps.log ?? console;
  deps.registerMsgBoxFunc((box) => desktop.showMessageBox(box, windows.mainWindow() ?? undefined));

  if (
    deps.platform === PlatformEnum.macOS &&
    !deps.isDebug &&
    !desktop.facts.appPath.startsWith(MacosApplicationFolder)
  ) {
    log.error(`Failed to start. Wrong application path: ${desktop.facts.appPath}`);
    const t = deps.dialogText;
    await desktop.showMessageBox({
      type: 'error',
      message: t('clientStartError', { name: AppName }),
      detail: t('clientMoveToApplications', { name: AppName }),
      buttons: [t('quit')],
    });
    log.log('Exiting ...');
    desktop.quit();
    return 'wrong-path';
  }

  // The tray is created first. Only a start that may stay hidden needs its outcome (a hidden window needs a
  // tray to come back from); any other start asks for the window while the tray is still being created.
  const trayCreated = createTray(deps, keep);
  // A start at login stays in the tray; with no tray to bring it back from, a hidden window would leave
  // the app running where the user cannot reach it, so then it is shown.
  const mayStayHidden =
    deps.store.state.settings.minimizeToTray === true && (await deps.autoLaunch.WasOpenedAtLogin());
  if (mayStayHidden) await trayCreated;
  const hidden = mayStayHidden && flags.isTrayInitialized;
  try {
    await Promise.all([windows.createWindow(hidden), trayCreated]);
    // The panel may have gone while the hidden window was being made.
    if (hidden) bringBackIfNoTray(deps);
  } catch (error) {
    // Without its main window the app would linger unseen, holding the instance lock so that a new start
    // only hands over to it: say why and end.
    log.error('Failed to create the main window:', error);
    await showStartError(deps, error);
    desktop.exit(1);
    return 'no-window';
  }
  return 'running';
}

/** Creates the tray and follows whether a tray host shows it; a failure is logged and the start goes on. */
async function createTray(deps: StartupDeps, keep: (dispose: Disposer) => void): Promise<void> {
  const { flags, windows } = deps;
  const log = deps.log ?? console;
  if (!deps.initTray) return;
  try {
    const tray = await deps.initTray({
      onShow: () => void windows.menuOnShow(),
      onPreferences: () => void windows.menuOnPreferences(),
      onAccount: () => void windows.menuOnAccount(),
      ...(deps.checkForUpdates ? { onCheckUpdates: deps.checkForUpdates } : {}),
    });
    // Closing to the tray needs a tray host to come back from; a panel that starts later (or
    // restarts) brings it, and one that goes away takes it.
    flags.isTrayInitialized = tray.isShown();
    deps.trayShownChanged?.();
    keep(
      tray.onShownChanged((shown) => {
        flags.isTrayInitialized = shown;
        deps.trayShownChanged?.();
        if (!shown) bringBackIfNoTray(deps);
      }),
    );
    if (!flags.isTrayInitialized)
      log.log('No tray host shows the tray icon yet; until one does, closing the window quits.');
  } catch (error) {
    log.error('Failed to create the tray:', error);
  }
}

/**
 * A main window hidden in the tray while no tray host shows the icon any more (the panel crashed or was
 * removed) can be reached from nowhere: it comes back at once. Closing it hides it again only once a host
 * is back, since the windows' close asks the same flag.
 */
function bringBackIfNoTray(deps: StartupDeps): void {
  const { flags, windows } = deps;
  if (flags.isTrayInitialized || flags.isAppReadyToQuit) return;
  const main = windows.mainWindow();
  if (!main || main.isDestroyed() || main.isVisible()) return;
  (deps.log ?? console).log('The tray icon is no longer shown; showing the main window.');
  void windows.menuOnShow();
}

async function showStartError(deps: StartupDeps, error: unknown): Promise<void> {
  const t = deps.dialogText;
  try {
    await deps.desktop.showMessageBox({
      type: 'error',
      message: t('clientStartError', { name: AppName }),
      detail: errorText(error),
      buttons: [t('quit')],
    });
  } catch (boxError) {
    (deps.log ?? console).error('Failed to show the start error:', boxError);
  }
}
