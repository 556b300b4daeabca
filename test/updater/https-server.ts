// A loopback HTTPS server for the download tests, with a certificate from a CA made for the run.
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import { createTestCertificates } from '../../tools/daemon-sim/test-ca.js';
import type { TestCertificates } from '../../tools/daemon-sim/test-ca.js';

/**
 * A handler owns the response it is given: it has to end it, or may leave it hanging on purpose.
 * The path still carries its query string.
 */
type Route = (response: ServerResponse, path: string) => void;

export interface TestHttpsServer {
  base: string;
  certificates: TestCertificates;
  /** Paths asked for, in order. */
  requests: string[];
  route(prefix: string, handler: Route): void;
  close(): Promise<void>;
}

/** Starts the server on 127.0.0.1; unrouted paths answer 404. */
export async function startHttpsServer(folder: string): Promise<TestHttpsServer> {
  const certificates = await createTestCertificates(folder);
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  // Responses not yet closed, kept so that `close` can break off those whose handler never ends
  // them.
  const open = new Set<ServerResponse>();
  const server: Server = createServer(
    { key: certificates.keyPem, cert: certificates.certPem },
    (req, res) => {
      const url = req.url ?? '/';
      requests.push(url);
      open.add(res);
      res.once('close', () => open.delete(res));
      // The first registered prefix that matches wins, so a broad prefix added early hides a
      // narrower one added later.
      for (const [prefix, handler] of routes) {
        if (url.startsWith(prefix)) return handler(res, url);
      }
      res.writeHead(404).end('not found');
    },
  );
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `https://127.0.0.1:${port}`,
    certificates,
    requests,
    route: (prefix, handler) => routes.set(prefix, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so a hanging response
        // would block it for good unless destroyed first.
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Sends `body` in `pieces` parts, `gapMs` apart, with or without a declared length. */
export function sendInPieces(
  res: ServerResponse,
  body: Buffer,
  pieces: number,
  gapMs: number,
  declareLength = true,
): void {
  res.writeHead(200, declareLength ? { 'content-length': String(body.length) } : {});
  // Rounded up, so the last piece may be shorter: 10 bytes in 4 pieces go as 3, 3, 3 and 1.
  const size = Math.ceil(body.length / pieces);
  let offset = 0;
  const next = (): void => {
    // The client may have gone during the gap; stopping here also ends the chain of timers.
    if (res.destroyed) return;
    // The end comes one gap after the last piece, not together with it.
    if (offset >= body.length) return void res.end();
    res.write(body.subarray(offset, offset + size));
    offset += size;
    setTimeout(next, gapMs);
  };
  next();
}
