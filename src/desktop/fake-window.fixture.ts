// The windows and tray of the fake desktop: they record what the controller asked and let tests play the
// user (a window closed with the window manager, a view's message).
import type {
  AppWindow,
  Disposer,
  Rectangle,
  Size,
  Tray,
  TrayMenuItem,
  TrayOptions,
  WindowOptions,
  WindowProperties,
} from './port.js';
import { HandlerList } from './handler-list.js';

/** What a fake window needs of the desktop that made it. */
export interface FakeWindowOwner {
  calls: FakeCall[];
  destroyWindow(window: FakeWindow): void;
  /** Where a window without a position goes: centred over its parent or the work area, as on the desktop. */
  placeWindow(options: WindowOptions): { x: number; y: number };
}

/** One recorded call on the fake desktop or one of its windows. */
export interface FakeCall {
  target: string;
  method: string;
  args: unknown[];
}

type WindowState = 'visible' | 'minimized' | 'hidden' | 'destroyed';

/** A window of the fake desktop. */
export class FakeWindow implements AppWindow {
  readonly properties: WindowProperties;
  /**
   * Messages the controller sent to the view, in order (those sent while the window was hidden are dropped,
   * as the desktop drops them).
   */
  readonly sent: unknown[] = [];
  state: WindowState;
  title: string;
  showInTaskbar: boolean;
  focused = false;
  bounds: Rectangle;
  readonly messageHandlers = new HandlerList<[unknown]>();
  readonly viewStartedHandlers = new HandlerList<[]>();
  readonly destroyedHandlers = new HandlerList<[]>();
  readonly closeHandlers = new HandlerList<[]>();
  /** Counts the view's pages: only the newest starts, and only while the window shows it. */
  private pages = 0;

  constructor(
    readonly id: string,
    readonly options: WindowOptions,
    private readonly desktop: FakeWindowOwner,
  ) {
    this.properties = {
      closable: options.closable,
      maximizable: options.maximizable,
      minimizable: options.minimizable,
    };
    this.state = options.show ? 'visible' : 'hidden';
    this.title = options.title;
    this.showInTaskbar = options.showInTaskbar;
    const position = options.position ?? desktop.placeWindow(options);
    this.bounds = { ...position, width: options.width, height: options.height };
  }

  private record(method: string, ...args: unknown[]): void {
    this.desktop.calls.push({ target: this.id, method, args });
  }

  send(message: unknown): void {
    if (this.state === 'destroyed') return;
    this.record('send', message);
    // A hidden window has no view to take it.
    if (this.state !== 'hidden') this.sent.push(JSON.parse(JSON.stringify(message)) as unknown);
  }
  onMessage(handler: (message: unknown) => void): Disposer {
    return this.messageHandlers.add(handler);
  }
  onViewStarted(handler: () => void): Disposer {
    return this.viewStartedHandlers.add(handler);
  }
  onDestroyed(handler: () => void): Disposer {
    return this.destroyedHandlers.add(handler);
  }
  onCloseRequested(handler: () => void): Disposer {
    return this.closeHandlers.add(handler);
  }
  isDestroyed(): boolean {
    return this.state === 'destroyed';
  }
  isVisible(): boolean {
    return this.state === 'visible' || this.state === 'minimized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  show(): Promise<void> {
    this.record('show');
    if (this.state === 'destroyed') return Promise.resolve();
    const reopened = this.state === 'hidden';
    this.state = 'visible';
    // A hidden window had no view: showing it loads the view again.
    if (reopened) this.loadView();
    return Promise.resolve();
  }
  hide(): Promise<void> {
    this.record('hide');
    if (this.state !== 'destroyed') this.state = 'hidden';
    return Promise.resolve();
  }
  focus(): Promise<void> {
    this.record('focus');
    this.focused = this.state !== 'destroyed';
    return Promise.resolve();
  }
  minimize(): Promise<void> {
    this.record('minimize');
    if (this.state === 'visible' && this.properties.minimizable) this.state = 'minimized';
    return Promise.resolve();
  }
  restore(): Promise<void> {
    this.record('restore');
    if (this.state === 'minimized') this.state = 'visible';
    return Promise.resolve();
  }
  close(): void {
    this.record('close');
    this.requestClose();
  }
  destroy(): void {
    this.record('destroy');
    this.desktop.destroyWindow(this);
  }
  getBounds(): Promise<Rectangle> {
    return Promise.resolve({ ...this.bounds });
  }
  setBounds(bounds: Partial<Rectangle>): Promise<void> {
    this.record('setBounds', bounds);
    this.bounds = { ...this.bounds, ...bounds };
    return Promise.resolve();
  }
  getContentSize(): Promise<Size> {
    return Promise.resolve({ width: this.bounds.width, height: this.bounds.height });
  }
  setContentSize(width: number, height: number): Promise<void> {
    this.record('setContentSize', width, height);
    this.bounds.width = Math.min(width, this.options.maxWidth ?? Infinity);
    this.bounds.height = Math.min(height, this.options.maxHeight ?? Infinity);
    return Promise.resolve();
  }
  setTitle(title: string): void {
    this.record('setTitle', title);
    this.title = title;
  }
  setShowInTaskbar(show: boolean): void {
    this.record('setShowInTaskbar', show);
    this.showInTaskbar = show;
  }

