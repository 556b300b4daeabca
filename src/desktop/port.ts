// The desktop port: everything the controller asks of the windowing toolkit and the operating system.
// The controller receives a `Desktop` at start (dependency injection); tests pass `FakeDesktop`.
// Every `on…` registration returns a disposer that removes exactly that handler.

/** Removes a handler, stops a timer or releases a resource; calling it twice is harmless. */
export type Disposer = () => void;

/**
 * The app the layer serves, as it names it to the system: given once, at creation, so that the layer writes
 * no app name, window class or folder of its own.
 */
export interface AppIdentity {
  /** Display name in dialogs, desktop entries and login items ("Quarlo VPN"). */
  readonly name: string;
  /**
   * Letters and digits: the window class (X11 `WM_CLASS`), the tray item's id, the per-user data folder and
   * the instance lock's pipe; in lower case the file names, runtime folders and the pages' host ("QuarloVPN").
   */
  readonly slug: string;
  /**
   * Prefix of the development settings the layer reads (`<prefix>_USER_DATA_DIR`, `<prefix>_BROWSER`) and of
   * the launchers' marker `<prefix>_LAUNCHER_SET`.
   */
  readonly settingsPrefix: string;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Screen coordinates in CSS pixels of the desktop; `x`, `y` is the top-left corner. */
export interface Rectangle extends Point, Size {}

export interface Display {
  /** The whole display. */
  bounds: Rectangle;
  /** The part of the display that windows may use (without panels and docks). */
  workArea: Rectangle;
  /** Device pixels per unit of the rectangles above (absent where unknown: 1). */
  scaleFactor?: number;
}

/**
 * The longest script a window's page takes: the browser's debugging pipe carries a message of at most a
 * few megabytes of its JSON form (each character may take six bytes there), so longer texts go in pieces.
 */
export const maxScriptChars = 1024 * 1024;

/** A view window's configuration; fixed at creation unless a setter below changes it. */
export interface WindowOptions {
  /** Address fragment of the view page, without "#": "" for the main view, "settings/general", "update". */
  route: string;
  /** The window's title bar text; the page's own `<title>` never replaces it. */
  title: string;
  /** Size of the content area (the view), without the window frame. */
  width: number;
  height: number;
  /** Upper bounds of the content area; `setContentSize` never exceeds them. */
  maxWidth?: number;
  maxHeight?: number;
  /** Whether the user may resize it; a non-resizable window is put back to its size when the user drags it. */
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  closable: boolean;
  /** The owner window: the child is centred over it and goes when it is destroyed. */
  parent?: AppWindow;
  /** Listed in the task bar (honoured where the platform lets the layer decide). */
  showInTaskbar: boolean;
  /** Background colour shown before the view paints, e.g. "#FFFFFF". */
  backgroundColor: string;
  /** Show it once it is ready; false creates it hidden (no browser window until `show`). */
  show: boolean;
  /** Top-left corner of the window; absent: centred on the work area (over the parent if any). */
  position?: Point;
  /** Absolute path of a PNG used as the window icon (Linux); absent: the application's icon. */
  icon?: string;
  /**
   * Scripts (source text) run in the page in this order after the transport exists and before any page
   * script, on every load of the view.
   */
  injectedScripts: readonly string[];
  /**
   * Scripts worked out afresh each time the view loads (the state of that moment), run after
   * `injectedScripts`, each at most `maxScriptChars` long (a longer text goes in several).
   */
  scriptsAtLoad?: () => readonly string[];
}

/** How a window's channel may treat a serialised message while its page falls behind. */
export interface DeliveryRule {
  /** A newer message with the same key may replace an older one not yet delivered. */
  replaceKey?: string;
  /**
   * The window's catch-up (see `AppWindow.setCatchUp`) stands for it: when the page falls too far behind,
   * such messages give way to one catch-up.
   */
  replaceableByCatchUp?: boolean;
}

/**
 * A message its sender has serialised already: the layer writes its text into what the page gets and
 * never serialises it again (a large payload is made once for every window). Serialised as part of another
 * value, it gives the value it encodes.
 */
export class SerialisedMessage implements DeliveryRule {
  readonly replaceKey?: string;
  readonly replaceableByCatchUp?: boolean;

