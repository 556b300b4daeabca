// What the desktop starts before the rest of the controller has even loaded: the instance lock, and the
// browser that draws the windows. Chromium takes longer to come up than the controller takes to load and
// reach its first window, so it starts first and both go on side by side; the desktop adopts what was
// started here once it exists (see ChromiumDesktopOptions.early).
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import { appBrowserOptions, BrowserProcess, findBrowser } from './browser-process.js';
import { hiddenSwitch } from './desktop-entries.js';
import { runProgram } from './node-processes.js';
import { acquireInstanceLock, lockAddress, type InstanceLock } from './single-instance.js';
import { preferredLanguages, userDataFolder } from './system-facts.js';
import type { AppIdentity } from './port.js';

export interface EarlyStartOptions {
  /** The app: its window class and data folder (the desktop is given the same later). */
  identity: AppIdentity;
  /** The content locale the views get for these preferred languages (the browser's `--lang`). */
  contentLocale: (preferred: readonly string[]) => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Arguments of this run after program and script. */
  args?: readonly string[];
  log?: (line: string) => void;
}

/** The outcome, handed to the desktop. */
export interface EarlyStart {
  /** The lock's outcome: held by this process, or handed to the instance that holds it. */
  lock: { held: true; lock: InstanceLock } | { held: false };
  /** Arguments that later starts handed over before anyone listened (taken by the first listener). */
  takeSecondInstance(listener: (args: readonly string[]) => void): void;
  /** The browser, started when this run opens a window at once. */
  browser?: BrowserProcess;
}

/**
 * Takes the instance lock and, when this run is the only one and shows a window at once (not a start at
 * login, which may stay in the tray), starts the browser. Undefined when the lock could not be settled:
 * the desktop then tries again the usual way and reports it.
 */
export async function startEarly(options: EarlyStartOptions): Promise<EarlyStart | undefined> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const args = options.args ?? process.argv.slice(2);
  const log = options.log ?? ((line: string) => console.log(line));
  const { identity } = options;
  const dataFolder = userDataFolder(identity, env, platform, env.HOME || os.homedir());
  const handedOver: (readonly string[])[] = [];
  let forward: ((args: readonly string[]) => void) | undefined;
  let lock: InstanceLock | undefined;
  try {
    mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
    lock = await acquireInstanceLock(
      lockAddress(identity, dataFolder, platform, { env }),
      args,
      (later) => (forward ? forward(later) : handedOver.push(later)),
      log,
    );
  } catch {
    return undefined;
  }
  const early: EarlyStart = {
    lock: lock ? { held: true, lock } : { held: false },
    takeSecondInstance: (listener) => {
      forward = listener;
      for (const later of handedOver.splice(0)) listener(later);
    },
  };
  const executable = findBrowser(identity, env, platform);
  if (!lock || !executable || args.includes(hiddenSwitch)) return early;
  const preferred = await preferredLanguages(env, platform, runProgram).catch(() => []);
  early.browser = BrowserProcess.start(
    appBrowserOptions({
      executable,
      dataFolder,
      locale: options.contentLocale(preferred),
      windowClass: identity.slug,
      headless: false,
      env,
      log,
    }),
  );
  return early;
}
