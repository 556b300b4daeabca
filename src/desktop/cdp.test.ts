/*
 * Tests the protocol client over two in-memory streams, with the test playing the browser. Replies
 * are raw JSON text ended by NUL, so a test decides where chunks break and what is malformed. Each
 * connection numbers its commands from 1, so the ids written into the replies depend on the order
 * of the sends before them. The time-out tests fake the clock and must restore it even when they
 * fail, hence their `finally` blocks.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { CdpConnection, CdpError, maxMessageBytes } from './cdp.js';

/** A connection whose browser side the test plays: `sent` holds what the client wrote. */
function pipe(): {
  connection: CdpConnection;
  sent: () => Record<string, unknown>[];
  reply: (text: string) => void;
  end: () => void;
} {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  let written = '';
  toBrowser.on('data', (chunk: Buffer) => (written += chunk.toString()));
  const connection = new CdpConnection(toBrowser, fromBrowser);
  return {
    connection,
    // Parses everything written so far on each call; the filter drops the empty piece after the
    // last NUL.
    sent: () =>
      written
        .split('\0')
        .filter(Boolean)
        .map((text) => JSON.parse(text) as Record<string, unknown>),
    reply: (text) => fromBrowser.write(text),
    end: () => fromBrowser.end(),
  };
}

/**
 * Lets the streams deliver what was written. `setImmediate` stays real in the time-out tests, so
 * this works there too.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('CdpConnection', () => {
  it('frames commands with NUL and matches answers split across chunks', async () => {
    const { connection, sent, reply } = pipe();
    const version = connection.browser.send('Browser.getVersion');
    const evaluated = connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    await tick();
    expect(sent()).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // The answers come in reverse order, and the second breaks off inside the word `result`. Its
    // first half is kept until the next chunk brings the NUL.
    reply('{"id":2,"result":{"result":{"type":"number","value":1}}}\0{"id":1,"res');
    reply('ult":{"product":"Chrome/156"}}\0');
    expect(await evaluated).toEqual({ result: { type: 'number', value: 1 } });
    expect(await version).toEqual({ product: 'Chrome/156' });
  });

  it('fails a command the browser never answers, and ignores its late answer', async () => {
    // `performance` must be faked along with the timers, since deadlines are measured with
    // `performance.now()`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const { connection, reply } = pipe();
      const stuck = connection.browser.send('Browser.getVersion');
      const answered = connection.browser.send('Browser.getVersion');
      reply('{"id":2,"result":{"product":"Chrome/156"}}\0');
      await expect(answered).resolves.toEqual({ product: 'Chrome/156' });
      // Exactly 30 s is enough: a command whose deadline equals the present moment has expired.
      vi.advanceTimersByTime(30_000);
      await expect(stuck).rejects.toThrow(CdpError);
      // The expired command has left the pending map, so this answer matches nothing and is
      // dropped.
      reply('{"id":1,"result":{"product":"late"}}\0');
      expect(connection.closed).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails each unanswered command 30 s after it was sent, not after the first one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const { connection, reply } = pipe();
      const first = connection.browser.send('Browser.getVersion');
      vi.advanceTimersByTime(10_000);
      const second = connection.browser.send('Browser.getVersion');
      let secondFailed = false;
      second.catch(() => (secondFailed = true));
      reply('{"id":1,"result":{"product":"Chrome/156"}}\0');
      await expect(first).resolves.toEqual({ product: 'Chrome/156' });
      // The second command was sent at 10 s and is due at 40 s. The timer armed for the first
      // fires at 30 s, finds nothing due and is armed again for the remaining 10 s; the clock now
      // stands at 39 s.
      vi.advanceTimersByTime(29_000);
      await tick();
      expect(secondFailed).toBe(false);
      vi.advanceTimersByTime(1_000);
      await expect(second).rejects.toThrow('no answer from the browser in 30 s');
    } finally {
      vi.useRealTimers();
    }
  });

  it('routes events to their session and turns protocol errors into CdpError', async () => {
    const { connection, reply } = pipe();
    const seen: string[] = [];
    connection.session('S1').on('Target.targetCrashed', () => seen.push('S1'));
    connection.browser.on('Target.targetCrashed', () => seen.push('browser'));
    const failing = connection.browser.send('Browser.close');
    // Three messages in one chunk: the malformed one in the middle must not cost the event after
    // it. An event without a `sessionId` belongs to the browser session.
    reply(
      '{"method":"Target.targetCrashed","params":{},"sessionId":"S1"}\0not json\0{"method":"Target.targetCrashed","params":{}}\0',
    );
    reply('{"id":1,"error":{"code":-32000,"message":"Not allowed"}}\0');
    await expect(failing).rejects.toThrow(new CdpError('Browser.close', 'Not allowed'));
    expect(seen).toEqual(['S1', 'browser']);
  });

  it('fails waiting and later commands once the pipe closes, and tells why it closed', async () => {
    const { connection, end } = pipe();
    const closed = new Promise<string>((resolve) => connection.onClose(resolve));
    const waiting = connection.browser.send('Browser.getVersion');
    end();
    expect(await closed).toBe('the browser closed its end of the pipe');
    await expect(waiting).rejects.toThrow('closed');
    // This one is refused before it is queued, unlike the waiting command, which the close itself
    // rejects.
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow('closed');
  });

  it('refuses a command longer than the browser takes, counted in bytes, and stays open', async () => {
    const { connection, sent } = pipe();
    // Under the limit in characters, over it in UTF-8 bytes.
    const long = 'é'.repeat(maxMessageBytes / 2);
    // Each `é` takes two bytes, so 4,194,304 of them fill the limit of 8,388,608 exactly and the
    // JSON around them goes over it.
    await expect(connection.browser.send('Runtime.evaluate', { expression: long })).rejects.toThrow(
      /longer than the browser takes/,
    );
    // The 100 bytes left free hold the JSON around the expression and the closing NUL, 64 bytes
    // here.
    const fits = 'x'.repeat(maxMessageBytes - 100);
    void connection.browser.send('Runtime.evaluate', { expression: fits }).catch(() => undefined);
    await tick();
    // The refused command used up id 1 without writing anything, so only id 2 reaches the browser.
    expect(sent().map((message) => message.id)).toEqual([2]);
    expect(connection.closed).toBe(false);
  });

  it('keeps reading after a listener fails', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const logs: string[] = [];
    const connection = new CdpConnection(toBrowser, fromBrowser, (line) => logs.push(line));
    const seen: string[] = [];
    connection.browser.on('Target.targetCrashed', () => {
      throw new Error('listener bug');
    });
    connection.browser.on('Target.targetCrashed', () => seen.push('second'));
    const version = connection.browser.send('Browser.getVersion');
    // Event and answer share a chunk on purpose: if the listener's error escaped `dispatch`, the
    // loop over the chunk would stop before the answer and the command would stay waiting.
    fromBrowser.write('{"method":"Target.targetCrashed","params":{}}\0{"id":1,"result":{"product":"x"}}\0');
    expect(await version).toEqual({ product: 'x' });
    expect(seen).toEqual(['second']);
    expect(logs[0]).toContain('listener bug');
  });
});
