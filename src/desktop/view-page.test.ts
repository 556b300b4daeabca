/*
 * Drives a ViewPage against a fake browser session and checks what it hands to the page, in what
 * order, and how it copes with a page that is slow or takes nothing. The fake holds each delivery
 * open until the test finishes it, which is how a test plays a page that keeps up, lags or hangs.
 * A test first calls start, since nothing is handed over before the page's hello, then sends
 * messages and reads the deliveries, the queue counts, the log lines or the commands sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CdpSession } from './cdp.js';
import type { OutboxLimits } from './page-outbox.js';
import { SerialisedMessage } from './port.js';
import type { LayerToPage } from './preamble.js';
import { stalledPageMs, ViewPage, type ViewPageEvents } from './view-page.js';
import { testIdentity } from './app-identity.fixture.js';
import { pagesOrigin } from './app-identity.js';
import { ViewFiles } from './view-files.js';

const appOrigin = pagesOrigin(testIdentity);
import { itemAt } from '../shared/item-at.fixture.js';

/** A page session that records deliveries and lets the test finish them. */
function fakePage(catchUp: () => LayerToPage | undefined = () => undefined, outboxLimits?: OutboxLimits) {
  // One handler per event name is enough, as ViewPage subscribes to each event once.
  const listeners = new Map<string, (payload: unknown) => void>();
  const deliveries: { text: string; more: boolean; done: () => void }[] = [];
  const methods: string[] = [];
  const session = {
    sessionId: 's',
    on: (event: string, handler: (payload: unknown) => void) => (
      listeners.set(event, handler),
      () => undefined
    ),
    send: (method: string, params: { arguments?: { value: unknown }[] }) =>
      new Promise<unknown>((resolve) => {
        methods.push(method);
        if (method === 'Runtime.callFunctionOn')
          deliveries.push({
            text: itemAt(params.arguments ?? [], 0).value as string,
            more: params.arguments![1]?.value === true,
            // Until this is called the delivery counts as in flight, and sixteen open ones keep
            // ViewPage from handing over more. Other commands resolve at once.
            done: () => resolve({}),
          });
        else resolve({});
      }),
    sendQuietly: () => undefined,
  } as unknown as CdpSession;
  const lines: string[] = [];
  // Answers for any event the page may raise: the catch-up and the log are real, the rest do
  // nothing.
  const events = new Proxy({} as ViewPageEvents, {
    get: (_target, key) =>
      key === 'onFellBehind' ? catchUp : key === 'log' ? (line: string) => lines.push(line) : () => undefined,
  });
  const page = new ViewPage(
    session,
    'T',
    new ViewFiles({ origin: appOrigin, root: '/nowhere', builtins: new Map() }),
    {
      windowId: 'w1',
      bootUrl: `${appOrigin}/boot.html`,
      windowTag: '0f1e2d3c',
      viewUrl: `${appOrigin}/index.html`,
      scripts: [],
      bindingName: 'b',
      deliverName: 'd',
      colorScheme: undefined,
      ...(outboxLimits ? { outboxLimits } : {}),
    },
    events,
  );
  const emit = (event: string, payload: unknown) => listeners.get(event)?.(payload);
  // The order matters: the context event tells ViewPage which context is the main frame's, and a
  // hello from a context it does not know yet is ignored. Frame and origin must match the target
  // id and the files' origin.
  const start = () => {
    emit('Runtime.executionContextCreated', {
      context: { id: 5, origin: appOrigin, auxData: { isDefault: true, frameId: 'T' } },
    });
    emit('Runtime.bindingCalled', {
      name: 'b',
      executionContextId: 5,
      payload: JSON.stringify({ t: 'hello' }),
    });
  };
  // Works in rounds: finishes what is open, then yields so that ViewPage can hand over the next
  // deliveries, until a round leaves none.
  const finishAll = async () => {
    while (deliveries.some((d) => d.done !== undefined)) {
      const open = deliveries.splice(0);
      open.forEach((d) => d.done());
      await new Promise((resolve) => setImmediate(resolve));
      sent.push(...open.map((d) => d.text));
    }
  };
  const sent: string[] = [];
  /** The messages as the page puts them together from their pieces. */
  const received = (): string[] => {
    // Joins pieces up to the first one without the more flag; a message whose last piece has not
    // been handed over is left out.
    const whole: string[] = [];
    let pieces = '';
    for (const piece of log) {
      pieces += piece.text;
      if (piece.more) continue;
      whole.push(pieces);
      pieces = '';
    }
    return whole;
  };
  const log: { text: string; more: boolean }[] = [];
  const deliveriesPush = deliveries.push.bind(deliveries);
  // Keeps a second record in order of delivery, because tests remove entries from the deliveries
  // as they finish them.
  deliveries.push = (...items) => (log.push(...items), deliveriesPush(...items));
  return { page, deliveries, methods, start, finishAll, sent, lines, received };
}

