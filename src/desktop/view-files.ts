// The app's own origin and what it answers: the built views and the layer's own small pages. The browser
// gets these over its debugging pipe (page-requests.ts), never from a socket, so no other local user can
// read them and no other page can reach them.
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

/** Path prefix of the layer's own pages; no view file lives there. */
export const builtinPrefix = '/__quarlo/';

/**
 * The content security policy of every page: nothing but the app's own files. Styles come from files;
 * Vue's style bindings write through the CSS object model, which the policy does not restrict.
 */
export const contentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "media-src 'none'",
  "manifest-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** A page of the layer itself, kept in memory. */
export interface BuiltinFile {
  contentType: string;
  body: string | Buffer;
}

/** The answer to one request: status, headers and body. */
export interface FileAnswer {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

export interface ViewFilesOptions {
  /** The origin the app's pages are loaded from (`pagesOrigin`); requests of any other are refused. */
  origin: string;
  /** Folder of the built views. */
  root: string;
  /** Layer pages under `builtinPrefix`, keyed by the rest of the path. */
  builtins: ReadonlyMap<string, BuiltinFile>;
  /**
   * Folders under the root whose files never change under their name (a bundler's content-hashed output,
   * "assets"): the browser may keep them, and the code it compiled for their scripts, from one start to
   * the next. Everything else is fetched afresh each time.
   */
  lastingFolders?: readonly string[];
}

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

/** How long the browser may keep a lasting file: a year, as it is never changed under its name. */
const lastingCache = 'max-age=31536000, immutable';

function headers(contentType: string, cacheControl = 'no-store'): FileAnswer['headers'] {
  return [
    { name: 'Content-Type', value: contentType },
    { name: 'Content-Security-Policy', value: contentSecurityPolicy },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Cache-Control', value: cacheControl },
    { name: 'Cross-Origin-Resource-Policy', value: 'same-origin' },
  ];
}

function refusal(status: number, text: string): FileAnswer {
  return { status, headers: headers('text/plain; charset=utf-8'), body: Buffer.from(text) };
}

/** The app origin's files; answers only `GET` and `HEAD` of paths inside the views' folder. */
export class ViewFiles {
  private rootReal: Promise<string> | undefined;

  constructor(private readonly options: ViewFilesOptions) {}

  /** The origin the pages are loaded from. */
  get origin(): string {
    return this.options.origin;
  }

  /** The answer for a request of the app origin. */
  async answer(method: string, url: string): Promise<FileAnswer> {
    if (method !== 'GET' && method !== 'HEAD') return refusal(405, 'Method not allowed');
    let pathname: string;
    try {
      const parsed = new URL(url);
      if (parsed.origin !== this.options.origin) return refusal(403, 'Forbidden');
      pathname = decodeURIComponent(parsed.pathname);
    } catch {
      return refusal(400, 'Bad request');
    }
    const answer = await this.lookUp(pathname);
    if (!answer) return refusal(404, 'Not found');
    return method === 'HEAD' ? { ...answer, body: Buffer.alloc(0) } : answer;
  }

  private async lookUp(pathname: string): Promise<FileAnswer | undefined> {
    if (pathname.startsWith(builtinPrefix)) {
      const builtin = this.options.builtins.get(pathname.slice(builtinPrefix.length));
      if (!builtin) return undefined;
      return { status: 200, headers: headers(builtin.contentType), body: Buffer.from(builtin.body) };
    }
    const found = await this.resolveFile(pathname);
    if (found === undefined) return undefined;
    const { file, relative } = found;
    const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const lasting = (this.options.lastingFolders ?? []).some((folder) =>
      relative.startsWith(folder + path.sep),
    );
    return {
      status: 200,
      headers: headers(type, lasting ? lastingCache : undefined),
      body: await readFile(file),
    };
  }

  /**
   * The real file under the root for a URL path, and its path relative to the root; undefined outside the
   * root, for folders and for missing files.
   */
  private async resolveFile(pathname: string): Promise<{ file: string; relative: string } | undefined> {
    if (pathname.includes('\0')) return undefined;
    this.rootReal ??= realpath(this.options.root).catch(() => path.resolve(this.options.root));
    const root = await this.rootReal;
    const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
    const candidate = path.resolve(root, relative);
    try {
      const real = await realpath(candidate);
      if (real !== root && !real.startsWith(root + path.sep)) return undefined;
      return (await stat(real)).isFile() ? { file: real, relative: path.relative(root, real) } : undefined;
    } catch {
      return undefined;
    }
  }
}
