// An in-memory desktop for controller tests: records what the controller asked, lets tests answer dialogs
// and fire the events a real desktop would (second instance, shutdown, a window closed by the user).
import type {
  AppFacts,
  AppMenu,
  AppWindow,
  BeforeQuitEvent,
  BlockedEvent,
  ColorThemeSource,
  ContextMenuItem,
  Desktop,
  Disposer,
  Display,
  Dock,
  LaunchAtLogin,
  MessageBox,
  MessageBoxAnswer,
  OpenDialog,
  OpenDialogAnswer,
  SystemTheme,
  Tray,
  TrayMenuItem,
  TrayOptions,
  WindowOptions,
} from './port.js';
import { FakeProcesses } from './fake-processes.fixture.js';
import { HandlerList } from './handler-list.js';
import { FakeTray, FakeWindow, type FakeCall } from './fake-window.fixture.js';
import { cancelAnswer } from './message-box.js';
import { performRole, roleForShortcut } from './menu-shortcuts.js';
import { centreOn, clampInto } from './window-placement.js';

/**
 * Passed on from here so a test can take the desktop, its windows, its tray and the call type from
 * one module.
 */
export { FakeTray, FakeWindow, type FakeCall };

/** Answers a dialog; the default closes message boxes without choosing and cancels file dialogs. */
export type MessageBoxResponder = (
  box: MessageBox,
  parent: AppWindow | undefined,
) => MessageBoxAnswer | Promise<MessageBoxAnswer>;
/**
 * May answer at once or with a promise; a promise left pending keeps the dialog open from the
 * controller's point of view.
 */
export type OpenDialogResponder = (
  dialog: OpenDialog,
  parent: AppWindow | undefined,
) => OpenDialogAnswer | Promise<OpenDialogAnswer>;

/**
 * The constructor copies the facts and takes the displays and languages once. The availability
 * flags and `trayShown` are looked up in this same object at each call, so a test that changes
 * them later changes later answers.
 */
export interface FakeDesktopOptions {
  /**
   * Laid key by key over the Linux defaults: `{ platform: 'darwin' }` changes the platform and
   * keeps the default paths and versions.
   */
  facts?: Partial<AppFacts>;
  /**
   * Left out, there is one 1920 by 1080 display. An empty list is kept as given, and `placeWindow`
   * then falls back to an area of the window's own size.
   */
  displays?: Display[];
  preferredLanguages?: string[];
  /** Whether `requestSingleInstanceLock` wins. */
  lockAvailable?: boolean;
  /** Whether `createTray` succeeds. */
  trayAvailable?: boolean;
  /** Whether a created tray is shown by a tray host at once (default true). */
  trayShown?: boolean;
  /**
   * Default true. When false, `setEnabled` is still recorded and still resolves, but
   * `launchAtLoginEnabled` keeps its value.
   */
  launchAtLoginAvailable?: boolean;
}

/** The fake desktop. Its public fields are the recorded state tests inspect. */
export class FakeDesktop implements Desktop {
  readonly facts: AppFacts;
  /**
   * One log shared with the windows, which push here through their owner reference, so the order
   * between desktop and window calls can be checked. `target` is 'desktop' or the window's id.
   * Arguments are kept by reference.
   */
  readonly calls: FakeCall[] = [];
  /**
   * Destroyed windows stay in this list; `openWindows` gives the live ones.
   */
  readonly created: FakeWindow[] = [];
  readonly messageBoxes: { box: MessageBox; parent: AppWindow | undefined }[] = [];
  readonly openDialogs: { dialog: OpenDialog; parent: AppWindow | undefined }[] = [];
  readonly opened: string[] = [];
  readonly shownInFolder: string[] = [];
  /**
   * Clipboard writes are not in `calls`; this list is where they show.
   */
  readonly clipboard: string[] = [];
  /** Programs: recorded, answered as the test says, never run. */
  readonly processes = new FakeProcesses();
  readonly registeredSchemes: string[] = [];
  readonly trays: FakeTray[] = [];
  /**
   * Read again at each placement and each `getDisplays`, so a test may replace it between windows.
   */
  displays: Display[];
  languages: string[];
  contentLocale: string | undefined;
  colorThemeSource: ColorThemeSource = 'system';
  /**
   * Stays undefined until `exit` has run, which tells a vetoed quit from one that went through.
   */
  exitCode: number | undefined;
  launchAtLoginEnabled = false;
  openedAtLogin = false;
  dockVisible = true;
  dockMenu: readonly TrayMenuItem[] = [];
  /**
   * Counts the menus set, since `dockMenu` holds just the latest and `setMenu` adds nothing to
   * `calls`.
   */
  dockMenuUpdates = 0;
  /** The installed application menu. */
  applicationMenu: readonly AppMenu[] = [];
  /** The system's dark-colours flag; `fireSystemThemeChanged` announces a change. */
  darkColors = true;
  readonly systemThemeHandlers = new HandlerList<[]>();
  readonly systemTheme: SystemTheme = {
    usesDarkColors: () => this.darkColors,
    onChanged: (handler) => this.systemThemeHandlers.add(handler),
  };
  respondToMessageBox: MessageBoxResponder = (box) => ({
    response: cancelAnswer(box),
    checkboxChecked: box.checkboxChecked === true,
  });
  respondToOpenDialog: OpenDialogResponder = () => ({ canceled: true, filePaths: [] });