const replica = (n: number, latest?: string) =>
  ({
    t: 'm',
    m: new SerialisedMessage(JSON.stringify({ n }), { replaceableByCatchUp: true, replaceKey: latest }),
  }) as const;
/**
 * Not a SerialisedMessage, so it carries no replace key and no catch-up flag: neither a newer
 * message nor a whole state may take its place.
 */
const reply = (id: number) => ({ t: 'm', m: { kind: 'reply', id } }) as const;

describe('a view page channel', () => {
  it('hands a serialised message over as one string argument, written around its text', () => {
    const { page, deliveries, start } = fakePage();
    start();
    page.send(replica(1));
    expect(deliveries.map((d) => d.text)).toEqual(['{"t":"m","m":{"n":1}}']);
  });

  it('hands a long message over in pieces of ASCII, and a newer update never cuts into one', async () => {
    const { page, deliveries, start, finishAll, received } = fakePage();
    start();
    // The emoji's halves fall into two pieces; "é" and the line separator stay what they are once put together.
    const long = `${'x'.repeat(64 * 1024 - 15)}😀é\u2028${'y'.repeat(150 * 1024)}`;
    // The wrapper before the text takes 13 characters and the opening quote one; with 65,521 times
    // x that makes 65,535, so the emoji's first half is character 65,536, the last one of a 64 KB
    // piece.
    page.send({
      t: 'm',
      m: new SerialisedMessage(JSON.stringify(long), { replaceableByCatchUp: true, replaceKey: 'list' }),
    });
    expect(deliveries.length).toBeGreaterThan(2);
    expect(deliveries.slice(0, -1).every((piece) => piece.more)).toBe(true);
    expect(deliveries.every((piece) => !/[^ -~]/.test(piece.text))).toBe(true);
    // Has the key of the long message, which has already been handed over: it must follow as a
    // message of its own, not replace the pieces.
    page.send({
      t: 'm',
      m: new SerialisedMessage('"newer"', { replaceableByCatchUp: true, replaceKey: 'list' }),
    });
    await finishAll();
    expect(received().map((text) => (JSON.parse(text) as { m: unknown }).m)).toEqual([long, 'newer']);
  });

  it('keeps at most sixteen deliveries in flight and the rest in order, the latest of a kind replacing its elder', async () => {
    const { page, deliveries, start, finishAll, sent } = fakePage();
    start();
    for (let n = 1; n <= 20; n++) page.send(replica(n));
    page.send(replica(21, 'pings'));
    page.send(reply(1));
    page.send(replica(22, 'pings'));
    expect(deliveries).toHaveLength(16);
    // Of the first twenty, four still wait; the reply and update 22 make six, as 22 took the place
    // of 21. It arrives behind the reply, not where 21 stood.
    expect(page.queued).toBe(6);
    await finishAll();
    expect(sent.map((text) => JSON.parse(text) as { m: unknown }).map(({ m }) => m)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => ({ n: i + 1 })),
      { kind: 'reply', id: 1 },
      { n: 22 },
    ]);
  });
});

