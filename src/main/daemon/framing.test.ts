import { describe, it, expect, vi } from 'vitest';
import { createLineReceiver } from './framing.js';

function receiver() {
  const lines: string[] = [];
  const failures: unknown[] = [];
  const r = createLineReceiver(
    (line) => {
      if (line === 'boom') throw new Error('bad line');
      lines.push(line);
    },
    (error) => failures.push(error),
  );
  return { r, lines, failures };
}

describe('createLineReceiver', () => {
  it('hands over two lines that arrive in one piece, and keeps the unfinished tail', () => {
    const { r, lines } = receiver();
    r.push(Buffer.from('{"a":1}\n{"b":2}\n{"c"'));
    expect(lines).toEqual(['{"a":1}', '{"b":2}']);
    r.push(Buffer.from(':3}\n'));
    expect(lines).toEqual(['{"a":1}', '{"b":2}', '{"c":3}']);
  });

  it('keeps a multi-byte character intact when a line is split inside it over three reads', () => {
    const { r, lines } = receiver();
    const bytes = Buffer.from('{"city":"Zürich €"}\n');
    const u = bytes.indexOf(0xc3); // first byte of ü
    const euro = bytes.indexOf(0xe2); // first byte of €
    r.push(bytes.subarray(0, u + 1));
    r.push(bytes.subarray(u + 1, euro + 2));
    expect(lines).toEqual([]);
    r.push(bytes.subarray(euro + 2));
    expect(lines).toEqual(['{"city":"Zürich €"}']);
  });

  it.each([
    ['plain text', Buffer.from('a')],
    ['accented text', Buffer.from('ü')],
    ['text of every width', Buffer.from('aü€😀')],
    ['broken characters', Buffer.from([0x61, 0xc3, 0x62, 0xe2, 0x82, 0xff, 0x80])],
    ['plain stretches among others', Buffer.from(`${'a'.repeat(3000)}ü`)],
  ])('decodes long lines of %s as one pass over their bytes would', (_name, unit) => {
    const { r, lines } = receiver();
    // Long runs of characters beyond ASCII, and one straddling the pieces, on a line of several stretches.
    const long = Buffer.concat([Buffer.from('{"x":"'), ...Array<Buffer>(3000).fill(unit), Buffer.from('"}')]);
    const bytes = Buffer.concat([long, Buffer.from('\n{"short":1}\n'), long, Buffer.from('\n')]);
    r.push(bytes.subarray(0, 4001));
    r.push(bytes.subarray(4001));
    expect(lines).toEqual([long.toString(), '{"short":1}', long.toString()]);
  });

  it('skips empty lines, reports a failing line and goes on with the rest', () => {
    const { r, lines, failures } = receiver();
    r.push(Buffer.from('\n\r\nboom\nok\n'));
    expect(lines).toEqual(['ok']);
    expect(failures).toHaveLength(1);
  });

  it('forgets an unfinished line on reset', () => {
    const { r, lines } = receiver();
    r.push(Buffer.from('{"half'));
    r.reset();
    r.push(Buffer.from('{"x":1}\n'));
    expect(lines).toEqual(['{"x":1}']);
  });
});

describe('createLineReceiver: the line cap', () => {
  function capped(limit: number) {
    const lines: string[] = [];
    const overlong: number[] = [];
    const r = createLineReceiver(
      (line) => lines.push(line),
      () => undefined,
      { maxLineBytes: limit, onOverlong: (l) => overlong.push(l) },
    );
    return { r, lines, overlong };
  }

  it.each<[string, string[], string[], number]>([
    ['a line at the cap', ['0123456789\n'], ['0123456789'], 0],
    ['a line one byte over, in one piece', ['0123456789A\nok\n'], ['ok'], 1],
    [
      'an over-long line in many pieces, then a good one',
      ['0123', '4567', '89AB', 'CDEF', '\n{"a":1}\n'],
      ['{"a":1}'],
      1,
    ],
    [
      'an over-long line whose line feed comes much later',
      ['x'.repeat(30), 'y'.repeat(30), 'z\nnext\n'],
      ['next'],
      1,
    ],
    ['two over-long lines, each logged once', ['x'.repeat(25) + '\n' + 'y'.repeat(25) + '\nok\n'], ['ok'], 2],
    ['pieces that only together pass the cap', ['01234', '56789', 'AB\n'], [], 1],
  ])('%s', (_name, pieces, expected, logged) => {
    const { r, lines, overlong } = capped(10);
    for (const piece of pieces) r.push(Buffer.from(piece));
    expect(lines).toEqual(expected);
    expect(overlong).toHaveLength(logged);
  });

  it('keeps no more than the cap while an endless line without a line feed streams in', () => {
    const { r, lines, overlong } = capped(1000);
    const piece = Buffer.alloc(64 * 1024, 0x61);
    // 64 MB through a receiver capped at 1000 bytes: it must hold none of it.
    for (let i = 0; i < 1024; i++) r.push(piece);
    r.push(Buffer.from('\n{"ok":true}\n'));
    expect(lines).toEqual(['{"ok":true}']);
    expect(overlong).toEqual([1000]);
  });

  it('a decoding failure is a failure of that line, not of the receiver', () => {
    const failures: unknown[] = [];
    const lines: string[] = [];
    const r = createLineReceiver(
      (line) => lines.push(line),
      (error) => failures.push(error),
    );
    const decode = vi.spyOn(Buffer.prototype, 'toString').mockImplementationOnce(() => {
      throw new RangeError('Invalid string length');
    });
    r.push(Buffer.from('{"a":1}\n'));
    decode.mockRestore();
    r.push(Buffer.from('{"b":2}\n'));
    expect(failures).toHaveLength(1);
    expect(lines).toEqual(['{"b":2}']);
  });
});
