// Update checks of both updaters against the application's real store, with the daemon's answers and
// the signature check played by fakes (the real tool is exercised in signature.test.ts).
import type { SettingsState } from '../../shared/store/settings.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppUpdater } from './app-updater.js';
import { createGenericUpdater } from './generic-updater.js';
import { createLinuxUpdater } from './linux-updater.js';
import { createStagePublisher } from './stage.js';
import type { RawUpdateInfo, Updater } from './types.js';
import type { UpgradeOperations } from './upgrade.js';
import { AppUpdateStage, PlatformEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import { createAppStore } from '../../shared/store/index.js';
import { recordingLog } from '../../shared/recording-log.fixture.js';

/**
 * Builds a generic answer. An undefined version leaves the field out altogether, which is how the
 * case without a version is made.
 */
const generic = (version: string | undefined, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ generic: { ...(version ? { version } : {}), ...extra } });
/**
 * The generic version of 9.9.9 is a lure: a Linux check that looked at it would see a newer
 * version where the daemon and uiClient numbers offer none.
 */
const linux = (daemon: string, uiClient: string) =>
  JSON.stringify({
    generic: { version: '9.9.9' },
    daemon: { version: daemon },
    uiClient: { version: uiClient },
  });

/** Channel answers: the information text and its signature ("good" verifies, anything else does not). */
type Channels = Partial<Record<string, RawUpdateInfo | undefined>>;
/**
 * Wraps a text with the one signature the fake check accepts.
 */
const signed = (text: string): RawUpdateInfo => ({ updateInfoRespRaw: text, updateInfoSignRespRaw: 'good' });

/**
 * Sets up an updater whose daemon and application are both at 3.2.0 unless told otherwise. The
 * platform decides which kind createAppUpdater asks for, while the tests that compare versions
 * take createUpdater from the result and choose the kind themselves.
 */
function setUp(platform: PlatformValue, channels: Channels, appVersion = '3.2.0') {
  const store = createAppStore();
  store.commit('daemonVersion', '3.2.0');
  const log = recordingLog();
  // A channel missing from the table resolves to undefined, the same as a daemon that gives no
  // answer.
  const fetchInfo = vi.fn((kind: string) => Promise.resolve(channels[kind]));
  const setStage = createStagePublisher(store, log);
  const stages: (string | undefined)[] = [];
  // Subscribed before the updater exists, so the list holds the whole run of stages in order. A
  // payload of null is recorded as undefined.
  store.subscribe((mutation) => {
    if (mutation.type === 'uiState/appUpdateProgress')
      stages.push((mutation.payload as { state?: string } | null)?.state);
  });
  const upgrade: UpgradeOperations = {
    Upgrade: () => Promise.resolve(undefined),
    CancelDownload: () => undefined,
    Install: () => Promise.resolve(undefined),
  };
  // Both kinds share the store and the fetch function, so a test can look at the stored result and
  // the channels asked for without knowing which one ran.
  const createUpdater = (kind: 'generic' | 'linux'): Updater =>
    kind === 'linux'
      ? createLinuxUpdater({
          store,
          fetchInfo,
          openExternal: () => Promise.resolve(),
          downloadPage: 'x',
          log,
        })
      : createGenericUpdater({
          store,
          fetchInfo,
          log,
          upgrade,
          signature: { ValidateDataOpenSSLCertificate: (_data, sig) => Promise.resolve(sig === 'good') },
        });
  const updater = createAppUpdater({
    platform,
    store,
    setStage,
    createUpdater,
    // Passed as a function; one of the checker tests makes it return an empty string.
    appVersion: () => appVersion,
    log,
  });
  return { store, log, fetchInfo, updater, stages, createUpdater };
}

