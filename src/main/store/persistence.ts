// The settings file and the account state file in the per-user data folder: loaded once at start, then
// each written 2000 ms after the last change to its module, and the settings once more at quit. Every
// write goes through a temporary file in the same folder and a rename, so a crash mid-write leaves the
// previous complete file.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { AppSlug } from '../config.js';
import type { Disposer, Store } from './core.js';
import type { RootState } from './root.js';
import { mergeSettingsFile } from './settings-merge.js';
import type { SettingsState } from './settings-defaults.js';
import type { AccountStatus } from './account.js';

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
}

/** Where persistence writes its lines. */
export interface PersistenceLog {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** The temporary file a write goes through: beside the target, so the rename stays on one file system. */
const temporaryPathFor = (path: string): string => join(dirname(path), `.${basename(path)}.tmp`);

/** The real file system, writing through a temporary file and a rename. */
export const nodeFiles: PersistenceFiles = {
  exists: (path) => existsSync(path),
  read: (path) => readFileSync(path, 'utf8'),
  write(path, text) {
    mkdirSync(dirname(path), { recursive: true });
    const temporary = temporaryPathFor(path);
    try {
      const fd = openSync(temporary, 'w');
      try {
        writeSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, path);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  },
  remove: (path) => rmSync(path, { force: true }),
};

export interface PersistenceOptions {
  store: Store<RootState>;
  /** The per-user data folder. */
  folder: string;
  files?: PersistenceFiles;
  log?: PersistenceLog;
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

/** Reads and parses a file and hands it on; a missing or bad file is logged and changes nothing. */
function loadFile(
  { path, missing, failure, apply }: FileLoad,
  files: PersistenceFiles,
  log: PersistenceLog,
): void {
  if (!files.exists(path)) {
    log.info(missing);
    return;
  }
  try {
    apply(parseJson(files.read(path)));
  } catch (error) {
    log.error(failure, error);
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
  const settingsPath = join(options.folder, SETTINGS_FILE_NAME);
  const accountPath = join(options.folder, ACCOUNT_STATE_FILE_NAME);

  loadFile(
    {
      path: settingsPath,
      missing: 'Settings file not exist (probably, the first application start)',
      failure: 'Failed to load settings:',
      apply: (parsed) =>
        store.commit('settings/replaceState', mergeSettingsFile({ ...store.state.settings }, parsed)),
    },
    files,
    log,
  );
  loadFile(
    {
      path: accountPath,
      missing: 'Account state file not exist (probably, not logged in)',
      failure: 'Failed to load account state:',
      apply: (parsed) => {
        const saved = parsed as AccountStatus | null;
        // Only an active status is restored, in the daemon's form, so the store holds what was saved.
        if (saved?.Active !== true) return;
        store.commit('account/accountStatus', {
          active: saved.Active,
          timestamp: saved.ActiveUntil,
          pro_user: saved.ProUser,
        });
      },
    },
    files,
    log,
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
