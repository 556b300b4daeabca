// The link's one current socket. Replacing or forgetting it destroys it and fails the requests only it could
// answer; events of a socket that is no longer current are the caller's to ignore.
import net from 'node:net';
import { DaemonError } from './protocol.js';
import type { RequestTracker } from './request-tracker.js';

/** The part of a TCP socket the link uses (`net.Socket` fits). */
export interface SocketLike {
  setNoDelay(noDelay: boolean): unknown;
  connect(port: number, host: string): unknown;
  on(event: 'connect' | 'close', listener: () => void): unknown;
  on(event: 'data', listener: (data: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  write(text: string): unknown;
  destroy(): unknown;
  /** Our own port of the connection, once connected (the daemon's proof of itself needs it). */
  readonly localPort?: number | undefined;
  /** Stops and restarts reading (fakes may do without). */
  pause?(): unknown;
  resume?(): unknown;
}

export type SocketFactory = () => SocketLike;

export const createTcpSocket: SocketFactory = () => new net.Socket();

/** The text an attempt fails with when a newer one takes its socket's place. */
export const attemptReplacedText = 'Connection attempt replaced by a newer one';

export interface SocketSlot {
  readonly current: SocketLike | null;
  /**
   * Puts `next` in the current socket's place: the attempt that owned the old one fails, the old one is
   * destroyed and its requests are lost.
   */
  replace(next: SocketLike | null): void;
  /** Forgets `s` when it is still current: destroyed (unless it closed by itself) and its requests lost. */
  forget(s: SocketLike, closed?: boolean): void;
  /** Names the attempt to fail when the current socket is replaced before it is usable. */
  ownedBy(failAttempt: (error: Error) => void): void;
  /** The attempt is over (done or failed): a later replacement has nothing to fail. */
  released(failAttempt: (error: Error) => void): void;
}

/** An empty slot whose lost sockets are told to `tracker`. */
export function createSocketSlot(tracker: Pick<RequestTracker, 'lost'>): SocketSlot {
  let socket: SocketLike | null = null;
  let failPendingAttempt: ((error: Error) => void) | undefined;
  return {
    get current() {
      return socket;
    },
    replace(next) {
      const fail = failPendingAttempt;
      failPendingAttempt = undefined;
      fail?.(new DaemonError(attemptReplacedText));
      const previous = socket;
      socket = next;
      previous?.destroy();
      if (previous) tracker.lost(previous);
    },
    forget(s, closed = false) {
      if (socket !== s) return;
      socket = null;
      if (!closed) s.destroy();
      tracker.lost(s);
    },
    ownedBy(failAttempt) {
      failPendingAttempt = failAttempt;
    },
    released(failAttempt) {
      if (failPendingAttempt === failAttempt) failPendingAttempt = undefined;
    },
  };
}
