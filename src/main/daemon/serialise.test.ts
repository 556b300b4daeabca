/*
 * Checks the JSON writer where standard JSON falls short: big integers must come out as bare
 * digits, and text values that could be mistaken for them must be refused.
 */
import { describe, it, expect } from 'vitest';
import { toJson } from './serialise.js';

describe('toJson', () => {
  it('writes a big integer with all its decimal digits, unquoted, keeping field order', () => {
    const secret = BigInt('0x' + 'f3a9c0d1e2b4a5968778695a4b3c2d1e0f');
    const text = toJson({ Command: 'Hello', Secret: secret, ProtocolSecret: '', Idx: 1 });
    expect(text).toBe(`{"Command":"Hello","Secret":${secret.toString(10)},"ProtocolSecret":"","Idx":1}`);
    expect(secret.toString(10).length).toBeGreaterThan(20);
  });

  it('writes negative big integers and leaves other values as standard JSON', () => {
    expect(toJson({ a: -12345678901234567890n, b: 1.5, c: 'x"y', d: [true, null] })).toBe(
      '{"a":-12345678901234567890,"b":1.5,"c":"x\\"y","d":[true,null]}',
    );
  });

  // Each row makes more marks come out than went in. The second row places one mark for 7n but two
  // are removed; in the third, the escaped quote before the mark still satisfies the opening quote
  // of the pattern.
  it.each([
    ['a text that is a mark', { Pin: '@@QuarloBigInt:5@@' }],
    ['a mark beside a real big integer', { Secret: 7n, Pin: '@@QuarloBigInt:5@@' }],
    ['a text ending in a mark after an escaped quote', { Pin: 'x"@@QuarloBigInt:5@@' }],
  ])('refuses %s', (_name, record) => {
    expect(() => toJson(record)).toThrow('BigInt serialization pattern conflict with a string value.');
  });

  it('keeps texts that merely contain the mark inside', () => {
    expect(toJson({ a: 'see @@QuarloBigInt:5@@ here' })).toBe('{"a":"see @@QuarloBigInt:5@@ here"}');
  });
});
