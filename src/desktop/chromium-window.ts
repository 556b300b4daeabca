// A view window on Chromium. Hidden means no browser window: showing opens one again at the last bounds.
import { HandlerList } from './handler-list.js';
import type { BrowserHost, PageGoneReason } from './browser-host.js';
import type {
  AppWindow,
  Display,
  Disposer,
  Rectangle,
  Size,
  WindowOptions,
  WindowProperties,
} from './port.js';
import type { ViewPage, ViewPageEvents } from './view-page.js';
import { ViewEvents } from './view-events.js';
import { WindowDrag } from './window-drag.js';
import { centreOn, clampInto } from './window-placement.js';
import type { BlockedEvent, EditRole } from './port.js';
import type { DialogBoxData, InPageBoxOwner } from './message-box.js';
import type { FrameState, WindowHints, X11WindowLink } from './x11-windows.js';
import { errorText } from '../shared/error-text.js';

/** What a window needs from the desktop that owns it. */
export interface WindowContext {
  host: BrowserHost;
  /** The view page's address for a route, fragment included. */
  viewUrl(route: string, documentPath?: string): string;
  /** The preamble for this window's page. */
  preamble(window: ChromiumWindow): string;
  colorScheme(): 'light' | 'dark' | undefined;
  onBlocked(event: BlockedEvent): void;
  onDestroyed(window: ChromiumWindow): void;
  /** The window stays closed after the browser kept ending under it. */
  onBrowserGivenUp(window: ChromiumWindow): void;
  /** An application-menu shortcut was pressed in this window. */
  onShortcut(window: ChromiumWindow, key: string): void;
  log(line: string): void;
  /** The window manager's hints on X11; absent where the layer can't speak to it (headless, not X11). */
  windowManager?: X11WindowLink;
  /** The frame every window has where no hints can change it (Wayland: the browser's own title bar). */
  fixedFrame?: FrameState;
}

type State = 'hidden' | 'visible' | 'destroyed';

/** A window comes back after the browser ended under it, but not more often than this in a minute. */
const maxCrashReopens = 3;
const crashLoopMs = 60_000;

/** The display holding the middle of these bounds, else the first one. */
function displayAt(displays: readonly Display[], bounds: Rectangle): Display {
  const x = bounds.x + bounds.width / 2;
  const y = bounds.y + bounds.height / 2;
  const on = displays.find(
    ({ bounds: d }) => x >= d.x && x < d.x + d.width && y >= d.y && y < d.y + d.height,
  );
  return on ?? displays[0] ?? { bounds, workArea: bounds };
}

function scaleOf(display: Display): number {
  const { scaleFactor } = display;
  return scaleFactor !== undefined && Number.isFinite(scaleFactor) && scaleFactor > 0 ? scaleFactor : 1;
}

/** Scales in steps of a tenth have a whole device pixel at most this many CSS pixels away. */
const maxSnapSteps = 5;

/**
 * The position nearest to this one that lies on whole device pixels. At a fractional scale the browser
 * widens a window that starts inside a device pixel by one (at 1.25, 400 CSS pixels at x 821 became 501
 * device pixels and a page 402 wide).
 */
export function onDevicePixels(position: { x: number; y: number }, scale: number): { x: number; y: number } {
  const snap = (value: number): number => {
    for (let step = 0; step <= maxSnapSteps; step += 1) {
      for (const candidate of [value - step, value + step]) {
        const device = candidate * scale;
        if (Math.abs(device - Math.round(device)) < 1e-6) return candidate;
      }
    }
    return value; // no whole device pixel near: as asked
  };
  return { x: snap(position.x), y: snap(position.y) };
}

