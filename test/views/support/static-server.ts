// A small loopback server for the view tests (Playwright loads pages over the network): it answers with
// the app origin's own files and headers, content security policy included, so the views are tested
// under what they get in the app.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { testIdentity } from '../../../src/desktop/app-identity.fixture.js';
import { pagesOrigin } from '../../../src/desktop/app-identity.js';
import { ViewFiles } from '../../../src/desktop/view-files.js';

export interface ServedFolder {
  /** Address of the page, e.g. http://127.0.0.1:4321/index.html */
  pageUrl: string;
  close(): Promise<void>;
}

/** Serves `root` on 127.0.0.1 at a free port; paths outside it are refused. */
export async function serveFolder(root: string): Promise<ServedFolder> {
  const origin = pagesOrigin(testIdentity);
  const files = new ViewFiles({ origin, root, builtins: new Map() });
  const server = http.createServer((request, response) => {
    files.answer(request.method ?? 'GET', new URL(request.url ?? '/', origin).href).then(
      (answer) => {
        response.writeHead(
          answer.status,
          Object.fromEntries(answer.headers.map((header) => [header.name, header.value])),
        );
        response.end(answer.body);
      },
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    pageUrl: `http://127.0.0.1:${port}/index.html`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
