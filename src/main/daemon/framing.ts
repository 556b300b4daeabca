// Incoming bytes arrive in arbitrary pieces. Lines are cut at line feeds on the bytes and only then decoded,
// so a multi-byte character split across two reads stays intact. A line is capped: past the cap the rest
// of it is dropped up to its line feed, and the connection goes on with the next line.

import { isAscii } from 'node:buffer';

const lineFeed = 0x0a;

/**
 * The longest line accepted, in bytes. A 20,000-server list with hosts and coordinates (far more than the
 * service offers) measures 18.5 MB; the cap leaves room for about 26,000 such servers. It also bounds what
 * a stream of such lines costs the app's controller with a window open (each list also goes whole to the
 * view): about 630 MB at the peak, where a 32 MB cap takes about 800 MB and 64 MB several GB
 * (`tools/max-line-memory.ts --app`).
 */
export const MaxLineBytes = 24 * 1024 * 1024;

/** Cuts a byte stream into lines; the tail after the last line feed waits for the next piece. */
export interface LineReceiver {
  push(piece: Uint8Array): void;
  /** Forgets an unfinished line (a new connection starts clean). */
  reset(): void;
}

export interface LineReceiverOptions {
  /** The cap on one line in bytes; `MaxLineBytes` unless given. */
  maxLineBytes?: number;
  /** Hears once of each line over the cap, when the cap is passed. */
  onOverlong?: (limit: number) => void;
}

// Plain ASCII decodes several times faster as single bytes than as UTF-8. A long line is therefore taken
// in stretches of about this many bytes, each checked for being plain ASCII; a short one is decoded at
// once, as the check would cost more than it saves.
const stretchBytes = 2048;

/** The text of a whole line's bytes. */
function decodeLine(bytes: Buffer, start: number, end: number): string {
  if (end - start < stretchBytes / 2) return bytes.toString('utf8', start, end);
  // A line of plain ASCII throughout, the usual case, needs no stretches.
  if (isAscii(bytes.subarray(start, end))) return bytes.toString('latin1', start, end);
  const parts: string[] = [];
  for (let at = start; at < end;) {
    // A stretch ends only before an ASCII byte, which is never a part of a multi-byte character (nor of
    // a broken one): every character, valid or not, is decoded whole, as by a single pass.
    let stop = Math.min(end, at + stretchBytes);
    while (stop < end && (bytes[stop] ?? 0) >= 0x80) stop++;
    parts.push(bytes.toString(isAscii(bytes.subarray(at, stop)) ? 'latin1' : 'utf8', at, stop));
    at = stop;
  }
  return parts.join('');
}

/** Where the bytes after the last plain ASCII byte begin: decoding may stop there and go on later. */
function afterLastAscii(bytes: Buffer): number {
  let cut = bytes.length;
  while (cut > 0 && (bytes[cut - 1] ?? 0) >= 0x80) cut--;
  return cut;
}

/**
 * The unfinished line, decoded piece by piece as it comes (a large server list comes in many pieces): its
 * text so far, and the bytes after the last plain ASCII byte, which may be the start of a character that
 * the next piece completes. An ASCII byte is always a whole character, so decoding up to it and going on
 * after it gives exactly what one pass over the whole line would. Kept as text, the line lives in the
 * engine's own heap, which gives its memory back once the line is handled, instead of in many small byte
 * buffers of the process's allocator, which kept hundreds of megabytes after a stream of large lines.
 */
interface PendingLine {
  texts: string[];
  /** Kept as pieces: a long run without any ASCII byte is joined once, not at every piece. */
  carry: Buffer[];
  bytes: number;
}

function clearPending(pending: PendingLine): void {
  pending.texts = [];
  pending.carry = [];
  pending.bytes = 0;
}

/** The pending line completed by `bytes[start, end)`, as text; the pending line starts empty again. */
function completePending(pending: PendingLine, bytes: Buffer, start: number, end: number): string {
  const { carry, texts } = pending;
  // A whole line (or its undecoded tail with the rest) is decoded at once, so a character is never split.
  const last = carry.length ? Buffer.concat([...carry, bytes.subarray(start, end)]) : undefined;
  texts.push(last ? decodeLine(last, 0, last.length) : decodeLine(bytes, start, end));
  const [only] = texts;
  const text = texts.length === 1 && only !== undefined ? only : texts.join('');
  clearPending(pending);
  return text;
}

/** Keeps `bytes` as the next part of the pending line. */
function keepPending(pending: PendingLine, bytes: Buffer): void {
  pending.bytes += bytes.length;
  const cut = afterLastAscii(bytes);
  if (cut === 0) {
    pending.carry.push(Buffer.from(bytes));
    return;
  }
  const { carry } = pending;
  const head = carry.length ? Buffer.concat([...carry, bytes.subarray(0, cut)]) : bytes;
  pending.texts.push(decodeLine(head, 0, carry.length ? head.length : cut));
  pending.carry = cut < bytes.length ? [Buffer.from(bytes.subarray(cut))] : [];
}

/** `onLine` gets every complete, non-empty line as text; a failure in it goes to `onFailure`. */
export function createLineReceiver(
  onLine: (line: string) => void,
  onFailure: (error: unknown) => void,
  options: LineReceiverOptions = {},
): LineReceiver {
  const limit = options.maxLineBytes ?? MaxLineBytes;
  const pending: PendingLine = { texts: [], carry: [], bytes: 0 };
  // True while the rest of an over-long line is being skipped.
  let dropping = false;
  const deliver = (text: string) => {
    if (text.trim() === '') return;
    onLine(text);
  };
  /** Hands over the pending line completed by `bytes[start, end)`. */
  const complete = (bytes: Buffer, start: number, end: number) => {
    try {
      deliver(completePending(pending, bytes, start, end));
    } catch (error) {
      clearPending(pending);
      onFailure(error);
    }
  };
  const overlong = () => {
    clearPending(pending);
    dropping = true;
    options.onOverlong?.(limit);
  };
  /** Keeps what follows the last line feed of a piece for the next one. */
  const keepRest = (rest: Buffer) => {
    if (pending.bytes + rest.length > limit) return overlong();
    try {
      keepPending(pending, rest);
    } catch (error) {
      // A piece that cannot be decoded fails its line; the rest of the line is skipped.
      clearPending(pending);
      dropping = true;
      onFailure(error);
    }
  };
  return {
    push(piece) {
      const chunk = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
      // Lines are cut by position in the piece: no view or copy per line.
      let start = 0;
      let end = chunk.indexOf(lineFeed);
      while (end >= 0) {
        if (dropping) {
          dropping = false;
        } else if (pending.bytes + end - start > limit) {
          overlong();
          dropping = false;
        } else if (pending.bytes) {
          complete(chunk, start, end);
        } else {
          try {
            deliver(decodeLine(chunk, start, end));
          } catch (error) {
            onFailure(error);
          }
        }
        start = end + 1;
        end = chunk.indexOf(lineFeed, start);
      }
      if (start < chunk.length && !dropping) keepRest(chunk.subarray(start));
    },
    reset() {
      clearPending(pending);
      dropping = false;
    },
  };
}
