// One browser window showing one of our pages: its setup before any page script runs, the guards on it,
// the ordered message channel to its main frame, and its geometry.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';
import { PageOutbox, type OutboxLimits, type OutboxMessage } from './page-outbox.js';
import { answerPageRequest, type PageRequestRules } from './page-requests.js';
import type { LayerToPage, PageToLayer } from './preamble.js';
import {
  SerialisedMessage,
  type BlockedEvent,
  type Display,
  type Disposer,
  type Rectangle,
  type Size,
} from './port.js';
import type { ViewFiles } from './view-files.js';
import { errorText } from '../shared/error-text.js';

/** What the page needs to know from its window. */
export interface ViewPageSpec {
  /** Identity reported with guard events. */
  windowId: string;
  /** Address of the inert boot page the window was opened at. */
  bootUrl: string;
  /** The mark the browser puts into the window's X11 class instance (the boot page's folder). */
  windowTag: string;
  /** The view's address, fragment included; the document part is the only one allowed to load. */
  viewUrl: string;
  /** Scripts registered for every new document, in order (the preamble first). */
  scripts: readonly string[];
  /** Scripts worked out afresh right before each load of the view, run after `scripts`. */
  scriptsAtLoad?: () => readonly string[];
  bindingName: string;
  deliverName: string;
  colorScheme: 'light' | 'dark' | undefined;
  /** Bounds of what may wait for the page (tests give small ones). */
  outboxLimits?: OutboxLimits;
}

export interface ViewPageEvents {
  onMessage(message: unknown): void;
  onViewStarted(): void;
  onBlocked(event: BlockedEvent): void;
  onContentResized(size: Size): void;
  /** The window's position changed since the page last said so. */
  onMoved(): void;
  onEdit(role: string): void;
  /** The user clicked the view while a dialog of its window holds it. */
  onModalClick(): void;
  /** A choice in a message box drawn inside the page. */
  onBox(id: number, message: unknown): void;
  /** An application-menu shortcut was pressed in the page ("ctrl+q"). */
  onShortcut(key: string): void;
  /**
   * The whole state as one message, made now: when the page falls too far behind, its queued messages
   * that are replaceable by a catch-up give way to it, where the first of them was. Nothing given: the
   * queue is kept as it is.
   */
  onFellBehind(): LayerToPage | undefined;
  /** The pointer pressed, moved or released on a drag region (screen coordinates; none on release). */
  onDrag(phase: 'start' | 'move' | 'end', pointer: { x: number; y: number } | undefined): void;
  log(line: string): void;
}

/**
 * The longest piece of a message handed to the page at once: the browser's cost for one argument grows
 * faster than its length (a 4.6 MB text took three times as long whole as in pieces of 32 to 64 KB). Of
 * those, 64 KB pieces arrive as soon as 32 KB ones and cost the browser and the page a fifth less.
 */
const pieceChars = 64 * 1024;

const nonAscii = /[\u0080-\uffff]/g;
const escaped = (unit: string): string => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * A piece of JSON text in ASCII alone, each other code unit written as its `\u` escape: outside its strings
 * JSON is ASCII anyway, and inside them the escape means the same, also for the halves of a pair cut apart
 * by a piece's end. The browser carries an argument of ASCII in one byte per character at each of its hops,
 * while a single other character makes the whole piece travel as UTF-16 (on a server list with a few
 * accented names, a fifth more work for the browser and for the page). Done piece by piece, so that the
 * first piece leaves without waiting for the whole text.
 */
function asciiPiece(text: string): string {
  return text.replace(nonAscii, escaped);
}

/**
 * Deliveries the page has not finished yet; more wait in the queue, so a page that cannot keep up holds
 * back the controller's messages instead of the browser buffering them without end.
 */
const maxInFlight = 16;

/**
 * A page that took nothing for this long while messages wait for it is hung or stopped: it is loaded
 * afresh with the state of then, its window kept. A page still loading (which may parse a large state)
 * gets longer; each reload in a row without the page catching up doubles the wait, up to eight times.
 */
export const stalledPageMs = 10_000;
const stalledLoadMs = 60_000;
const maxStallBackoff = 8;

