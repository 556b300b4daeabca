/*
 * Drives the outbox with limits small enough to pass in a few pushes and with a catch-up whose
 * text carries the state and a running number. Tests push messages, sometimes take a piece in
 * between, then drain the rest, so the texts show the order, what gave way and when the catch-up
 * was made. The result of each push tells which path it took.
 */
import { describe, expect, it } from 'vitest';
import { PageOutbox, type OutboxLimits, type OutboxMessage } from './page-outbox.js';

/**
 * The bounds must be passed, not reached: the fourth waiting message means falling behind, the
 * seventh overflow.
 */
const small: OutboxLimits = { fallBehindMessages: 3, fallBehindChars: 1000, maxMessages: 6, maxChars: 5000 };

/** An outbox whose catch-up is the state of now ("whole:N", N counting the catch-ups made). */
function outbox(limits: OutboxLimits = small, withCatchUp = true) {
  let made = 0;
  let state = 'start';
  const box = new PageOutbox(
    () => (withCatchUp ? { text: `whole:${state}:${(made += 1)}`, replaceableByCatchUp: true } : undefined),
    limits,
  );
  const drain = (): string[] => {
    const texts: string[] = [];
    // The size is far above any message here, so each turn gives all that is left of one message.
    for (let piece = box.take(1e9); piece; piece = box.take(1e9)) texts.push(piece.text);
    return texts;
  };
  return {
    box,
    drain,
    setState: (next: string) => (state = next),
    // A getter, so that a test reads the count of now; a plain property would stay at the 0 it was
    // created with.
    get made() {
      return made;
    },
  };
}

const update = (text: string, replaceKey?: string): OutboxMessage => ({
  text,
  replaceableByCatchUp: true,
  ...(replaceKey !== undefined ? { replaceKey } : {}),
});
const plain = (text: string): OutboxMessage => ({ text });