  constructor(
    /** The message's JSON text. */
    readonly text: string,
    rule: DeliveryRule = {},
  ) {
    if (rule.replaceKey !== undefined) this.replaceKey = rule.replaceKey;
    if (rule.replaceableByCatchUp === true) this.replaceableByCatchUp = true;
  }

  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/** The record a view can ask for about its window. */
export interface WindowProperties {
  closable: boolean;
  maximizable: boolean;
  minimizable: boolean;
}

/**
 * A view window. It is visible, minimised, or hidden; a hidden window keeps its bounds and its identity
 * but has no page (its view ends; showing it loads the view again). Once destroyed, every operation is a
 * no-op and `isDestroyed()` answers true.
 *
 * Message channel: `send` and `onMessage` carry JSON-serialisable messages in order between the
 * controller and the window's view (`window.__quarloTransport` in the page); a `SerialisedMessage` goes as
 * its text, under its delivery rule. Messages sent while the view is loading are delivered once it runs;
 * messages sent while the window is hidden are dropped.
 */
export interface AppWindow {
  /** The view identity: unique for the process, stable for the window's life (also across hide/show). */
  readonly id: string;
  readonly properties: WindowProperties;
  send(message: unknown): void;
  /**
   * What the view gets instead of its queued messages that are `replaceableByCatchUp` when its page falls
   * too far behind (a message with the whole state); where unset, or where the layer never falls behind,
   * nothing changes.
   */
  setCatchUp?(produce: (() => unknown) | undefined): void;
  onMessage(handler: (message: unknown) => void): Disposer;
  /** The view's page was (re)loaded and its scripts run: it starts afresh (after show, reload, crash). */
  onViewStarted(handler: () => void): Disposer;
  /** The window is destroyed for good (after `destroy`, a close without close handlers, or quit). */
  onDestroyed(handler: () => void): Disposer;
  /**
   * The user or `close()` asked to close the window. With at least one handler registered the window is
   * not destroyed: the handler decides (`hide`, `destroy`, or nothing to keep it). A window that the user
   * closed through the window manager is already gone from the screen when handlers run, so it is hidden
   * by then and `show()` brings it back at its bounds.
   */
  onCloseRequested(handler: () => void): Disposer;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** Makes it visible (re-created at its bounds when hidden, restored when minimised) and raises it. */
  show(): Promise<void>;
  /** Hides it: the browser window closes, bounds and identity are kept. */
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Minimises a visible window created `minimizable`; any other window stays as it is. */
  minimize(): Promise<void>;
  restore(): Promise<void>;
  /** Asks it to close, as the close button does (see `onCloseRequested`). */
  close(): void;
  /** Destroys it at once, without close handling. */
  destroy(): void;
  /** Outer bounds of the window (last known ones while hidden). */
  getBounds(): Promise<Rectangle>;
  /** Moves and/or resizes the window; omitted fields are kept. */
  setBounds(bounds: Partial<Rectangle>): Promise<void>;
  getContentSize(): Promise<Size>;
  /** Sets the content area's size, bounded by `maxWidth`/`maxHeight`. */
  setContentSize(width: number, height: number): Promise<void>;
  setTitle(title: string): void;
  setShowInTaskbar(show: boolean): void;
}

type MessageBoxType = 'error' | 'question' | 'info' | 'warning';

/** A message box: headline, body, buttons (index 0 first) and an optional check box. */
export interface MessageBox {
  type: MessageBoxType;
  message: string;
  detail?: string;
  buttons: readonly string[];
  checkboxLabel?: string;
  /** Initial state of the check box. */
  checkboxChecked?: boolean;
  /** Title bar text; default the application's display name. */
  title?: string;
  /**
   * The button that answers when the box is closed without choosing (Escape, the close button, its owner
   * going, a quit); absent, or naming no button: 0.
   */
  cancelId?: number;
}

/** Closing the box without choosing answers `cancelId`. */
export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

interface FileFilter {
  name: string;
  /** Extensions without dot; "*" for all files. */
  extensions: readonly string[];
}

type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles';

/**
 * The fixed texts of the file chooser the layer draws itself where the desktop has none (the desktop's
 * own choosers bring their own). In `folderMissing`, `folderDenied` and `folderUnreadable`, `{path}` stands
 * for the folder; in `folderUnreadable`, `{reason}` for the system's code.
 */
export interface FileDialogLabels {
  open: string;
  cancel: string;
  /** Tooltip of the button that goes one folder up. */
  parentFolder: string;
  /** The filter offered when the dialog names none. */
  allFiles: string;
  folderMissing: string;
  folderDenied: string;
  folderUnreadable: string;
}

export interface OpenDialog {
  title?: string;
  filters?: readonly FileFilter[];
  properties?: readonly OpenDialogProperty[];
  defaultPath?: string;
  /** The chooser's texts in the caller's language; a missing one is English. */
  labels?: Partial<FileDialogLabels>;
}

export interface OpenDialogAnswer {
  canceled: boolean;
  /** Absolute paths; empty when cancelled. */
  filePaths: string[];
}

export type ColorThemeSource = 'system' | 'light' | 'dark';

/** Roles of context-menu items: the standard editing actions, done on the window's focused element. */
export type EditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

export type ContextMenuItem = { type: 'separator' } | { type: 'item'; label: string; role: EditRole };

/**
 * Standard roles of application-menu items, carried out by the desktop: quit the application; close,
 * minimise or bring forward windows; on macOS hide the application or others, show them again, and list
 * the windows.
 */
export type MenuRole =
  | 'quit'
  | 'close'
  | 'minimize'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'front'
  | 'windowMenu'
  | 'toggleDevTools';

type AppMenuItem =
  | { type: 'separator' }
  | { type: 'role'; role: MenuRole }
  | { type: 'item'; label: string; onClick: () => void };

/** One menu of the application menu, e.g. "File" with its items. */
export interface AppMenu {
  label: string;
  items: readonly AppMenuItem[];
}

/** Something a view tried that the guards refused; the controller logs it. */
export type BlockedEvent =
  | { kind: 'navigation'; windowId: string; url: string }
  | { kind: 'new-window'; windowId: string; url: string }
  | { kind: 'permission'; windowId: string; permission: string }
  | { kind: 'download'; windowId: string; url: string };

/** A quit that `preventDefault` stops; handlers may then decide and call `quit()` again. */
export interface BeforeQuitEvent {
  preventDefault(): void;
}

export type TrayMenuItem =
  | { type: 'separator' }
  | { type: 'item'; id?: string; label: string; enabled: boolean; onClick?: () => void };

export interface TrayOptions {
  /** Absolute path of the PNG (its "@2x" sibling is used where present). */
  icon: string;
  toolTip: string;
}

/**
 * The tray icon. It can exist before a tray host shows it (a panel that starts later, or restarts): the
 * icon is then handed to the host as soon as one is there, and `isShown` tells whether one is now.
 */
export interface Tray {
  setIcon(icon: string): void;
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  /** A click on the icon itself (where the host reports it). */
  onClick(handler: () => void): Disposer;
  /** Whether a tray host shows the icon now. */
  isShown(): boolean;
  /** A tray host came or went. */
  onShownChanged(handler: (shown: boolean) => void): Disposer;
  destroy(): void;
}

/** The desktop's own light or dark look, as the system reports it (the tray icons follow it on Windows). */
export interface SystemTheme {
  /** True when the system asks applications for dark colours. */
  usesDarkColors(): boolean;
  /** The system's look changed. */
  onChanged(handler: () => void): Disposer;
}

/** The environment a program runs in. */
export type ProgramEnvironment = Readonly<Record<string, string | undefined>>;

/** What a program run to its end answered. */
export interface ProgramResult {
  /** Exit code; -1 when the program could not be started, was stopped by the time-out or wrote too much. */
  code: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Milliseconds before the program is stopped; 10000 unless given. */
  timeoutMs?: number;
  /** The controller's own environment unless given. */
  env?: ProgramEnvironment;
}

/** What a caller may hear of a program while it runs. */
export interface StreamEvents {
  /** The program has been started. */
  onSpawn?(): void;
  /** A piece of its standard output, as it came. */
  onStdout?(text: string): void;
  /** A piece of its error output, as it came. */
  onStderr?(text: string): void;
}

/** A program started detached. */
export interface DetachedProgram {
  /** Resolves with the exit code when the program ends (-1 when ended by a signal). */
  readonly exitCode: Promise<number>;
}

/** A shell started detached on a command line. */
export interface DetachedShell extends DetachedProgram {
  /** The shell's process number. */
  readonly pid: number;
}

/**
 * Other programs, run for the controller. A program gets its arguments as a list and never passes through
 * a shell, so no path or value can change what runs; only `startDetachedShell` runs a command line, for a
 * command that carries its own arguments. Each operation may be handed on alone (no `this`).
 */
export interface Processes {
  /**
   * Runs a program to its end or the time-out and answers its exit code and output (each stream up to
   * 4 MB; more stops it). Never fails: a program that cannot start answers -1.
   */
  readonly run: (program: string, args: readonly string[], options?: RunOptions) => Promise<ProgramResult>;
  /**
   * Runs a program, handing each piece of its output over as it comes; resolves with its exit code (-1 when
   * ended by a signal). Rejects when the program cannot be started; throws at once when starting fails
   * before any program runs.
   */
  readonly stream: (program: string, args: readonly string[], events?: StreamEvents) => Promise<number>;
  /**
   * Starts a program (an installer, a browser) detached from the controller, its standard streams
   * discarded; resolves once it runs, with its exit code to come. Fails when it cannot start. This and
   * `startDetachedShell` run programs for the user: the environment (the controller's unless given) goes
   * without the settings the app's launchers name in `<prefix>_LAUNCHER_SET` as set for the app alone.
   */
  readonly startDetached: (
    program: string,
    args: readonly string[],
    env?: ProgramEnvironment,
  ) => Promise<DetachedProgram>;
  /**
   * Starts the system shell on a command line, detached, its standard streams discarded; resolves once the
   * shell runs. The shell itself always starts: a program it cannot find or run shows in its exit code.
   */
  readonly startDetachedShell: (commandLine: string, env: ProgramEnvironment) => Promise<DetachedShell>;
}

/** Start at login, hidden (with the `--hidden` switch) where the platform starts programs. */
export interface LaunchAtLogin {
  /** False when launch at login is unavailable on this run (e.g. the program's path no longer exists). */
  isAvailable(): boolean;
  /** Whether the entry exists; fails when its state can't be read. */
  isEnabled(): Promise<boolean>;
  /** Writes or removes the entry; does nothing when unavailable; fails with the system's error. */
  setEnabled(enabled: boolean): Promise<void>;
  /** macOS: the login-item record; elsewhere: the command line holds `--hidden`. False when asking fails. */
  wasOpenedAtLogin(): Promise<boolean>;
}

/** macOS dock; a no-op elsewhere. */
export interface Dock {
  setVisible(visible: boolean): Promise<void>;
  setMenu(items: readonly TrayMenuItem[]): void;
}

/** Facts about the running application and its system. */
export interface AppFacts {
  /** `process.platform` of the controller. */
  platform: NodeJS.Platform;
  /** Processor architecture name, e.g. "x64". */
  arch: string;
  /** The operating system's release text. */
  osRelease: string;
  /** The application's version text. */
  version: string;
  /** The application's folder (holds package.json). */
  appPath: string;
  /** The program that started the application (the executable launch entries name). */
  executablePath: string;
  /** Command-line arguments after the program and script, e.g. ["--hidden"]. */
  args: readonly string[];
  /** The per-user data folder (created on first use, private to the user). */
  userDataPath: string;
}

/** The windowing toolkit and operating system, as the controller sees them. */
export interface Desktop {
  readonly facts: AppFacts;

