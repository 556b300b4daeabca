// The desktop port on Chromium and the operating system: wires the browser host, the windows, the dialogs
// and the OS services together behind the one interface the controller knows.
import { mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BrowserHost } from './browser-host.js';
import { appBrowserOptions, findBrowser, type BrowserLaunchOptions } from './browser-process.js';
import { ChromiumWindow } from './chromium-window.js';
import type * as DbusServices from './dbus-services.js';
import type { BusFactory } from './dbus-services.js';
import type * as FileDialog from './file-dialog.js';
import type * as TraySni from './tray-sni.js';
import type * as PanelTheme from './panel-theme.js';
import { createLaunchAtLogin, registerUrlScheme, type EntryContext } from './desktop-entries.js';
import { displaySession, type DisplaySession } from './display-session.js';
import type { EarlyStart } from './early-start.js';
import { fileChooserPages } from './file-chooser-page.js';
import { HandlerList } from './handler-list.js';
import { layerPages } from './layer-pages.js';
import { performRole, roleForShortcut } from './menu-shortcuts.js';
import { cancelAnswer, showMessageBoxInPage, showMessageBoxWindow } from './message-box.js';
import { ownFileChooser } from './own-file-chooser.js';
import { openExternal, showItemInFolder } from './os-shell.js';
import type * as Port from './port.js';
import { preambleScript } from './preamble.js';
import { createNodeProcesses, type LaunchDetached, type RunProgram } from './node-processes.js';
import { acquireInstanceLock, lockAddress, type InstanceLock } from './single-instance.js';
import { appVersion, parseRootWindowAreas, preferredLanguages, userDataFolder } from './system-facts.js';
import { builtinPrefix, ViewFiles, type BuiltinFile } from './view-files.js';
import { fileSlug, pagesOrigin, settingName } from './app-identity.js';
import { X11WindowLink } from './x11-windows.js';
import { errorText } from '../shared/error-text.js';

// The D-Bus and tray modules bring their client libraries, which the start before the first window does
// not need: each is loaded where it is first used.
const dbusServices = (): Promise<typeof DbusServices> => import('./dbus-services.js');
const fileDialog = (): Promise<typeof FileDialog> => import('./file-dialog.js');
const traySni = (): Promise<typeof TraySni> => import('./tray-sni.js');
const panelTheme = (): Promise<typeof PanelTheme> => import('./panel-theme.js');

export interface ChromiumDesktopOptions {
  /** Folder of the built views (holds index.html). */
  rendererDir: string;
  /** Folders of `rendererDir` whose files never change under their name (see `ViewFilesOptions`). */
  lastingFolders?: readonly string[];
  /** The application's folder (holds package.json with the version). */
  appPath: string;
  /** The app the desktop serves: its name, window class and folders. */
  identity: Port.AppIdentity;
  /** The desktop entries' name and description fields (`Name`, `Comment`, ...); the name alone unless given. */
  entryDescription?: Readonly<Record<string, string>>;
  /** The command that starts the application again (launch at login, URL handler). Default: this process's. */
  command?: readonly string[];
  /** Arguments of this run after program and script. Default: from `process.argv`. */
  args?: readonly string[];
  /** Application icon (PNG) for windows, and for entries unless `entryIcon` is given. */
  icon?: string;
  /** The desktop entries' icon: the icon theme's name when installed (the package puts it in hicolor). */
  entryIcon?: string;
  /** The app runs from its installed package, whose system menu entry handles the URL scheme. */
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  /** Ends the process; default `process.exit`. */
  exitProcess?: (code: number) => void;
  /** Other programs; this machine's unless given. */
  processes?: Port.Processes;
  /** The layer's own short runs (OS tools, dialog programs); `processes.run` unless given. */
  run?: RunProgram;
  systemBus?: BusFactory;
  sessionBus?: BusFactory;
  /** Browser without a visible screen (tests); app windows still come from `--app`. */
  headless?: boolean;
  /** Milliseconds the browser stays up after the last window closed. */
  browserIdleEndMs?: number;
  /** The instance lock and the browser, when the process started them before the desktop existed. */
  early?: EarlyStart;
}

