// A small seeded generator: the simulator's answers must be the same for the same seed, so nothing here
// reads the clock or Math.random.

/** A deterministic source of numbers for one purpose (server list, latencies, tokens, ...). */
export interface Random {
  /** A number in [0, 1). */
  next(): number;
  /** A whole number from `min` to `max`, both included. */
  int(min: number, max: number): number;
  /** One element of a non-empty list. */
  pick<T>(items: readonly T[]): T;
  /** `count` lower-case hexadecimal digits. */
  hex(count: number): string;
}

/** Mixes a text into a 32-bit seed (FNV-1a), so that each purpose gets a stream of its own. */
function mix(seed: number, label: string): number {
  let hash = (0x811c9dc5 ^ seed) >>> 0;
  for (let i = 0; i < label.length; i += 1) {
    hash ^= label.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** A generator for `seed` and `label` (mulberry32). */
export function createRandom(seed: number, label: string): Random {
  let state = mix(seed >>> 0, label);
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number): number => min + Math.floor(next() * (max - min + 1));
  return {
    next,
    int,
    pick: <T>(items: readonly T[]): T => {
      if (items.length === 0) throw new RangeError('Nothing to pick from an empty list');
      // The index is within the list, so the item is one of its elements.
      return items[int(0, items.length - 1)] as T;
    },
    hex: (count: number): string => {
      let text = '';
      while (text.length < count) text += int(0, 15).toString(16);
      return text;
    },
  };
}
