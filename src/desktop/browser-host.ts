// The browser's lifetime and its targets: starts the browser when the first page is wanted, hands it each
// new app window, routes attached targets to their pages, closes windows nobody asked for, and ends the
// browser once no page is left.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { BrowserProcess, type BrowserLaunchOptions } from './browser-process.js';
import { answerFromFiles, interceptAllRequests, refuseRequest } from './page-requests.js';
import { builtinPrefix, type ViewFiles } from './view-files.js';
import { ViewPage, type ViewPageEvents, type ViewPageSpec } from './view-page.js';
import { errorText } from '../shared/error-text.js';

/** Why a page went away without its owner closing it. */
export type PageGoneReason = 'user' | 'crash';

export interface OpenPageRequest {
  windowId: string;
  viewUrl: string;
  scripts: readonly string[];
  scriptsAtLoad?: () => readonly string[];
  colorScheme: 'light' | 'dark' | undefined;
  events: ViewPageEvents;
  /** The page went away by itself (closed by the user, or the browser ended). */
  onGone(reason: PageGoneReason): void;
}

export interface BrowserHostOptions {
  launchOptions(): BrowserLaunchOptions;
  files: ViewFiles;
  log(line: string): void;
  /** How long the browser may stay up with no page, so that a quick hide and show does not restart it. */
  idleEndMs: number;
  /** How long a new window may take to appear. */
  openTimeoutMs: number;
  /**
   * A browser started before the host existed (at process start, while the controller loaded). The first
   * window takes it when `launchOptions` still describe it; else, or when no window comes within
   * `idleEndMs`, it is ended.
   */
  prestarted?: BrowserProcess;
}

interface PageEntry {
  page: ViewPage;
  onGone(reason: PageGoneReason): void;
  closingByUs: boolean;
}

/** Permissions refused to every view (web permission names; unknown names are skipped). */
const deniedPermissions = [
  'geolocation',
  'notifications',
  'midi',
  'camera',
  'microphone',
  'background-sync',
  'sensors',
  'clipboard-read',
  'payment-handler',
  'idle-detection',
  'screen-wake-lock',
  'storage-access',
  'local-fonts',
  'display-capture',
  'nfc',
  'window-management',
  'keyboard-lock',
  'pointer-lock',
];

const bootPage = 'boot.html';
/** A window that is still there this long after it was closed is closed again, up to this many times. */
const closeCheckMs = 300;
const closeAttempts = 3;
/**
 * Each window's boot page lies in a folder named after the window's tag. Chromium names an app window's
 * X11 class instance after the path of the address it was opened at (query left out), so the tag tells
 * the window apart on the display whatever its size in device pixels and whichever process mapped it.
 */
const windowsFolder = 'w/';

/** The boot page's address for one window: its tag in the path, its token in the query. */
function bootAddress(origin: string, tag: string, token: string): string {
  return `${origin}${builtinPrefix}${windowsFolder}${tag}/${bootPage}?w=${token}`;
}

/** A browser on its way up: its process runs and its setup is sent; `ready` once the setup is answered. */
/** The browser's target for a new window, and the session attached to it. */
interface AttachedTarget {
  sessionId: string;
  targetId: string;
}

interface Launch {
  browser: BrowserProcess;
  ready: Promise<BrowserProcess>;
}