describe('generic updater checks', () => {
  it.each([
    { name: 'automatic: the default channel only', automatic: true, beta: false, expected: '3.2.40' },
    { name: 'user: the newer manual offer', automatic: undefined, beta: false, expected: '3.2.45' },
    { name: 'automatic with beta: the newer beta offer', automatic: true, beta: true, expected: '3.3.0' },
  ])('$name', async ({ automatic, beta, expected }) => {
    // All three channels have a valid offer in each row, so the version that comes back tells
    // which of them were taken into account. An automatic check without beta gives 3.2.40 although
    // 3.2.45 and 3.3.0 are there.
    const { updater, store } = setUp(PlatformEnum.Windows, {
      default: signed(generic('3.2.40')),
      manual: signed(generic('3.2.45')),
      beta: signed(generic('3.3.0')),
    });
    store.commit('settings/updates', { isBetaProgram: beta });
    // Undefined stands for a check the user asked for, true for an automatic one.
    const info = await updater.CheckUpdates(automatic);
    expect((info?.generic as { version: string }).version).toBe(expected);
    // The beta mark is set only when the beta channel's offer won; for the others it stays absent
    // rather than false.
    expect(info?.beta).toBe(expected === '3.3.0' ? true : undefined);
    expect(store.state.latestVersionInfo).toEqual(info);
  });

  it('an older beta offer does not replace the default one', async () => {
    // Beta is switched on and its answer is valid, so only the comparison of 3.1.0 with 3.2.40 can
    // rule it out.
    const { updater, store } = setUp(PlatformEnum.macOS, {
      default: signed(generic('3.2.40')),
      beta: signed(generic('3.1.0')),
    });
    store.commit('settings/updates', { isBetaProgram: true });
    expect((await updater.CheckUpdates(true))?.beta).toBeUndefined();
  });

  it.each([
    {
      name: 'a missing signature',
      answer: { updateInfoRespRaw: generic('3.3.0'), updateInfoSignRespRaw: undefined },
      line: null,
    },
    {
      name: 'a signature that does not verify',
      answer: { updateInfoRespRaw: generic('3.3.0'), updateInfoSignRespRaw: 'bad' },
      line: 'Failed to validate application update info signature',
    },
    {
      name: 'no generic version',
      answer: signed(generic(undefined, { downloadLink: 'https://x/a.exe' })),
      line: null,
    },
    {
      name: 'unreadable JSON',
      answer: signed('{not json'),
      line: '[updater] parsing update file info error: ',
    },
    { name: 'no answer', answer: undefined, line: null },
  ])('$name offers nothing and the check still finishes', async ({ answer, line }) => {
    // The default channel is the only one with an answer to give, so a rejected answer leaves
    // nothing to fall back on.
    const { updater, store, log, stages } = setUp(PlatformEnum.Windows, { default: answer });
    expect(await updater.CheckUpdates(true)).toBeUndefined();
    expect(store.state.latestVersionInfo).toBeNull();
    // A bad answer is not an error to the user: the stages end in CheckingFinished, where a
    // platform without an updater ends in Error.
    expect(stages).toEqual([AppUpdateStage.CheckingForUpdates, AppUpdateStage.CheckingFinished]);
    // A null line in the table means that the row makes no claim about the log.
    if (line) expect(log.text()).toContain(line);
  });
});

describe('Linux updater checks', () => {
  it('judges by daemon and uiClient alone, unsigned', async () => {
    // The default answer has no signature and is still accepted. The manual one offers 9.0.0 and
    // would win if a user's check asked for it here as it does in the generic updater.
    const { updater, fetchInfo } = setUp(PlatformEnum.Linux, {
      default: { updateInfoRespRaw: linux('3.2.1', '3.2.2'), updateInfoSignRespRaw: undefined },
      manual: signed(linux('9.0.0', '9.0.0')),
    });
    const info = await updater.CheckUpdates();
    expect(info?.daemon).toEqual({ version: '3.2.1' });
    // Shows that the other channel was never fetched, not merely that its offer lost.
    expect(fetchInfo.mock.calls.map(([kind]) => kind)).toEqual(['default']);
  });

  it('information without uiClient offers nothing', async () => {
    // The daemon version alone would be newer than 3.2.0, so the refusal comes from the missing
    // uiClient part.
    const { updater } = setUp(PlatformEnum.Linux, {
      default: {
        updateInfoRespRaw: JSON.stringify({ daemon: { version: '4' } }),
        updateInfoSignRespRaw: undefined,
      },
    });
    expect(await updater.CheckUpdates()).toBeUndefined();
  });
});

