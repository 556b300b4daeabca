// A socket that stands in for the daemon's: the benchmarks feed it the recorded bytes themselves, so what
// is measured is the app's own receive path, not the loopback.
import type { SocketLike } from '../../src/main/daemon/link.js';

export interface FakeDaemonSocket {
  socket: SocketLike;
  /** Settles once the client has seen the connection. */
  connected: Promise<void>;
  /** Hands bytes to the client as if they had arrived from the daemon. */
  receive: (data: Buffer) => void;
}

/** A connected-on-request socket whose writes go nowhere. */
export function fakeDaemonSocket(): FakeDaemonSocket {
  let onData: (data: Buffer) => void = () => undefined;
  let onConnect: () => void = () => undefined;
  let socketConnected: () => void = () => undefined;
  const connected = new Promise<void>((resolve) => (socketConnected = resolve));
  const socket: SocketLike = {
    setNoDelay: () => undefined,
    connect: () =>
      setImmediate(() => {
        onConnect();
        socketConnected();
      }),
    on: ((event: string, listener: (arg?: unknown) => void) => {
      if (event === 'data') onData = listener;
      if (event === 'connect') onConnect = listener;
    }) as SocketLike['on'],
    write: () => true,
    destroy: () => undefined,
  };
  return { socket, connected, receive: (data) => onData(data) };
}