describe('PageOutbox', () => {
  it('hands messages over in order, a long one in pieces that a new document gets again from the start', () => {
    const { box, drain } = outbox();
    box.push(plain('abcdefgh'));
    box.push(plain('ij'));
    expect(box.chars).toBe(10);
    expect(box.take(3)).toEqual({ text: 'abc', more: true });
    expect(box.take(3)).toEqual({ text: 'def', more: true });
    expect(box.chars).toBe(4);
    // Six characters had gone out, leaving 2 of the first message and 2 of the second; the restart
    // counts the six as waiting again, so 4 becomes 10.
    box.restartHead();
    expect(box.chars).toBe(10);
    expect(box.take(5)).toEqual({ text: 'abcde', more: true });
    expect(box.take(5)).toEqual({ text: 'fgh', more: false });
    expect(drain()).toEqual(['ij']);
    expect(box.take(5)).toBeUndefined();
    expect([box.length, box.chars]).toEqual([0, 0]);
  });

  // In the last row three characters of the elder have left before the newer one arrives, and a
  // message already started is not dropped.
  it.each([
    [
      'a newer message replaces its elder with the same key where the newer one is',
      [update('a1', 'a'), plain('p'), update('b1', 'b'), update('a2', 'a')],
      0,
      ['p', 'b1', 'a2'],
    ],
    ['messages without a key all stay', [update('u1'), update('u2'), plain('p')], 0, ['u1', 'u2', 'p']],
    [
      'an elder already partly handed over is finished, the newer one follows it',
      [update('a1-long', 'a'), update('a2', 'a')],
      3,
      ['a1-long'.slice(3), 'a2'],
    ],
  ] as const)('%s', (_what, messages, takenFirst, expected) => {
    const { box, drain } = outbox();
    box.push(messages[0]);
    if (takenFirst > 0) box.take(takenFirst);
    for (const message of messages.slice(1)) expect(box.push(message)).toEqual({ kind: 'queued' });
    expect(drain()).toEqual(expected);
  });

  it('gives way to one catch-up where the first replaceable message was once the page falls behind', () => {
    const t = outbox();
    const { box, drain } = t;
    expect(box.push(plain('p1'))).toEqual({ kind: 'queued' });
    box.push(update('u1'));
    box.push(plain('p2'));
    // The fourth message passes the bound of three. Both updates are dropped and the catch-up goes
    // in at the index of u1, between the two plain messages.
    box.push(update('u2'));
    // Over three waiting: the two updates make room for the whole state, the answers keep their places.
    expect(box.length).toBe(3);
    expect(t.made).toBe(1);
    expect(drain()).toEqual(['p1', 'whole:start:1', 'p2']);
  });

  it('lets later replaceable messages join a waiting catch-up, which is made afresh when it leaves', () => {
    const t = outbox();
    const { box, drain, setState } = t;
    for (const text of ['u1', 'u2', 'u3']) box.push(update(text));
    expect(box.push(update('u4'))).toEqual({ kind: 'caught-up', replaced: 4 });
    setState('later');
    // Joining queues nothing and only marks the catch-up stale, so the key plays no part; the text
    // is made again when the page takes it, hence number 2 and the later state.
    expect(box.push(update('u5', 'list'))).toEqual({ kind: 'joined' });
    expect(box.push(plain('p'))).toEqual({ kind: 'queued' });
    expect(drain()).toEqual(['whole:later:2', 'p']);
    expect(t.made).toBe(2);
    // Left already: what comes now queues behind nothing again.
    expect(box.push(update('u6'))).toEqual({ kind: 'queued' });
    expect(drain()).toEqual(['u6']);
  });

  it('keeps a catch-up nobody joined as it was made', () => {
    const t = outbox();
    for (const text of ['u1', 'u2', 'u3', 'u4']) t.box.push(update(text));
    t.setState('later');
    expect(t.drain()).toEqual(['whole:start:1']);
    expect(t.made).toBe(1);
  });

  it('falls behind on characters too, the message already leaving not counted', () => {
    const { box, drain } = outbox({ ...small, fallBehindChars: 10, maxChars: 1e9 });
    // Over the bound alone, but nothing of it can give way.
    expect(box.push(plain('x'.repeat(20)))).toEqual({ kind: 'queued' });
    box.take(5);
    // Fifteen characters of it still leave, but they are the page's to finish.
    expect(box.push(update('yyyy'))).toEqual({ kind: 'queued' });
    // 15 + 4 + 7 characters wait, but the 15 are of the message leaving; the remaining 11 pass the
    // bound of 10.
    expect(box.push(update('zzzzzzz'))).toEqual({ kind: 'caught-up', replaced: 2 });
    expect(drain()).toEqual(['x'.repeat(15), 'whole:start:1']);
  });

  // Both cases pass the fall-behind bound at the fourth push, yet nothing gives way: the first has
  // no replaceable message, the second no catch-up to put in their place.
  it.each([
    ['messages no catch-up stands for', true, [plain('p1'), plain('p2')]],
    ['replaceable messages of a page that has no catch-up', false, [update('u1'), update('u2')]],
  ] as const)('keeps %s in order until past the hard limit', (_what, withCatchUp, [first, second]) => {
    const { box, drain } = outbox(small, withCatchUp);
    const results = [first, second, first, second, first, second].map((message) => box.push(message));
    expect(results.every((result) => result.kind === 'queued')).toBe(true);
    expect(box.push(first)).toEqual({ kind: 'overflow' });
    // The message that overflowed is queued all the same; emptying the outbox is left to the
    // caller.
    expect(drain()).toHaveLength(7);
  });

  it('overflows on characters past the hard limit, and starts empty once cleared', () => {
    const { box } = outbox({ ...small, maxChars: 100 });
    expect(box.push(plain('p'.repeat(101)))).toEqual({ kind: 'overflow' });
    box.clear();
    expect([box.length, box.chars, box.take(10)]).toEqual([0, 0, undefined]);
  });
});