/** A message's text for the page: a serialised view message is written into it, never serialised again. */
function pageText(message: LayerToPage): OutboxMessage {
  if (message.t !== 'm' || !(message.m instanceof SerialisedMessage))
    return { text: JSON.stringify(message) };
  const { text, replaceKey, replaceableByCatchUp } = message.m;
  return { text: `{"t":"m","m":${text}}`, replaceKey, replaceableByCatchUp };
}

function documentPart(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}

/** A page target attached over the pipe (flattened session). */
export class ViewPage {
  /** The browser's id of the window holding the page, once known. */
  windowId: number | undefined;
  private mainContextId: number | undefined;
  private ready = false;
  private readonly outbox: PageOutbox;
  private inFlight = 0;
  /** When the page last took a message (or started afresh); the stall watch measures from it. */
  private lastTaken = Date.now();
  private stallTimer: NodeJS.Timeout | undefined;
  private stallBackoff = 1;
  /** Counts channel resets: deliveries of an earlier page no longer hold up the queue. */
  private channelGeneration = 0;
  private readonly deliverFunction: string;
  private readonly disposers: Disposer[] = [];
  private closedFlag = false;
  /** Load-time scripts now registered, removed before the next load registers its own. */
  private loadScriptIds: string[] = [];
  private readonly allowedDocuments: Set<string>;
  private readonly requestRules: PageRequestRules;
  private readonly origin: string;

