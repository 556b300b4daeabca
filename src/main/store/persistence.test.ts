import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppStore } from './index.js';
import type { RootState, Store } from './index.js';
import {
  ACCOUNT_STATE_FILE_NAME,
  InitPersistentSettings,
  nodeFiles,
  SETTINGS_FILE_NAME,
} from './persistence.js';
import type { PersistenceFiles, PersistenceLog } from './persistence.js';
import { settingsDefaults } from './settings.js';

let folder: string;
let lines: string[];
const log: PersistenceLog = {
  info: (...parts) => lines.push(parts.map(String).join(' ')),
  error: (...parts) => lines.push(parts.map(String).join(' ')),
};
const settingsPath = () => join(folder, SETTINGS_FILE_NAME);
const accountPath = () => join(folder, ACCOUNT_STATE_FILE_NAME);
const readSettingsFile = () => JSON.parse(readFileSync(settingsPath(), 'utf8')) as Record<string, unknown>;

/** The real file system, counting writes. */
function countingFiles() {
  const writes: string[] = [];
  const files: PersistenceFiles = {
    ...nodeFiles,
    write: (path, text) => (writes.push(path), nodeFiles.write(path, text)),
  };
  return { files, writes };
}

function start(files: PersistenceFiles = nodeFiles): {
  store: Store<RootState>;
  persistence: ReturnType<typeof InitPersistentSettings>;
} {
  const store = createAppStore();
  const persistence = InitPersistentSettings({ store, folder, files, log });
  return { store, persistence };
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'quarlovpn-persistence-'));
  lines = [];
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

describe('loading the settings file', () => {
  it('without a file keeps the defaults and says so', () => {
    const { store } = start();
    expect({ ...store.state.settings }).toEqual(settingsDefaults());
    expect(lines).toContain('Settings file not exist (probably, the first application start)');
    expect(lines).toContain('Account state file not exist (probably, not logged in)');
  });

  it('merges an old file over the defaults and writes it back complete', () => {
    writeFileSync(
      settingsPath(),
      JSON.stringify({
        language: 'ru',
        port: { OpenConnect: { port: 443, type: 1 } },
        dnsCustom: '9.9.9.9',
        antiTracker: null,
        autoConnectOnLaunch: true,
        openConnectConfig: { username: 'me' },
        serversFastestExcludeList: [{ flag: 'de' }],
      }),
    );
    const { store, persistence } = start();
    const settings = store.state.settings;
    expect(settings.language).toBe('ru');
    expect(settings.minimizeToTray).toBe(false); // missing from the file: its default
    expect(settings.port).toEqual({
      WireGuard: { port: 51820, type: 0 },
      OpenConnect: { port: 443, type: 1 },
    });
    expect(settings.dnsCustomCfg).toEqual({ DnsHost: '9.9.9.9', Encryption: 0, DohTemplate: '' });
    expect(settings.antiTracker).toBeNull();
    expect(settings.openConnectConfig).toMatchObject({ username: 'me', protocol: 'anyconnect' });
    expect(settings.serversFastestExcludeList).toEqual([{ flag: 'de' }]);

    store.commit('settings/minimizeToTray', true);
    persistence.SaveSettings();
    const written = readSettingsFile();
    expect(Object.keys(written)).toEqual([...Object.keys(settingsDefaults()), 'autoConnectOnLaunch']);
    expect(written).not.toHaveProperty('dnsCustom');
    expect(written).toMatchObject({ autoConnectOnLaunch: true, antiTracker: null, minimizeToTray: true });
  });

  it.each([
    ['invalid JSON', '{"language": "ru",'],
    ['a list', '["ru"]'],
    ['null', 'null'],
  ])('a file holding %s leaves the defaults in force with a log line', (_name, text) => {
    writeFileSync(settingsPath(), text);
    const { store } = start();
    expect({ ...store.state.settings }).toEqual(settingsDefaults());
    expect(lines.some((line) => line.startsWith('Failed to load settings:'))).toBe(true);
  });

  it('a "__proto__" member of the file is not obeyed', () => {
    writeFileSync(settingsPath(), '{"__proto__": {"minimizeToTray": true}, "language": "ru"}');
    const { store } = start();
    expect(Object.getPrototypeOf(store.state.settings)).toBe(Object.prototype);
    expect(store.state.settings).toMatchObject({ minimizeToTray: false, language: 'ru' });
  });

  it('loading schedules no save', () => {
    writeFileSync(settingsPath(), JSON.stringify({ language: 'ru' }));
    const { writes, files } = countingFiles();
    start(files);
    vi.advanceTimersByTime(10_000);
    expect(writes).toEqual([]);
  });
});

