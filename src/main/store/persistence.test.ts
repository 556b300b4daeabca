/*
 * Drives the loading and saving of the settings and account state files against real files in a
 * temporary folder, with faked timers. A test usually plants a file, calls start(), which loads it
 * into a new store, then commits mutations and advances the clock until a save timer fires.
 * Results are read back from the disk, the store and the collected log lines. Failures are brought
 * about by replacing single operations of nodeFiles, while the remaining ones stay real. The
 * shared folder and log list are renewed before each test, so a path or a store must not be built
 * earlier than that.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAppStore } from '../../shared/store/index.js';
import type { AppStore } from '../../shared/store/index.js';
import {
  ACCOUNT_STATE_FILE_NAME,
  InitPersistentSettings,
  nodeFiles,
  SETTINGS_FILE_NAME,
} from './persistence.js';
import type { PersistenceFiles, PersistenceLog } from './persistence.js';
import { settingsDefaults } from '../../shared/store/settings.js';

let folder: string;
/** The temporary folder a test's `folder` lies in (a test may move `folder` below it). */
let base: string;
/**
 * Replaced by a new array before each test. The log functions look the variable up when called, so
 * they write to the current array.
 */
let lines: string[];
/**
 * Joins the parts with a space as text, so a prefix and an Error become one line such as "Failed
 * to save settings: Error: disk full", which tests can match exactly.
 */
const log: PersistenceLog = {
  info: (...parts) => lines.push(parts.map(String).join(' ')),
  error: (...parts) => lines.push(parts.map(String).join(' ')),
};
/**
 * A function, not a constant: the folder is known only once beforeEach has run, and a test may
 * point it elsewhere afterwards.
 */
const settingsPath = () => join(folder, SETTINGS_FILE_NAME);
const accountPath = () => join(folder, ACCOUNT_STATE_FILE_NAME);
const readSettingsFile = () => JSON.parse(readFileSync(settingsPath(), 'utf8')) as Record<string, unknown>;

/** The real file system, counting writes. */
function countingFiles() {
  const writes: string[] = [];
  const files: PersistenceFiles = {
    ...nodeFiles,
    // The path is noted before the real write runs, so an attempt that throws would be counted
    // too. The comma expression passes on the result of the write.
    write: (path, text) => (writes.push(path), nodeFiles.write(path, text)),
  };
  return { files, writes };
}

/**
 * Fixes the time in the name of a file kept aside. Colons and the dot become hyphens there, so
 * 16:45:01.234Z ends up as 16-45-01-234Z.
 */
const startedAt = new Date('2026-12-24T16:45:01.234Z');

/**
 * Loading is finished when this returns, and from then on commits to the returned store arm the
 * save timers. A second call within a test acts as a restart: a new store reading whatever the
 * folder then holds.
 */
function start(files: PersistenceFiles = nodeFiles): {
  store: AppStore;
  persistence: ReturnType<typeof InitPersistentSettings>;
} {
  const store = createAppStore();
  const persistence = InitPersistentSettings({ store, folder, files, log, clock: () => startedAt });
  return { store, persistence };
}

