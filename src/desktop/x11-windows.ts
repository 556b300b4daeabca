// What the window manager is told about our windows on X11. Chromium app windows always ask for a frame
// and are plain top-level windows; once a window is mapped we find it (by the mark the browser put into its
// class instance, else by the browser's processes, our window class, its title and its size in device
// pixels) and rewrite its hints: no frame for the views that draw their own
// title strip, dialog type, owner, modality and no task-bar entry for the layer's dialogs, and the
// task-bar state that the settings ask for. Chromium does not put these hints back while the window lives.
import { setTimeout as sleep } from 'node:timers/promises';
import type { XClient, XProperty } from 'x11';
import { processTree } from './process-tree.js';
import { errorText } from '../shared/error-text.js';

/** What one of our windows should look like to the window manager. */
export interface WindowHints {
  /** The view draws its own title strip: ask for no frame at all. */
  frameless: boolean;
  /** One of the layer's dialogs (message box, file chooser). */
  dialog: boolean;
  /** The owner takes no input while this window is open. */
  modal: boolean;
  /** X id of the owner window, if any: kept above it and grouped with it. */
  transientFor?: number;
  skipTaskbar: boolean;
  minimizable: boolean;
  maximizable: boolean;
  resizable: boolean;
}

/** How to recognise a window of ours among the top-level windows. */
export interface WindowQuery {
  /** The window's own mark, part of its class instance (where the browser names it after the address). */
  tag: string | undefined;
  /**
   * The browser's processes: the one started and those below it (a wrapper may not `exec` it). Asked only
   * when no window carries the mark, as reading them takes a look at every process.
   */
  browserPids(): ReadonlySet<number>;
  wmClass: string;
  title: string;
  /** Content size in CSS pixels (height -1: any). */
  width: number;
  height: number;
  /** Device pixels per CSS pixel: the X window's size is in device pixels. */
  scale: number;
  /** X ids already claimed by other windows of ours. */
  taken: ReadonlySet<number>;
}

/** A top-level window as read from the server. */
export interface WindowFacts {
  id: number;
  /** Mapped, so the browser has written its own hints (ours must come after them). */
  mapped: boolean;
  pid: number | undefined;
  wmClass: readonly string[];
  title: string;
  width: number;
  height: number;
}

/** Whether the window manager draws a frame around a window after the hints were applied. */
export type FrameState = 'none' | 'system';

// Motif window-manager hints: flags, functions, decorations, input mode, status.
const mwmHintsFunctions = 1;
const mwmHintsDecorations = 2;
const mwmFuncResize = 2;
const mwmFuncMove = 4;
const mwmFuncMinimize = 8;
const mwmFuncMaximize = 16;
const mwmFuncClose = 32;
const mwmDecorAll = 1;

/**
 * The `_MOTIF_WM_HINTS` value: the functions the window allows (no maximise, no resize unless wanted) and
 * either no decorations or the full frame.
 */
export function motifHints(hints: WindowHints): number[] {
  let functions = mwmFuncMove | mwmFuncClose;
  if (hints.minimizable) functions |= mwmFuncMinimize;
  if (hints.maximizable) functions |= mwmFuncMaximize;
  if (hints.resizable) functions |= mwmFuncResize;
  return [mwmHintsFunctions | mwmHintsDecorations, functions, hints.frameless ? 0 : mwmDecorAll, 0, 0];
}

/** The `_NET_WM_STATE` atom names that go with the hints. */
export function stateNames(hints: WindowHints): string[] {
  const names: string[] = [];
  if (hints.skipTaskbar) names.push('_NET_WM_STATE_SKIP_TASKBAR');
  if (hints.dialog) names.push('_NET_WM_STATE_SKIP_PAGER');
  if (hints.modal) names.push('_NET_WM_STATE_MODAL');
  return names;
}

/**
 * Our window among the mapped candidates of our class: the one whose class instance holds its mark; where
 * none does (a browser that names its windows otherwise), the one of the browser's processes with the
 * title and the content size (the X window of an app window is exactly its content, in device pixels). Of
 * several, the newest (highest id).
 */
