// Finding, starting and ending the browser that draws the app windows. One browser per app session with a
// profile of its own; further windows are handed to it by running the executable again with `--app`.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { CdpConnection } from './cdp.js';
import { browserPlatformFlag, displaySession, type DisplaySession } from './display-session.js';
import { hasRenderNode, processModelFlags } from './process-model.js';
import { settingName } from './app-identity.js';
import type { AppIdentity } from './port.js';

/** What starting the browser needs to know. */
export interface BrowserLaunchOptions {
  executable: string;
  profileDir: string;
  /** Locale of the views' own content (Chromium's `--lang`). */
  locale?: string;
  /** Window class of the app windows (X11 WM_CLASS), e.g. "QuarloVPN". */
  windowClass: string;
  headless: boolean;
  /** Running as root needs `--no-sandbox`. */
  isRoot: boolean;
  /** The display server the windows go to (the browser is told which); absent: the browser's own choice. */
  session?: DisplaySession;
  /** The machine has no hardware acceleration: the browser draws in software, without a GPU process. */
  softwareRendering?: boolean;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/**
 * The launch of the app's own browser: its profile in the app's data folder, `--no-sandbox` only as root.
 * The one description both the early start and the desktop use, so that the desktop can tell whether a
 * browser started early is the one it would start.
 */
export function appBrowserOptions(options: {
  executable: string;
  dataFolder: string;
  locale: string | undefined;
  windowClass: string;
  headless: boolean;
  /** The display session the caller already settled on (its windows follow it); else read from `env`. */
  session?: DisplaySession;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}): BrowserLaunchOptions {
  const { dataFolder, session, ...rest } = options;
  return {
    ...rest,
    profileDir: path.join(dataFolder, 'Browser'),
    isRoot: process.getuid?.() === 0,
    softwareRendering: !hasRenderNode(),
    // A headless browser draws on no display server at all.
    // One reading for the browser and the window hints: a socket that came or went between two readings
    // would otherwise put the windows on one display server and the hints on the other.
    ...(options.headless ? {} : { session: session ?? displaySession(options.env, process.platform) }),
  };
}

const candidateNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

/** Debian's wrapper scripts add flags of their own; the real binaries sit here. */
const realBinaries: Record<string, string> = {
  '/usr/bin/chromium': '/usr/lib/chromium/chromium',
  '/usr/bin/chromium-browser': '/usr/lib/chromium-browser/chromium-browser',
};

const wellKnown: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: [
    String.raw`C:\Program Files (x86)\Microsoft\Edge\Application\msedge.exe`,
    String.raw`C:\Program Files\Microsoft\Edge\Application\msedge.exe`,
    String.raw`C:\Program Files\Google\Chrome\Application\chrome.exe`,
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
};

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser executable: the app's `<prefix>_BROWSER` setting, else the first known name on PATH, else a
 * well-known place.
 */
export function findBrowser(
  identity: AppIdentity,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const named = env[settingName(identity, 'BROWSER')];
  if (named) return isExecutable(named) ? named : undefined;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe'] : [''];
  for (const name of candidateNames) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = path.join(dir, name + suffix);
        if (!isExecutable(file)) continue;
        const real = realBinaries[file];
        return real !== undefined && isExecutable(real) ? real : file;
      }
    }
  }
  return (wellKnown[platform] ?? []).find((file) => existsSync(file));
}

/**
 * The flags shared by the first start and every hand-off: same profile, nothing reaching the network. The
 * app's pages come over the pipe, so no name resolves, loopback included; the other switches keep the
 * browser from trying at all. The resolver rule does not cover address literals nor WebRTC: pages reach no
 * address through the page policy and the request guard, and WebRTC, which passes both, is kept to proxied
 * connections (there is no proxy, so it sends nothing) while the pages get no peer-connection constructor
 * at all (the preamble). The process model (process-model.ts) keeps the browser to the few processes two
 * small windows need.
 */
export function browserFlags(options: Omit<BrowserLaunchOptions, 'executable' | 'env' | 'log'>): string[] {
  const flags = [
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--disable-extensions',
    ...processModelFlags(options.softwareRendering === true),
    '--disable-blink-features=Auxclick',
    '--host-resolver-rules=MAP * ~NOTFOUND',
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--no-pings',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--password-store=basic',
    '--use-mock-keychain',
    '--metrics-recording-only',
    `--class=${options.windowClass}`,
  ];
  if (options.locale) flags.push(`--lang=${options.locale}`);
  const platform = options.headless ? undefined : browserPlatformFlag(options.session);
  if (platform) flags.push(platform);
  if (options.headless) flags.push('--headless');
  if (options.isRoot) flags.push('--no-sandbox', '--test-type');
  return flags;
}

/** A running browser and its protocol connection. */
export class BrowserProcess {
  private exitPromise: Promise<void>;
  private endRequested = false;

