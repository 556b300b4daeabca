// Incoming bytes arrive in arbitrary pieces. Lines are cut at line feeds on the bytes and only then decoded,
// so a multi-byte character split across two reads stays intact.

const lineFeed = 0x0a;

/** Cuts a byte stream into lines; the tail after the last line feed waits for the next piece. */
export interface LineReceiver {
  push(piece: Uint8Array): void;
  /** Forgets an unfinished line (a new connection starts clean). */
  reset(): void;
}

/** `onLine` gets every complete, non-empty line as text; a failure in it goes to `onFailure`. */
export function createLineReceiver(
  onLine: (line: string) => void,
  onFailure: (error: unknown) => void,
): LineReceiver {
  // Pieces of the unfinished line, joined only once its line feed arrives (a large server list comes in
  // many pieces; joining at every piece would copy it over and over).
  let pending: Buffer[] = [];
  const decoder = new TextDecoder('utf-8');
  const handle = (bytes: Buffer) => {
    const text = decoder.decode(bytes);
    if (text.trim() === '') return;
    try {
      onLine(text);
    } catch (error) {
      onFailure(error);
    }
  };
  return {
    push(piece) {
      let chunk = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
      let end = chunk.indexOf(lineFeed);
      while (end >= 0) {
        const line = pending.length
          ? Buffer.concat([...pending, chunk.subarray(0, end)])
          : chunk.subarray(0, end);
        pending = [];
        handle(line);
        chunk = chunk.subarray(end + 1);
        end = chunk.indexOf(lineFeed);
      }
      if (chunk.length) pending.push(Buffer.from(chunk));
    },
    reset() {
      pending = [];
    },
  };
}