export class ChromiumWindow implements AppWindow, InPageBoxOwner {
  readonly properties: WindowProperties;
  private state: State = 'hidden';
  private minimized = false;
  private page: ViewPage | undefined;
  private opening: Promise<void> | undefined;
  private pendingMessages: unknown[] = [];
  /** Outer bounds, as a browser window last had them (undefined until one was open). */
  private bounds: Rectangle | undefined;
  /** Where to put the window before any browser window gave it real bounds. */
  private position: { x: number; y: number } | undefined;
  private content: Size;
  private title: string;
  private resizeTimer: NodeJS.Timeout | undefined;
  /** When the window was last put back after the browser ended under it (a guard against crash loops). */
  private crashReopens: number[] = [];
  private readonly holds = new Set<() => void>();
  /** Message boxes drawn inside the view, by id: drawn again when the view starts again. */
  private readonly pageBoxes = new Map<number, { data: DialogBoxData; onMessage(message: unknown): void }>();
  private nextBox = 1;
  private catchUpSource: (() => unknown) | undefined;
  private showInTaskbar: boolean;
  /** The X window of the open browser window, once found, and the frame it has. */
  private xWindow: number | undefined;
  private frame: FrameState | undefined;
  /** Device pixels per CSS pixel on the display the window was last placed on. */
  private deviceScale = 1;
  private hinting: Promise<void> | undefined;
  private readonly viewEvents: ViewEvents;
  private readonly destroyed = new HandlerList<[]>();
  private readonly closing = new HandlerList<[]>();
  private readonly drag = new WindowDrag(
    async () => {
      const { x, y } = await this.getBounds();
      return { x, y };
    },
    (position) => this.setBounds(position),
    (line) => this.context.log(line),
  );

  constructor(
    readonly id: string,
    readonly options: WindowOptions,
    private readonly context: WindowContext,
    /** The page's path when it is not the view page (the layer's dialogs). */
    private readonly documentUrl?: string,
  ) {
    this.properties = {
      closable: options.closable,
      maximizable: options.maximizable,
      minimizable: options.minimizable,
    };
    this.content = this.bounded(options.width, options.height);
    this.title = options.title;
    this.position = options.position;
    this.showInTaskbar = options.showInTaskbar;
    this.viewEvents = new ViewEvents((line) => context.log(`Window ${id}: ${line}`));
  }

  /** The layer's own dialogs keep the desktop's frame; views draw their own title strip. */
  private get isDialog(): boolean {
    return this.documentUrl !== undefined;
  }

  /** Path of the window's document on the app origin. */
  get documentPath(): string {
    return this.documentUrl ?? '/index.html';
  }

  get currentTitle(): string {
    return this.title;
  }

  send(message: unknown): void {
    if (this.state === 'destroyed') return;
    if (this.page) this.page.send({ t: 'm', m: message });
    else if (this.opening) this.pendingMessages.push(message);
  }
  onMessage(handler: (message: unknown) => void): Disposer {
    return this.viewEvents.onMessage(handler);
  }
  setCatchUp(produce: (() => unknown) | undefined): void {
    this.catchUpSource = produce;
  }
  onViewStarted(handler: () => void): Disposer {
    return this.viewEvents.onStarted(handler);
  }
  onDestroyed(handler: () => void): Disposer {
    return this.destroyed.add(handler);
  }
  onCloseRequested(handler: () => void): Disposer {
    return this.closing.add(handler);
  }
  isDestroyed(): boolean {
    return this.state === 'destroyed';
  }
  isVisible(): boolean {
    return this.state === 'visible';
  }
  isMinimized(): boolean {
    return this.state === 'visible' && this.minimized;
  }

  async show(): Promise<void> {
    if (this.state === 'destroyed') return;
    if (!this.page && !this.opening) this.opening = this.open();
    if (this.opening) await this.opening;
    if (!this.page) return;
    if (this.minimized) await this.restore();
    await this.focus();
  }

  async hide(): Promise<void> {
    if (this.opening) await this.opening.catch(() => undefined);
    const page = this.page;
    if (!page || this.state === 'destroyed') return;
    await this.readBounds();
    this.detachPage();
    this.state = 'hidden';
    await this.context.host.closePage(page);
  }

  async focus(): Promise<void> {
    await this.page?.activate();
  }

  async minimize(): Promise<void> {
    if (!this.page || !this.properties.minimizable) return;
    await this.page.setState('minimized');
    this.minimized = true;
  }

