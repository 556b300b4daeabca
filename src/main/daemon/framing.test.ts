/*
 * Exercises the receiver that cuts a stream of bytes into lines at line feeds and hands each over
 * as decoded text. The first group pushes pieces cut at awkward places and compares the lines with
 * a plain decoding of the whole, then covers blank lines, failing lines and reset. The second
 * group sets a byte cap and checks that an over-long line is dropped and reported once while later
 * lines still arrive. Results are collected in arrays by the callbacks, which run during `push`,
 * so the tests assert right after it without waiting.
 */
import { describe, it, expect, vi } from 'vitest';
import { createLineReceiver } from './framing.js';
import { itemAt } from '../../shared/item-at.fixture.js';

function receiver() {
  const lines: string[] = [];
  const failures: unknown[] = [];
  const r = createLineReceiver(
    (line) => {
      // Plays a consumer that fails on one particular line; the error must reach the second
      // callback instead of escaping from `push`.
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
    // The first piece ends after one of the two bytes of ü, the second after two of the three
    // bytes of €, so decoding each piece by itself would damage both characters.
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
    // The cut at 4001 leaves 3995 bytes after the six-byte opening `{"x":"`. With two-byte ü that
    // is 1997 whole characters and half of the next; with the ten-byte mixed unit it falls two
    // bytes into a €.
    const { r, lines } = receiver();
    // Long runs of characters beyond ASCII, and one straddling the pieces, on a line of several stretches.
    const long = Buffer.concat([Buffer.from('{"x":"'), ...Array<Buffer>(3000).fill(unit), Buffer.from('"}')]);
    const bytes = Buffer.concat([long, Buffer.from('\n{"short":1}\n'), long, Buffer.from('\n')]);
    r.push(bytes.subarray(0, 4001));
    r.push(bytes.subarray(4001));
    expect(lines).toEqual([long.toString(), '{"short":1}', long.toString()]);
  });

  it('decodes random bytes, in random pieces, exactly as the standard decoder does', () => {
    // Seeded, so a failure can be replayed.
    let seed = 20_270_101;
    // The mask keeps 31 bits, so dividing by 2^31 gives a number from 0 up to but not including 1,
    // and `below(n)` an integer from 0 to n - 1.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff) / 0x80000000;
    const below = (n: number) => Math.floor(random() * n);
    // Bytes that start, continue or break a character, and the encoding of overlong forms and surrogates.
    const awkward = [0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xbb, 0xf0, 0xf4, 0xf5, 0xff];
    // In order: printable ASCII, any byte with the high bit set, one of the awkward bytes, a whole
    // encoded character, and any byte at all. The last can also yield a line feed, so a round may
    // hold several lines.
    const runs: (() => number[])[] = [
      () => [0x20 + below(0x5f)],
      () => [0x80 + below(0x80)],
      () => [itemAt(awkward, below(awkward.length))],
      () => [...Buffer.from(String.fromCodePoint(below(0x110000)))],
      () => [below(256)],
    ];
    // `ignoreBOM` keeps a leading byte order mark in the text. Without it the reference would drop
    // the mark from a line starting with EF BB BF, which these bytes can produce, and differ from
    // a decoder that keeps it.
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    for (let round = 0; round < 300; round++) {
      const bytes: number[] = [];
      const length = below(9000);
      while (bytes.length < length) {
        // Runs long enough to fill whole stretches with one kind of byte, or short ones mixed.
        const run = itemAt(runs, below(runs.length));
        for (let n = below(random() < 0.2 ? 3000 : 40); n > 0; n--) bytes.push(...run());
      }
      // The closing line feed completes the last line; without it the receiver would hold that
      // line back.
      const all = Buffer.from([...bytes, 0x0a]);
      const { r, lines } = receiver();
      for (let at = 0; at < all.length;) {
        // A step is at least 1, so the loop ends; `subarray` clamps a last step that runs past the
        // end.
        const step = 1 + below(random() < 0.5 ? 50 : 5000);
        r.push(all.subarray(at, at + step));
        at += step;
      }
      const expected: string[] = [];
      for (
        let start = 0, end = all.indexOf(0x0a);
        end >= 0;
        start = end + 1, end = all.indexOf(0x0a, start)
      ) {
        const text = decoder.decode(all.subarray(start, end));
        // Mirrors what the receiver and its consumer leave out: lines that are blank after
        // trimming, and the one text that makes the consumer throw.
        if (text.trim() !== '' && text !== 'boom') expected.push(text);
      }
      expect(lines).toEqual(expected);
    }
  });

  it('skips empty lines, reports a failing line and goes on with the rest', () => {
    const { r, lines, failures } = receiver();
    // Four lines: an empty one, one holding just a carriage return, which counts as empty too, the
    // failing one, and a good one.
    r.push(Buffer.from('\n\r\nboom\nok\n'));
    expect(lines).toEqual(['ok']);
    expect(failures).toHaveLength(1);
  });

  it('forgets an unfinished line on reset', () => {
    const { r, lines } = receiver();
    r.push(Buffer.from('{"half'));
    // Without the reset, the held bytes would be joined to the next piece and come out as
    // `{"half{"x":1}`.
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

  // The cap counts the line's bytes without its line feed: ten digits pass a cap of 10, eleven
  // characters do not. It applies to the sum over pieces, so 5 + 5 + 2 bytes is over, and the rest
  // of such a line is skipped up to its line feed without a second report.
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
    // One report for the whole stream, carrying the cap of 1000 and not the number of bytes
    // received.
    expect(overlong).toEqual([1000]);
  });

  it('a decoding failure is a failure of that line, not of the receiver', () => {
    const failures: unknown[] = [];
    const lines: string[] = [];
    const r = createLineReceiver(
      (line) => lines.push(line),
      (error) => failures.push(error),
    );
    // Just the first `toString` call throws, which makes decoding the first line fail. Restoring
    // the method before the second push matters because the spy sits on the prototype shared by
    // every Buffer.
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