beforeEach(() => {
  // Both names begin at the same folder. Cleanup removes base, so it still takes everything away
  // when a test has moved folder deeper.
  folder = base = mkdtempSync(join(tmpdir(), 'quarlovpn-persistence-'));
  lines = [];
  // Must come before a test's first commit, because the save timers call setTimeout at that moment
  // and have to land on the fake clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(base, { recursive: true, force: true });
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
    // The older dnsCustom text moves into the DnsHost member of dnsCustomCfg, and the other
    // members get their default values.
    expect(settings.dnsCustomCfg).toEqual({ DnsHost: '9.9.9.9', Encryption: 0, DohTemplate: '' });
    expect(settings.antiTracker).toBeNull();
    expect(settings.openConnectConfig).toMatchObject({ username: 'me', protocol: 'anyconnect' });
    expect(settings.serversFastestExcludeList).toEqual([{ flag: 'de' }]);

    // A change is needed first: loading leaves nothing pending, and SaveSettings writes nothing in
    // that state.
    store.commit('settings/minimizeToTray', true);
    persistence.SaveSettings();
    const written = readSettingsFile();
    // The order counts here. Keys of the defaults come first in their own order, and a key known
    // only to the file follows them. Dropping the credentials does not move openConnectConfig,
    // since its existing key is reassigned.
    expect(Object.keys(written)).toEqual([...Object.keys(settingsDefaults()), 'autoConnectOnLaunch']);
    expect(written).not.toHaveProperty('dnsCustom');
    expect(written).toMatchObject({ autoConnectOnLaunch: true, antiTracker: null, minimizeToTray: true });
  });

  // The first text fails in JSON.parse. The other two are valid JSON and are refused later, while
  // being merged. Both failures reach the same catch in loadFile, hence the same log prefix.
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

  // JSON.parse makes "__proto__" an ordinary own key, but assigning that key to another object
  // during a merge would replace the object's prototype. minimizeToTray would then read as true
  // through inheritance.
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
    // Long enough for both timers, the 2000 ms quiet one and the 10,000 ms limit. Neither is
    // armed, because the subscription starts after the commits made by loading.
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
    // The last change falls at 900 ms and the loop ends at 1000 ms, so the save is due at 2900 ms.
    // This step stops at 2899 ms, one short of it.
    vi.advanceTimersByTime(1899);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([settingsPath()]);
    expect(readSettingsFile().mtu).toBe(1309);
  });

  it('a change every second is on disk within 10 s of the first, however long the changes go on', () => {
    const { files, writes } = countingFiles();
    const { store } = start(files);
    const onDisk: number[] = [];
    for (let second = 1; second <= 30; second++) {
      store.commit('settings/mtu', 1300 + second);
      vi.advanceTimersByTime(1000);
      // Reads the file just when another write has been counted, so the list holds the value
      // current at each save. The limit armed by the first change at 0 ms fires at 10,000 ms,
      // after change 10 set 1310. The quiet timer, moved again at 9000 ms, would have waited until
      // 11,000 ms.
      if (writes.length > onDisk.length) onDisk.push(readSettingsFile().mtu as number);
    }
    // Saved 10 s after the first change of each run of changes: after changes 1-10, 11-20 and 21-30.
    expect(onDisk).toEqual([1310, 1320, 1330]);
    // Once the changes stop, the quiet period still applies.
    store.commit('settings/mtu', 1400);
    // The third save at 30,000 ms cleared both timers, so this change begins a new wait and the
    // 2000 ms timer is the nearer one.
    vi.advanceTimersByTime(1999);
    expect(writes).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(readSettingsFile().mtu).toBe(1400);
  });

  it('the longest wait starts again after each save', () => {
    const { files, writes } = countingFiles();
    const { store, persistence } = start(files);
    store.commit('settings/mtu', 1301);
    vi.advanceTimersByTime(9000);
    persistence.SaveSettings(); // quit-time save, or a quiet period: either ends the wait
    // This change at 9000 ms arms a new limit, due at 19,000 ms. The loop ends at 18,000 ms with
    // one write counted, and the next second brings the second. Had the save left the old limit
    // running, it would have fired at 10,000 ms.
    store.commit('settings/mtu', 1302);
    for (let i = 0; i < 9; i++) {
      vi.advanceTimersByTime(1000);
      store.commit('settings/mtu', 1303 + i);
    }
    expect(writes).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(2);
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
    // Looks for the values as well as the key names. Credentials are taken out of a copy made for
    // the file, which is why the store can still hold them afterwards.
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
    // With both timers idle, flush finds nothing to cancel and skips the save.
    persistence.SaveSettings();
    expect(writes).toEqual([]);
    store.commit('settings/windowRestorePosition', { x: 10, y: 20, width: 400, height: 600 });
    persistence.SaveSettings();
    vi.advanceTimersByTime(5000);
    expect(writes).toEqual([settingsPath()]);
  });

  // The timer goes idle before the save runs, and the error is caught and logged, so nothing tries
  // again by itself. The next commit arms the timer anew, and as the whole module is written,
  // changes from the failed attempt go along with it.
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
      // Leaves half the text under the same temporary name that nodeFiles.write uses. The names
      // have to agree, or the later real write would not clear the leftover away.
      write: (_path, text) => {
        writeFileSync(join(folder, `.${SETTINGS_FILE_NAME}.tmp`), text.slice(0, text.length / 2));
        throw new Error('killed');
      },
    };
    // Both instances would otherwise listen to this store, and the commit of 1500 would also arm
    // the first one, which writes through the real files.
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

  // The first change tests that a pending timer is cancelled, the second that the store is no
  // longer listened to.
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
  // The form the account action receives. In the store and the file the same facts are named
  // Active, ActiveUntil and ProUser.
  const status = { active: true, timestamp: 1798000000, pro_user: false };

  it('is written while logged in, and deleted 2000 ms after a logout', () => {
    const { store } = start();
    store.commit('account/session', { UserLoggedIn: true, Username: 'someone' });
    // The promise is not awaited, and the clock is advanced synchronously straight after, so the
    // test relies on the action committing the status before it returns.
    void store.dispatch('account/accountStatus', status);
    vi.advanceTimersByTime(2000);
    expect(readFileSync(accountPath(), 'utf8')).toBe(
      JSON.stringify({ Active: true, ActiveUntil: 1798000000, ProUser: false }, null, 2),
    );

    // A logout arms the same timer as a login. When it fires, saveAccountState finds the user not
    // logged in and removes the file instead of writing it.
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
    // The file is made from accountStatus alone, so what the session mutation stored has no way
    // into it.
    expect(readFileSync(accountPath(), 'utf8')).not.toMatch(/someone|ABCD/);
  });

  // Restoring stops early unless Active is exactly true. In the second row the stored ActiveUntil
  // and ProUser are therefore dropped too, and the initial status stays.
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
    // Flushes the settings timer alone. The account timer stays pending until dispose cancels it;
    // writing it at this point would take a call to SaveAccountState.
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