  async restore(): Promise<void> {
    if (!this.page) return;
    await this.page.setState('normal');
    this.minimized = false;
  }

  close(): void {
    if (this.state === 'destroyed') return;
    if (this.closing.size === 0) this.destroy();
    else this.closing.emit();
  }

  destroy(): void {
    if (this.state === 'destroyed') return;
    const page = this.page;
    this.detachPage();
    this.state = 'destroyed';
    this.pendingMessages = [];
    if (page) void this.context.host.closePage(page);
    try {
      this.destroyed.emit();
    } finally {
      this.context.onDestroyed(this); // the desktop forgets it even when a handler failed
    }
  }

  async getBounds(): Promise<Rectangle> {
    await this.readBounds();
    if (this.bounds) return { ...this.bounds };
    return { ...(this.position ?? { x: 0, y: 0 }), width: this.content.width, height: this.content.height };
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    const before = this.bounds;
    if (this.page) {
      await this.page.setBounds(this.snapToDevicePixels(bounds));
      await this.readBounds();
      this.takeSize(bounds, before);
      return;
    }
    if (this.bounds) {
      this.bounds = { ...this.bounds, ...bounds };
      this.takeSize(bounds, before);
      return;
    }
    // No browser window yet, so the frame is unknown: keep the position, take a size as the content's.
    if (bounds.x !== undefined && bounds.y !== undefined) this.position = { x: bounds.x, y: bounds.y };
    if (bounds.width !== undefined || bounds.height !== undefined) {
      this.content = this.bounded(bounds.width ?? this.content.width, bounds.height ?? this.content.height);
    }
  }

  /**
   * A resize the controller asked for is the window's size from now on: a window that keeps its size keeps
   * this one, and does not put itself back to the old one as after a drag. The frame around the content
   * stays as it was.
   */
  private takeSize(asked: Partial<Rectangle>, before: Rectangle | undefined): void {
    if (!before) return;
    const { width, height } = this.content;
    this.content = this.bounded(
      asked.width === undefined ? width : width + asked.width - before.width,
      asked.height === undefined ? height : height + asked.height - before.height,
    );
  }

  async getContentSize(): Promise<Size> {
    if (!this.page) return { ...this.content };
    return this.page.getContentSize();
  }

  async setContentSize(width: number, height: number): Promise<void> {
    const before = this.content;
    this.content = this.bounded(width, height);
    if (this.page) {
      await this.page.setContentSize(this.content.width, this.content.height);
      await this.readBounds();
    } else if (this.bounds) {
      this.bounds = {
        ...this.bounds,
        width: this.bounds.width + this.content.width - before.width,
        height: this.bounds.height + this.content.height - before.height,
      };
    }
  }

  setTitle(title: string): void {
    this.title = title;
    this.page?.send({ t: 'title', v: title });
  }

  setShowInTaskbar(show: boolean): void {
    this.showInTaskbar = show;
    const link = this.context.windowManager;
    if (link && this.xWindow !== undefined)
      link
        .setSkipTaskbar(this.xWindow, !show)
        .catch((error: unknown) =>
          this.context.log(
            `Failed to change the task-bar entry of window ${this.id}: ${errorText(error, 'named')}`,
          ),
        );
  }

  /** The X window of the open browser window, once its hints were written (undefined where unknown). */
  async windowManagerId(): Promise<number | undefined> {
    if (this.opening) await this.opening.catch(() => undefined);
    if (this.hinting) await this.hinting;
    return this.xWindow;
  }

  /** Whether the window manager draws a frame around the open window (undefined until known). */
  get systemFrame(): boolean | undefined {
    return this.frame === undefined ? undefined : this.frame === 'system';
  }

  /** Runs an editing command in the page (context menus). */
  async edit(role: EditRole): Promise<void> {
    await this.page?.edit(role);
  }

  /**
   * Holds the view while a dialog of this window is open: it takes no input, and a click on it calls
   * `bringForward`. Returns the release.
   */
  holdFor(bringForward: () => void): () => void {
    const entry = (): void => bringForward();
    this.holds.add(entry);
    this.page?.send({ t: 'modal', on: true });
    return () => {
      if (!this.holds.delete(entry) || this.holds.size > 0) return;
      this.page?.send({ t: 'modal', on: false });
    };
  }

