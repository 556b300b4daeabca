// Incoming bytes arrive in arbitrary pieces. Lines are cut at line feeds on the bytes and only then decoded,
// so a multi-byte character split across two reads stays intact. A line is capped: past the cap the rest
// of it is dropped up to its line feed, and the connection goes on with the next line.

import { isAscii } from 'node:buffer';

const lineFeed = 0x0a;

/**
 * The longest line accepted, in bytes. A 20,000-server list with hosts and coordinates (far more than the
 * service offers) measures 18.5 MB; the cap leaves more than three times that and still keeps a runaway
 * daemon from filling the controller's memory.
 */
export const MaxLineBytes = 64 * 1024 * 1024;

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
    while (stop < end && bytes[stop] >= 0x80) stop++;
    parts.push(bytes.toString(isAscii(bytes.subarray(at, stop)) ? 'latin1' : 'utf8', at, stop));
    at = stop;
  }
  return parts.join('');
}

/** `onLine` gets every complete, non-empty line as text; a failure in it goes to `onFailure`. */
export function createLineReceiver(
  onLine: (line: string) => void,
  onFailure: (error: unknown) => void,
  options: LineReceiverOptions = {},
): LineReceiver {
  const limit = options.maxLineBytes ?? MaxLineBytes;
  // Pieces of the unfinished line, joined only once its line feed arrives (a large server list comes in
  // many pieces; joining at every piece would copy it over and over).
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  // True while the rest of an over-long line is being skipped.
  let dropping = false;
  const handle = (bytes: Buffer, start: number, end: number) => {
    try {
      // A whole line is decoded at once, so a character is never split here.
      const text = decodeLine(bytes, start, end);
      if (text.trim() === '') return;
      onLine(text);
    } catch (error) {
      onFailure(error);
    }
  };
  const overlong = () => {
    pending = [];
    pendingBytes = 0;
    dropping = true;
    options.onOverlong?.(limit);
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
        } else if (pendingBytes + end - start > limit) {
          overlong();
          dropping = false;
        } else if (pending.length) {
          pending.push(chunk.subarray(start, end));
          const line = Buffer.concat(pending);
          pending = [];
          pendingBytes = 0;
          handle(line, 0, line.length);
        } else {
          handle(chunk, start, end);
        }
        start = end + 1;
        end = chunk.indexOf(lineFeed, start);
      }
      const rest = chunk.length - start;
      if (!rest || dropping) return;
      if (pendingBytes + rest > limit) return overlong();
      pending.push(Buffer.from(chunk.subarray(start)));
      pendingBytes += rest;
    },
    reset() {
      pending = [];
      pendingBytes = 0;
      dropping = false;
    },
  };
}
