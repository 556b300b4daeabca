/*
 * Checks how the application's folders and launcher are resolved, against real files in scratch
 * folders. `layout` writes a manifest and optional extra files under a fresh root and returns the
 * paths, and the tests hand its `from` folder to `resolveAppPaths` together with a log function.
 * The roots are collected in `roots`, which the hook after each test empties and deletes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveAppPaths, resourceFile } from './app-paths.js';

describe('resolveAppPaths', () => {
  const roots: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing back its entries, so a root is not removed a
    // second time after the next test.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  /** A scratch root with an application folder at `opt/quarlovpn` and its controller under dist/src/main. */
  function layout(
    manifest: string,
    files: readonly string[] = [],
  ): { root: string; app: string; from: string } {
    const root = mkdtempSync(path.join(tmpdir(), 'quarlo-paths-'));
    roots.push(root);
    const app = path.join(root, 'opt', 'quarlovpn');
    // Three folders below the manifest: the search passes main, src and dist before it finds
    // package.json in `app`.
    const from = path.join(app, 'dist', 'src', 'main');
    mkdirSync(from, { recursive: true });
    writeFileSync(path.join(app, 'package.json'), manifest);
    for (const file of files) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), '#!/bin/sh\n');
    }
    return { root, app, from };
  }

  it('finds the views and resources beside the nearest package.json, with no launcher in a checkout', () => {
    const { app, from } = layout('{"name":"quarlovpn-desktop","version":"1.0.0"}');
    const lines: string[] = [];
    const paths = resolveAppPaths(from, (line) => lines.push(line));
    expect(paths).toEqual({
      appPath: app,
      rendererDir: path.join(app, 'dist', 'renderer'),
      resourcesDir: path.join(app, 'resources'),
      packaged: false,
    });
    expect(resourceFile(paths, 'public.pem')).toBe(path.join(app, 'resources', 'public.pem'));
    expect(lines).toEqual([]);
  });

  it('takes the launcher the installed manifest names, relative to the application folder', () => {
    const { root, from } = layout('{"version":"1.0.0","launcher":"../../usr/bin/quarlovpn-ui"}', [
      'usr/bin/quarlovpn-ui',
    ]);
    const paths = resolveAppPaths(from, () => undefined);
    // From `opt/quarlovpn`, the two `..` steps lead to the scratch root, so the launcher resolves
    // to `usr/bin/quarlovpn-ui` there and not to the machine's own `/usr`.
    expect(paths.launcher).toBe(path.join(root, 'usr', 'bin', 'quarlovpn-ui'));
    expect(paths.packaged).toBe(true);
  });

  it.each([
    ['a missing launcher file', '{"launcher":"../../usr/bin/quarlovpn-ui"}', 'is missing', true],
    ['an absolute launcher', '{"launcher":"/usr/bin/quarlovpn-ui"}', 'not a relative path', true],
    ['a launcher that is not a string', '{"launcher":7}', 'not a relative path', true],
    ['a manifest that is not JSON', '{"launcher":', 'Failed to read the application manifest', false],
  ])('falls back to the running program for %s, saying why', (_case, manifest, said, packaged) => {
    const { from } = layout(manifest);
    const lines: string[] = [];
    const paths = resolveAppPaths(from, (line) => lines.push(line));
    // `packaged` follows whether a launcher was named at all: 7 is unusable yet gives true, while
    // unparsable JSON yields no name and gives false.
    expect(paths.launcher).toBeUndefined();
    // The package's manifest still says it is the package, even when its launcher cannot be used.
    expect(paths.packaged).toBe(packaged);
    expect(lines.join('\n')).toContain(said);
  });
});