/** The desktop on Chromium. Create it once per process. */
export class ChromiumDesktop implements Port.Desktop {
  readonly facts: Port.AppFacts;
  readonly launchAtLogin: Port.LaunchAtLogin;
  readonly processes: Port.Processes;
  readonly dock: Port.Dock = { setVisible: () => Promise.resolve(), setMenu: () => undefined };
  /**
   * On Linux the look of the desktop's panels, read when first asked (the tray icon is the only reader),
   * dark until known otherwise; elsewhere always dark.
   */
  readonly systemTheme: Port.SystemTheme = {
    usesDarkColors: () => {
      this.followPanelTheme();
      return this.panelDark;
    },
    onChanged: (handler) => {
      this.followPanelTheme();
      return this.panelThemeChanged.add(handler);
    },
  };
  private panelDark = true;
  private panelThemeFollowed = false;
  private readonly panelThemeChanged = new HandlerList<[]>();
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly run: RunProgram;
  private readonly launch: LaunchDetached;
  private readonly builtins = new Map([...layerPages(), ...fileChooserPages()]);
  private readonly host: BrowserHost;
  private readonly entries: EntryContext;
  private readonly windowList = new Set<ChromiumWindow>();
  private readonly activate = new HandlerList<[]>();
  private readonly allClosed = new HandlerList<[]>();
  private readonly beforeQuit = new HandlerList<[Port.BeforeQuitEvent]>();
  private readonly shutdown = new HandlerList<[]>();
  private readonly blocked = new HandlerList<[Port.BlockedEvent]>();
  private readonly secondInstance = new HandlerList<[readonly string[]]>();
  private readonly cleanups: (() => void | Promise<void>)[] = [];
  private nextWindow = 1;
  private locale: string | undefined;
  private themeSource: Port.ColorThemeSource = 'system';
  private lock: InstanceLock | undefined;
  /** The lock's outcome when it was settled before the desktop existed; used by the first request. */
  private earlyLock: EarlyStart['lock'] | undefined;
  private quitting = false;
  /** A tray icon exists: a window left closed can still be shown from it. */
  private hasTray = false;
  private iconUrl: string | null = null;
  private lastDisplays: Port.Display[] | undefined;
  private applicationMenu: readonly Port.AppMenu[] = [];
  private readonly ready: Promise<void>;
  private closed = false;
  private shutdownWatched = false;
  private earlyListening = false;
  /** Hints to the X window manager (frameless views, real dialogs, task-bar entries); absent elsewhere. */
  private readonly windowManager: X11WindowLink | undefined;
  /** The display server the windows are drawn on (headless: none). */
  private readonly session: DisplaySession;
  /**
   * The frame of every window where the layer cannot change it. A Wayland client cannot drop the title bar
   * the browser draws around an app window (Chromium has no frameless app window, and there is no
   * compositor's frame to turn off): it stays, and the views draw no second set of controls.
   */
  private readonly fixedFrame: 'system' | undefined;
  private noSessionTold = false;