  readonly activateHandlers = new HandlerList<[]>();
  readonly allClosedHandlers = new HandlerList<[]>();
  readonly beforeQuitHandlers = new HandlerList<[BeforeQuitEvent]>();
  readonly shutdownHandlers = new HandlerList<[]>();
  readonly blockedHandlers = new HandlerList<[BlockedEvent]>();
  readonly secondInstanceHandlers = new HandlerList<[readonly string[]]>();

  /**
   * The windows not yet destroyed, hidden ones included, in order of creation. `destroyWindow`
   * takes them out, and an empty set is what announces that all windows are closed.
   */
  private readonly open = new Set<FakeWindow>();
  /**
   * Goes up with each window made and is not reset, so ids are not reused: the first two windows
   * are `view-1` and `view-2`, even if the first is destroyed in between. A refused `createWindow`
   * uses up no number.
   */
  private nextId = 1;
  /**
   * Set by `exit`, not by `quit`, and not cleared again. A vetoed quit therefore leaves the
   * application running and able to quit later.
   */
  private quitting = false;
  private readonly options: FakeDesktopOptions;
  readonly launchAtLogin: LaunchAtLogin;
  readonly dock: Dock;

  constructor(options: FakeDesktopOptions = {}) {
    this.options = options;
    // The test's facts are spread last, so they win over the defaults.
    this.facts = {
      platform: 'linux',
      arch: 'x64',
      osRelease: '6.1.0',
      version: '1.0.0',
      appPath: '/opt/quarlovpn',
      executablePath: '/usr/bin/node',
      args: [],
      userDataPath: '/home/user/.config/QuarloVPN',
      ...options.facts,
    };
    this.displays = options.displays ?? [
      {
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      },
    ];
    this.languages = options.preferredLanguages ?? ['en-US'];
    this.launchAtLogin = {
      isAvailable: () => options.launchAtLoginAvailable ?? true,
      isEnabled: () => Promise.resolve(this.launchAtLoginEnabled),
      setEnabled: (enabled) => {
        this.record('launchAtLogin.setEnabled', enabled);
        // The same default as `isAvailable`; the two must agree, or the setting could change on a
        // desktop that reports it as unavailable.
        if (options.launchAtLoginAvailable ?? true) this.launchAtLoginEnabled = enabled;
        return Promise.resolve();
      },
      wasOpenedAtLogin: () => Promise.resolve(this.openedAtLogin),
    };
    this.dock = {
      setVisible: (visible) => {
        this.record('dock.setVisible', visible);
        this.dockVisible = visible;
        return Promise.resolve();
      },
      setMenu: (items) => {
        this.dockMenu = items;
        this.dockMenuUpdates += 1;
      },
    };
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ target: 'desktop', method, args });
  }

  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  onActivate(handler: () => void): Disposer {
    return this.activateHandlers.add(handler);
  }
  onAllWindowsClosed(handler: () => void): Disposer {
    return this.allClosedHandlers.add(handler);
  }
  onBeforeQuit(handler: (event: BeforeQuitEvent) => void): Disposer {
    return this.beforeQuitHandlers.add(handler);
  }
  onShutdown(handler: () => void): Disposer {
    return this.shutdownHandlers.add(handler);
  }
  onBlocked(handler: (event: BlockedEvent) => void): Disposer {
    return this.blockedHandlers.add(handler);
  }
  quit(): void {
    this.record('quit');
    if (this.quitting) return; // ending already: nobody is asked again
    let prevented = false;
    // The veto is read as soon as `emit` returns, so a handler must call `preventDefault` before
    // its first await. One veto among several handlers is enough.
    this.beforeQuitHandlers.emit({ preventDefault: () => (prevented = true) });
    if (!prevented) this.exit(0);
  }
  /**
   * Ends without asking the before-quit handlers. The flag goes up before any window is destroyed,
   * so that closing the last one does not announce all-windows-closed and a destroyed handler
   * cannot open a new window.
   */
  exit(code: number): void {
    this.record('exit', code);
    this.quitting = true;
    // Walks a copy because `destroyWindow` removes from the set. A child already destroyed along
    // with its parent turns up again here and is skipped by its state.
    for (const window of [...this.open]) this.destroyWindow(window);
    this.exitCode = code;
  }
  requestSingleInstanceLock(): Promise<boolean> {
    this.record('requestSingleInstanceLock');
    return Promise.resolve(this.options.lockAvailable ?? true);
  }
  onSecondInstance(handler: (args: readonly string[]) => void): Disposer {
    return this.secondInstanceHandlers.add(handler);
  }
  registerUrlScheme(scheme: string): Promise<void> {
    this.record('registerUrlScheme', scheme);
    this.registeredSchemes.push(scheme);
    return Promise.resolve();
  }
  createWindow(options: WindowOptions): Promise<AppWindow> {
    this.record('createWindow', options);
    // Comes after the recording, so a refused attempt still shows in `calls`.
    if (this.quitting) return Promise.reject(new Error('The application is quitting.'));
    // The window gets this desktop as its owner, and its constructor calls back into `placeWindow`
    // when no position is given. That happens before the window joins `created`.
    const window = new FakeWindow(`view-${this.nextId++}`, options, this);
    this.created.push(window);
    this.open.add(window);
    // The view starts on a later turn, which leaves the caller time to await the window and attach
    // its handlers. A window created hidden loads its view when first shown.
    if (options.show) window.loadView();
    return Promise.resolve(window);
  }
  windows(): readonly AppWindow[] {
    return [...this.open];
  }
  getDisplays(): Promise<Display[]> {
    // Copies the top level only; `bounds` and `workArea` are still the fake's own objects.
    return Promise.resolve(this.displays.map((display) => ({ ...display })));
  }
  setApplicationMenu(menus: readonly AppMenu[]): void {
    this.record('setApplicationMenu', menus);
    this.applicationMenu = menus;
  }
  /** Presses an application-menu shortcut ("ctrl+q") in a window, as a user of a Linux build would. */
  async pressShortcut(window: AppWindow, key: string): Promise<void> {
    const role = roleForShortcut(this.applicationMenu, key);
    // A key without a role does nothing. The quit role comes back through `quit`, so the
    // before-quit handlers can veto it as with any other quit.
    if (role) await performRole(role, window, () => this.quit());
  }
  showContextMenu(window: AppWindow, items: readonly ContextMenuItem[]): Promise<void> {
    this.record('showContextMenu', window.id, items);
    return Promise.resolve();
  }
  async showMessageBox(box: MessageBox, parent?: AppWindow): Promise<MessageBoxAnswer> {
    // The log holds the parent's id, while `messageBoxes` holds the parent itself. Both are filled
    // before the responder runs, so a test can see a box that is still unanswered.
    this.record('showMessageBox', box, parent?.id);
    this.messageBoxes.push({ box, parent });
    return this.respondToMessageBox(box, parent);
  }
  async showOpenDialog(dialog: OpenDialog, parent?: AppWindow): Promise<OpenDialogAnswer> {
    this.record('showOpenDialog', dialog, parent?.id);
    this.openDialogs.push({ dialog, parent });
    return this.respondToOpenDialog(dialog, parent);
  }
  preferredLanguages(): Promise<string[]> {
    return Promise.resolve([...this.languages]);
  }
  setContentLocale(locale: string): void {
    this.record('setContentLocale', locale);
    this.contentLocale = locale;
  }
  getColorThemeSource(): ColorThemeSource {
    return this.colorThemeSource;
  }
  setColorThemeSource(source: ColorThemeSource): void {
    this.record('setColorThemeSource', source);
    this.colorThemeSource = source;
  }
  writeClipboardText(text: string): Promise<void> {
    this.clipboard.push(text);
    return Promise.resolve();
  }
  openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
    this.opened.push(url);
    return Promise.resolve();
  }
  showItemInFolder(path: string): Promise<void> {
    this.record('showItemInFolder', path);
    this.shownInFolder.push(path);
    return Promise.resolve();
  }
  createTray(options: TrayOptions): Promise<Tray> {
    this.record('createTray', options);
    // Rejects after recording and adds nothing to `trays`.
    if (!(this.options.trayAvailable ?? true))
      return Promise.reject(new Error('No tray host on the desktop.'));
    const tray = new FakeTray(options, this.options.trayShown ?? true);
    this.trays.push(tray);
    return Promise.resolve(tray);
  }

  /** Test helper: a second instance was started with these arguments. */
  fireSecondInstance(args: readonly string[] = []): void {
    this.secondInstanceHandlers.emit(args);
  }
  /** Test helper: the system announces shutdown. */
  fireShutdown(): void {
    // Runs the handlers and no more: windows stay open and `exitCode` unset unless a handler ends
    // the application.
    this.shutdownHandlers.emit();
  }
  /** Test helper: the dock icon was clicked. */
  fireActivate(): void {
    this.activateHandlers.emit();
  }
  /** Test helper: the system switches between light and dark colours. */
  fireSystemThemeChanged(dark: boolean): void {
    // Set before the handlers run, so one that asks `usesDarkColors` gets the new value.
    this.darkColors = dark;
    this.systemThemeHandlers.emit();
  }
  /** Test helper: a guard refused something. */
  fireBlocked(event: BlockedEvent): void {
    this.blockedHandlers.emit(event);
  }
  /** Windows of the fake that are not destroyed. */
  openWindows(): FakeWindow[] {
    return [...this.open];
  }

  /** Internal: a window without a position is centred over its visible parent, else on the work area. */
  placeWindow(options: WindowOptions): { x: number; y: number } {
    const size = { width: options.width, height: options.height };
    // The first display alone counts. Centring an 800 by 600 window on the default work area of
    // 1920 by 1040 gives x 560, y 220.
    const workArea = this.displays[0]?.workArea ?? { x: 0, y: 0, ...size };
    // Compares by identity to get the parent as a `FakeWindow`, whose `bounds` can be read without
    // a promise. No match means no parent.
    const parent = this.created.find((window) => window === options.parent);
    // A minimized parent counts as visible; a hidden or destroyed one gives way to the work area.
    const over = parent?.isVisible() ? parent.bounds : workArea;
    return clampInto(workArea, centreOn(over, size), size);
  }

  /** Internal: destroys a window and fires the events that follow. */
  destroyWindow(window: FakeWindow): void {
    if (window.state === 'destroyed') return;
    // Children go first, at every depth, so their destroyed handlers run while the parent still
    // exists.
    for (const child of [...this.open]) if (child.options.parent === window) this.destroyWindow(child);
    // State and set are updated before the handlers run, so a handler finds the window destroyed
    // and missing from `windows()`.
    window.state = 'destroyed';
    this.open.delete(window);
    window.destroyedHandlers.emit();
    // Checked after the window's own handlers: if one of them opened a new window, the set is not
    // empty and nothing is announced. With a parent and one child, the child's end leaves one
    // window open, so the event comes once, after the parent's.
    if (this.open.size === 0 && !this.quitting) this.allClosedHandlers.emit();
  }
}