  /**
   * Internal: the window got a new page. Its view starts on a later turn, as a page loads after the window
   * is handed over, unless the page ended first.
   */
  loadView(): void {
    const page = ++this.pages;
    setTimeout(() => {
      if (this.pages === page && this.isVisible()) this.viewStartedHandlers.emit();
    }, 0);
  }

  /** Test helper: the view sends a message to the controller. */
  receive(message: unknown): void {
    if (this.state === 'destroyed') return;
    this.messageHandlers.emit(JSON.parse(JSON.stringify(message)) as unknown);
  }

  /** Test helper: the user closes the window with the window manager (it is gone from the screen). */
  closeByUser(): void {
    if (this.state === 'destroyed') return;
    if (this.closeHandlers.size > 0) this.state = 'hidden';
    this.requestClose();
  }

  private requestClose(): void {
    if (this.state === 'destroyed') return;
    if (this.closeHandlers.size === 0) this.desktop.destroyWindow(this);
    else this.closeHandlers.emit();
  }
}

/** A recording tray of the fake desktop. */
export class FakeTray implements Tray {
  icon: string;
  toolTip: string;
  menu: readonly TrayMenuItem[] = [];
  menuUpdates = 0;
  destroyed = false;
  shown: boolean;
  readonly clickHandlers = new HandlerList<[]>();
  readonly shownHandlers = new HandlerList<[boolean]>();
  constructor(options: TrayOptions, shown = true) {
    this.icon = options.icon;
    this.toolTip = options.toolTip;
    this.shown = shown;
  }
  setIcon(icon: string): void {
    this.icon = icon;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: readonly TrayMenuItem[]): void {
    this.menu = items;
    this.menuUpdates += 1;
  }
  onClick(handler: () => void): Disposer {
    return this.clickHandlers.add(handler);
  }
  isShown(): boolean {
    return this.shown;
  }
  onShownChanged(handler: (shown: boolean) => void): Disposer {
    return this.shownHandlers.add(handler);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Test helper: the user clicks the icon. */
  click(): void {
    this.clickHandlers.emit();
  }
  /** Test helper: a tray host appears or goes away. */
  setShown(shown: boolean): void {
    this.shown = shown;
    this.shownHandlers.emit(shown);
  }
  /** Test helper: the labels of the menu, separators as "-". */
  labels(): string[] {
    return this.menu.map((item) => (item.type === 'separator' ? '-' : item.label));
  }
}
