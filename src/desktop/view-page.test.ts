import { describe, expect, it } from 'vitest';
import { JsonText } from '../bridge/json-text.js';
import type { CdpSession } from './cdp.js';
import type { LayerToPage } from './preamble.js';
import { ViewPage, type ViewPageEvents } from './view-page.js';
import { appOrigin, ViewFiles } from './view-files.js';

/** A page session that records deliveries and lets the test finish them. */
function fakePage(catchUp: () => LayerToPage | undefined = () => undefined) {
  const listeners = new Map<string, (payload: unknown) => void>();
  const deliveries: { text: string; more: boolean; done: () => void }[] = [];
  const session = {
    sessionId: 's',
    on: (event: string, handler: (payload: unknown) => void) => (
      listeners.set(event, handler),
      () => undefined
    ),
    send: (method: string, params: { arguments?: { value: unknown }[] }) =>
      new Promise<unknown>((resolve) => {
        if (method === 'Runtime.callFunctionOn')
          deliveries.push({
            text: params.arguments![0].value as string,
            more: params.arguments![1]?.value === true,
            done: () => resolve({}),
          });
        else resolve({});
      }),
    sendQuietly: () => undefined,
  } as unknown as CdpSession;
  const lines: string[] = [];
  const events = new Proxy({} as ViewPageEvents, {
    get: (_target, key) =>
      key === 'onFellBehind' ? catchUp : key === 'log' ? (line: string) => lines.push(line) : () => undefined,
  });
  const page = new ViewPage(
    session,
    'T',
    new ViewFiles({ root: '/nowhere', builtins: new Map() }),
    {
      windowId: 'w1',
      bootUrl: `${appOrigin}/boot.html`,
      windowTag: '0f1e2d3c',
      viewUrl: `${appOrigin}/index.html`,
      scripts: [],
      bindingName: 'b',
      deliverName: 'd',
      colorScheme: undefined,
    },
    events,
  );
  const emit = (event: string, payload: unknown) => listeners.get(event)?.(payload);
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
  const finishAll = async () => {
    while (deliveries.some((d) => d.done !== undefined)) {
      const open = deliveries.splice(0);
      open.forEach((d) => d.done());
      await new Promise((resolve) => setTimeout(resolve, 0));
      sent.push(...open.map((d) => d.text));
    }
  };
  const sent: string[] = [];
  /** The messages as the page puts them together from their pieces. */
  const received = (): string[] => {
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
  deliveries.push = (...items) => (log.push(...items), deliveriesPush(...items));
  return { page, deliveries, start, finishAll, sent, lines, received };
}

const replica = (n: number, latest?: string) =>
  ({
    t: 'm',
    m: new JsonText(JSON.stringify({ n }), { replica: true, ...(latest ? { latest } : {}) }),
  }) as const;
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
    page.send({ t: 'm', m: new JsonText(JSON.stringify(long), { replica: true, latest: 'list' }) });
    expect(deliveries.length).toBeGreaterThan(2);
    expect(deliveries.slice(0, -1).every((piece) => piece.more)).toBe(true);
    expect(deliveries.every((piece) => !/[^ -~]/.test(piece.text))).toBe(true);
    page.send({ t: 'm', m: new JsonText('"newer"', { replica: true, latest: 'list' }) });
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
    expect(page.queued).toBe(6);
    await finishAll();
    expect(sent.map((text) => JSON.parse(text) as { m: unknown }).map(({ m }) => m)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => ({ n: i + 1 })),
      { kind: 'reply', id: 1 },
      { n: 22 },
    ]);
  });

  it('gives a page that fell behind the whole state in place of its queued updates, keeping answers in order', async () => {
    const whole = { t: 'm', m: new JsonText('{"whole":true}') } as const;
    const { page, start, finishAll, sent, lines } = fakePage(() => whole);
    start();
    for (let n = 1; n <= 16; n++) page.send(replica(n)); // in flight
    page.send(reply(1));
    for (let n = 17; n <= 1020; n++) page.send(replica(n));
    page.send(reply(2));
    expect(page.queued).toBeLessThan(10);
    await finishAll();
    const bodies = sent.map((text) => (JSON.parse(text) as { m: unknown }).m);
    // Updates committed after the catch-up was taken still follow it.
    expect(bodies.slice(16)).toEqual([
      { kind: 'reply', id: 1 },
      { whole: true },
      ...[1017, 1018, 1019, 1020].map((n) => ({ n })),
      { kind: 'reply', id: 2 },
    ]);
    expect(lines[0]).toContain('fell behind');
  });
});