  constructor(
    readonly session: CdpSession,
    readonly targetId: string,
    files: ViewFiles,
    private readonly pageOptions: ViewPageSpec,
    private readonly events: ViewPageEvents,
  ) {
    this.origin = files.origin;
    this.allowedDocuments = new Set([documentPart(pageOptions.bootUrl), documentPart(pageOptions.viewUrl)]);
    this.outbox = new PageOutbox(() => {
      const whole = this.events.onFellBehind();
      return whole && pageText(whole);
    }, pageOptions.outboxLimits);
    this.requestRules = {
      files,
      isAllowedDocument: (url, frameId) => this.isAllowed(url, frameId),
      onRefusedNavigation: (url) =>
        this.events.onBlocked({ kind: 'navigation', windowId: pageOptions.windowId, url }),
      log: (line) => this.events.log(line),
    };
    // The text goes to the page as an argument: nothing of it is compiled as script.
    this.deliverFunction = `function (json, more) { globalThis[${JSON.stringify(pageOptions.deliverName)}](json, more); }`;
    const on = session.on.bind(session);
    this.disposers.push(
      on('Runtime.executionContextCreated', ({ context }) => this.onContext(context)),
      on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        if (executionContextId === this.mainContextId) this.resetChannel();
      }),
      on('Runtime.executionContextsCleared', () => this.resetChannel()),
      on('Runtime.bindingCalled', (event) => this.onBinding(event)),
      on('Page.frameRequestedNavigation', (event) => this.onNavigationRequested(event)),
      on('Page.frameNavigated', ({ frame }) => this.onNavigated(frame)),
      on('Page.windowOpen', ({ url }) =>
        this.events.onBlocked({ kind: 'new-window', windowId: pageOptions.windowId, url }),
      ),
      on('Inspector.targetCrashed', () => {
        this.events.log(`The view of window ${pageOptions.windowId} crashed; loading it again.`);
        this.navigateToView();
      }),
    );
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /**
   * Sets the page up while it waits for the debugger, then lets it run: the commands go back to back, as
   * awaiting one before releasing the page can deadlock it.
   */
  async setUp(): Promise<void> {
    const s = this.session;
    const pending: Promise<unknown>[] = [
      s.send('Page.enable'),
      s.send('Inspector.enable'),
      s.send('Runtime.enable'),
      s.send('Runtime.addBinding', { name: this.pageOptions.bindingName }),
      ...this.pageOptions.scripts.map((source) =>
        s.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      ),
      s.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: this.pageOptions.colorScheme ?? '' }],
      }),
      s.send('Runtime.runIfWaitingForDebugger'),
    ];
    await Promise.all(pending);
    const { windowId } = await s.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = windowId;
  }

  /**
   * Loads the view; from now on the preamble's transport reaches this page. The load-time scripts are
   * registered just before, so they carry the state of this moment (the commands run in order).
   */
  navigateToView(): void {
    this.resetChannel();
    this.registerLoadScripts();
    this.session.send('Page.navigate', { url: this.pageOptions.viewUrl }).catch((error: unknown) => {
      if (!this.closedFlag)
        this.events.log(
          `Failed to load the view of window ${this.pageOptions.windowId}: ${errorText(error, 'named')}`,
        );
    });
  }

  /** Queues a message for the view, delivered in order once its transport is up. */
  send(message: LayerToPage): void {
    if (this.closedFlag) return;
    const waited = this.outbox.length;
    // A page with nothing to take was idle, not stalled: the wait for it starts now.
    if (waited === 0 && this.inFlight === 0) this.lastTaken = Date.now();
    const result = this.outbox.push(pageText(message));
    const id = this.pageOptions.windowId;
    if (result.kind === 'caught-up')
      this.events.log(
        `The view of window ${id} fell behind (${waited + 1} messages queued): it gets the whole state instead.`,
      );
    if (result.kind === 'overflow') {
      this.reload(
        `The view of window ${id} took too little of what waits for it (${this.outbox.length} messages)`,
      );
      return;
    }
    if (this.ready) this.flush();
    this.watchStall();
  }

  /** Messages waiting for the page (not yet handed to it). */
  get queued(): number {
    return this.outbox.length;
  }

  /** The mark the browser put into the window's X11 class instance. */
  get windowTag(): string {
    return this.pageOptions.windowTag;
  }

  /** Characters waiting for the page (a pending whole-state catch-up aside). */
  get queuedChars(): number {
    return this.outbox.chars;
  }

  /** Evaluates an expression in the page's main world and returns its JSON value. */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.session.send('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails)
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  /** Every display the browser knows; where it can't list them, the one this window is on. */
  async displays(): Promise<Display[]> {
    try {
      const { screenInfos } = await this.session.send('Emulation.getScreenInfos');
      if (screenInfos.length > 0) {
        return screenInfos.map((info) => ({
          bounds: { x: info.left, y: info.top, width: info.width, height: info.height },
          workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
          scaleFactor: info.devicePixelRatio,
        }));
      }
    } catch {
      // Older browsers: only the window's own screen is known.
    }
    return [
      await this.evaluate<Display>(
        '({ bounds: { x: screen.left || 0, y: screen.top || 0, width: screen.width, height: screen.height }, workArea: { x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight }, scaleFactor: devicePixelRatio })',
      ),
    ];
  }

  async getBounds(): Promise<{ bounds: Rectangle; state: Protocol.Browser.WindowState }> {
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.requireWindow() });
    return {
      bounds: {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      },
      state: bounds.windowState ?? 'normal',
    };
  }

  async setBounds(bounds: Partial<Rectangle>): Promise<void> {
    const windowId = this.requireWindow();
    const current = await this.getBounds();
    if (current.state !== 'normal') await this.setState('normal');
    const next: Protocol.Browser.Bounds = {};
    if (bounds.x !== undefined) next.left = Math.round(bounds.x);
    if (bounds.y !== undefined) next.top = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.round(bounds.width);
    if (bounds.height !== undefined) next.height = Math.round(bounds.height);
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: next });
  }

  async setState(windowState: Protocol.Browser.WindowState): Promise<void> {
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.requireWindow(),
      bounds: { windowState },
    });
  }

  async getContentSize(): Promise<Size> {
    const metrics = await this.session.send('Page.getLayoutMetrics');
    return { width: metrics.cssLayoutViewport.clientWidth, height: metrics.cssLayoutViewport.clientHeight };
  }

  /** Sets the content area exactly: the browser's own command where it has one, else from the frame's size. */
  async setContentSize(width: number, height: number): Promise<void> {
    const windowId = this.requireWindow();
    try {
      await this.session.send('Browser.setContentsSize', {
        windowId,
        width: Math.round(width),
        height: Math.round(height),
      });
      return;
    } catch {
      // Older browsers lack it: measure the frame around the content and size the window.
    }
    const [{ bounds }, content] = await Promise.all([this.getBounds(), this.getContentSize()]);
    await this.setBounds({
      width: bounds.width - content.width + width,
      height: bounds.height - content.height + height,
    });
  }

  async activate(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Runs a standard editing command on the page's focused element. */
  async edit(command: string): Promise<void> {
    await this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
    await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  /** Puts text on the clipboard with a copy command from a throw-away field: no clipboard permission needed. */
  async copyText(text: string): Promise<void> {
    const expression = `(() => {
      const field = document.createElement('textarea');
      const focused = document.activeElement;
      field.value = ${JSON.stringify(text)};
      field.setAttribute('readonly', '');
      field.style.position = 'fixed';
      field.style.opacity = '0';
      document.documentElement.appendChild(field);
      field.select();
      const copied = document.execCommand('copy');
      field.remove();
      if (focused && focused.focus) focused.focus();
      return copied;
    })()`;
    const answer = await this.session.send('Runtime.evaluate', {
      expression,
      userGesture: true,
      returnByValue: true,
    });
    if (answer.result.value !== true) throw new Error('The text could not be copied to the clipboard.');
  }

  /** Answers a request of this page, paused on the browser's session. */
  answerRequest(browser: CdpSession, event: Protocol.Fetch.RequestPausedEvent): void {
    answerPageRequest(browser, event, this.requestRules);
  }

  /** The browser refused a download this page started. */
  reportDownload(url: string): void {
    this.events.onBlocked({ kind: 'download', windowId: this.pageOptions.windowId, url });
  }

  /** Stops listening; the target itself is closed by its owner. */
  dispose(): void {
    this.closedFlag = true;
    this.ready = false;
    this.outbox.clear();
    this.stopStallWatch();
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  private requireWindow(): number {
    if (this.windowId === undefined) throw new Error('The window is not open.');
    return this.windowId;
  }

  private registerLoadScripts(): void {
    const make = this.pageOptions.scriptsAtLoad;
    if (!make) return;
    for (const identifier of this.loadScriptIds.splice(0))
      this.session.sendQuietly('Page.removeScriptToEvaluateOnNewDocument', { identifier });
    let sources: readonly string[];
    try {
      sources = make();
    } catch (error) {
      this.events.log(
        `The view of window ${this.pageOptions.windowId} loads without its state: ${errorText(error, 'named')}`,
      );
      return;
    }
    for (const source of sources) {
      this.session
        .send('Page.addScriptToEvaluateOnNewDocument', { source })
        .then(({ identifier }) => this.loadScriptIds.push(identifier))
        .catch((error: unknown) => {
          // The view still starts, from its defaults, and asks for the whole state.
          if (!this.closedFlag)
            this.events.log(
              `The view of window ${this.pageOptions.windowId} loads without part of its state: ${errorText(error, 'named')}`,
            );
        });
    }
  }

  private resetChannel(): void {
    this.ready = false;
    this.mainContextId = undefined;
    this.inFlight = 0;
    this.channelGeneration += 1;
    this.outbox.restartHead();
  }

  /**
   * Loads the page afresh, its window kept: what waited for the old document is dropped, as the new one
   * starts from the state of this moment (and asks for the whole state, as every view does).
   */
  private reload(reason: string): void {
    this.events.log(`${reason}: loading it again with the current state.`);
    this.outbox.clear();
    this.stallBackoff = Math.min(maxStallBackoff, this.stallBackoff * 2);
    this.lastTaken = Date.now();
    this.navigateToView();
  }

  private stallLimit(): number {
    return (this.ready ? stalledPageMs : stalledLoadMs) * this.stallBackoff;
  }

  /** Watches, while messages wait, that the page takes them. */
  private watchStall(): void {
    if (this.stallTimer !== undefined || this.closedFlag) return;
    this.stallTimer = setTimeout(
      () => {
        this.stallTimer = undefined;
        if (this.closedFlag || (this.inFlight === 0 && this.outbox.length === 0)) return;
        const idle = Date.now() - this.lastTaken;
        if (idle >= this.stallLimit())
          this.reload(
            `The view of window ${this.pageOptions.windowId} took nothing for ${Math.round(idle / 1000)} s with ${this.inFlight + this.outbox.length} messages waiting`,
          );
        else this.watchStall();
      },
      Math.max(0, this.stallLimit() - (Date.now() - this.lastTaken)),
    );
    this.stallTimer.unref();
  }

  private stopStallWatch(): void {
    if (this.stallTimer !== undefined) clearTimeout(this.stallTimer);
    this.stallTimer = undefined;
  }

  private onContext(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    if (aux?.isDefault === true && aux.frameId === this.targetId && context.origin === this.origin)
      this.mainContextId = context.id;
  }

  private onBinding(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.pageOptions.bindingName) return;
    // Only the main frame's own document speaks for the view; other frames and worlds see the binding too.
    if (event.executionContextId !== this.mainContextId) return;
    let message: PageToLayer;
    try {
      message = JSON.parse(event.payload) as PageToLayer;
    } catch {
      return;
    }
    switch (message.t) {
      case 'm':
        if (this.ready) this.events.onMessage(message.m);
        return;
      case 'hello':
        this.ready = true;
        this.lastTaken = Date.now();
        // The watch measures against a running page from now on.
        this.stopStallWatch();
        this.events.onViewStarted();
        this.flush();
        this.watchStall();
        return;
      case 'permission':
        this.events.onBlocked({
          kind: 'permission',
          windowId: this.pageOptions.windowId,
          permission: String(message.name),
        });
        return;
      case 'resize':
        this.events.onContentResized({ width: Number(message.width), height: Number(message.height) });
        return;
      case 'moved':
        this.events.onMoved();
        return;
      case 'edit':
        this.events.onEdit(String(message.role));
        return;
      case 'modal-click':
        this.events.onModalClick();
        return;
      case 'box':
        if (Number.isInteger(message.id)) this.events.onBox(message.id, message.m);
        return;
      case 'shortcut':
        this.events.onShortcut(String(message.key));
        return;
      case 'drag':
        this.onDragMessage(message);
        return;
      default:
        return;
    }
  }

  private onDragMessage(message: Extract<PageToLayer, { t: 'drag' }>): void {
    const { phase, x, y } = message;
    if (phase === 'end') {
      this.events.onDrag('end', undefined);
      return;
    }
    if ((phase !== 'start' && phase !== 'move') || !Number.isFinite(x) || !Number.isFinite(y)) return;
    this.events.onDrag(phase, { x: Number(x), y: Number(y) });
  }

  /** Hands queued messages to the page, a few at a time: the next go once the page has taken these. */
  private flush(): void {
    const contextId = this.mainContextId;
    if (contextId === undefined) return;
    const generation = this.channelGeneration;
    // Answered or failed alike, a delivery is done with: the next ones may go.
    const taken = () => {
      if (generation !== this.channelGeneration || this.closedFlag) return;
      this.inFlight -= 1;
      this.lastTaken = Date.now();
      // Caught up: a later stall starts from the first wait again.
      if (this.inFlight === 0 && this.outbox.length === 0) this.stallBackoff = 1;
      if (this.ready) this.flush();
    };
    while (this.inFlight < maxInFlight) {
      const piece = this.outbox.take(pieceChars);
      if (!piece) break;
      const { more } = piece;
      const value = asciiPiece(piece.text);
      this.inFlight += 1;
      this.session
        .send('Runtime.callFunctionOn', {
          functionDeclaration: this.deliverFunction,
          executionContextId: contextId,
          arguments: more ? [{ value }, { value: true }] : [{ value }],
        })
        .then(taken, taken);
    }
  }

  private isAllowed(url: string, frameId: string): boolean {
    return frameId === this.targetId && this.allowedDocuments.has(documentPart(url));
  }

  private onNavigationRequested(event: Protocol.Page.FrameRequestedNavigationEvent): void {
    // Navigations that never reach the network (blob:, data:) pass no request: stop them here.
    if (event.disposition !== 'currentTab' || this.isAllowed(event.url, event.frameId)) return;
    if (/^(https?|file|chrome|about):/i.test(event.url)) return; // the request guard sees these
    this.session.sendQuietly('Page.stopLoading');
    this.events.onBlocked({ kind: 'navigation', windowId: this.pageOptions.windowId, url: event.url });
  }

  private onNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId !== undefined || this.isAllowed(frame.url, frame.id)) return;
    if (frame.url.startsWith('chrome-error:')) {
      this.events.log(`The view of window ${this.pageOptions.windowId} failed to load.`);
      return;
    }
    // A document the guards did not stop must not stay: put the view back.
    this.events.onBlocked({ kind: 'navigation', windowId: this.pageOptions.windowId, url: frame.url });
    this.navigateToView();
  }
}