/**
 * Each text either fails to parse or parses to something other than an object, so both kinds of
 * file must refuse it. The truncated row is cut after 20 characters, inside the second key:
 * {"language":"ru","mi.
 */
const damagedContents: [string, string][] = [
  ['invalid JSON', '{"language": "ru",'],
  ['a truncated file', JSON.stringify({ language: 'ru', minimizeToTray: true }).slice(0, 20)],
  ['a list', '[1,2,3]'],
  ['null', 'null'],
  ['an empty file', ''],
  ['a number', '42'],
];

describe('an unreadable file is kept aside, never overwritten', () => {
  const aside = (path: string) => `${path}.damaged-2026-12-24T16-45-01-234Z`;

  it.each(damagedContents)('a settings file holding %s', (_name, content) => {
    writeFileSync(settingsPath(), content);
    const { store } = start();
    expect({ ...store.state.settings }).toEqual(settingsDefaults());
    expect(readFileSync(aside(settingsPath()), 'utf8')).toBe(content);
    expect(lines).toContain(
      `The unreadable file was kept as ${aside(settingsPath())}; the defaults are used`,
    );

    // The save that follows writes a fresh file and leaves the kept copy alone.
    store.commit('settings/minimizeToTray', true);
    vi.advanceTimersByTime(2000);
    expect(readSettingsFile().minimizeToTray).toBe(true);
    expect(readFileSync(aside(settingsPath()), 'utf8')).toBe(content);
  });

  it.each(damagedContents)('an account state file holding %s', (_name, content) => {
    writeFileSync(accountPath(), content);
    const { store } = start();
    expect(store.state.account.accountStatus).toEqual({ Active: false, ActiveUntil: 0 });
    expect(readFileSync(aside(accountPath()), 'utf8')).toBe(content);
    // The file was renamed, not copied, and a failed load commits nothing, so no new file takes
    // its place.
    expect(existsSync(accountPath())).toBe(false);
  });

  it('a file that cannot be moved aside is still logged and the defaults apply', () => {
    writeFileSync(settingsPath(), 'not json');
    const files: PersistenceFiles = {
      ...nodeFiles,
      // With the move failing, keepAside logs the error and swallows it, so start() still returns
      // a working store.
      rename: () => {
        throw new Error('read-only folder');
      },
    };
    const { store } = start(files);
    expect(store.state.settings.language).toBeNull();
    expect(
      lines.some((l) => l.startsWith(`Unable to keep the unreadable file ${settingsPath()} aside:`)),
    ).toBe(true);
  });
});