  // Start and application events.
  /** Resolves once the toolkit can create windows. */
  whenReady(): Promise<void>;
  /** macOS: the dock icon was clicked. Never fired elsewhere. */
  onActivate(handler: () => void): Disposer;
  /** The last window was destroyed (not while quitting). Hidden windows are not closed. */
  onAllWindowsClosed(handler: () => void): Disposer;
  /** Every quit passes here first; a handler may stop it. */
  onBeforeQuit(handler: (event: BeforeQuitEvent) => void): Disposer;
  /** The operating system announced that it is shutting down (Linux: logind). */
  onShutdown(handler: () => void): Disposer;
  /** A guard refused something a view tried (navigation, new window, permission, download). */
  onBlocked(handler: (event: BlockedEvent) => void): Disposer;
  /**
   * Asks to quit: runs the before-quit handlers; unless stopped, ends every window and exits with 0. Does
   * nothing once the application is ending.
   */
  quit(): void;
  /** Ends every window and resource and exits the process with the code, asking nothing. */
  exit(code: number): void;

  // Single instance and URL scheme.
  /**
   * Takes the single-instance lock for this data folder. False: another instance holds it and has been
   * handed this instance's arguments (it fires its second-instance event); this one should exit.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Another start was attempted; `args` are its command-line arguments (e.g. a "quarlolink:" URL). */
  onSecondInstance(handler: (args: readonly string[]) => void): Disposer;
  /** Registers this application as the default handler of "<scheme>:" URLs for the user. */
  registerUrlScheme(scheme: string): Promise<void>;