describe('saving the settings file', () => {
  it('ten changes within a second give one write, 2000 ms after the last', () => {
    const { files, writes } = countingFiles();
    const { store } = start(files);
    for (let i = 0; i < 10; i++) {
      store.commit('settings/mtu', 1300 + i);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(1899);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([settingsPath()]);
    expect(readSettingsFile().mtu).toBe(1309);
  });

  it('writes 2-space JSON without a trailing line break, ISO dates and no credentials', () => {
    const { store, persistence } = start();
    store.commit('settings/openConnectConfig', { username: 'me', password: 'hunter2', cookie: 'webvpn=abc' });
    store.commit('settings/splitTunnel', {
      favoriteAppsList: [
        { AppBinaryPath: '/usr/bin/app', LastUsedDate: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)) },
      ],
    });
    persistence.SaveSettings();
    const text = readFileSync(settingsPath(), 'utf8');
    expect(text.startsWith('{\n  "SettingsSessionUUID": ""')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
    expect(text).not.toMatch(/hunter2|webvpn|"password"|"cookie"/);
    expect(readSettingsFile().splitTunnel).toEqual({
      favoriteAppsList: [{ AppBinaryPath: '/usr/bin/app', LastUsedDate: '2026-01-02T03:04:05.000Z' }],
    });
    // The credentials stay in memory.
    expect(store.state.settings.openConnectConfig.password).toBe('hunter2');
  });

  it('SaveSettings writes only when changes are pending, and cancels the timer', () => {
    const { files, writes } = countingFiles();
    const { store, persistence } = start(files);
    persistence.SaveSettings();
    expect(writes).toEqual([]);
    store.commit('settings/windowRestorePosition', { x: 10, y: 20, width: 400, height: 600 });
    persistence.SaveSettings();
    vi.advanceTimersByTime(5000);
    expect(writes).toEqual([settingsPath()]);
  });

  it('a failed write is logged and retried by the next change', () => {
    let fail = true;
    const files: PersistenceFiles = {
      ...nodeFiles,
      write: (path, text) => {
        if (fail) throw new Error('disk full');
        nodeFiles.write(path, text);
      },
    };
    const { store } = start(files);
    store.commit('settings/mtu', 1400);
    vi.advanceTimersByTime(2000);
    expect(lines).toContain('Failed to save settings: Error: disk full');
    fail = false;
    store.commit('settings/mtu', 1410);
    vi.advanceTimersByTime(2000);
    expect(readSettingsFile().mtu).toBe(1410);
  });

  it('a crash between writing and renaming leaves the previous complete file', () => {
    const { store, persistence } = start();
    store.commit('settings/mtu', 1400);
    persistence.SaveSettings();
    const previous = readFileSync(settingsPath(), 'utf8');

    // The process dies after the temporary file is written: nothing after that runs, the rename included.
    const crashing: PersistenceFiles = {
      ...nodeFiles,
      write: (_path, text) => {
        writeFileSync(join(folder, `.${SETTINGS_FILE_NAME}.tmp`), text.slice(0, text.length / 2));
        throw new Error('killed');
      },
    };
    persistence.dispose();
    const second = InitPersistentSettings({ store, folder, files: crashing, log });
    store.commit('settings/mtu', 1500);
    second.SaveSettings();
    expect(readFileSync(settingsPath(), 'utf8')).toBe(previous);

    // The next start reads the complete file and ignores the leftover; the next write replaces it.
    const { store: restarted, persistence: third } = start();
    expect(restarted.state.settings.mtu).toBe(1400);
    restarted.commit('settings/mtu', 1600);
    third.SaveSettings();
    expect(readSettingsFile().mtu).toBe(1600);
    expect(readdirSync(folder).sort()).toEqual([SETTINGS_FILE_NAME]);
  });

  it('dispose stops saving without writing', () => {
    const { files, writes } = countingFiles();
    const { store, persistence } = start(files);
    store.commit('settings/mtu', 1400);
    persistence.dispose();
    vi.advanceTimersByTime(5000);
    store.commit('settings/mtu', 1500);
    vi.advanceTimersByTime(5000);
    expect(writes).toEqual([]);
  });
});

describe('the account state file', () => {
  const status = { active: true, timestamp: 1798000000, pro_user: false };

  it('is written while logged in, and deleted 2000 ms after a logout', () => {
    const { store } = start();
    store.commit('account/session', { UserLoggedIn: true, Username: 'someone' });
    void store.dispatch('account/accountStatus', status);
    vi.advanceTimersByTime(2000);
    expect(readFileSync(accountPath(), 'utf8')).toBe(
      JSON.stringify({ Active: true, ActiveUntil: 1798000000, ProUser: false }, null, 2),
    );

    store.commit('account/session', { UserLoggedIn: false });
    vi.advanceTimersByTime(1999);
    expect(existsSync(accountPath())).toBe(true);
    vi.advanceTimersByTime(1);
    expect(existsSync(accountPath())).toBe(false);
  });

  it('never holds the account identifier or the user name', () => {
    const { store } = start();
    store.commit('account/session', { UserLoggedIn: true, Username: 'someone', AccountID: 'i-ABCD-1234' });
    void store.dispatch('account/accountStatus', status);
    vi.advanceTimersByTime(2000);
    expect(readFileSync(accountPath(), 'utf8')).not.toMatch(/someone|ABCD/);
  });

  it.each([
    ['an active status is restored', true, { Active: true, ActiveUntil: 1798000000, ProUser: true }],
    ['an inactive one is ignored', false, { Active: false, ActiveUntil: 0 }],
  ])('at start %s', (_name, active, expected) => {
    writeFileSync(accountPath(), JSON.stringify({ Active: active, ActiveUntil: 1798000000, ProUser: true }));
    const { store } = start();
    expect(store.state.account.accountStatus).toEqual(expected);
  });

  it('a pending account save is not written at quit', () => {
    const { files, writes } = countingFiles();
    const { store, persistence } = start(files);
    store.commit('account/session', { UserLoggedIn: true });
    persistence.SaveSettings();
    persistence.dispose();
    vi.advanceTimersByTime(5000);
    expect(writes).toEqual([]);
  });

  it('a corrupt file is logged and leaves the initial status', () => {
    writeFileSync(accountPath(), '{"Active": tru');
    const { store } = start();
    expect(store.state.account.accountStatus).toEqual({ Active: false, ActiveUntil: 0 });
    expect(lines.some((line) => line.startsWith('Failed to load account state:'))).toBe(true);
  });
});
