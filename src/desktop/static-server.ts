// Serves the built views (and the layer's own small pages) to the app windows from 127.0.0.1. It carries no
// messages and nothing secret; still it answers only its own host and origin, so no other web page can read
// through it (DNS rebinding, cross-site fetches).
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** A page of the layer itself, kept in memory. */
export interface BuiltinFile {
  contentType: string;
  body: string | Buffer;
}

export interface StaticServerOptions {
  /** Folder of the built views. */
  root: string;
  /** Layer pages under `builtinPrefix`, keyed by the rest of the path. */
  builtins: ReadonlyMap<string, BuiltinFile>;
  log: (line: string) => void;
}

/** Path prefix of the layer's own pages; no view file lives there. */
export const builtinPrefix = '/__quarlo/';

/** The content security policy of every page. */
const contentSecurityPolicy = "script-src 'self'";

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function commonHeaders(contentType: string): http.OutgoingHttpHeaders {
  return {
    'Content-Type': contentType,
    'Content-Security-Policy': contentSecurityPolicy,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}

/** The loopback file server; `origin` is known once `start` resolved. */
export class StaticServer {
  private server: http.Server | undefined;
  private port = 0;
  private rootReal: string | undefined;

  constructor(private readonly options: StaticServerOptions) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    this.rootReal = await realpath(this.options.root).catch(() => path.resolve(this.options.root));
    const server = http.createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        this.options.log(`View file server failed on ${request.url ?? ''}: ${String(error)}`);
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Why a request is refused, or undefined when it may be answered. */
  private refusal(request: http.IncomingMessage): string | undefined {
    if (request.method !== 'GET' && request.method !== 'HEAD') return 'method';
    if (request.headers.host !== `127.0.0.1:${this.port}`) return 'host';
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== this.origin) return 'origin';
    const site = request.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'site';
    return undefined;
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const refused = this.refusal(request);
    if (refused !== undefined) {
      response.writeHead(403, { 'Content-Type': 'text/plain' });
      response.end('Forbidden');
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', this.origin).pathname);
    } catch {
      response.writeHead(400);
      response.end();
      return;
    }
    if (pathname.startsWith(builtinPrefix)) {
      const builtin = this.options.builtins.get(pathname.slice(builtinPrefix.length));
      if (!builtin) return notFound(response);
      response.writeHead(200, commonHeaders(builtin.contentType));
      response.end(request.method === 'HEAD' ? undefined : builtin.body);
      return;
    }
    const file = await this.resolveFile(pathname);
    if (file === undefined) return notFound(response);
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const info = await stat(file);
    response.writeHead(200, { ...commonHeaders(type), 'Content-Length': info.size });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }

  /** The real file under the root for a URL path; undefined outside the root, for folders and for missing files. */
  private async resolveFile(pathname: string): Promise<string | undefined> {
    if (pathname.includes('\0')) return undefined;
    const root = this.rootReal ?? this.options.root;
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const candidate = path.resolve(root, relative);
    try {
      const real = await realpath(candidate);
      if (real !== root && !real.startsWith(root + path.sep)) return undefined;
      return (await stat(real)).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }
}

function notFound(response: http.ServerResponse): void {
  response.writeHead(404, { 'Content-Type': 'text/plain' });
  response.end('Not found');
}