export function pickWindow(candidates: readonly WindowFacts[], query: WindowQuery): number | undefined {
  const wmClass = query.wmClass.toLowerCase();
  const ours = candidates.filter(
    (window) =>
      window.mapped &&
      !query.taken.has(window.id) &&
      window.wmClass.some((name) => name.toLowerCase() === wmClass),
  );
  const { tag } = query;
  const marked = tag ? ours.filter((window) => window.wmClass[0]?.includes(tag)) : [];
  if (marked.length > 0) return newest(marked);
  // Fractional scales round the device size either way, by up to a pixel per CSS pixel of rounding.
  const slack = Math.max(1, Math.ceil(query.scale));
  const fits = (device: number, css: number): boolean => Math.abs(device - css * query.scale) <= slack;
  const pids = query.browserPids();
  return newest(
    ours.filter(
      (window) =>
        window.pid !== undefined &&
        pids.has(window.pid) &&
        window.title === query.title &&
        fits(window.width, query.width) &&
        (query.height < 0 || fits(window.height, query.height)),
    ),
  );
}

function newest(windows: readonly WindowFacts[]): number | undefined {
  return windows.length === 0 ? undefined : Math.max(...windows.map((window) => window.id));
}

/** `_NET_FRAME_EXTENTS` (left, right, top, bottom) as a frame state: all zero is no frame. */
export function frameFromExtents(extents: readonly number[]): FrameState {
  return extents.length === 4 && extents.every((value) => value === 0) ? 'none' : 'system';
}

/** How long one request may wait for the server's answer: a server that went away never answers. */
const replyTimeoutMs = 5000;

/**
 * Runs one request and answers its reply. The callback says the error was handled: the library would
 * otherwise also emit it on the connection, where it turns into a log line even when the caller expected
 * it (a window that went away while we asked about it).
 */
function call<T>(run: (callback: (error: Error | null, result: T) => boolean) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The X server did not answer.')), replyTimeoutMs);
    timer.unref();
    run((error, result) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(result);
      return true;
    });
  });
}

/** X error codes that only say a window (or its drawable) does not exist. */
const badWindow = 3;
const badDrawable = 9;

/**
 * Whether a request failed only because its window no longer exists. Windows close at any time (a box
 * answered, the app quitting), so this is no fault: there is nothing left to write hints on.
 */
export function isGoneWindow(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as Error & { error?: unknown }).error;
  return code === badWindow || code === badDrawable;
}

function cardinals(property: XProperty): number[] {
  if (property.format !== 32) return [];
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= property.data.length; offset += 4)
    values.push(property.data.readUInt32LE(offset));
  return values;
}

/** The map state of a window that was never mapped or was unmapped again. */
const isUnmapped = 0;
/** Atoms 1 to 68 are fixed by the protocol (`WM_TRANSIENT_FOR` is the last). */
const lastPredefinedAtom = 68;
const stateAdd = 1;
const stateRemove = 0;
/** The client-message source indication of an ordinary application. */
const sourceApplication = 1;
const substructureRedirect = 0x100000;
const substructureNotify = 0x80000;