  private constructor(
    readonly child: ChildProcess,
    readonly connection: CdpConnection,
    private readonly options: BrowserLaunchOptions,
  ) {
    this.exitPromise = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      child.once('exit', () => resolve());
      child.once('error', () => resolve()); // never started: there is no exit to wait for
    });
    child.once('exit', () => connection.close(`the browser ${this.exitText ?? 'ended'}`));
  }

  /** How the process ended ("exited with code 0", "was killed by SIGSEGV"); undefined while it runs. */
  get exitText(): string | undefined {
    if (this.child.signalCode !== null) return `was killed by ${this.child.signalCode}`;
    if (this.child.exitCode !== null) return `exited with code ${this.child.exitCode}`;
    return undefined;
  }

  /** Whether the app itself asked the browser to end (its end is then no failure). */
  get endAsked(): boolean {
    return this.endRequested;
  }

  /** Starts the browser with no window, its debugging pipe on fds 3 (commands) and 4 (answers). */
  static start(options: BrowserLaunchOptions): BrowserProcess {
    const args = [...browserFlags(options), '--remote-debugging-pipe', '--no-startup-window'];
    const child = spawn(options.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env,
    });
    child.stderr?.on('data', () => undefined); // drained: Chromium's own chatter is not ours to log
    const output = child.stdio[3] as Writable;
    const input = child.stdio[4] as Readable;
    const connection = new CdpConnection(output, input, options.log);
    child.once('error', (error) => {
      options.log(`Failed to start the browser ${options.executable}: ${error.message}`);
      connection.close(`the browser could not be started: ${error.message}`);
    });
    return new BrowserProcess(child, connection, options);
  }

  get headless(): boolean {
    return this.options.headless;
  }

  /** Whether this browser is the one `options` would start (same executable, profile, locale and flags). */
  startedLike(options: BrowserLaunchOptions): boolean {
    const flags = (o: BrowserLaunchOptions): string => JSON.stringify([o.executable, ...browserFlags(o)]);
    return flags(options) === flags(this.options) && options.env === this.options.env;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null && !this.connection.closed;
  }

  /**
   * Resolves once the browser listens for hand-offs, which is well before it answers on the pipe: where the
   * profile holds the browser's singleton lock and socket (not on Windows), once the lock names this
   * process and the socket is there. A helper started earlier would find no browser and become one itself.
   * Never resolves where that cannot be seen, nor once the browser has ended.
   */
  async takingHandOffs(pollMs = 4): Promise<void> {
    if (process.platform === 'win32') return new Promise(() => undefined);
    const lock = path.join(this.options.profileDir, 'SingletonLock');
    const socket = path.join(this.options.profileDir, 'SingletonSocket');
    const ours = (): boolean => {
      try {
        return readlinkSync(lock).endsWith(`-${String(this.child.pid)}`) && existsSync(socket);
      } catch {
        return false;
      }
    };
    for (;;) {
      if (!this.running) return new Promise(() => undefined);
      if (ours()) return;
      await delay(pollMs);
    }
  }

  /** Resolves when the process has exited. */
  exited(): Promise<void> {
    return this.exitPromise;
  }

  /**
   * Hands a new app window to the running browser: the executable again, same profile, `--app=url`. The
   * helper exits at once once the browser took it; one that lingers found no browser and would become one
   * of its own, so it is stopped, as it is when `signal` aborts (the browser ended meanwhile). A browser
   * still starting answers the helper only once its start is complete: the time-out then counts from
   * `timedFrom` (its being ready).
   */
  openAppWindow(
    url: string,
    signal?: AbortSignal,
    timeoutMs = 10_000,
    timedFrom: Promise<unknown> = Promise.resolve(),
  ): Promise<void> {
    const args = [...browserFlags(this.options), `--app=${url}`];
    return new Promise((resolve, reject) => {
      const helper = spawn(this.options.executable, args, { stdio: 'ignore', env: this.options.env });
      let timer: NodeJS.Timeout | undefined;
      let settled = false;
      const stop = (reason: string): void => {
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (helper.exitCode === null && helper.signalCode === null) helper.kill('SIGKILL');
        reject(new Error(reason));
      };
      const onAbort = (): void => stop('The window was no longer wanted.');
      const startTimer = (): void => {
        if (!settled) timer = setTimeout(() => stop('The browser did not take the new window.'), timeoutMs);
      };
      void timedFrom.then(startTimer, startTimer);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
      helper.once('error', (error) => {
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      });
      helper.once('exit', (code) => {
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (code === 0) resolve();
        else reject(new Error(`The browser refused the new window (exit code ${String(code)}).`));
      });
    });
  }

  /** Ends the browser: a polite close over the pipe, then the pipe itself, then a kill if it lingers. */
  async end(timeoutMs = 3000): Promise<void> {
    this.endRequested = true;
    if (this.child.exitCode === null && this.child.signalCode === null) {
      await Promise.race([
        this.connection.browser.send('Browser.close').catch(() => undefined),
        delay(timeoutMs / 2),
      ]);
      this.connection.close();
      const timer = setTimeout(() => this.child.kill('SIGKILL'), timeoutMs);
      await this.exitPromise;
      clearTimeout(timer);
    }
    this.connection.close();
  }
}

/** A pause that keeps no process alive on its own. */
const delay = (ms: number): Promise<void> => sleep(ms, undefined, { ref: false });