export class BrowserHost {
  /** Random per host: the page-side names of the binding and of the delivery function. */
  readonly bindingName = `__qb${randomBytes(8).toString('hex')}`;
  readonly deliverName = `__qd${randomBytes(8).toString('hex')}`;
  private browser: BrowserProcess | undefined;
  private starting: Promise<Launch> | undefined;
  private ending: Promise<void> | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly pages = new Map<string, PageEntry>();
  /** Boot tokens of the windows on their way: only their boot page is answered before they are ours. */
  private readonly opening = new Set<string>();
  private readonly awaiting = new Map<string, (attached: AttachedTarget) => void>();
  private stopped = false;
  private openingCount = 0;
  private prestarted: BrowserProcess | undefined;
  private prestartTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: BrowserHostOptions) {
    this.prestarted = options.prestarted;
    if (this.prestarted) {
      this.prestartTimer = setTimeout(() => void this.takePrestarted()?.end(), options.idleEndMs);
      this.prestartTimer.unref();
    }
  }

  /** The browser started ahead, now this host's to use or end (once). */
  private takePrestarted(): BrowserProcess | undefined {
    const browser = this.prestarted;
    this.prestarted = undefined;
    if (this.prestartTimer !== undefined) clearTimeout(this.prestartTimer);
    this.prestartTimer = undefined;
    return browser;
  }

  /** The browser's process id while it runs. */
  get pid(): number | undefined {
    return this.browser?.running ? this.browser.pid : undefined;
  }

  get pageCount(): number {
    return this.pages.size;
  }

  /** Every open page (for work that needs any page, such as reading the displays). */
  openPages(): ViewPage[] {
    return [...this.pages.values()].map((entry) => entry.page);
  }

  /** Opens a new app window at the boot page, sets it up before it runs, and returns it (view not loaded yet). */
  async openPage(request: OpenPageRequest): Promise<ViewPage> {
    if (this.stopped) throw new Error('The desktop is shutting down.');
    this.cancelIdleEnd();
    this.openingCount += 1; // holds the browser up while this window is on its way
    const token = randomBytes(12).toString('hex');
    // Not the token: the tag is readable by every client of the display, the token must not be.
    const windowTag = randomBytes(8).toString('hex');
    this.opening.add(token);
    try {
      const launch = await this.ensureBrowser();
      const bootUrl = bootAddress(this.options.files.origin, windowTag, token);
      const target = await this.openWindow(launch, token, bootUrl);
      return await this.startPage(request, launch.browser, target, { bootUrl, windowTag });
    } finally {
      this.opening.delete(token);
      this.openingCount -= 1;
      this.scheduleIdleEnd();
    }
  }

  /** Asks for the window at the boot page and waits for its target; any wait ends when the browser does. */
  private async openWindow(launch: Launch, token: string, bootUrl: string): Promise<AttachedTarget> {
    const { browser, ready } = launch;
    const wait = this.awaitAttach(token, ready);
    let stopWatching = (): void => undefined;
    const lost = new Promise<never>((_, reject) => {
      stopWatching = browser.connection.onClose(() =>
        reject(new Error('The browser ended while opening a window.')),
      );
    });
    lost.catch(() => undefined);
    // A hand-off still running when the browser ended would start a browser of its own: it is stopped.
    const handOff = new AbortController();
    try {
      await Promise.race([this.requestWindow(launch, bootUrl, handOff.signal), lost]);
      const target = await Promise.race([wait.attached, lost]);
      await ready;
      return target;
    } finally {
      stopWatching();
      wait.stop(); // a failed hand-off leaves no timer holding the process up
      handOff.abort();
    }
  }

  /**
   * Without a screen there is no app window to hand over: a plain target serves (tests). The hand-off goes
   * as soon as the browser takes one, while it is still coming up: it opens the window once its start is
   * complete, and the pipe's setup, sent before, is in place by then.
   */
  private requestWindow({ browser, ready }: Launch, bootUrl: string, signal: AbortSignal): Promise<void> {
    return browser.headless
      ? ready
          .then(() =>
            browser.connection.browser.send('Target.createTarget', { url: bootUrl, newWindow: true }),
          )
          .then(() => undefined)
      : Promise.race([ready, browser.takingHandOffs()]).then(() =>
          browser.openAppWindow(bootUrl, signal, undefined, ready),
        );
  }

  /**
   * The target the browser attaches for the boot page of `token`. Timed from the browser's being ready: on
   * a slow machine its start is not the window's delay. `stop` ends the wait and its timer.
   */
  private awaitAttach(
    token: string,
    ready: Promise<unknown>,
  ): { attached: Promise<AttachedTarget>; stop: () => void } {
    let stop = (): void => undefined;
    const attached = new Promise<AttachedTarget>((resolve, reject) => {
      let waiting = true;
      let timer: NodeJS.Timeout | undefined;
      void ready.then(
        () => {
          if (!waiting) return;
          timer = setTimeout(() => {
            this.awaiting.delete(token);
            reject(new Error('The browser did not open the window in time.'));
          }, this.options.openTimeoutMs);
        },
        () => undefined,
      );
      stop = () => {
        waiting = false;
        clearTimeout(timer);
        this.awaiting.delete(token);
      };
      this.awaiting.set(token, (value) => {
        stop();
        resolve(value);
      });
    });
    attached.catch(() => undefined); // a failed hand-off must not leave this rejection unhandled
    return { attached, stop };
  }

  /** The view's page on the attached target, set up before it runs; one whose setup fails is closed. */
  private async startPage(
    request: OpenPageRequest,
    browser: BrowserProcess,
    { sessionId, targetId }: AttachedTarget,
    boot: { bootUrl: string; windowTag: string },
  ): Promise<ViewPage> {
    const pageOptions: ViewPageSpec = {
      windowId: request.windowId,
      ...boot,
      viewUrl: request.viewUrl,
      scripts: request.scripts,
      ...(request.scriptsAtLoad ? { scriptsAtLoad: request.scriptsAtLoad } : {}),
      bindingName: this.bindingName,
      deliverName: this.deliverName,
      colorScheme: request.colorScheme,
    };
    const page = new ViewPage(
      browser.connection.session(sessionId),
      targetId,
      this.options.files,
      pageOptions,
      request.events,
    );
    this.pages.set(targetId, { page, onGone: (reason) => request.onGone(reason), closingByUs: false });
    try {
      await page.setUp();
    } catch (error) {
      await this.closePage(page);
      throw error;
    }
    return page;
  }

  /** Closes a page we own; its owner is not told (it asked). */
  async closePage(page: ViewPage): Promise<void> {
    const entry = this.pages.get(page.targetId);
    if (!entry) return;
    entry.closingByUs = true;
    this.forget(page.targetId);
    await this.closeTarget(page.targetId);
    this.scheduleIdleEnd();
  }

  /**
   * Closes a window and waits until the browser reports it gone. A close that reaches a page between two
   * documents (its view just starting to load) is answered as done while the window stays open, so it is
   * sent again.
   */
  private async closeTarget(targetId: string): Promise<void> {
    const connection = this.browser?.connection;
    if (!connection || connection.closed) return;
    let gone = false;
    let wake = (): void => undefined;
    const done = (): void => {
      gone = true;
      wake();
    };
    const stopListening = [
      connection.browser.on('Target.targetDestroyed', (event) => {
        if (event.targetId === targetId) done();
      }),
      connection.onClose(done),
    ];
    try {
      for (let attempt = 0; attempt < closeAttempts && !gone; attempt += 1) {
        const waited = new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, closeCheckMs).unref();
        });
        // Refused: no such window any more.
        await connection.browser.send('Target.closeTarget', { targetId }).catch(done);
        await waited;
      }
    } finally {
      for (const stop of stopListening) stop();
    }
  }

  /** Ends the browser and refuses new pages. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelIdleEnd();
    await this.takePrestarted()?.end();
    for (const id of [...this.pages.keys()]) this.forget(id);
    await this.endBrowser();
  }

  private forget(targetId: string): PageEntry | undefined {
    const entry = this.pages.get(targetId);
    if (!entry) return undefined;
    this.pages.delete(targetId);
    entry.page.dispose();
    this.browser?.connection.dropSession(entry.page.session.sessionId ?? '');
    return entry;
  }

  private cancelIdleEnd(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private scheduleIdleEnd(): void {
    this.cancelIdleEnd();
    if (this.pages.size > 0 || this.openingCount > 0 || !this.browser) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.pages.size === 0 && this.openingCount === 0) void this.endBrowser();
    }, this.options.idleEndMs);
  }

  private async endBrowser(): Promise<void> {
    if (this.ending) return this.ending;
    const browser = this.browser ?? (await this.starting?.catch(() => undefined))?.browser;
    this.browser = undefined;
    this.starting = undefined;
    if (!browser) return;
    this.ending = browser.end().finally(() => {
      this.ending = undefined;
    });
    return this.ending;
  }

  private async ensureBrowser(): Promise<Launch> {
    if (this.ending) await this.ending;
    if (this.browser?.running) return { browser: this.browser, ready: Promise.resolve(this.browser) };
    if (!this.starting) {
      const starting = this.startBrowser();
      this.starting = starting;
      // Later windows share this start until it is ready (or failed).
      const done = (): void => {
        if (this.starting === starting) this.starting = undefined;
      };
      starting.then(({ ready }) => ready.then(done, done), done);
    }
    return this.starting;
  }

  private async startBrowser(): Promise<Launch> {
    const options = this.options.launchOptions();
    const ahead = this.takePrestarted();
    const adopt = ahead?.running === true && ahead.startedLike(options);
    if (ahead && !adopt) await ahead.end();
    const browser = adopt ? ahead : BrowserProcess.start(options);
    const connection = browser.connection;
    const root = connection.browser;
    root.on('Target.attachedToTarget', (event) => this.onAttached(browser, event));
    root.on('Fetch.requestPaused', (event) => this.onRequest(browser, event));
    root.on('Target.targetDestroyed', ({ targetId }) => this.onTargetGone(targetId, 'user'));
    root.on('Target.detachedFromTarget', ({ targetId }) => {
      if (targetId !== undefined) this.onTargetGone(targetId, 'user');
    });
    root.on('Browser.downloadWillBegin', ({ frameId, url }) => {
      const page = this.pages.get(frameId)?.page;
      if (page) page.reportDownload(url);
      else this.options.log(`[WARNING] Download refused: ${url}`);
    });
    connection.onClose((cause) => {
      if (this.browser === browser) this.browser = undefined;
      if (!browser.endAsked) void this.reportLost(browser, cause);
      for (const targetId of [...this.pages.keys()]) this.onTargetGone(targetId, 'crash');
    });
    const setUp = Promise.all([
      // Before any window opens: a page the browser loaded before this would have gone to the network
      // (where no name resolves) instead of to the app's files.
      interceptAllRequests(root),
      root.send('Target.setDiscoverTargets', { discover: true }),
      root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      root.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
    ]);
    for (const name of deniedPermissions)
      root.sendQuietly('Browser.setPermission', { permission: { name }, setting: 'denied' });
    const ready = setUp.then(
      () => {
        this.browser = browser;
        return browser;
      },
      async (error: unknown) => {
        await browser.end();
        throw new Error(`The browser could not be started: ${errorText(error, 'named')}`, { cause: error });
      },
    );
    ready.catch(() => undefined); // whoever waits for it sees the failure
    return { browser, ready };
  }

  /** Logs a browser connection that closed without the app asking, with how the browser ended. */
  private async reportLost(browser: BrowserProcess, cause: string): Promise<void> {
    // The pipe usually closes a moment before the process's end is known.
    await Promise.race([browser.exited(), new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
    const ended = browser.exitText;
    this.options.log(
      `[ERROR] The browser connection closed: ${cause}${ended && !cause.endsWith(ended) ? `; the browser ${ended}` : ''}.`,
    );
  }

  private onAttached(browser: BrowserProcess, event: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo } = event;
    const session = browser.connection.session(sessionId);
    const release = (): void => session.sendQuietly('Runtime.runIfWaitingForDebugger');
    if (targetInfo.type !== 'page') {
      release();
      browser.connection.browser.sendQuietly('Target.detachFromTarget', { sessionId });
      browser.connection.dropSession(sessionId);
      return;
    }
    const token = this.bootToken(targetInfo.url);
    const waiting = token === undefined ? undefined : this.awaiting.get(token);
    if (waiting) {
      waiting({ sessionId, targetId: targetInfo.targetId });
      return;
    }
    // A window nobody asked for (window.open, a link to a new window): every request of it is refused
    // (onRequest), so it is let run and then closed. Closing it while it waits for the debugger would hang
    // its opener. The opener's page reports it.
    if (targetInfo.openerId === undefined)
      this.options.log(`[WARNING] Closing a window the app did not open: ${targetInfo.url}`);
    release();
    browser.connection.dropSession(sessionId);
    browser.connection.browser.sendQuietly('Target.closeTarget', { targetId: targetInfo.targetId });
  }

  /**
   * Every request of the browser: a page of ours decides about its own; a window on its way gets its boot
   * page; nothing else is answered, so a window the app did not open reaches nothing, not even at first.
   */
  private onRequest(browser: BrowserProcess, event: Protocol.Fetch.RequestPausedEvent): void {
    const root = browser.connection.browser;
    const page = this.pages.get(event.frameId)?.page;
    if (page) {
      page.answerRequest(root, event);
      return;
    }
    const token = event.resourceType === 'Document' ? this.bootToken(event.request.url) : undefined;
    if (token !== undefined && this.opening.has(token)) {
      // Every window's folder holds the one boot page.
      const request = { ...event.request, url: `${this.options.files.origin}${builtinPrefix}${bootPage}` };
      answerFromFiles(root, { ...event, request }, this.options.files, (line) => this.options.log(line));
      return;
    }
    refuseRequest(root, event.requestId);
  }

  private bootToken(url: string): string | undefined {
    const prefix = `${this.options.files.origin}${builtinPrefix}${windowsFolder}`;
    if (!url.startsWith(prefix)) return undefined;
    const rest = url.slice(prefix.length);
    const marker = `/${bootPage}?w=`;
    const at = rest.indexOf(marker);
    return at > 0 ? rest.slice(at + marker.length) : undefined;
  }

  private onTargetGone(targetId: string, reason: PageGoneReason): void {
    const entry = this.forget(targetId);
    if (!entry) return;
    if (!entry.closingByUs) entry.onGone(reason);
    this.scheduleIdleEnd();
  }
}
