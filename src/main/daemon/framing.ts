// Incoming bytes arrive in arbitrary pieces. Lines are cut at line feeds on the bytes and only then decoded,
// so a multi-byte character split across two reads stays intact. A line is capped: past the cap the rest
// of it is dropped up to its line feed, and the connection goes on with the next line.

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
  const handle = (bytes: Buffer) => {
    try {
      // A whole line is decoded at once, so a character is never split here.
      const text = bytes.toString('utf8');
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
      let chunk = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
      let end = chunk.indexOf(lineFeed);
      while (end >= 0) {
        if (dropping) {
          dropping = false;
        } else if (pendingBytes + end > limit) {
          overlong();
          dropping = false;
        } else {
          const line = pending.length
            ? Buffer.concat([...pending, chunk.subarray(0, end)])
            : chunk.subarray(0, end);
          pending = [];
          pendingBytes = 0;
          handle(line);
        }
        chunk = chunk.subarray(end + 1);
        end = chunk.indexOf(lineFeed);
      }
      if (!chunk.length || dropping) return;
      if (pendingBytes + chunk.length > limit) return overlong();
      pending.push(Buffer.from(chunk));
      pendingBytes += chunk.length;
    },
    reset() {
      pending = [];
      pendingBytes = 0;
      dropping = false;
    },
  };
}