  /** Draws a message box over the view until closed; undefined while the window has no view. */
  showBoxInPage(data: DialogBoxData, onMessage: (message: unknown) => void): { close(): void } | undefined {
    if (!this.page || this.state !== 'visible') return undefined;
    const id = this.nextBox++;
    this.pageBoxes.set(id, { data, onMessage });
    this.page.send({ t: 'box', id, box: data });
    return {
      close: () => {
        if (!this.pageBoxes.delete(id)) return;
        this.page?.send({ t: 'box-close', id });
        // One still open under it comes back.
        this.sendNewestBox();
      },
    };
  }

  /** Draws the newest open box in the page, which shows one box at a time. */
  private sendNewestBox(): void {
    const newest = [...this.pageBoxes].at(-1);
    if (newest) this.page?.send({ t: 'box', id: newest[0], box: newest[1].data });
  }

  /** Pops our own menu up in the page. */
  showMenu(items: readonly ({ type: 'separator' } | { type: 'item'; label: string; role: string })[]): void {
    this.page?.send({ t: 'menu', items });
  }

  /** The page while open (for the desktop's page-level work). */
  currentPage(): ViewPage | undefined {
    return this.page;
  }

  private bounded(width: number, height: number): Size {
    return {
      width: Math.round(Math.min(width, this.options.maxWidth ?? Infinity)),
      height: Math.round(Math.min(height, this.options.maxHeight ?? Infinity)),
    };
  }

  private pageEvents(): ViewPageEvents {
    return {
      onMessage: (message) => this.viewEvents.message(message),
      onViewStarted: () => {
        if (this.title !== this.options.title) this.page?.send({ t: 'title', v: this.title });
        if (this.holds.size > 0) this.page?.send({ t: 'modal', on: true });
        this.sendNewestBox();
        if (this.frame !== undefined && !this.isDialog)
          this.page?.send({ t: 'frame', system: this.frame === 'system' });
        this.viewEvents.started();
      },
      onBlocked: (event) => this.context.onBlocked(event),
      onContentResized: (size) => this.onContentResized(size),
      onMoved: () => void this.readBounds(),
      onEdit: (role) => {
        this.edit(role as EditRole).catch((error: unknown) =>
          this.context.log(`Editing command ${role} failed: ${errorText(error, 'named')}`),
        );
      },
      onFellBehind: () => {
        const message = this.catchUpSource?.();
        return message === undefined ? undefined : { t: 'm', m: message };
      },
      onBox: (id, message) => this.pageBoxes.get(id)?.onMessage(message),
      onModalClick: () => {
        for (const bringForward of this.holds) bringForward();
      },
      onShortcut: (key) => this.context.onShortcut(this, key),
      onDrag: (phase, pointer) => {
        if (phase === 'end' || !pointer) this.drag.end();
        else if (phase === 'start') this.drag.begin(pointer);
        else this.drag.move(pointer);
      },
      log: (line) => this.context.log(line),
    };
  }

