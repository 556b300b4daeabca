/*
 * Drives the geo lookup against a fake store and a link whose answers each test gives by hand,
 * checking the retries, the takeover by a newer lookup and what reaches the store. Each request
 * lands in `pending` with its own resolve and reject, so the length of that array is the number of
 * requests made. The first request is there as soon as a lookup is called, while a later one
 * appears only after the faked clock has passed the wait before it.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { captureStreams, fakeStore, timerFakes } from './fakes.fixture.js';
import { createGeoLookup } from './geo-lookup.js';
import { createLogWriter } from './log-writer.js';
import { MaxRecordChars } from './record-size.js';
import type { DaemonMessage, DaemonRequest } from './protocol.js';
import { systemTimers } from './timers.js';
import { VpnStateEnum } from '../../shared/store/enums.js';

/** A geo lookup whose requests the test answers one by one. */
function setup() {
  const fake = fakeStore();
  const lines = captureStreams();
  const pending: {
    request: DaemonRequest;
    resolve: (m: DaemonMessage) => void;
    reject: (e: Error) => void;
  }[] = [];
  const geo = createGeoLookup({
    store: fake.store,
    log: createLogWriter({ streams: lines.streams }),
    timers: systemTimers,
    link: {
      // The promise's executor runs at once, so a request is listed by the time `sendRecv`
      // returns, and it stays open until a test settles it.
      sendRecv: (request) => new Promise((resolve, reject) => pending.push({ request, resolve, reject })),
    },
  });
  const answer = (i: number, m: Partial<DaemonMessage>) =>
    pending[i]?.resolve({ Command: 'APIResponse', APIPath: 'geo-lookup', ...m });
  // An empty `Error` is what marks success, a missing one does not. `ResponseData` is JSON text
  // rather than an object, because the lookup parses it itself.
  const place = (extra: Record<string, unknown> = {}) => ({
    Error: '',
    ResponseData: JSON.stringify({ ip: '1.2.3.4', city: 'Oslo', ...extra }),
  });
  return { ...fake, geo, lines, pending, answer, place };
}