describe('newer and skipped versions', () => {
  // Offers for the two kinds. In the Linux one just the uiClient part is above 3.2.0, and its
  // generic number has to be ignored.
  const gen = { generic: { version: '3.2.1' } };
  const lin = { generic: { version: '9.9.9' }, daemon: { version: '3.2.0' }, uiClient: { version: '3.2.1' } };
  // One part that lags behind is enough. The generic offer of 3.2.1 counts as newer with the
  // daemon at 3.2.0 even though the application is already at 3.2.1. On Linux the daemon is held
  // against the daemon and uiClient against the application, so 3.2.0 and 3.2.1 offer nothing once
  // both are in use.
  it.each([
    { kind: 'generic' as const, info: gen, daemon: '3.2.0', app: '3.2.1', newer: true },
    { kind: 'generic' as const, info: gen, daemon: '3.2.1', app: '3.2.1', newer: false },
    { kind: 'linux' as const, info: lin, daemon: '3.2.0', app: '3.2.0', newer: true },
    { kind: 'linux' as const, info: lin, daemon: '3.2.0', app: '3.2.1', newer: false },
  ])('$kind: against daemon $daemon and app $app, newer is $newer', ({ kind, info, daemon, app, newer }) => {
    // The kind is chosen directly, so the platform given to setUp has no bearing on the result,
    // and no channel is needed because nothing is fetched.
    expect(setUp(PlatformEnum.Windows, {}).createUpdater(kind).IsNewerVersion(info, daemon, app)).toBe(newer);
  });

  // The generic updater compares one number, and an empty one skips nothing. The Linux updater
  // needs both of its numbers to match, so a null uiVersion is not enough, and a skipped generic
  // version means nothing to it.
  it.each([
    { kind: 'generic' as const, skip: { genericVersion: '3.2.1' }, skipped: true },
    { kind: 'generic' as const, skip: { genericVersion: '' }, skipped: false },
    { kind: 'generic' as const, skip: null, skipped: false },
    { kind: 'linux' as const, skip: { daemonVersion: '3.2.0', uiVersion: '3.2.1' }, skipped: true },
    { kind: 'linux' as const, skip: { daemonVersion: '3.2.0', uiVersion: null }, skipped: false },
    { kind: 'linux' as const, skip: { genericVersion: '9.9.9' }, skipped: false },
  ])('$kind with $skip skips: $skipped', ({ kind, skip, skipped }) => {
    const { store, createUpdater } = setUp(PlatformEnum.Windows, {});
    // The cast is needed because the rows leave out the fields that do not matter to them.
    store.commit('settings/skipAppUpdate', skip as SettingsState['skipAppUpdate']);
    expect(createUpdater(kind).IsNeedSkipThisVersion(kind === 'linux' ? lin : gen)).toBe(skipped);
  });
});

describe('a check', () => {
  it('a user check clears the skipped version first', async () => {
    const { updater, store } = setUp(PlatformEnum.Windows, { default: signed(generic('3.3.0')) });
    store.commit('settings/skipAppUpdate', { genericVersion: '3.3.0', daemonVersion: null, uiVersion: null });
    // The automatic check has to come first: it must leave the skipped version in place, and the
    // user's check after it then removes it.
    await updater.CheckUpdates(true);
    expect(store.state.settings.skipAppUpdate).not.toBeNull();
    await updater.CheckUpdates();
    expect(store.state.settings.skipAppUpdate).toBeNull();
  });

  it('without an updater ends in Error with the reason', async () => {
    // Built by hand, because setUp always supplies a createUpdater that works.
    const store = createAppStore();
    const log = recordingLog();
    const updater = createAppUpdater({
      platform: PlatformEnum.unknown,
      store,
      setStage: createStagePublisher(store, log),
      // The error does not reach the callers. It is logged, and from then on the updater answers
      // as one that cannot check.
      createUpdater: () => {
        throw new Error('no updater here');
      },
      appVersion: () => '1',
      log,
    });
    expect(updater.IsAbleToCheckUpdate()).toBe(false);
    // The check resolves to undefined instead of rejecting; the reason is found in the store's
    // progress state and in the log.
    expect(await updater.CheckUpdates()).toBeUndefined();
    expect(store.state.uiState.appUpdateProgress).toEqual({
      state: AppUpdateStage.Error,
      error: 'App updater not available for this platform',
    });
    expect(log.text()).toContain('[ERROR] getUpdater:');
    expect(log.text()).toContain('Update state: Error (App updater not available for this platform)');
    // An upgrade without an updater only warns and resolves to undefined.
    expect(await updater.Upgrade()).toBeUndefined();
    expect(log.text()).toContain('warn App updater not available for this platform');
  });
});

describe('the Linux upgrade', () => {
  it.each([
    ['the page opened', () => Promise.resolve(), true, ''],
    [
      'the opener failing',
      () => Promise.reject(new Error('xdg-open could not open x (exit code 3)')),
      false,
      'error Failed to open the download page: Error: xdg-open could not open x (exit code 3)',
    ],
  ])('answers whether the update window may close: %s', async (_case, openExternal, answer, line) => {
    const log = recordingLog();
    // Upgrade is given its information directly, so the fetch function is there only to complete
    // the dependencies.
    const linux = createLinuxUpdater({
      store: createAppStore(),
      fetchInfo: () => Promise.resolve(undefined),
      openExternal,
      downloadPage: 'x',
      log,
    });
    // True when the opener resolved, false when it rejected; the rejection itself is caught and
    // does not reach the caller.
    expect(await linux.Upgrade({ daemon: { version: '3.3.0' } })).toBe(answer);
    // The whole log is compared, so opening the page successfully must write nothing at all.
    expect(log.text()).toBe(line);
  });
});