  private async open(): Promise<void> {
    try {
      const page = await this.context.host.openPage({
        windowId: this.id,
        viewUrl: this.context.viewUrl(this.options.route, this.documentUrl),
        scripts: [this.context.preamble(this), ...this.options.injectedScripts],
        ...(this.options.scriptsAtLoad ? { scriptsAtLoad: this.options.scriptsAtLoad } : {}),
        colorScheme: this.context.colorScheme(),
        events: this.pageEvents(),
        onGone: (reason) => this.onPageGone(page, reason),
      });
      if (this.state === 'destroyed') {
        await this.context.host.closePage(page);
        return;
      }
      if (page.closed) {
        this.state = 'hidden';
        return;
      }
      this.page = page;
      this.state = 'visible';
      this.minimized = false;
      // Known before the view starts, so that its first paint already shows one set of controls.
      if (this.context.fixedFrame) this.frame = this.context.fixedFrame;
      // From now on messages go to the page, which holds them until its view is up: those that waited for
      // the window go first.
      for (const message of this.pendingMessages.splice(0)) page.send({ t: 'm', m: message });
      try {
        // The view is laid out at the window's size from its start, and loads while the window moves to its
        // place. Loading it before the size is taken measured no faster start, and on a loaded machine the
        // view could be ready, and the user dragging it, while the window still moved to where it was asked.
        const placed = await this.applySize(page);
        page.navigateToView();
        if (!placed) await this.moveIntoPlace(page);
      } catch (error) {
        // Gone meanwhile: closing it took its course (onPageGone) and nothing is left to place.
        if (this.page === page) throw error;
      }
      if (this.page !== page) return;
      const link = this.context.windowManager;
      if (link)
        this.hinting = this.applyHints(page, link).catch((error: unknown) =>
          this.context.log(
            `Failed to give window ${this.id} its window-manager hints: ${errorText(error, 'named')}`,
          ),
        );
    } finally {
      this.opening = undefined;
    }
  }

  /**
   * Tells the window manager what this window is, once its browser window is mapped: no frame for a view
   * (it draws its own title strip), a dialog of its owner for the layer's dialogs, and its task-bar entry.
   * The view learns whether a system frame stays, so that it never shows a second set of controls.
   */
  private async applyHints(page: ViewPage, link: X11WindowLink): Promise<void> {
    const parent = this.options.parent;
    const owner = parent instanceof ChromiumWindow ? await parent.windowManagerId() : undefined;
    const hints: WindowHints = {
      frameless: !this.isDialog,
      dialog: this.isDialog,
      modal: this.isDialog && owner !== undefined,
      transientFor: owner,
      skipTaskbar: !this.showInTaskbar,
      minimizable: this.properties.minimizable,
      maximizable: this.properties.maximizable,
      resizable: this.options.resizable,
    };
    const scale = await this.scaleFactor(page);
    this.deviceScale = scale;
    const claimed = await link.claim({
      tag: page.windowTag,
      looks: () => ({
        title: this.title,
        width: this.content.width,
        height: this.isDialog ? undefined : this.content.height,
        scale,
      }),
      hints,
    });
    if (this.page !== page) {
      if (claimed.id !== undefined) link.release(claimed.id);
      return;
    }
    this.xWindow = claimed.id;
    this.frame = claimed.frame;
    // The window manager may resize the window as its frame goes (xfwm4 adds a few device pixels at 1.5x
    // and 2x), often before the view is up to say so: a window that keeps its size takes it back now.
    if (claimed.id !== undefined && !this.options.resizable) await this.keepContentSize(page);
    // The task-bar wish may have changed while the window was being found.
    if (claimed.id !== undefined && this.showInTaskbar === hints.skipTaskbar)
      await link.setSkipTaskbar(claimed.id, !this.showInTaskbar);
    if (!this.isDialog) page.send({ t: 'frame', system: claimed.frame === 'system' });
  }