/** A connection to the X server for our windows' hints; each call fails when the server is gone. */
export class X11Windows {
  private readonly atoms = new Map<string, number>();

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly log: (line: string) => void,
  ) {
    // Every request of ours hears its own errors; what still arrives here is unexpected.
    client.on('error', (error: Error) => this.log(`X11: ${error.message}`));
  }

  /** Connects to the display; fails when there is no X server to reach. */
  static async connect(display: string, log: (line: string) => void): Promise<X11Windows> {
    // Loaded on first use: the client library is no part of the start before the first window exists.
    const { default: x11 } = await import('x11');
    const connection = await new Promise<{ client: XClient; root: number }>((resolve, reject) => {
      const client = x11.createClient({ display }, (error, opened) => {
        if (error) {
          reject(error);
          return;
        }
        // The library's atom cache starts as one object shared by every connection of the process, so
        // atoms interned on an earlier server would answer here: keep only the protocol's predefined ones.
        opened.client.atoms = Object.fromEntries(
          Object.entries(opened.client.atoms).filter(([, atom]) => atom <= lastPredefinedAtom),
        );
        resolve({ client: opened.client, root: opened.screen[0]?.root ?? 0 });
      });
      client.once('error', reject);
    });
    return new X11Windows(connection.client, connection.root, log);
  }

  close(): void {
    try {
      this.client.terminate();
    } catch {
      // Already closed by the server.
    }
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name) ?? this.client.atoms[name];
    if (known !== undefined) return known;
    const value = await call<number>((done) => this.client.InternAtom(false, name, done));
    this.atoms.set(name, value);
    return value;
  }

  private async property(window: number, name: string, longLength = 256): Promise<XProperty> {
    const atom = await this.atom(name);
    return call<XProperty>((done) => this.client.GetProperty(0, window, atom, 0, 0, longLength, done));
  }

  private async text(window: number, name: string): Promise<string> {
    const property = await this.property(window, name);
    return property.data.toString(name === 'WM_NAME' ? 'latin1' : 'utf8');
  }

  /** Whether a window manager runs (it names its check window on the root). */
  async hasWindowManager(): Promise<boolean> {
    const check = cardinals(await this.property(this.root, '_NET_SUPPORTING_WM_CHECK'));
    return check.length > 0 && check[0] !== 0;
  }

  private async topLevelWindows(): Promise<number[]> {
    const managed = cardinals(await this.property(this.root, '_NET_CLIENT_LIST', 4096));
    const tree = await call<{ children: number[] }>((done) => this.client.QueryTree(this.root, done));
    return [...new Set([...managed, ...tree.children])];
  }

  private async facts(id: number): Promise<WindowFacts | undefined> {
    try {
      const [pid, wmClass, netName, geometry, attributes] = await Promise.all([
        this.property(id, '_NET_WM_PID').then(cardinals),
        this.property(id, 'WM_CLASS').then((p) => p.data.toString('latin1').split('\0').filter(Boolean)),
        this.text(id, '_NET_WM_NAME'),
        call<{ width: number; height: number }>((done) => this.client.GetGeometry(id, done)),
        call<{ mapState: number }>((done) => this.client.GetWindowAttributes(id, done)),
      ]);
      const title = netName || (await this.text(id, 'WM_NAME'));
      const mapped = attributes.mapState !== isUnmapped;
      return { id, mapped, pid: pid[0], wmClass, title, width: geometry.width, height: geometry.height };
    } catch {
      return undefined; // gone meanwhile
    }
  }

  /**
   * Waits until the window is mapped and answers its X id, or undefined after `timeoutMs`. The query is
   * asked again on every look, as the window's title and size may change meanwhile.
   */
  async find(query: () => WindowQuery, timeoutMs: number): Promise<number | undefined> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const ids = await this.topLevelWindows();
      const candidates = (await Promise.all(ids.map((id) => this.facts(id)))).filter(
        (facts): facts is WindowFacts => facts !== undefined,
      );
      const found = pickWindow(candidates, query());
      if (found !== undefined || Date.now() > end) return found;
      await sleep(40);
    }
  }

  /** Replaces one property of a window; fails (for example as a gone window) when the server refuses. */
  private change(window: number, property: number, type: number, values: number[]): Promise<void> {
    return call<undefined>((done) =>
      this.client.ChangeProperty(0, window, property, type, 32, values, (error) => done(error, undefined)),
    );
  }

  /** Writes every hint; the window manager re-reads them on the property change. */
  async apply(window: number, hints: WindowHints): Promise<void> {
    const motif = await this.atom('_MOTIF_WM_HINTS');
    // The property's type must be the atom itself: window managers ignore a CARDINAL one.
    await this.change(window, motif, motif, motifHints(hints));
    const type = await this.atom('_NET_WM_WINDOW_TYPE');
    const typeValue = await this.atom(
      hints.dialog ? '_NET_WM_WINDOW_TYPE_DIALOG' : '_NET_WM_WINDOW_TYPE_NORMAL',
    );
    await this.change(window, type, await this.atom('ATOM'), [typeValue]);
    if (hints.transientFor !== undefined)
      await this.change(window, await this.atom('WM_TRANSIENT_FOR'), await this.atom('WINDOW'), [
        hints.transientFor,
      ]);
    const wanted = stateNames(hints);
    for (const name of ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER', '_NET_WM_STATE_MODAL'])
      await this.setState(window, name, wanted.includes(name));
  }

  /** Adds or removes one `_NET_WM_STATE` flag of a mapped window. */
  async setState(window: number, name: string, on: boolean): Promise<void> {
    const state = await this.atom('_NET_WM_STATE');
    const flag = await this.atom(name);
    if (await this.hasWindowManager()) {
      // A mapped window's state belongs to the window manager: ask it.
      await call<undefined>((done) =>
        this.client.SendClientMessage(
          this.root,
          window,
          state,
          32,
          [on ? stateAdd : stateRemove, flag, 0, sourceApplication],
          substructureRedirect | substructureNotify,
          (error) => done(error, undefined),
        ),
      );
      return;
    }
    const current = cardinals(await this.property(window, '_NET_WM_STATE')).filter((atom) => atom !== flag);
    await this.change(window, state, await this.atom('ATOM'), on ? [...current, flag] : current);
  }

  /**
   * The frame the window manager keeps around the window, once it settled: no window manager, no frame;
   * otherwise its `_NET_FRAME_EXTENTS`, waited for until they read zero or `settleMs` passed.
   */
  async frame(window: number, settleMs: number): Promise<FrameState> {
    if (!(await this.hasWindowManager())) return 'none';
    const end = Date.now() + settleMs;
    for (;;) {
      const extents = cardinals(await this.property(window, '_NET_FRAME_EXTENTS'));
      const state = frameFromExtents(extents);
      if (state === 'none' || Date.now() > end) return state;
      await sleep(40);
    }
  }
}