describe('the automatic checker', () => {
  // Fake timers are confined to this group; the checks above settle through promises alone.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('checks 5 s, 12 h and 24 h after the start and tells about a newer version', async () => {
    const { updater, fetchInfo } = setUp(PlatformEnum.Windows, { default: signed(generic('3.3.0')) });
    const receiver = vi.fn();
    expect(updater.StartUpdateChecker(receiver)).toBe(true);
    // One millisecond short of the first check at 5000 ms, so the delay is pinned from both sides.
    await vi.advanceTimersByTimeAsync(4999);
    expect(fetchInfo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(receiver).toHaveBeenCalledTimes(1);
    // The first argument, the update information, is cut off; the two that remain are the versions
    // in use, both 3.2.0 here.
    expect(receiver.mock.calls[0]?.slice(1)).toEqual(['3.2.0', '3.2.0']);
    // The clock now stands at 12 h 5 s, and after the next line at 24 h 5 s, past the second and
    // the third check. The receiver is told each time, even though the offer has not changed.
    await vi.advanceTimersByTimeAsync(12 * 3600_000);
    await vi.advanceTimersByTimeAsync(12 * 3600_000);
    expect(receiver).toHaveBeenCalledTimes(3);
    // The schedule repeats, so it has to be ended here.
    updater.dispose();
  });

  it('stays silent about the skipped version and about no newer one', async () => {
    const skipped = setUp(PlatformEnum.Windows, { default: signed(generic('3.3.0')) });
    // Version 3.3.0 is newer than the 3.2.0 in use, so the skip alone keeps this receiver silent.
    // An automatic check does not clear it.
    skipped.store.commit('settings/skipAppUpdate', {
      genericVersion: '3.3.0',
      daemonVersion: null,
      uiVersion: null,
    });
    // Here nothing is skipped; the offer simply equals the versions in use.
    const same = setUp(PlatformEnum.Windows, { default: signed(generic('3.2.0')) });
    const receivers = [vi.fn(), vi.fn()];
    skipped.updater.StartUpdateChecker(receivers[0]);
    same.updater.StartUpdateChecker(receivers[1]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(receivers[0]).not.toHaveBeenCalled();
    expect(receivers[1]).not.toHaveBeenCalled();
    skipped.updater.dispose();
    same.updater.dispose();
  });

  it('a second start replaces the first schedule', async () => {
    const { updater, fetchInfo } = setUp(PlatformEnum.Linux, {
      default: { updateInfoRespRaw: linux('4.0.0', '4.0.0'), updateInfoSignRespRaw: undefined },
    });
    const first = vi.fn();
    const second = vi.fn();
    updater.StartUpdateChecker(first);
    await vi.advanceTimersByTimeAsync(3000);
    // The first schedule would have checked at 5 s, 2 s from now. The second counts its own 5 s
    // from this moment, so its first check falls at 8 s.
    updater.StartUpdateChecker(second);
    // Covers two checks of the second schedule, the early one and the one at 12 h.
    await vi.advanceTimersByTimeAsync(12 * 3600_000 + 5000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(2);
    // Two fetches in all, one per check, show that the replaced schedule was really stopped and
    // not just left without a receiver.
    expect(fetchInfo).toHaveBeenCalledTimes(2);
    updater.dispose();
  });

  it.each([
    {
      name: 'without a receiver',
      receiver: undefined,
      appVersion: '1.0.0',
      line: 'Unable to start update checker: callback not defined',
    },
    {
      name: 'without an app version',
      // A valid receiver, so that the empty version is the only reason left to refuse; the other
      // row does the reverse.
      receiver: () => undefined,
      appVersion: '',
      line: 'Unable to start update checker: app versions undefined',
    },
  ])('does not start $name', ({ receiver, appVersion, line }) => {
    const { updater, log } = setUp(PlatformEnum.Windows, {}, appVersion);
    // The refusal comes back at once as false, with the reason in the log.
    expect(updater.StartUpdateChecker(receiver)).toBe(false);
    expect(log.text()).toContain(line);
  });
});
