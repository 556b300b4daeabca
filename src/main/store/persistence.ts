// The settings file and the account state file in the per-user data folder: loaded once at start, then
// each written 2000 ms after the last change to its module, and the settings once more at quit. Every
// write goes through a temporary file in the same folder and a rename, so a crash mid-write leaves the
// previous complete file. Both files hold personal choices and account facts: folder 0700, files 0600.
import {
  chmodSync,
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { AppSlug } from '../config.js';
import type { Disposer, Store } from './core.js';
import type { RootState } from './root.js';
import { mergeSettingsFile } from './settings-merge.js';
import type { SettingsState } from './settings-defaults.js';
import type { AccountStatus } from './account.js';
import { isRecord } from './unknown-values.js';

export const SETTINGS_FILE_NAME = `${AppSlug.toLowerCase()}-settings.json`;
export const ACCOUNT_STATE_FILE_NAME = 'acc-state.json';
const SAVE_DELAY_MS = 2000;

/** The file operations persistence needs; tests pass one that fails where a crash would strike. */
export interface PersistenceFiles {
  exists(path: string): boolean;
  read(path: string): string;
  /** Replaces the file's content whole, never leaving it truncated. */
  write(path: string, text: string): void;
  remove(path: string): void;
  /** Moves a file aside under a new name in the same folder. */
  rename(from: string, to: string): void;
}

/** Where persistence writes its lines. */
export interface PersistenceLog {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** The temporary file a write goes through: beside the target, so the rename stays on one file system. */
const temporaryPathFor = (path: string): string => join(dirname(path), `.${basename(path)}.tmp`);

/** Folder and file modes: only the user may read what the app keeps. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the data folder (and missing parents) readable by the user alone. One that an earlier version made
 * open to other users is closed: files written before may still be 0644, and the folder is what guards them.
 */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, PRIVATE_FOLDER_MODE);
}

/** The mode a rewritten file keeps: that of the file it replaces, else private. */
function modeToKeep(path: string): number {
  try {
    return statSync(path).mode & 0o777;
  } catch {
    return PRIVATE_FILE_MODE;
  }
}

/** Writes every byte (a write may take fewer than it was given) and checks the count. */
function writeAll(fd: number, bytes: Buffer): void {
  let written = 0;
  while (written < bytes.length) {
    const count = writeSync(fd, bytes, written, bytes.length - written);
    if (count <= 0) throw new Error(`Wrote ${written} of ${bytes.length} bytes`);
    written += count;
  }
}

/** Makes a rename durable: the folder's entry is flushed too (not possible on Windows, nor needed). */
function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } catch (error) {
    // Some file systems cannot sync a folder; the rename itself has still happened.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EPERM') throw error;
  } finally {
    closeSync(fd);
  }
}

/** The real file system, writing through a temporary file and a rename. */
export const nodeFiles: PersistenceFiles = {
  exists: (path) => existsSync(path),
  read: (path) => readFileSync(path, 'utf8'),
  write(path, text) {
    const folder = dirname(path);
    makePrivateFolder(folder);
    const temporary = temporaryPathFor(path);
    const mode = modeToKeep(path);
    try {
      // A temporary file left by a crash may have any mode: start from a fresh one.
      rmSync(temporary, { force: true });
      const fd = openSync(temporary, 'wx', mode);
      try {
        // The umask may have taken bits away; the file gets exactly the mode of the one it replaces.
        fchmodSync(fd, mode);
        writeAll(fd, Buffer.from(text, 'utf8'));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, path);
      syncFolder(folder);
    } catch (error) {
      try {
        rmSync(temporary, { force: true });
      } catch {
        // The write's own failure is the one worth reporting.
      }
      throw error;
    }
  },
  remove: (path) => rmSync(path, { force: true }),
  rename: (from, to) => renameSync(from, to),
};

export interface PersistenceOptions {
  store: Store<RootState>;
  /** The per-user data folder. */
  folder: string;
  files?: PersistenceFiles;
  log?: PersistenceLog;
  /** The time in the name of a damaged file kept aside. */
  clock?: () => Date;
}

/** The running persistence: the two saves for quit, and the disposer that stops it without writing. */
export interface PersistentSettings {
  SaveSettings(): void;
  SaveAccountState(): void;
  dispose: Disposer;
}

const consoleLog: PersistenceLog = {
  info: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
};

const parseJson = (text: string): unknown => JSON.parse(text.replace(/^\uFEFF/, ''));

/** The settings file's text: the module in its order, credentials left out, 2-space indent. */
function settingsFileText(settings: SettingsState): string {
  const written: Record<string, unknown> = { ...settings };
  const openConnect = settings.openConnectConfig as Record<string, unknown> | null | undefined;
  if (openConnect && typeof openConnect === 'object') {
    const { password: _password, cookie: _cookie, ...rest } = openConnect;
    written.openConnectConfig = rest;
  }
  return JSON.stringify(written, null, 2);
}

