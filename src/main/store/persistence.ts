// The settings file and the account state file in the per-user data folder: loaded once at start, then
// each written 2000 ms after the last change to its module (and at most 10 s after the first unsaved one),
// and the settings once more at quit. Every write goes through a temporary file in the same folder and a
// rename, so a crash mid-write leaves the previous complete file. Both files hold personal choices and
// account facts: folder 0700, files 0600, whatever mode an existing file had.
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { AppSlug } from '../../shared/config.js';
import type { AppStore, Disposer } from '../../shared/store/index.js';
import { mergeSettingsFile } from '../../shared/store/settings-merge.js';
import type { SettingsState } from '../../shared/store/settings-defaults.js';
import type { AccountStatus } from '../../shared/store/account.js';
import { isRecord } from '../../shared/schema.js';

export const SETTINGS_FILE_NAME = `${AppSlug.toLowerCase()}-settings.json`;
export const ACCOUNT_STATE_FILE_NAME = 'acc-state.json';
const SAVE_DELAY_MS = 2000;
/** However often changes come, none waits longer than this for the disk. */
const LONGEST_SAVE_WAIT_MS = 10_000;

/** The file operations persistence needs; tests pass one that fails where a crash would strike. */
export interface PersistenceFiles {
  /** True for any entry of that name, a dangling link included. */
  exists(path: string): boolean;
  /** The text of a regular file (never through a link), tightening its mode to private on the way. */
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
const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the data folder (and missing parents) readable by the user alone. One that an earlier version made
 * open to other users is closed: files written before may still be 0644, and the folder is what guards them.
 */
export function makePrivateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, PRIVATE_FOLDER_MODE);
}

// Not on Windows, where links are not what this guards against.
export const noFollow = constants.O_NOFOLLOW ?? 0;
// A FIFO planted under the file's name would otherwise block the open (and the controller) for good.
export const noBlock = constants.O_NONBLOCK ?? 0;

/**
 * Closes an open file of the app's to other users, whatever mode an earlier version, another program or
 * the umask left it with. Someone else's file (left by a start as root) cannot be changed: it is left as it
 * is, and the next rewrite replaces it with a private one.
 */
export function keepPrivate(fd: number): void {
  try {
    if ((fstatSync(fd).mode & 0o777) !== PRIVATE_FILE_MODE) fchmodSync(fd, PRIVATE_FILE_MODE);
  } catch {
    // As above: nothing more can be done here.
  }
}

/**
 * Reads a file of the app's own: a link is never followed (whatever it points at is not the app's file)
 * and only a regular file is read. One that an earlier version or another program left readable by others
 * is closed to them first, so it is private even when it is never rewritten.
 */
