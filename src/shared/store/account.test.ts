/*
 * Exercises the account and uiState modules through a whole store from createAppStore, as the rest
 * of the program would use them. The expiry getter compares the stored end of the paid period with
 * Date.now(), so the account cases run on a clock fixed at NOW and give their end as an offset in
 * days. storeWithStatus feeds that offset through the action, and the tests read the text back
 * from the getter.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { createAppStore } from './index.js';

const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
const DAY_S = 86_400;
/**
 * The record's end is in seconds while NOW is in milliseconds, hence the division.
 */
const endInDays = (days: number) => NOW / 1000 + days * DAY_S;

describe('account module', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function storeWithStatus(active: boolean, days: number, language: string | null = null) {
    const store = createAppStore();
    store.commit('settings/language', language);
    // The action commits before any wait, so the status is in the state when the store is returned
    // and the promise can be dropped.
    void store.dispatch('account/accountStatus', { active, timestamp: endInDays(days), pro_user: true });
    return store;
  }

  it('renames the daemon record and ignores an absent one', () => {
    const store = createAppStore();
    void store.dispatch('account/accountStatus', { active: true, timestamp: 1700000000, pro_user: false });
    store.commit('account/accountStatus', undefined);
    expect(store.state.account.accountStatus).toEqual({
      Active: true,
      ActiveUntil: 1700000000,
      ProUser: false,
    });
  });

  // Days are rounded before they are compared with the limit of 3: 2.5 becomes 3 and warns, 3.5
  // becomes 4 and does not. Likewise -0.4 rounds to zero, which is today, and -0.6 to -1, which is
  // expired.
  it.each([
    ['2.5 days rounds up to 3', true, 2.5, 'Your account expires in 3'],
    ['3.5 days is no warning yet', true, 3.5, null],
    ['1 day', true, 1.2, 'Your account expires in 1 day'],
    ['0.4 days in the past is today', true, -0.4, 'Your account expires today'],
    ['0.6 days in the past has expired', true, -0.6, 'Your subscription has expired'],
    ['an inactive account far from its end: the day test comes first', false, 10, null],
    ['an inactive account near its end has expired', false, 2, 'Your subscription has expired'],
  ])('expiry warning: %s', (_name, active, days, text) => {
    expect(storeWithStatus(active, days).getters['account/messageAccountExpiration']).toBe(text);
  });

  // A language without its own text for this warning gets the English one, as does a null
  // language.
  it.each([
    ['ru', 'Срок действия аккаунта истекает через 2 дн.'],
    ['de', 'Your account expires in 2'],
    [null, 'Your account expires in 2'],
  ])('expiry warning in language %s', (language, text) => {
    expect(storeWithStatus(true, 2, language).getters['account/messageAccountExpiration']).toBe(text);
  });

  it('gives no warning without a status or with a status lacking its end', () => {
    const store = createAppStore();
    // Without a timestamp ActiveUntil is undefined and no day count exists, yet the status record
    // itself does.
    store.commit('account/accountStatus', { active: true });
    expect(store.getters['account/messageAccountExpiration']).toBeNull();
    expect(store.getters['account/isAccountStateExists']).toBe(true);
  });

  it('isLoggedIn follows the session as replaced', () => {
    const store = createAppStore();
    expect(store.getters['account/isLoggedIn']).toBe(false);
    store.commit('account/session', { UserLoggedIn: true, Username: 'someone' });
    expect(store.getters['account/isLoggedIn']).toBe(true);
  });
});

describe('uiState module', () => {
  it('offers views the actions of their flags but none for the controller-only fields', () => {
    const store = createAppStore();
    // The one dispatch that must take effect; the two after it must fail to compile and also
    // change nothing when run.
    void store.dispatch('uiState/isServerListDisplayed', true);
    // @ts-expect-error: the controller's own fields have no action
    void store.dispatch('uiState/appUpdateProgress', { state: 'Error' });
    // @ts-expect-error: the controller's own fields have no action
    void store.dispatch('uiState/isPauseResumeInProgress', true);
    expect(store.state.uiState).toMatchObject({
      serverListDisplayed: true,
      appUpdateProgress: null,
      isPauseResumeInProgress: false,
    });
    // The same field is still writable by a direct commit, since it has a mutation.
    store.commit('uiState/appUpdateProgress', { state: 'Error', error: 'no space' });
    expect(store.state.uiState.appUpdateProgress).toEqual({ state: 'Error', error: 'no space' });
  });
});