describe('settings of the wrong kind fall back to their defaults', () => {
  // The last column is the key as the log names it. A dotted key means that one member falls back
  // and not the whole map around it.
  it.each([
    ['a map where a flag belongs', { minimizeToTray: { on: true } }, 'minimizeToTray'],
    ['a flag where a map belongs', { antiTracker: true }, 'antiTracker'],
    ['text where a map belongs', { openConnectConfig: 'x' }, 'openConnectConfig'],
    ['text where a number belongs', { vpnType: 'WireGuard' }, 'vpnType'],
    ['a number outside its enumeration', { vpnType: 7 }, 'vpnType'],
    ['a list where text belongs', { colorTheme: ['dark'] }, 'colorTheme'],
    ['an unknown theme', { colorTheme: 'purple' }, 'colorTheme'],
    ['a map where a list belongs', { recentLocationsList: { a: 1 } }, 'recentLocationsList'],
    [
      'text where a number belongs, inside a map',
      { openConnectConfig: { mtu: 'big' } },
      'openConnectConfig.mtu',
    ],
    ['a number where a null default holds text', { language: 5 }, 'language'],
    ['text where a null default holds a map', { serverEntry: 'de1' }, 'serverEntry'],
  ])('%s', (_name, file, key) => {
    writeFileSync(settingsPath(), JSON.stringify({ ...file, minimizedUI: true }));
    const { store } = start();
    const settings = store.state.settings as unknown as Record<string, unknown>;
    const defaults = settingsDefaults() as unknown as Record<string, unknown>;
    // Splits "openConnectConfig.mtu" into the map and its member. A key without a dot leaves
    // member undefined, and the top-level value is compared.
    const [top, member] = key.split('.') as [string, string | undefined];
    const value = member ? (settings[top] as Record<string, unknown>)[member] : settings[top];
    const expected = member ? (defaults[top] as Record<string, unknown>)[member] : defaults[top];
    expect(value).toEqual(expected);
    expect(settings.minimizedUI).toBe(true); // the rest of the file still counts
    expect(lines).toContain(`Settings file: "${key}" holds the wrong kind of value; its default is used`);
  });

  // Values that are accepted, if need be after conversion: the port text '443' becomes 443 and
  // 'tcp' becomes type 1. None of them may produce a log line about a wrong kind.
  it.each([
    ['null for a map', { antiTracker: null }, 'antiTracker', null],
    [
      'a port given as text',
      { port: { WireGuard: { port: '443', type: 'tcp' } } },
      'port',
      { WireGuard: { port: 443, type: 1 } },
    ],
    ['an obsolete member of any kind', { wifi: 'anything' }, 'wifi', 'anything'],
    ['a server record', { serverEntry: { IP: '1.2.3.4' } }, 'serverEntry', { IP: '1.2.3.4' }],
  ])('keeps %s', (_name, file, key, expected) => {
    writeFileSync(settingsPath(), JSON.stringify(file));
    const { store } = start();
    expect((store.state.settings as unknown as Record<string, unknown>)[key]).toEqual(expected);
    expect(lines.some((l) => l.includes('wrong kind'))).toBe(false);
  });
});