function readPrivateFile(path: string): string {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | noFollow | noBlock);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP')
      throw new Error(`${path} is a symbolic link, not a file of the app's own; it is not followed`, {
        cause: error,
      });
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${path} is not a regular file`);
    keepPrivate(fd);
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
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
  exists: (path) => lstatSync(path, { throwIfNoEntry: false }) !== undefined,
  read: readPrivateFile,
  write(path, text) {
    const folder = dirname(path);
    makePrivateFolder(folder);
    const temporary = temporaryPathFor(path);
    try {
      // A temporary file left by a crash may have any mode: start from a fresh one. The exclusive create
      // follows no link, and the rename replaces a link under the file's name rather than writing through it.
      rmSync(temporary, { force: true });
      const fd = openSync(temporary, 'wx', PRIVATE_FILE_MODE);
      try {
        // Private whatever the file it replaces was, and whatever the umask.
        fchmodSync(fd, PRIVATE_FILE_MODE);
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
  store: AppStore;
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
  const openConnect: unknown = settings.openConnectConfig;
  if (isRecord(openConnect)) {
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
  /** Takes the parsed file; `text` is the file as it was read. */
  apply: (parsed: unknown, text: string) => void;
}

/** The name an unreadable file is kept under: it says what happened and when (safe in any file system). */
function damagedFileName(path: string, at: Date): string {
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
    const text = files.read(path);
    apply(parseJson(text), text);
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

/**
 * Keeps a copy of a file that loaded with some of its values replaced by defaults: the next save writes
 * the defaults over them, and the user's own values must survive somewhere.
 */
function keepCopyAside(
  path: string,
  text: string,
  files: PersistenceFiles,
  log: PersistenceLog,
  clock: () => Date,
): void {
  const aside = damagedFileName(path, clock());
  try {
    files.write(aside, text);
    log.error(`The file as it was, before values were reset to their defaults, was kept as ${aside}`);
  } catch (error) {
    log.error(`Unable to keep a copy of ${path} aside:`, error);
  }
}

/**
 * A save timer that is either idle or pending; pending means unsaved changes. Each change moves the save
 * to 2000 ms after it, but never past 10 s after the first unsaved change, so a steady stream of changes
 * cannot keep them all from the disk.
 */
function saveTimer(save: () => void) {
  let quiet: ReturnType<typeof setTimeout> | undefined;
  let longest: ReturnType<typeof setTimeout> | undefined;
  const cancel = (): boolean => {
    if (quiet === undefined && longest === undefined) return false;
    clearTimeout(quiet);
    clearTimeout(longest);
    quiet = longest = undefined;
    return true;
  };
  const fire = (): void => {
    cancel();
    save();
  };
  return {
    restart() {
      clearTimeout(quiet);
      quiet = setTimeout(fire, SAVE_DELAY_MS);
      longest ??= setTimeout(fire, LONGEST_SAVE_WAIT_MS);
    },
    /** Saves at once when changes are pending. */
    flush() {
      if (cancel()) save();
    },
    cancel,
  };
}

/** What loading and saving the two files share. */
interface FilesContext {
  store: AppStore;
  files: PersistenceFiles;
  log: PersistenceLog;
  clock: () => Date;
  settingsPath: string;
  accountPath: string;
}

/** The settings file merged over the defaults; one with values reset to their defaults is kept aside. */
function loadSettings({ store, files, log, clock, settingsPath }: FilesContext): void {
  loadFile(
    {
      path: settingsPath,
      missing: 'Settings file not exist (probably, the first application start)',
      failure: 'Failed to load settings:',
      apply: (parsed, text) => {
        let reset = false;
        const merged = mergeSettingsFile({ ...store.state.settings }, parsed, (key) => {
          reset = true;
          log.error(`Settings file: "${key}" holds the wrong kind of value; its default is used`);
        });
        store.commit('settings/replaceState', merged);
        if (reset) keepCopyAside(settingsPath, text, files, log, clock);
      },
    },
    files,
    log,
    clock,
  );
}

function loadAccountState({ store, files, log, clock, accountPath }: FilesContext): void {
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
}

function saveSettings({ store, files, log, settingsPath }: FilesContext): void {
  try {
    files.write(settingsPath, settingsFileText(store.state.settings));
  } catch (error) {
    log.error('Failed to save settings:', error);
  }
}

/** The account state while logged in with a status; otherwise no file at all. */
function saveAccountState({ store, files, log, accountPath }: FilesContext): void {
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
}

/**
 * Loads both files into the store, then saves each one 2000 ms after the last change to its module, or
 * 10 s after the first unsaved change when changes keep coming.
 */
export function InitPersistentSettings(options: PersistenceOptions): PersistentSettings {
  const { store } = options;
  const log = options.log ?? consoleLog;
  const ctx: FilesContext = {
    store,
    files: options.files ?? nodeFiles,
    log,
    clock: options.clock ?? (() => new Date()),
    settingsPath: join(options.folder, SETTINGS_FILE_NAME),
    accountPath: join(options.folder, ACCOUNT_STATE_FILE_NAME),
  };
  loadSettings(ctx);
  loadAccountState(ctx);

  const settingsTimer = saveTimer(() => saveSettings(ctx));
  const accountTimer = saveTimer(() => saveAccountState(ctx));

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
