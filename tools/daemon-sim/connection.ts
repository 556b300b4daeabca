// One client of the simulated daemon: its socket, the framing of what it sends, and the writing of
// answers with the output faults (malformed lines, fragments, coalescing).
import { setImmediate } from 'node:timers';
import type { Socket } from 'node:net';
import type { FaultBook } from './faults.js';
import { cutPieces, encodeLine, LineSplitter, MALFORMED_LINES } from './wire.js';
import type { WireMessage } from './wire.js';

/** What a connection needs from the simulator. */
export interface ConnectionHost {
  readonly faults: FaultBook;
  schedule(ms: number, fn: () => void): () => void;
  /** The next malformed line to write (the simulator cycles through them). */
  nextMalformedLine(): string;
}

/** A connected client. */
export class ClientConnection {
  /** True once the client has said hello with the right secret. */
  authenticated = false;
  private readonly splitter = new LineSplitter();
  private queue: Buffer[] = [];
  private flushScheduled = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    private readonly socket: Socket,
    private readonly host: ConnectionHost,
  ) {
    socket.setNoDelay(true);
  }

  /** Whether the socket can still be written. */
  get open(): boolean {
    return !this.socket.destroyed && this.socket.writable;
  }

  /** Splits received bytes into the complete lines they finish. */
  receive(piece: Buffer): string[] {
    return this.splitter.push(piece);
  }

  /** Queues one message (or raw text, written as given) for writing in this turn's batch. */
  send(message: WireMessage | string): void {
    if (!this.open) return;
    if (typeof message !== 'string' && this.host.faults.take('malformed-lines')) {
      this.queue.push(encodeLine(this.host.nextMalformedLine()));
    }
    this.queue.push(typeof message === 'string' ? Buffer.from(message, 'utf8') : encodeLine(message));
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Writes what is queued, then closes the connection from this side. */
  end(): void {
    this.flush();
    this.writing = this.writing.then(() => {
      if (this.open) this.socket.end();
    });
  }

  /** Closes the connection at once, without writing what is queued. */
  destroy(): void {
    this.queue = [];
    this.socket.destroy();
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    const fragmented = this.host.faults.peek('fragmented');
    const pieces: Buffer[] = fragmented
      ? batch.flatMap((line) => cutPieces(line, fragmented.pieces ?? 3))
      : this.host.faults.peek('coalesced')
        ? [Buffer.concat(batch)]
        : batch;
    const gapMs = fragmented ? (fragmented.gapMs ?? 15) : 0;
    this.writing = this.writing.then(() => this.writeAll(pieces, gapMs));
  }

  private async writeAll(pieces: Buffer[], gapMs: number): Promise<void> {
    for (const [i, piece] of pieces.entries()) {
      if (!this.open) return;
      if (i > 0 && gapMs > 0) await new Promise<void>((resolve) => this.host.schedule(gapMs, resolve));
      this.socket.write(piece);
    }
  }
}

/** The malformed line at a position of the cycle. */
export function malformedLineAt(index: number): string {
  return MALFORMED_LINES[index % MALFORMED_LINES.length] ?? MALFORMED_LINES[0];
}