  // Windows.
  /**
   * Creates a view window. Its view may start and speak while the window is still being placed and
   * handed over: what it says before anyone listens (`onViewStarted`, `onMessage`) reaches the first
   * listeners, in order. Fails once the application is quitting, or when no window can be shown (no
   * browser).
   */
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Every window not yet destroyed, in creation order. */
  windows(): readonly AppWindow[];
  /** The usable area of every display; empty when it can't be known. */
  getDisplays(): Promise<Display[]>;
  /**
   * Installs the application menu. macOS shows it in the menu bar. Elsewhere windows have no menu bar: the
   * items with a role act through that role's standard shortcut in every window (Quit Ctrl+Q, Close
   * Ctrl+W, Minimize Ctrl+M), on the window where the keys were pressed.
   */
  setApplicationMenu(menus: readonly AppMenu[]): void;
  /** Pops a context menu up at the pointer over the window; items act on its focused element. */
  showContextMenu(window: AppWindow, items: readonly ContextMenuItem[]): Promise<void>;

  // Dialogs.
  /**
   * A message box: attached to `parent` when given (centred over it; the parent takes no input until the
   * box is answered), free-standing otherwise.
   */
  showMessageBox(box: MessageBox, parent?: AppWindow): Promise<MessageBoxAnswer>;
  /** A file-open dialog, attached to `parent` when given. */
  showOpenDialog(dialog: OpenDialog, parent?: AppWindow): Promise<OpenDialogAnswer>;

