import { describe, expect, it } from 'vitest';
import { PageOutbox, type OutboxMessage } from './page-outbox.js';

const update = (text: string): OutboxMessage => ({ text, hints: { replica: true } });
const other = (text: string): OutboxMessage => ({ text, hints: undefined });

describe('PageOutbox.takeWhole', () => {
  it.each([
    ['all that fit, in order', ['a1', 'b2', 'c3'], 6, ['a1', 'b2', 'c3'], 0],
    ['up to the bound, the rest left waiting', ['a1', 'b2', 'c3'], 5, ['a1', 'b2'], 1],
    ['nothing when the head alone is longer', ['long-one', 'b2'], 4, [], 2],
    ['nothing when nothing waits', [], 10, [], 0],
  ] as const)('takes %s', (_what, texts, maxChars, taken, left) => {
    const outbox = new PageOutbox(() => undefined);
    for (const text of texts) outbox.push(other(text));
    expect(outbox.takeWhole(maxChars)).toEqual(taken);
    expect(outbox.length).toBe(left);
    expect(outbox.chars).toBe(texts.slice(texts.length - left).join('').length);
  });

  it('leaves a message partly handed over to be finished piece by piece', () => {
    const outbox = new PageOutbox(() => undefined);
    outbox.push(other('0123456789'));
    outbox.push(other('x'));
    expect(outbox.take(4)).toEqual({ text: '0123', more: true });
    expect(outbox.takeWhole(100)).toEqual([]);
    expect(outbox.take(100)).toEqual({ text: '456789', more: false });
    expect(outbox.takeWhole(100)).toEqual(['x']);
  });

  it('takes a catch-up that updates joined as the state of now, in its place among the rest', () => {
    let state = 'S1';
    const outbox = new PageOutbox(() => update(state), {
      fallBehindMessages: 2,
      fallBehindChars: 1000,
      maxMessages: 100,
      maxChars: 10_000,
    });
    outbox.push(other('reply'));
    outbox.push(update('u1'));
    outbox.push(update('u2')); // three waiting: the updates give way to one catch-up
    state = 'S2';
    expect(outbox.push(update('u3'))).toEqual({ kind: 'joined' });
    outbox.push(other('facts'));
    expect(outbox.takeWhole(100)).toEqual(['reply', 'S2', 'facts']);
    expect(outbox.length).toBe(0);
    expect(outbox.chars).toBe(0);
  });
});
