import { describe, it, expect } from 'vitest';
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