  // System facts and services.
  /** The user's preferred languages, most preferred first, canonical BCP 47 tags (may be empty). */
  preferredLanguages(): Promise<string[]>;
  /** The locale the browser uses for the views' own content (the toolkit's `lang` switch); set it before the first window. */
  setContentLocale(locale: string): void;
  getColorThemeSource(): ColorThemeSource;
  /** Makes every view see this colour scheme ("system": the desktop's). */
  setColorThemeSource(source: ColorThemeSource): void;
  /** Puts text on the system clipboard. */
  writeClipboardText(text: string): Promise<void>;
  /** Opens an http(s) or mailto address in the default browser; resolves once handed over. */
  openExternal(url: string): Promise<void>;
  /** Shows the file selected in the file manager (or opens its folder). */
  showItemInFolder(path: string): Promise<void>;
  /** Other programs: run to their end, followed as they run, or started detached. */
  readonly processes: Processes;
  readonly launchAtLogin: LaunchAtLogin;
  readonly dock: Dock;
  readonly systemTheme: SystemTheme;
  /**
   * Creates the tray icon; fails when the desktop can have no tray at all (no session bus, a platform
   * without one). A desktop whose tray host is missing for now gives a tray that is not shown yet.
   */
  createTray(options: TrayOptions): Promise<Tray>;
}