/** What a window asks of the window manager when its browser window has opened. */
export interface ClaimRequest {
  /** The mark the browser put into the window's class instance. */
  tag?: string;
  /**
   * The window's title and content size as they are now (height absent: any, for a measuring dialog), and
   * the device pixels per CSS pixel where it is.
   */
  looks(): { title: string; width: number; height?: number; scale: number };
  hints: WindowHints;
}

export interface ClaimedWindow {
  id: number | undefined;
  frame: FrameState;
}

/** The desktop's one link to the X server for its windows' hints, connected on first use. */
export class X11WindowLink {
  private connection: Promise<X11Windows | undefined> | undefined;
  private readonly taken = new Set<number>();
  /** Claims run one after the other, so that two windows opening together never take the same one. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly display: string,
    private readonly browserPid: () => number | undefined,
    private readonly wmClass: string,
    private readonly log: (line: string) => void,
    private readonly findTimeoutMs = 5000,
  ) {}

  private connect(): Promise<X11Windows | undefined> {
    this.connection ??= X11Windows.connect(this.display, this.log).catch((error: unknown) => {
      this.log(
        `Window hints are not available (no X server at ${this.display}): ${errorText(error, 'named')}`,
      );
      return undefined;
    });
    return this.connection;
  }

  /**
   * Finds the window just opened and writes its hints. When that can't be done the window keeps the
   * frame the browser asked for (answered as a system frame), except where no window manager draws one.
   */
  claim(request: ClaimRequest): Promise<ClaimedWindow> {
    const run = this.queue.then(() => this.claimNow(request));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async claimNow(request: ClaimRequest): Promise<ClaimedWindow> {
    const x = await this.connect();
    const pid = this.browserPid();
    if (!x || pid === undefined) return { id: undefined, frame: 'system' };
    try {
      // Read once per claim: a browser started through a wrapper runs by the time it maps a window.
      let pids: ReadonlySet<number> | undefined;
      const browserPids = (): ReadonlySet<number> => (pids ??= new Set(processTree(pid)));
      const query = (): WindowQuery => {
        const { title, width, height, scale } = request.looks();
        const wmClass = this.wmClass;
        return {
          tag: request.tag,
          browserPids,
          wmClass,
          title,
          width,
          height: height ?? -1,
          scale,
          taken: this.taken,
        };
      };
      const id = await x.find(query, this.findTimeoutMs);
      if (id === undefined) {
        this.log(
          `Window hints not applied: the window "${request.looks().title}" was not found on the display.`,
        );
        return { id: undefined, frame: (await x.hasWindowManager()) ? 'system' : 'none' };
      }
      this.taken.add(id);
      await x.apply(id, request.hints);
      return { id, frame: request.hints.frameless ? await x.frame(id, 1000) : 'system' };
    } catch (error) {
      // A window closed while it was being found or hinted needs nothing more.
      if (!isGoneWindow(error))
        this.log(`Window hints not applied to "${request.looks().title}": ${errorText(error, 'named')}`);
      return { id: undefined, frame: 'system' };
    }
  }

  /** Lists the window in the task bar or takes it out; a window that has gone meanwhile is left alone. */
  async setSkipTaskbar(id: number, skip: boolean): Promise<void> {
    const x = await this.connect();
    try {
      await x?.setState(id, '_NET_WM_STATE_SKIP_TASKBAR', skip);
    } catch (error) {
      if (!isGoneWindow(error)) throw error;
    }
  }

  /** The window went away: its id may be handed out again. */
  release(id: number): void {
    this.taken.delete(id);
  }

  async close(): Promise<void> {
    const x = await this.connection;
    x?.close();
    this.connection = undefined;
  }
}