describe('geo lookup', () => {
  beforeEach(() => vi.useFakeTimers(timerFakes));
  afterEach(() => vi.useRealTimers());

  it('stores the location with isRealLocation, asking for IPv4, and clears the flag', async () => {
    const t = setup();
    const result = t.geo.GeoLookupAndWait();
    expect(t.pending[0]?.request).toEqual({
      Command: 'APIRequest',
      APIPath: 'geo-lookup',
      IPProtocolRequired: 1,
    });
    expect(t.state.isRequestingLocation).toBe(true);
    t.answer(0, t.place());
    await expect(result).resolves.toEqual({ ip: '1.2.3.4', city: 'Oslo', isRealLocation: true });
    expect(t.state.location).toEqual({ ip: '1.2.3.4', city: 'Oslo', isRealLocation: true });
    expect(t.state.isRequestingLocation).toBe(false);
    expect(t.lines.out).toContain("API: 'geo-lookup' success.");
  });

  it('retries 1, 2 and 3 seconds after failures, and a success ends the retries', async () => {
    const t = setup();
    const result = t.geo.GeoLookupAndWait();
    // The missing `Error` ends the attempt before `ResponseData` is parsed, and it is logged as
    // empty text, which is why the expected line ends in a space.
    t.answer(0, { ResponseData: 'null' }); // no Error member counts as failed
    // Advancing by 0 ms passes no time; it lets the promise steps run, so the lookup reaches its
    // first wait of 1000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.lines.err).toContain("API 'geo-lookup' error: (IPv4) ");
    expect(t.lines.err).toContain('Geo-lookup request failed (IPv4). Retrying (1)...');
    await vi.advanceTimersByTimeAsync(999);
    expect(t.pending).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.pending).toHaveLength(2);
    // With an empty `Error` the data does get parsed this time, and a JSON null is no record, so
    // this failure takes the other path.
    t.answer(1, { Error: '', ResponseData: 'null' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.lines.err).toContain('API ERROR: bad geo-lookup response');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.pending).toHaveLength(3);
    t.answer(2, t.place());
    await expect(result).resolves.toMatchObject({ city: 'Oslo' });
    // Ten seconds is longer than the 3 s wait a third retry would have needed, so the unchanged
    // count shows that the loop has ended.
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.pending).toHaveLength(3);
  });

  it('makes at most four requests when every one fails', async () => {
    const t = setup();
    const result = t.geo.GeoLookupAndWait();
    // Each round advances by the longest wait, 3 s, so retry `i` has been sent before it is
    // rejected: one first request and three retries make four.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(3000);
      t.pending[i]?.reject(new Error('Response timeout (no response from the daemon).'));
    }
    await expect(result).resolves.toBeNull();
    expect(t.pending).toHaveLength(4);
    expect(t.lines.err).toContain('geo-lookup error (IPv4) Response timeout (no response from the daemon).');
    expect(t.state.isRequestingLocation).toBe(false);
  });

  it('refuses a location far larger than any real one, as a failed lookup', async () => {
    const t = setup();
    const result = t.geo.GeoLookupAndWait();
    // A refused answer counts as a failed one, so the retries run on and each receives the same
    // oversized text.
    for (let i = 0; i < 4; i++) {
      t.answer(i, t.place({ isp: 'x'.repeat(MaxRecordChars) }));
      await vi.advanceTimersByTimeAsync(3000);
    }
    await expect(result).resolves.toBeNull();
    expect(t.pending).toHaveLength(4);
    expect(t.state.location).toBeNull();
    // The 39 extra characters are the JSON around the long value: 16 for the ip member with the
    // opening brace, 14 for the city, 7 to open `isp` and 2 to close.
    expect(t.lines.err).toContain(
      `API ERROR: geo-lookup response refused: longer than ${MaxRecordChars} characters (${MaxRecordChars + 39})`,
    );
  });

  it('stops the retries of a lookup once a newer one has started; only the newer location is stored', async () => {
    const t = setup();
    const first = t.geo.GeoLookupAndWait();
    t.answer(0, { Error: 'offline' });
    await vi.advanceTimersByTimeAsync(0);
    const second = t.geo.GeoLookupAndWait();
    // The first lookup was in its 1 s wait when the second ended it. Had its timer survived, this
    // second would bring a third request.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.pending).toHaveLength(2);
    await expect(first).resolves.toBeNull();
    expect(t.lines.out).toContain("New API 'geo-lookup' request detected. Skipping current");
    t.answer(1, t.place({ city: 'Bergen' }));
    await expect(second).resolves.toMatchObject({ city: 'Bergen' });
    // Each start commits null to clear the old location, so only the commits that carry a location
    // are counted.
    expect(t.named('location').filter((c) => c.payload !== null)).toHaveLength(1);
  });

  it('drops an answer when the connection state crossed while it was awaited', async () => {
    const t = setup();
    const result = t.geo.GeoLookupAndWait();
    (t.state.vpnState as Record<string, unknown>).connectionState = VpnStateEnum.CONNECTED;
    t.answer(0, t.place());
    await vi.advanceTimersByTimeAsync(0);
    expect(t.lines.err).toContain('Skip geo-lookup result (IPv4) (conn. state changed)');
    expect(t.state.location).toBeNull();
    // The retry starts in the connected state, so its answer is the VPN server's location.
    await vi.advanceTimersByTimeAsync(1000);
    t.answer(1, t.place({ city: 'Zürich' }));
    // `isRealLocation` follows the state in which the retry began, not the one in which the whole
    // lookup began.
    await expect(result).resolves.toEqual({ ip: '1.2.3.4', city: 'Zürich', isRealLocation: false });
  });

  it('changes only the flag when the location is already known', async () => {
    const t = setup();
    const known = { ip: '9.9.9.9' };
    t.state.location = known;
    t.geo.GeoLookup();
    // Starting a lookup clears the location, so only a retry or a running lookup finds one present.
    expect(t.state.location).toBeNull();
    t.state.location = known;
    t.answer(0, { Error: 'x' });
    // The retry after 1 s finds the location present and returns it without asking, so the count
    // stays at one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.lines.out).toContain('The (IPv4) location already defined');
    expect(t.pending).toHaveLength(1);
    expect(t.state.isRequestingLocation).toBe(false);
  });
});

describe('geo lookup: floods', () => {
  beforeEach(() => vi.useFakeTimers(timerFakes));
  afterEach(() => vi.useRealTimers());

  it('does not start a lookup again while one for the same state is under way', async () => {
    const t = setup();
    // The first call is still unanswered, so the other 499 find it in flight for the same state
    // and return.
    for (let i = 0; i < 500; i++) t.geo.GeoLookup();
    expect(t.pending).toHaveLength(1);
    // A crossing into another state needs its own lookup.
    (t.state.vpnState as Record<string, unknown>).connectionState = VpnStateEnum.CONNECTED;
    t.geo.GeoLookup();
    t.geo.GeoLookup();
    expect(t.pending).toHaveLength(2);
    t.answer(1, t.place());
    await vi.advanceTimersByTimeAsync(0);
    // Once it has ended, a new request starts a new lookup.
    t.geo.GeoLookup();
    expect(t.pending).toHaveLength(3);
    // One that failed and waits to retry is taken over by a new one, which alone goes on.
    t.pending[2]?.reject(new Error('no answer'));
    // The failure has to be processed first: only then is the lookup no longer in flight, and a
    // new one may start.
    await vi.advanceTimersByTimeAsync(0);
    t.geo.GeoLookup();
    expect(t.pending).toHaveLength(4);
    // Ten seconds covers all the waits of the older lookup (1 + 2 + 3 s), yet it sends nothing
    // more, and the newer one is still awaiting its answer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.pending).toHaveLength(4);
  });
});
