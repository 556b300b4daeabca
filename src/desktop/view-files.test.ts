/*
 * Checks which requests ViewFiles answers, with which type, caching and policy headers, and which
 * it refuses, against real files in a temporary folder. The folder is built once and shared, so
 * the tests only read it: a view root, a file beside it, and symbolic links leading both out of
 * the root and within it. Most tests ask one shared instance without lasting folders; the caching
 * test sets a second instance on the same root against it. The last test needs no files and takes
 * the policy string apart.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testIdentity } from './app-identity.fixture.js';
import { pagesOrigin } from './app-identity.js';
import { contentSecurityPolicy, ViewFiles, type FileAnswer } from './view-files.js';

const appOrigin = pagesOrigin(testIdentity);

/**
 * HTTP header names ignore case, so the lookup does too; an absent header gives undefined and
 * fails the test's comparison instead of throwing.
 */
function header(answer: FileAnswer, name: string): string | undefined {
  return answer.headers.find((h) => h.name.toLowerCase() === name.toLowerCase())?.value;
}

describe('ViewFiles', () => {
  let folder: string;
  let files: ViewFiles;

  beforeAll(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'quarlo-files-'));
    const root = path.join(folder, 'renderer');
    mkdirSync(path.join(root, 'assets'), { recursive: true });
    writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    writeFileSync(path.join(root, 'assets', 'app.js'), 'void 0;');
    writeFileSync(path.join(root, 'assets', 'app.css'), 'body {}');
    writeFileSync(path.join(root, 'assets', 'flag.svg'), '<svg/>');
    writeFileSync(path.join(root, 'assets', 'font.woff2'), 'woff2');
    writeFileSync(path.join(root, 'assets', 'blob.bin'), 'bytes');
    // Lies beside the root, not in it, so an answer carrying this text has left the folder.
    writeFileSync(path.join(folder, 'secret.txt'), 'not a view file');
    symlinkSync(path.join(folder, 'secret.txt'), path.join(root, 'assets', 'link.txt'));
    symlinkSync(path.join(root, 'index.html'), path.join(root, 'assets', 'entry.html'));
    // Shares its first letters with the assets folder but is not inside it: a prefix test without
    // the separator would let the browser keep this file.
    writeFileSync(path.join(root, 'assets.js'), 'void 1;');
    files = new ViewFiles({
      origin: appOrigin,
      root,
      builtins: new Map([['boot.html', { contentType: 'text/html; charset=utf-8', body: '<p>boot</p>' }]]),
    });
  });

  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'void 0;'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'body {}'],
    ['/assets/flag.svg', 'image/svg+xml', '<svg/>'],
    ['/assets/font.woff2', 'font/woff2', 'woff2'],
    ['/assets/blob.bin', 'application/octet-stream', 'bytes'],
    ['/__quarlo/boot.html', 'text/html; charset=utf-8', '<p>boot</p>'],
  ])('answers %s as %s, with the page policy', async (pathname, type, body) => {
    // The query and the fragment are not part of the parsed pathname, so they must not change
    // which file is found.
    const answer = await files.answer('GET', `${appOrigin}${pathname}?w=1#frag`);
    expect(answer.status).toBe(200);
    expect(header(answer, 'Content-Type')).toBe(type);
    expect(header(answer, 'Content-Security-Policy')).toBe(contentSecurityPolicy);
    expect(header(answer, 'X-Content-Type-Options')).toBe('nosniff');
    expect(answer.body.toString()).toBe(body);
  });

  // The two paths above the folder fail at different steps. URL parsing already folds %2e%2e away,
  // leaving /secret.txt, which the root lacks; %2f survives parsing and decodes to
  // assets/../../secret.txt, which exists beside the root and is stopped by the check on its real
  // path.
  it.each([
    ['a path above the folder', 'GET', `${appOrigin}/%2e%2e/secret.txt`, 404],
    ['an encoded separator above the folder', 'GET', `${appOrigin}/assets%2f..%2f..%2fsecret.txt`, 404],
    ['a link leading out of the folder', 'GET', `${appOrigin}/assets/link.txt`, 404],
    ['a folder', 'GET', `${appOrigin}/assets`, 404],
    ['a missing file', 'GET', `${appOrigin}/missing.js`, 404],
    ['an unknown layer page', 'GET', `${appOrigin}/__quarlo/other.html`, 404],
    ['a NUL byte', 'GET', `${appOrigin}/index.html%00.js`, 404],
    ['a bad escape', 'GET', `${appOrigin}/%E0%A4%A`, 400],
    ['another origin', 'GET', 'https://example.com/index.html', 403],
    ['the same host over plain HTTP', 'GET', 'http://app.quarlovpn.invalid/index.html', 403],
    ['a POST', 'POST', `${appOrigin}/index.html`, 405],
  ])('refuses %s', async (_what, method, url, status) => {
    const answer = await files.answer(method, url);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('not a view file');
  });

  it.each([
    ['/assets/app.js', 'max-age=31536000, immutable'],
    ['/assets/font.woff2', 'max-age=31536000, immutable'],
    ['/index.html', 'no-store'],
    ['/assets.js', 'no-store'],
    // The rule follows the real file: a link in the lasting folder to the page is fetched afresh.
    ['/assets/entry.html', 'no-store'],
    ['/__quarlo/boot.html', 'no-store'],
  ])('lets the browser keep %s: %s', async (pathname, cacheControl) => {
    const lasting = new ViewFiles({
      origin: appOrigin,
      root: path.join(folder, 'renderer'),
      builtins: new Map([['boot.html', { contentType: 'text/html; charset=utf-8', body: '' }]]),
      lastingFolders: ['assets'],
    });
    const answer = await lasting.answer('GET', `${appOrigin}${pathname}`);
    expect([answer.status, header(answer, 'Cache-Control')]).toEqual([200, cacheControl]);
    expect(header(await files.answer('GET', `${appOrigin}${pathname}`), 'Cache-Control')).toBe('no-store');
  });

  it('answers HEAD without a body', async () => {
    // HEAD takes the same lookup as GET; just the body is swapped for an empty buffer.
    const answer = await files.answer('HEAD', `${appOrigin}/assets/app.js`);
    expect([answer.status, answer.body.length]).toEqual([200, 0]);
  });

  it('admits nothing but what the views need', () => {
    const directives = new Map(
      contentSecurityPolicy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(directives.get('default-src')).toBe("'none'");
    expect(directives.get('connect-src')).toBe("'none'");
    // Looks through the sources of all directives at once; the data: source that images may use
    // passes, as the pattern does not name it.
    expect([...directives.values()].join(' ')).not.toMatch(/unsafe|\*|https?:/);
  });
});
