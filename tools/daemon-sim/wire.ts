// The daemon's side of the line protocol: one JSON object per line, framed on bytes.

/** A message as it travels: `Command` first, `Idx` the number of the request it answers (0 for none). */
export type WireMessage = { Command: string; Idx?: number } & Record<string, unknown>;

/** Splits a byte stream at line feeds; a line is decoded only when complete, so split characters survive. */
export class LineSplitter {
  private pending: Buffer = Buffer.alloc(0);

  /** Feeds one piece and returns the complete, non-empty lines it finished. */
  push(piece: Buffer): string[] {
    this.pending = this.pending.length === 0 ? piece : Buffer.concat([this.pending, piece]);
    const lines: string[] = [];
    let start = 0;
    for (let end = this.pending.indexOf(10, start); end !== -1; end = this.pending.indexOf(10, start)) {
      const line = this.pending.subarray(start, end).toString('utf8');
      if (line.trim() !== '') lines.push(line);
      start = end + 1;
    }
    this.pending = Buffer.from(this.pending.subarray(start));
    return lines;
  }
}

/**
 * The raw JSON token of a top-level member, as written: the hello's `Secret` is a big integer that
 * `JSON.parse` would round, so it is read from the text. Undefined when the member is absent.
 */
export function rawMemberToken(line: string, name: string): string | undefined {
  let depth = 0;
  let i = 0;
  const readString = (): string => {
    const start = i;
    i += 1;
    while (i < line.length && line[i] !== '"') i += line[i] === '\\' ? 2 : 1;
    i += 1;
    return line.slice(start, i);
  };
  while (i < line.length) {
    const ch = line[i];
    if (ch === '"') {
      const token = readString();
      if (depth !== 1) continue;
      const after = /^\s*:\s*/.exec(line.slice(i));
      if (!after) continue;
      i += after[0].length;
      if (token !== JSON.stringify(name)) continue;
      if (line[i] === '"') return readString();
      return /^[^,}\s]*/.exec(line.slice(i))?.[0];
    }
    if (ch === '{' || ch === '[') depth += 1;
    else if (ch === '}' || ch === ']') depth -= 1;
    i += 1;
  }
  return undefined;
}

/** One message as the bytes of its line. */
export function encodeLine(message: WireMessage | string): Buffer {
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  return Buffer.from(`${text}\n`, 'utf8');
}

/**
 * Cuts a line's bytes into `pieces` parts; the first cut falls inside the first multi-byte character
 * when there is one, the others evenly.
 */
export function cutPieces(bytes: Buffer, pieces: number): Buffer[] {
  const count = Math.max(1, Math.min(pieces, bytes.length));
  if (count === 1) return [bytes];
  const lead = bytes.findIndex((b) => b >= 0xc0);
  const cuts = new Set<number>();
  if (lead !== -1 && lead + 1 < bytes.length) cuts.add(lead + 1);
  for (let k = 1; cuts.size < count - 1 && k < count * 4; k += 1) {
    cuts.add(Math.max(1, Math.min(bytes.length - 1, Math.round((bytes.length * k) / count))));
  }
  const sorted = [...cuts].sort((a, b) => a - b).slice(0, count - 1);
  const parts: Buffer[] = [];
  let from = 0;
  for (const cut of sorted) {
    parts.push(bytes.subarray(from, cut));
    from = cut;
  }
  parts.push(bytes.subarray(from));
  return parts;
}

/** Lines a careless daemon might write, in the order the malformed-lines fault uses them. */
export const MALFORMED_LINES: readonly [string, ...string[]] = Object.freeze([
  '{"Command":"VpnStateResp","StateVal":',
  '{"Idx":0,"StateVal":1}',
  '["not","an","object"]',
  '{"Command":"","Idx":0}',
  'null',
  '{"Command":"FutureFeatureResp","Idx":0,"Note":"a command this app does not know"}',
]);