/** The account state file's text. */
const accountStateFileText = (status: AccountStatus): string => JSON.stringify(status, null, 2);

interface FileLoad {
  path: string;
  /** Logged when the file does not exist. */
  missing: string;
  /** Prefix of the log line for a file that cannot be read or used. */
  failure: string;
  apply: (parsed: unknown) => void;
}

/** The name an unreadable file is kept under: it says what happened and when (safe in any file system). */
export function damagedFileName(path: string, at: Date): string {
  return `${path}.damaged-${at.toISOString().replace(/[:.]/g, '-')}`;
}

/**
 * Reads and parses a file and hands it on; a missing file is logged and changes nothing. A file that
 * cannot be used is logged and moved aside before anything can overwrite it, so the user's data survives.
 */
function loadFile(
  { path, missing, failure, apply }: FileLoad,
  files: PersistenceFiles,
  log: PersistenceLog,
  clock: () => Date,
): void {
  if (!files.exists(path)) {
    log.info(missing);
    return;
  }
  try {
    apply(parseJson(files.read(path)));
  } catch (error) {
    log.error(failure, error);
    keepAside(path, files, log, clock);
  }
}

function keepAside(path: string, files: PersistenceFiles, log: PersistenceLog, clock: () => Date): void {
  const aside = damagedFileName(path, clock());
  try {
    files.rename(path, aside);
    log.error(`The unreadable file was kept as ${aside}; the defaults are used`);
  } catch (error) {
    log.error(`Unable to keep the unreadable file ${path} aside:`, error);
  }
}

/** A one-shot timer that is either idle or pending; pending means unsaved changes. */
function saveTimer(save: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): boolean => {
    if (timer === undefined) return false;
    clearTimeout(timer);
    timer = undefined;
    return true;
  };
  return {
    restart() {
      cancel();
      timer = setTimeout(() => {
        timer = undefined;
        save();
      }, SAVE_DELAY_MS);
    },
    /** Saves at once when changes are pending. */
    flush() {
      if (cancel()) save();
    },
    cancel,
  };
}

/** Loads both files into the store, then saves each one 2000 ms after the last change to its module. */
export function InitPersistentSettings(options: PersistenceOptions): PersistentSettings {
  const { store } = options;
  const files = options.files ?? nodeFiles;
  const log = options.log ?? consoleLog;
  const clock = options.clock ?? (() => new Date());
  const settingsPath = join(options.folder, SETTINGS_FILE_NAME);
  const accountPath = join(options.folder, ACCOUNT_STATE_FILE_NAME);

  loadFile(
    {
      path: settingsPath,
      missing: 'Settings file not exist (probably, the first application start)',
      failure: 'Failed to load settings:',
      apply: (parsed) =>
        store.commit(
          'settings/replaceState',
          mergeSettingsFile({ ...store.state.settings }, parsed, (key) =>
            log.error(`Settings file: "${key}" holds the wrong kind of value; its default is used`),
          ),
        ),
    },
    files,
    log,
    clock,
  );
  loadFile(
    {
      path: accountPath,
      missing: 'Account state file not exist (probably, not logged in)',
      failure: 'Failed to load account state:',
      apply: (parsed) => {
        if (!isRecord(parsed)) throw new Error('The account state file does not hold a JSON object');
        const saved = parsed as Partial<AccountStatus>;
        // Only an active status is restored, in the daemon's form, so the store holds what was saved.
        if (saved.Active !== true) return;
        store.commit('account/accountStatus', {
          active: saved.Active,
          timestamp: saved.ActiveUntil,
          pro_user: saved.ProUser,
        });
      },
    },
    files,
    log,
    clock,
  );

  const settingsTimer = saveTimer(() => {
    try {
      files.write(settingsPath, settingsFileText(store.state.settings));
    } catch (error) {
      log.error('Failed to save settings:', error);
    }
  });
  const accountTimer = saveTimer(() => {
    try {
      const status = store.state.account.accountStatus;
      if (store.getters['account/isLoggedIn'] !== true || status === null || status === undefined) {
        if (files.exists(accountPath)) files.remove(accountPath);
      } else {
        files.write(accountPath, accountStateFileText(status));
      }
    } catch (error) {
      log.error('Failed to save account state:', error);
    }
  });

  const unsubscribe = store.subscribe((mutation) => {
    try {
      if (mutation.type.startsWith('settings/')) settingsTimer.restart();
      else if (mutation.type.startsWith('account/')) accountTimer.restart();
    } catch (error) {
      log.error(`Error in InitPersistentSettings (store.subscribe ${mutation.type}):`, error);
    }
  });

  return {
    SaveSettings: () => settingsTimer.flush(),
    SaveAccountState: () => accountTimer.flush(),
    dispose() {
      unsubscribe();
      settingsTimer.cancel();
      accountTimer.cancel();
    },
  };
}