  constructor(private readonly options: ChromiumDesktopOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => console.log(line));
    this.processes = options.processes ?? createNodeProcesses(options.identity);
    this.run = options.run ?? this.processes.run;
    this.launch = this.processes.startDetached;
    const platform = options.platform ?? process.platform;
    const home = this.env.HOME || os.homedir();
    const command = options.command ?? [
      process.execPath,
      ...(process.argv[1] ? [path.resolve(process.argv[1])] : []),
    ];
    this.facts = {
      platform,
      arch: process.arch,
      osRelease: os.release(),
      version: appVersion(options.appPath),
      appPath: options.appPath,
      executablePath: command[0] ?? process.execPath,
      args: options.args ?? process.argv.slice(2),
      userDataPath: userDataFolder(options.identity, this.env, platform, home),
    };
    this.entries = {
      platform,
      env: this.env,
      home,
      command,
      args: this.facts.args,
      appName: options.identity.name,
      description: options.entryDescription ?? { Name: options.identity.name },
      slug: fileSlug(options.identity),
      icon: options.entryIcon ?? options.icon,
      packaged: options.packaged ?? false,
      run: this.run,
    };
    this.launchAtLogin = createLaunchAtLogin(this.entries);
    this.host = new BrowserHost({
      launchOptions: () => this.launchOptions(),
      files: new ViewFiles({
        origin: pagesOrigin(options.identity),
        root: options.rendererDir,
        builtins: this.builtins,
        ...(options.lastingFolders ? { lastingFolders: options.lastingFolders } : {}),
      }),
      log: this.log,
      idleEndMs: options.browserIdleEndMs ?? 1500,
      openTimeoutMs: 20_000,
      ...(options.early?.browser ? { prestarted: options.early.browser } : {}),
    });
    this.earlyLock = options.early?.lock;
    if (options.icon) this.addIcon(options.icon);
    this.session = options.headless ? 'other' : displaySession(this.env, platform);
    this.fixedFrame = this.session === 'wayland' ? 'system' : undefined;
    const display = this.env.DISPLAY;
    // Only X11 windows take X11 hints: under Wayland the browser's windows are no X windows, even where
    // Xwayland offers a display to the session's X11 programs.
    this.windowManager =
      this.session === 'x11' && display
        ? new X11WindowLink(display, () => this.host.pid, options.identity.slug, this.log)
        : undefined;
    this.ready = new Promise((resolve) => setImmediate(resolve));
  }

  /** The browser's process id while it runs (tests check it ends with the last window). */
  get browserPid(): number | undefined {
    return this.host.pid;
  }

  private ensureDataFolder(): string {
    mkdirSync(this.facts.userDataPath, { recursive: true, mode: 0o700 });
    return this.facts.userDataPath;
  }

  private launchOptions(): BrowserLaunchOptions {
    const { identity } = this.options;
    const executable = findBrowser(identity, this.env, this.facts.platform);
    if (!executable)
      throw new Error(`No Chromium, Chrome or Edge browser found (set ${settingName(identity, 'BROWSER')}).`);
    if (
      this.session === 'other' &&
      this.facts.platform === 'linux' &&
      !this.options.headless &&
      !this.noSessionTold
    ) {
      this.noSessionTold = true;
      this.log(
        'No graphical session: neither WAYLAND_DISPLAY nor DISPLAY names a display, so no window can open.',
      );
    }
    return appBrowserOptions({
      executable,
      dataFolder: this.ensureDataFolder(),
      locale: this.locale,
      windowClass: identity.slug,
      headless: this.options.headless ?? false,
      session: this.session,
      env: this.env,
      log: this.log,
    });
  }

  /** Starts following the shutdown notice once: from the first window on, so that the bus library loads
   * while the browser starts rather than before it is asked to. */
  private watchShutdownOnce(): void {
    if (this.shutdownWatched) return;
    this.shutdownWatched = true;
    void this.watchShutdown();
  }

  private async watchShutdown(): Promise<void> {
    if (this.facts.platform !== 'linux') return;
    const { systemBusFactory, watchShutdown } = await dbusServices();
    const stop = await watchShutdown(
      this.options.systemBus ?? systemBusFactory,
      () => this.shutdown.emit(),
      (line) => this.log(line),
    );
    // Closed while the bus was still connecting: nothing is left to run this clean-up later.
    if (this.closed) stop();
    else this.cleanups.push(stop);
  }

  private followPanelTheme(): void {
    if (this.panelThemeFollowed || this.facts.platform !== 'linux') return;
    this.panelThemeFollowed = true;
    void Promise.all([panelTheme(), dbusServices()]).then(
      ([{ createPanelTheme }, { sessionBusFactory }]) => {
        if (this.closed) return;
        const theme = createPanelTheme({
          env: this.env,
          run: this.run,
          sessionBus: this.options.sessionBus ?? sessionBusFactory,
          log: this.log,
        });
        this.cleanups.push(() => theme.dispose());
        const take = (): void => {
          if (theme.usesDarkColors() === this.panelDark) return;
          this.panelDark = !this.panelDark;
          this.panelThemeChanged.emit();
        };
        theme.onChanged(take);
        take();
      },
      (error: unknown) =>
        this.log(`The desktop's colour scheme is not followed: ${errorText(error, 'named')}`),
    );
  }

  private addIcon(file: string): void {
    try {
      this.builtins.set('icon.png', {
        contentType: 'image/png',
        body: readFileSync(file),
      } satisfies BuiltinFile);
      this.iconUrl = `${builtinPrefix}icon.png`;
    } catch (error) {
      this.log(`Failed to read the window icon ${file}: ${errorText(error, 'named')}`);
    }
  }

  // Start and application events.
  whenReady(): Promise<void> {
    return this.ready;
  }
  onActivate(handler: () => void): Port.Disposer {
    return this.activate.add(handler);
  }
  onAllWindowsClosed(handler: () => void): Port.Disposer {
    return this.allClosed.add(handler);
  }
  onBeforeQuit(handler: (event: Port.BeforeQuitEvent) => void): Port.Disposer {
    return this.beforeQuit.add(handler);
  }
  onShutdown(handler: () => void): Port.Disposer {
    return this.shutdown.add(handler);
  }
  onBlocked(handler: (event: Port.BlockedEvent) => void): Port.Disposer {
    return this.blocked.add(handler);
  }

  quit(): void {
    if (this.quitting) return;
    let prevented = false;
    this.beforeQuit.emit({ preventDefault: () => (prevented = true) });
    if (!prevented) this.exit(0);
  }

  exit(code: number): void {
    const exitProcess = this.options.exitProcess ?? ((c: number) => process.exit(c));
    void this.close()
      .catch((error: unknown) =>
        this.log(`Failed to close the desktop cleanly: ${errorText(error, 'named')}`),
      )
      .finally(() => exitProcess(code));
  }

  /** Ends every window, the browser and the lock, without exiting the process. */
  async close(): Promise<void> {
    this.quitting = true;
    for (const window of [...this.windowList]) window.destroy();
    await this.host.stop();
    await this.windowManager?.close();
    await this.lock?.release();
    this.lock = undefined;
    this.closed = true;
    for (const cleanup of this.cleanups.splice(0)) await cleanup();
  }

  // Single instance and URL scheme.
  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const early = this.earlyLock;
    this.earlyLock = undefined;
    if (early) {
      if (early.held) this.lock = early.lock;
      return early.held;
    }
    const address = lockAddress(this.options.identity, this.ensureDataFolder(), this.facts.platform, {
      env: this.env,
    });
    this.lock = await acquireInstanceLock(
      address,
      this.facts.args,
      (args) => this.secondInstance.emit(args),
      this.log,
    );
    return this.lock !== undefined;
  }
  onSecondInstance(handler: (args: readonly string[]) => void): Port.Disposer {
    const dispose = this.secondInstance.add(handler);
    // Starts handed over while the controller was still loading reach the first listener, after its
    // caller has finished setting up.
    const early = this.options.early;
    if (early && !this.earlyListening) {
      this.earlyListening = true;
      setImmediate(() => early.takeSecondInstance((args) => this.secondInstance.emit(args)));
    }
    return dispose;
  }
  registerUrlScheme(scheme: string): Promise<void> {
    return registerUrlScheme(this.entries, scheme);
  }

  // Windows.
  private windowContext(): ConstructorParameters<typeof ChromiumWindow>[2] {
    const origin = pagesOrigin(this.options.identity);
    return {
      host: this.host,
      viewUrl: (route, documentPath = '/index.html') => `${origin}${documentPath}${route ? `#${route}` : ''}`,
      preamble: (window) =>
        preambleScript({
          binding: this.host.bindingName,
          deliver: this.host.deliverName,
          pageUrl: `${origin}${window.documentPath}`,
          title: window.currentTitle,
          iconUrl: this.iconUrl === null ? null : `${origin}${this.iconUrl}`,
          ...(this.fixedFrame ? { frame: this.fixedFrame } : {}),
        }),
      colorScheme: () => (this.themeSource === 'system' ? undefined : this.themeSource),
      onBlocked: (event) => this.blocked.emit(event),
      onDestroyed: (window) => this.onWindowDestroyed(window),
      onBrowserGivenUp: () => this.onBrowserGivenUp(),
      onShortcut: (window, key) => {
        const role = roleForShortcut(this.applicationMenu, key);
        if (!role) return;
        performRole(role, window, () => this.quit()).catch((error: unknown) =>
          this.log(`The ${role} shortcut failed: ${errorText(error, 'named')}`),
        );
      },
      log: this.log,
      windowManager: this.windowManager,
      ...(this.fixedFrame ? { fixedFrame: this.fixedFrame } : {}),
    };
  }

  async createWindow(options: Port.WindowOptions): Promise<Port.AppWindow> {
    if (this.quitting) throw new Error('The application is quitting.');
    if (options.icon && this.iconUrl === null) this.addIcon(options.icon);
    const window = new ChromiumWindow(`view-${this.nextWindow++}`, options, this.windowContext());
    this.windowList.add(window);
    const parent = options.parent;
    if (parent) {
      const stop = parent.onDestroyed(() => window.destroy());
      window.onDestroyed(stop);
    }
    const shown = options.show ? window.show() : undefined;
    this.watchShutdownOnce();
    if (shown) {
      try {
        await shown;
      } catch (error) {
        // The caller never gets this window: it leaves without events.
        this.windowList.delete(window);
        window.destroy();
        throw error;
      }
    }
    return window;
  }

  private createDialogWindow(options: Port.WindowOptions, page = 'dialog.html'): Port.AppWindow {
    // Dialogs are the layer's own: not listed,
    // never counted as the app's windows; their owner takes no input while they are open.
    const dialog = new ChromiumWindow(
      `dialog-${this.nextWindow++}`,
      options,
      this.windowContext(),
      `${builtinPrefix}${page}`,
    );
    const owner = [...this.windowList].find((window) => window === options.parent);
    if (owner) {
      dialog.onDestroyed(owner.holdFor(() => void dialog.focus().catch(() => undefined)));
      // The focus goes back to the owner, as with a desktop's own dialogs (a window manager that follows
      // the dialog's owner does it anyway; a compositor that gives the focus elsewhere does not).
      dialog.onDestroyed(() => {
        if (owner.isVisible() && !owner.isMinimized()) void owner.focus().catch(() => undefined);
      });
      // A dialog goes with its owner, answering as if the user had closed it.
      dialog.onDestroyed(owner.onDestroyed(() => dialog.destroy()));
    }
    return dialog;
  }

  /**
   * A window stays closed after the browser kept ending under it: with nothing else on the screen and no
   * tray to show it from, the app could never be seen again, so it ends, saying why, as a failure.
   */
  private onBrowserGivenUp(): void {
    if (this.quitting || this.hasTray || [...this.windowList].some((window) => window.isVisible())) return;
    this.log('[ERROR] The browser that shows the windows keeps ending and no window is left: the app ends.');
    this.exit(1);
  }

  private onWindowDestroyed(window: ChromiumWindow): void {
    if (!this.windowList.delete(window)) return;
    if (this.windowList.size === 0 && !this.quitting) this.allClosed.emit();
  }

  windows(): readonly Port.AppWindow[] {
    return [...this.windowList];
  }

  async getDisplays(): Promise<Port.Display[]> {
    const page = this.host.openPages()[0];
    if (page) {
      // A page that goes away while asked leaves the last known displays standing.
      this.lastDisplays = await page.displays().catch(() => this.lastDisplays);
    } else if (!this.lastDisplays && this.session === 'x11') {
      // No page to ask yet (a hidden start): the window manager publishes the work area on the root window.
      const answer = await this.run('xprop', ['-root', '_NET_WORKAREA', '_NET_DESKTOP_GEOMETRY'], {
        env: this.env,
      });
      const display = answer.code === 0 ? parseRootWindowAreas(answer.stdout) : undefined;
      if (display) this.lastDisplays = [display];
    }
    return (this.lastDisplays ?? []).map((display) => ({
      bounds: { ...display.bounds },
      workArea: { ...display.workArea },
    }));
  }

  setApplicationMenu(menus: readonly Port.AppMenu[]): void {
    // No menu bar in these windows: the menu's roles act through their shortcuts.
    this.applicationMenu = menus;
  }

  async showContextMenu(window: Port.AppWindow, items: readonly Port.ContextMenuItem[]): Promise<void> {
    const own = [...this.windowList].find((candidate) => candidate === window);
    own?.showMenu(items);
    return Promise.resolve();
  }

  // Dialogs.
  async showMessageBox(box: Port.MessageBox, parent?: Port.AppWindow): Promise<Port.MessageBoxAnswer> {
    if (this.quitting) return { response: cancelAnswer(box), checkboxChecked: box.checkboxChecked === true };
    // The browser's content locale: the language the desktop's texts are in, as far as the layer knows.
    const language = this.locale?.split('-')[0];
    // A Wayland client cannot tie a window of its own to another (Chromium sets no parent for an app window
    // and cannot place one): a free-standing box could open anywhere and hide behind the owner it holds.
    // There the box is drawn inside its owner while the owner is on screen.
    const owner = [...this.windowList].find((window) => window === parent);
    if (this.session === 'wayland' && owner?.isVisible() && !owner.isMinimized()) {
      const inPage = showMessageBoxInPage(owner, box, language);
      if (inPage) return inPage;
    }
    return showMessageBoxWindow(
      (options) => this.createDialogWindow(options),
      box,
      box.title ?? this.options.identity.name,
      parent,
      language,
    );
  }

  async showOpenDialog(dialog: Port.OpenDialog, parent?: Port.AppWindow): Promise<Port.OpenDialogAnswer> {
    const title = this.options.identity.name;
    const own = ownFileChooser(
      // A chooser of a window is that window's dialog, out of the task bar; a free-standing one is listed.
      (options, page) =>
        this.createDialogWindow({ ...options, parent, showInTaskbar: parent === undefined }, page),
      this.entries.home,
      title,
    );
    const [{ chooseFiles, kdialogArgs, portalChooser, programChooser, zenityArgs }, { sessionBusFactory }] =
      await Promise.all([fileDialog(), dbusServices()]);
    const native =
      this.facts.platform === 'linux'
        ? [
            portalChooser(this.options.sessionBus ?? sessionBusFactory, title, this.log),
            programChooser(this.run, 'zenity', (d) => zenityArgs(d, title)),
            programChooser(this.run, 'kdialog', (d) => kdialogArgs(d, title)),
          ]
        : [];
    return chooseFiles([...native, own], dialog);
  }

  // System facts and services.
  preferredLanguages(): Promise<string[]> {
    return preferredLanguages(this.env, this.facts.platform, this.run);
  }
  setContentLocale(locale: string): void {
    this.locale = locale;
  }
  getColorThemeSource(): Port.ColorThemeSource {
    return this.themeSource;
  }
  setColorThemeSource(source: Port.ColorThemeSource): void {
    this.themeSource = source;
    const value = source === 'system' ? '' : source;
    for (const page of this.host.openPages()) {
      page.session.sendQuietly('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value }],
      });
    }
  }
  async writeClipboardText(text: string): Promise<void> {
    const page = this.host.openPages()[0];
    if (!page) throw new Error('The clipboard is reachable only while a window is open.');
    await page.copyText(text);
  }
  openExternal(url: string): Promise<void> {
    return openExternal(url, this.facts.platform, this.launch);
  }
  showItemInFolder(file: string): Promise<void> {
    return showItemInFolder(file, this.facts.platform, this.launch, async (uri) => {
      const { sessionBusFactory, showItemsOverDbus } = await dbusServices();
      return showItemsOverDbus(this.options.sessionBus ?? sessionBusFactory, uri);
    });
  }
  createTray(options: Port.TrayOptions): Promise<Port.Tray> {
    if (this.facts.platform !== 'linux')
      return Promise.reject(new Error('The tray is not available on this desktop.'));
    return Promise.all([traySni(), dbusServices()])
      .then(([{ createSniTray }, { sessionBusFactory }]) =>
        createSniTray(
          this.options.sessionBus ?? sessionBusFactory,
          this.options.identity.slug,
          options,
          this.log,
        ),
      )
      .then((tray) => {
        this.hasTray = true;
        this.cleanups.push(() => tray.destroy());
        return tray;
      });
  }
}
