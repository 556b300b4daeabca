// Helpers shared by the Chromium tests: a desktop on a virtual display, window options, polling.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ChromiumDesktop, type ChromiumDesktopOptions } from '../../src/desktop/chromium-desktop.js';
import type { ChromiumWindow } from '../../src/desktop/chromium-window.js';
import type { ViewPage } from '../../src/desktop/view-page.js';
import { runProgram } from '../../src/desktop/node-processes.js';
import type { AppWindow, BlockedEvent, WindowOptions } from '../../src/desktop/port.js';
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display.js';
import { startWaylandCompositor, type WaylandCompositor } from './wayland-compositor.js';
import { testIdentity } from '../../src/desktop/app-identity.fixture.js';

export const views = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixture-views');

export function windowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    route: '',
    title: 'Quarlo VPN',
    width: 400,
    height: 600,
    resizable: false,
    minimizable: true,
    maximizable: false,
    closable: true,
    showInTaskbar: true,
    backgroundColor: '#FFFFFF',
    show: true,
    injectedScripts: [],
    ...overrides,
  };
}

export async function until<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = 5000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export function evaluate<T>(window: AppWindow, expression: string): Promise<T> {
  const page = (window as ChromiumWindow).currentPage();
  if (!page) throw new Error('window has no page');
  return page.evaluate<T>(expression);
}

/** A desktop on its own virtual display, with what it reported. */
export interface TestDesktop {
  display: VirtualDisplay;
  desktop: ChromiumDesktop;
  dataDir: string;
  blocked: BlockedEvent[];
  logs: string[];
  stop(): Promise<void>;
}

/** A desktop in a fresh data folder, in the session that `env` describes, with what it reported. */
interface SessionDesktop {
  desktop: ChromiumDesktop;
  dataDir: string;
  blocked: BlockedEvent[];
  logs: string[];
  /** Every program the desktop ran, with its arguments. */
  programs: string[][];
  close(): Promise<void>;
}

async function desktopIn(
  sessionEnv: NodeJS.ProcessEnv,
  overrides: Partial<ChromiumDesktopOptions>,
  before?: (env: NodeJS.ProcessEnv) => Promise<Partial<ChromiumDesktopOptions>>,
): Promise<SessionDesktop> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quarlo-desktop-'));
  const blocked: BlockedEvent[] = [];
  const logs: string[] = [];
  const programs: string[][] = [];
  const env = { ...sessionEnv, QUARLOVPN_USER_DATA_DIR: dataDir };
  const early = before ? await before(env) : {};
  const desktop = new ChromiumDesktop({
    rendererDir: views,
    appPath: process.cwd(),
    identity: testIdentity,
    env,
    log: (line) => logs.push(line),
    exitProcess: () => undefined,
    browserIdleEndMs: 300,
    systemBus: () => {
      throw new Error('no system bus in tests');
    },
    sessionBus: () => {
      throw new Error('no session bus in tests');
    },
    // The desktop's own dialog programs would wait for a person: the tests see the layer's own chooser.
    run: (program, args, options) => {
      programs.push([program, ...args]);
      return program === 'zenity' || program === 'kdialog'
        ? Promise.resolve({ code: -1, stdout: '', stderr: '' })
        : runProgram(program, args, options);
    },
    ...early,
    ...overrides,
  });
  desktop.onBlocked((event) => blocked.push(event));
  return {
    desktop,
    dataDir,
    blocked,
    logs,
    programs,
    async close() {
      await desktop.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A desktop on a fresh virtual display and data folder. `before` runs first with the desktop's environment
 * (what the process does before the desktop exists) and may add options.
 */
export async function startTestDesktop(
  overrides: Partial<ChromiumDesktopOptions> = {},
  displayOptions: Parameters<typeof startVirtualDisplay>[0] = {},
  before?: (env: NodeJS.ProcessEnv) => Promise<Partial<ChromiumDesktopOptions>>,
): Promise<TestDesktop> {
  const display = await startVirtualDisplay(displayOptions);
  const session = await desktopIn(display.env, overrides, before);
  const { desktop, dataDir, blocked, logs } = session;
  return {
    display,
    desktop,
    dataDir,
    blocked,
    logs,
    async stop() {
      await session.close();
      await display.stop();
    },
  };
}

/**
 * The test desktop of one describe block, for its tests to use as they run: started before the first,
 * stopped after the last, and the windows a test leaves behind (a failed one) destroyed after each, so
 * the next test starts with none.
 */
export function useTestDesktop(): TestDesktop {
  let started: TestDesktop | undefined;
  beforeAll(async () => {
    started = await startTestDesktop();
  });
  afterEach(() => {
    for (const window of started?.desktop.windows() ?? []) window.destroy();
  });
  afterAll(async () => {
    await started?.stop();
  });
  const current = (): TestDesktop => {
    if (!started) throw new Error('The test desktop is used before its block has started it');
    return started;
  };
  return {
    get display() {
      return current().display;
    },
    get desktop() {
      return current().desktop;
    },
    get dataDir() {
      return current().dataDir;
    },
    get blocked() {
      return current().blocked;
    },
    get logs() {
      return current().logs;
    },
    stop: () => current().stop(),
  };
}

/** A desktop in a Wayland session of its own (weston, no X server unless Xwayland is asked for). */
export interface WaylandTestDesktop extends SessionDesktop {
  compositor: WaylandCompositor;
  stop(): Promise<void>;
}

export async function startWaylandTestDesktop(
  overrides: Partial<ChromiumDesktopOptions> = {},
  compositorOptions: Parameters<typeof startWaylandCompositor>[0] = {},
): Promise<WaylandTestDesktop> {
  const compositor = await startWaylandCompositor(compositorOptions);
  const session = await desktopIn(compositor.env, overrides);
  return {
    ...session,
    compositor,
    async stop() {
      await session.close();
      await compositor.stop();
    },
  };
}

/** The X window id of the visible window with exactly this title. */
export async function xWindowOf(display: VirtualDisplay, title: string): Promise<string> {
  return until(async () => {
    const ids = await display
      .x('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`])
      .catch(() => '');
    return ids.trim().split('\n').filter(Boolean)[0];
  }, `the X window "${title}"`);
}

/** The open page (of any window, the layer's dialogs included) whose document path is `pathname`. */
export async function pageAt(desktop: ChromiumDesktop, pathname: string): Promise<ViewPage> {
  const host = (desktop as unknown as { host: { openPages(): ViewPage[] } }).host;
  return until(async () => {
    for (const page of host.openPages()) {
      const here = await page.evaluate<string>('location.pathname').catch(() => '');
      if (here === pathname) return page;
    }
    return undefined;
  }, `a page at ${pathname}`);
}

/**
 * Closes a window as the user does (Alt+F4 to the window manager) until `closed` says it went: a key sent
 * while the window is still mapping can be lost.
 */
export async function closeLikeUser(
  display: VirtualDisplay,
  title: string,
  closed: () => boolean,
): Promise<void> {
  const id = await xWindowOf(display, title);
  for (let attempt = 0; attempt < 10 && !closed(); attempt += 1) {
    // A window that can no longer be focused is on its way out: another Alt+F4 would close whatever
    // has the focus now.
    const sent = await display.press(id, ['alt+F4']).then(
      () => true,
      () => false,
    );
    if (!sent) break;
    const end = Date.now() + 1000;
    while (!closed() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  await until(closed, `the window "${title}" to close`).catch(() => undefined);
  if (!closed()) throw new Error(`The window "${title}" did not close`);
}