  /**
   * Gives a new browser window its size: its last bounds, which put it in its place too (true), or else its
   * content size.
   */
  private async applySize(page: ViewPage): Promise<boolean> {
    if (this.bounds) {
      await page.setBounds(this.snapToDevicePixels(this.bounds));
      return true;
    }
    const { width, height } = this.content;
    await page.setContentSize(width, height);
    // The browser resizes the window on the display's time: placing it before it has the new size would
    // centre the old one.
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const now = await page.getContentSize();
      if (now.width === width && now.height === height) break;
      await new Promise((resolve) => setTimeout(resolve, 4));
    }
    return false;
  }

  /** Puts a new browser window of the right size where it belongs: its position, or centred. */
  private async moveIntoPlace(page: ViewPage): Promise<void> {
    const { bounds } = await page.getBounds();
    // The displays are asked of the browser: the page is loading meanwhile.
    const displays = await page.displays();
    let position = this.position;
    if (!position) {
      const parent = this.options.parent;
      const { workArea } = displayAt(displays, bounds);
      const over =
        parent && !parent.isDestroyed() && parent.isVisible() ? await parent.getBounds() : workArea;
      position = clampInto(workArea, centreOn(over, bounds), bounds);
    }
    this.deviceScale = scaleOf(displayAt(displays, { ...bounds, ...position }));
    await page.setBounds(this.snapToDevicePixels(position));
    this.bounds = (await page.getBounds()).bounds;
  }

  /** A position moved onto whole device pixels where the window last was (see `onDevicePixels`). */
  private snapToDevicePixels<T extends Partial<Rectangle>>(bounds: T): T {
    if (this.deviceScale === 1) return bounds;
    const snapped = onDevicePixels({ x: bounds.x ?? 0, y: bounds.y ?? 0 }, this.deviceScale);
    return {
      ...bounds,
      ...(bounds.x !== undefined ? { x: snapped.x } : {}),
      ...(bounds.y !== undefined ? { y: snapped.y } : {}),
    };
  }

  /** Device pixels per CSS pixel where the window is: the X window's size is in device pixels. */
  private async scaleFactor(page: ViewPage): Promise<number> {
    try {
      const [{ bounds }, displays] = await Promise.all([page.getBounds(), page.displays()]);
      return scaleOf(displayAt(displays, bounds));
    } catch {
      return 1; // gone meanwhile: the claim finds nothing either way
    }
  }

  private async readBounds(): Promise<void> {
    const page = this.page;
    if (!page) return;
    try {
      const { bounds, state } = await page.getBounds();
      if (this.page !== page) return;
      this.minimized = state === 'minimized';
      if (state === 'normal') this.bounds = bounds;
      if (!this.properties.maximizable && (state === 'maximized' || state === 'fullscreen'))
        await page.setState('normal');
    } catch {
      // The window went away meanwhile: its last bounds stay.
    }
  }

  private stopResizeTimer(): void {
    if (this.resizeTimer !== undefined) clearTimeout(this.resizeTimer);
    this.resizeTimer = undefined;
  }

  private async keepContentSize(page: ViewPage): Promise<void> {
    // The bounds are the browser's own answer (the page may be loading): on X11 they are the client area.
    const { bounds, state } = await page.getBounds();
    const { width, height } = bounds;
    if (state === 'normal' && (width !== this.content.width || height !== this.content.height))
      await page.setContentSize(this.content.width, this.content.height);
  }

  private onContentResized(size: Size): void {
    // A size change may be a maximise or a minimise: the bounds tell (and a maximise is undone).
    void this.readBounds();
    if (this.options.resizable || this.minimized) return;
    if (size.width === this.content.width && size.height === this.content.height) return;
    // The user dragged a window that keeps its size: put it back once the drag settles.
    if (this.resizeTimer !== undefined) clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => {
      this.resizeTimer = undefined;
      this.page?.setContentSize(this.content.width, this.content.height).catch(() => undefined);
    }, 150);
  }

  private detachPage(): void {
    this.stopResizeTimer();
    if (this.xWindow !== undefined) this.context.windowManager?.release(this.xWindow);
    this.xWindow = undefined;
    this.frame = undefined;
    this.hinting = undefined;
    this.page = undefined;
    this.minimized = false;
  }

  private onPageGone(page: ViewPage, reason: PageGoneReason): void {
    if (this.page !== page || this.state === 'destroyed') return;
    this.detachPage();
    this.state = 'hidden';
    if (reason === 'crash') {
      const now = Date.now();
      this.crashReopens = this.crashReopens.filter((at) => now - at < crashLoopMs);
      if (this.crashReopens.length >= maxCrashReopens) {
        this.context.log(
          `The browser keeps ending under window ${this.id}: it stays closed until it is shown again.`,
        );
        this.context.onBrowserGivenUp(this);
        return;
      }
      this.crashReopens.push(now);
      this.context.log(`The browser ended unexpectedly under window ${this.id}; opening it again.`);
      this.show().catch((error: unknown) =>
        this.context.log(`Failed to reopen window ${this.id}: ${errorText(error, 'named')}`),
      );
      return;
    }
    if (this.closing.size === 0) this.destroy();
    else this.closing.emit();
  }
}