/** A controller's side for the floods: its state is the number of the last update, its catch-up that state. */
function controllerState() {
  let latest = 0;
  let made = 0;
  return {
    update: (n: number, replaceKey?: string) => ((latest = n), replica(n, replaceKey)),
    // Reads the latest number when called, so a catch-up made late carries the late state; the
    // count shows how often one was asked for.
    catchUp: (): LayerToPage => {
      made += 1;
      return {
        t: 'm',
        m: new SerialisedMessage(JSON.stringify({ whole: latest }), { replaceableByCatchUp: true }),
      };
    },
    get latest() {
      return latest;
    },
    get made() {
      return made;
    },
  };
}

const megabyte = 'x'.repeat(1024 * 1024);

describe('a view page that takes nothing', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Updates each replacing its elder never pile up, so the page never falls behind: the last update itself
  // arrives. Other floods give way to a catch-up, whose state is the one of the end.
  it.each([
    ['100,000 small updates', 100_000, (n: number) => ({ n }), undefined, 'caught up'],
    ['300 updates of 1 MB', 300, (n: number) => ({ n, pad: megabyte }), undefined, 'caught up'],
    [
      '100,000 updates of one kind, only the latest of which matters',
      100_000,
      (n: number) => ({ n }),
      'pings',
      'last update',
    ],
  ] as const)(
    'holds bounded memory under %s and ends with the state of the end',
    async (_what, count, body, replaceKey, ending) => {
      const state = controllerState();
      const { page, start, finishAll, received } = fakePage(state.catchUp);
      start();
      let mostChars = 0;
      let mostMessages = 0;
      for (let n = 1; n <= count; n += 1) {
        // Comes before the send, as the send itself may ask for the catch-up, which must already
        // include this update.
        state.update(n);
        page.send({
          t: 'm',
          m: new SerialisedMessage(JSON.stringify(body(n)), { replaceableByCatchUp: true, replaceKey }),
        });
        if (n === 5) page.send(reply(1)); // an answer keeps its place among them
        mostChars = Math.max(mostChars, page.queuedChars);
        mostMessages = Math.max(mostMessages, page.queued);
      }
      // One message may go over the 16 MB before the queue gives way, hence the megabyte on top;
      // the 100 covers the JSON around the padding.
      expect(mostChars).toBeLessThanOrEqual(16 * 1024 * 1024 + megabyte.length + 100);
      expect(mostMessages).toBeLessThanOrEqual(1001);
      // Never a whole state per message: one when it fell behind, one fresh when it leaves.
      expect(state.made).toBeLessThanOrEqual(2);
      await finishAll();
      const bodies = received().map((text) => (JSON.parse(text) as { m: unknown }).m);
      expect(bodies).toContainEqual({ kind: 'reply', id: 1 });
      // Replies are the bodies with a kind; what is left is updates and whole states.
      const updates = bodies.filter((m) => !(m !== null && typeof m === 'object' && 'kind' in m));
      if (ending === 'caught up') {
        expect(state.made).toBeGreaterThan(0);
        expect(updates.at(-1)).toEqual({ whole: count });
      } else {
        expect(state.made).toBe(0);
        expect(updates.at(-1)).toEqual(body(count));
      }
    },
  );

  it('does not make a whole state per message when the state alone is over the limit', async () => {
    // Longer than the hard limit, and than sixteen pieces in flight.
    const huge = 'y'.repeat(2_000_000);
    let made = 0;
    const { page, deliveries, start, finishAll, received, lines } = fakePage(
      () => {
        made += 1;
        return { t: 'm', m: new SerialisedMessage(JSON.stringify(huge), { replaceableByCatchUp: true }) };
      },
      { fallBehindMessages: 1000, fallBehindChars: 100_000, maxMessages: 20_000, maxChars: 1_500_000 },
    );
    start();
    for (let n = 1; n <= 5000; n += 1) page.send(replica(n));
    // Falling behind makes one state; the thousands of updates after it must not each make
    // another.
    expect(made).toBe(1);
    // Once it leaves, in pieces, what comes meanwhile waits behind it: the page is not loaded afresh.
    deliveries.splice(0).forEach((delivery) => delivery.done());
    // Lets the finished deliveries be noticed, so that the whole state starts to leave before the
    // next updates come.
    await new Promise((resolve) => setImmediate(resolve));
    for (let n = 5001; n <= 5010; n += 1) page.send(replica(n));
    await finishAll();
    expect(made).toBe(2);
    expect(lines.filter((line) => line.includes('loading it again'))).toEqual([]);
    // Eleventh from the end: the whole state, then the ten updates 5001 to 5010 that came while it
    // was leaving.
    expect(received().slice(-11, -10)).toEqual([`{"t":"m","m":${JSON.stringify(huge)}}`]);
    expect(received().at(-1)).toBe('{"t":"m","m":{"n":5010}}');
  });

  it('loads the page afresh, its window kept, when what waits is not replaceable and over the limit', () => {
    const { page, methods, start, lines } = fakePage(undefined, {
      fallBehindMessages: 10,
      fallBehindChars: 1000,
      maxMessages: 50,
      maxChars: 10_000,
    });
    start();
    // Sixteen replies are in flight and up to fifty may wait, so the limit is passed once; the
    // reload empties the queue and the remaining replies fit, hence a single navigation.
    for (let id = 1; id <= 100; id += 1) page.send(reply(id));
    expect(methods.filter((method) => method === 'Page.navigate')).toHaveLength(1);
    expect(page.queued).toBeLessThanOrEqual(50);
    expect(lines.at(-1)).toMatch(
      /took too little of what waits for it .*: loading it again with the current state/,
    );
  });

  it('loads afresh a page that took nothing for a while with messages waiting, never one that keeps taking', async () => {
    // Must come before the page is made, which reads the clock at once. setImmediate stays real,
    // as the test awaits it to let promises settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { page, deliveries, methods, start, lines } = fakePage();
    start();
    const navigations = () => methods.filter((method) => method === 'Page.navigate').length;
    // Taking one message every 5 s for a minute is slow, not stalled.
    for (let n = 1; n <= 30; n += 1) page.send(replica(n));
    // Twelve rounds take twelve of the thirty messages, so some wait throughout, and each one
    // taken restarts the ten-second measure.
    for (let second = 0; second < 60; second += 5) {
      vi.advanceTimersByTime(5000);
      deliveries.shift()?.done();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(navigations()).toBe(0);
    // A page left with nothing to take for a long while is idle, not stalled, when messages come again.
    while (deliveries.length > 0) {
      deliveries.shift()?.done();
      await new Promise((resolve) => setImmediate(resolve));
    }
    vi.advanceTimersByTime(5 * stalledPageMs);
    // Nothing waited or was in flight, so this send restarts the measure; otherwise the 50 s of
    // idling would count as a stall.
    page.send(replica(31));
    vi.advanceTimersByTime(stalledPageMs / 2);
    expect(navigations()).toBe(0);
    // Then it takes nothing at all.
    vi.advanceTimersByTime(stalledPageMs / 2 - 1);
    expect(navigations()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(navigations()).toBe(1);
    expect(page.queued).toBe(0);
    expect(lines.at(-1)).toMatch(/took nothing for 10 s with \d+ messages waiting: loading it again/);
    // A document that never starts while messages wait for it is loaded again too, after longer: a minute
    // for a load, doubled for the reload in a row.
    page.send(replica(98));
    // The reload left the page without a hello, so the limit is the 60 s for loading, times a
    // backoff of two.
    vi.advanceTimersByTime(120_000 - 1);
    expect(navigations()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(navigations()).toBe(2);
    // The document that runs again takes what came since.
    start();
    // Update 98 was dropped by the second reload. The test looks at the last delivery because the
    // unfinished one of update 31 is still in the list.
    page.send(replica(99));
    expect(deliveries.at(-1)?.text).toBe('{"t":"m","m":{"n":99}}');
  });
});