describe('file modes and the write itself', () => {
  // Masks off the file type bits that statSync also reports, leaving the permission bits.
  const mode = (path: string) => statSync(path).mode & 0o777;

  it('creates the folder 0700 and both files 0600', () => {
    // Two levels that do not exist yet. Loading finds no files there and creates nothing; the
    // first write makes the folders.
    folder = join(folder, 'fresh', 'QuarloVPN');
    const { store } = start();
    store.commit('settings/mtu', 1400);
    store.commit('account/session', { UserLoggedIn: true });
    void store.dispatch('account/accountStatus', { active: true, timestamp: 1, pro_user: false });
    vi.advanceTimersByTime(2000);
    expect(mode(folder)).toBe(0o700);
    expect(mode(settingsPath())).toBe(0o600);
    expect(mode(accountPath())).toBe(0o600);
  });

  it('closes a data folder an earlier version left open to other users', () => {
    // 0o755 & 0o077 gives 0o055, which is not zero, so the write closes the folder before it
    // creates anything in it.
    chmodSync(folder, 0o755);
    nodeFiles.write(settingsPath(), '{}');
    expect(mode(folder)).toBe(0o700);
  });

  // The rename puts a new file in place of the old one, so the old mode goes with the old file.
  // The explicit chmod is needed because the umask could narrow a mode given at creation.
  it.each([0o600, 0o640, 0o644, 0o666])('a rewritten file of mode %s is private', (fileMode) => {
    writeFileSync(settingsPath(), '{}');
    chmodSync(settingsPath(), fileMode);
    nodeFiles.write(settingsPath(), '{"mtu": 1}');
    expect(mode(settingsPath())).toBe(0o600);
    expect(readSettingsFile()).toEqual({ mtu: 1 });
  });

  // No commit follows, so the new mode can come only from reading. 0o400 is in the list because
  // the check wants exactly 0600, not merely a file closed to others.
  it.each([0o640, 0o644, 0o666, 0o400])(
    'existing files of mode %s are private once loaded, before any save',
    (fileMode) => {
      writeFileSync(settingsPath(), JSON.stringify({ language: 'ru' }));
      writeFileSync(accountPath(), JSON.stringify({ Active: true, ActiveUntil: 1, ProUser: false }));
      chmodSync(settingsPath(), fileMode);
      chmodSync(accountPath(), fileMode);
      const { store } = start();
      expect(store.state.settings.language).toBe('ru');
      expect(store.state.account.accountStatus).toMatchObject({ Active: true });
      expect([mode(settingsPath()), mode(accountPath())]).toEqual([0o600, 0o600]);
    },
  );

  it('a temporary file left by a crash does not lend its mode to the next write', () => {
    // Opening an existing file keeps its mode, so the write removes this one first and then
    // creates its own exclusively.
    const leftover = join(folder, `.${SETTINGS_FILE_NAME}.tmp`);
    writeFileSync(leftover, 'half');
    chmodSync(leftover, 0o666);
    nodeFiles.write(settingsPath(), '{}');
    expect(mode(settingsPath())).toBe(0o600);
    expect(existsSync(leftover)).toBe(false);
  });

  it('a failed write reports its own failure and leaves no temporary file', () => {
    // A non-empty folder where the file should be: the rename fails after the temporary file was written.
    const target = join(folder, 'taken');
    mkdirSync(target);
    writeFileSync(join(target, 'inner'), '');
    // The error code depends on the platform, hence the alternatives. It must be that of the
    // rename, even though the cleanup runs before it is thrown again.
    expect(() => nodeFiles.write(target, '{}')).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('a settings file that is not a regular file of its own', () => {
  // A bare name, joined to the folder inside the test, because the folder is not set yet when the
  // suite is defined.
  const aside = `${SETTINGS_FILE_NAME}.damaged-2026-12-24T16-45-01-234Z`;
  let elsewhere: string;
  beforeEach(() => {
    elsewhere = mkdtempSync(join(tmpdir(), 'quarlovpn-elsewhere-'));
  });
  afterEach(() => rmSync(elsewhere, { recursive: true, force: true }));

  // Each entry is planted by a function, since neither folder exists while the table is being
  // built. The FIFO needs the mkfifo command, so that row requires a Unix-like system.
  const planted: [string, () => void][] = [
    [
      'a link to a readable settings file',
      () => {
        writeFileSync(join(elsewhere, 'target.json'), JSON.stringify({ language: 'ru', mtu: 1280 }));
        chmodSync(join(elsewhere, 'target.json'), 0o644);
        symlinkSync(join(elsewhere, 'target.json'), settingsPath());
      },
    ],
    ['a dangling link', () => symlinkSync(join(elsewhere, 'missing.json'), settingsPath())],
    ['a folder', () => mkdirSync(settingsPath())],
    ['a FIFO (would block a plain open)', () => execFileSync('mkfifo', [settingsPath()])],
  ];

  // A link makes the open fail, while a folder or FIFO opens and is then refused as not a regular
  // file. The dangling link counts as existing because lstat looks at the link itself. The four
  // cases meet in loadFile's catch, and the rename moves the entry, not what a link points at.
  it.each(planted)('%s is never read, kept aside, and replaced by a private file', (_name, plant) => {
    plant();
    const { store } = start();
    expect({ ...store.state.settings }).toEqual(settingsDefaults());
    expect(lines.some((line) => line.startsWith('Failed to load settings:'))).toBe(true);
    expect(lines).toContain(`The unreadable file was kept as ${join(folder, aside)}; the defaults are used`);

    store.commit('settings/minimizeToTray', true);
    vi.advanceTimersByTime(2000);
    // lstat, because stat would follow a link and report a regular file even if the link were
    // still there.
    const written = lstatSync(settingsPath());
    expect(written.isFile()).toBe(true);
    expect(written.mode & 0o777).toBe(0o600);
    expect(readSettingsFile().minimizeToTray).toBe(true);
    // Nothing was written through the link: what it points at is as it was.
    if (existsSync(join(elsewhere, 'target.json'))) {
      expect(readFileSync(join(elsewhere, 'target.json'), 'utf8')).toBe('{"language":"ru","mtu":1280}');
      expect(statSync(join(elsewhere, 'target.json')).mode & 0o777).toBe(0o644);
    }
    // A write through the dangling link would have created missing.json here.
    expect(readdirSync(elsewhere).filter((name) => name !== 'target.json')).toEqual([]);
  });

  it('the symbolic link is named in the log line', () => {
    symlinkSync(join(elsewhere, 'missing.json'), settingsPath());
    start();
    expect(lines).toContain(
      `Failed to load settings: Error: ${settingsPath()} is a symbolic link, not a file of the app's own; it is not followed`,
    );
  });
});

describe('a file with values reset to their defaults', () => {
  const aside = () => `${settingsPath()}.damaged-2026-12-24T16-45-01-234Z`;

  it('is kept aside as it was before the next save overwrites it', () => {
    // Two values are of the wrong kind and one is good, so the file loads and is copied rather
    // than moved. The indentation shows that the copy is the text as read, not the parsed object
    // written out again.
    const original = JSON.stringify({ minimizeToTray: 'yes', language: 'ru', vpnType: 7 }, null, 2);
    writeFileSync(settingsPath(), original);
    const { store } = start();
    expect(store.state.settings.language).toBe('ru');
    expect(readFileSync(aside(), 'utf8')).toBe(original);
    expect(statSync(aside()).mode & 0o777).toBe(0o600);
    expect(lines).toContain(
      `The file as it was, before values were reset to their defaults, was kept as ${aside()}`,
    );
    // The file itself stays until the next save, which leaves the copy alone.
    expect(readFileSync(settingsPath(), 'utf8')).toBe(original);
    store.commit('settings/mtu', 1400);
    vi.advanceTimersByTime(2000);
    expect(readSettingsFile()).toMatchObject({ minimizeToTray: false, language: 'ru', mtu: 1400 });
    expect(readFileSync(aside(), 'utf8')).toBe(original);
  });

  it('a file with nothing reset gets no copy', () => {
    writeFileSync(settingsPath(), JSON.stringify({ language: 'ru' }));
    start();
    // An exact listing, so a copy or a leftover temporary file would make it fail.
    expect(readdirSync(folder)).toEqual([SETTINGS_FILE_NAME]);
  });

  it('a copy that cannot be made is logged and loading goes on', () => {
    writeFileSync(settingsPath(), JSON.stringify({ minimizeToTray: 'yes', language: 'ru' }));
    const files: PersistenceFiles = {
      ...nodeFiles,
      // The merged settings are committed before the copy is tried, so they hold despite this
      // error. keepCopyAside catches it; if it escaped, loadFile would treat the whole file as
      // unusable and move it away.
      write: () => {
        throw new Error('disk full');
      },
    };
    const { store } = start(files);
    expect(store.state.settings.language).toBe('ru');
    expect(lines).toContain(`Unable to keep a copy of ${settingsPath()} aside: Error: disk full`);
  });
});
