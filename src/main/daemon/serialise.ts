// The daemon's JSON: standard JSON, except that big integers (the hello's secret) are written as bare
// decimal digits, never quoted and never rounded.
import { Texts } from './protocol.js';

const marker = '@@QuarloBigInt:';
const markedNumber = new RegExp(`"${marker}(-?\\d+)@@"`, 'g');

/**
 * Serialises a record. Big integers are marked while the text is built and unmarked afterwards; a text
 * value that looks like a mark makes more marks come out than went in, and the record is refused.
 */
export function toJson(record: unknown): string {
  let placed = 0;
  const text = JSON.stringify(record, (_key, value: unknown) => {
    if (typeof value !== 'bigint') return value;
    placed++;
    return `${marker}${value.toString(10)}@@`;
  });
  let removed = 0;
  const result = text.replace(markedNumber, (_match, digits: string) => {
    removed++;
    return digits;
  });
  if (removed > placed) throw new Error(Texts.bigIntConflict);
  return result;
}
