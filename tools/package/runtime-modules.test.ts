/*
 * Exercises the import scan, the package lookup and the file filter on small hand-made inputs. The
 * text-only functions get their strings directly, while the module walk and the package closure
 * read from disk, so their tests write a throw-away tree under the system's temporary folder and
 * remove it after each test. The modules in those trees are only read as text, never run.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  binFiles,
  importedSpecifiers,
  isRuntimeFile,
  moduleGraph,
  packageClosure,
  packageOfSpecifier,
} from './runtime-modules.js';

describe('importedSpecifiers', () => {
  it('finds every import form the compiler emits, and no type-only or commented text', () => {
    const source = [
      "import { a } from './a.js';",
      "import b, { c as d } from 'dbus-next';",
      "import * as e from '@scope/pkg/sub';",
      "import 'side-effect';",
      "export { f } from './f.js';",
      "export * from './g.js';",
      "const h = await import('./h.js');",
      "const text = 'not an import';",
      "import fs from 'node:fs';",
    ].join('\n');
    expect(importedSpecifiers(source)).toEqual([
      './a.js',
      'dbus-next',
      '@scope/pkg/sub',
      'side-effect',
      './f.js',
      './g.js',
      './h.js',
      'node:fs',
    ]);
  });
});

describe('packageOfSpecifier', () => {
  // The two spellings of a builtin are refused by different checks: 'node:fs' by its scheme
  // prefix, plain 'fs' by Node's own list of builtin modules.
  it.each([
    ['dbus-next', 'dbus-next'],
    ['pngjs/lib/png.js', 'pngjs'],
    ['@scope/pkg/sub', '@scope/pkg'],
    ['./local.js', undefined],
    ['node:fs', undefined],
    ['fs', undefined],
    ['child_process', undefined],
  ])('%s belongs to %s', (specifier, name) => {
    expect(packageOfSpecifier(specifier)).toBe(name);
  });
});

describe('the files and packages the controller needs', () => {
  const roots: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so the next test starts with none.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });

  function tree(files: Record<string, string>): string {
    const root = mkdtempSync(path.join(tmpdir(), 'quarlo-modules-'));
    // Registered before any file is written, so a tree that fails halfway is still removed.
    roots.push(root);
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    }
    return root;
  }
  const manifest = (fields: object) => JSON.stringify({ version: '1.0.0', ...fields });

  it('walks the modules from the entry, once each, and collects the packages they import', () => {
    // index.js and a.js import each other, so the walk ends only because it remembers the files it
    // has seen. Nothing imports unused.js, which keeps 'vue' out of the packages.
    const root = tree({
      'dist/main/index.js': "import { a } from './a.js';\nimport 'dbus-next';\n",
      'dist/main/a.js': "import { index } from './index.js';\nexport * from '../shared/b.js';\n",
      'dist/shared/b.js': "import { PNG } from 'pngjs';\nimport path from 'node:path';\n",
      'dist/main/unused.js': "import 'vue';\n",
    });
    const graph = moduleGraph(path.join(root, 'dist/main/index.js'));
    // Breadth-first order: index.js queues a.js, which queues index.js (skipped as seen) and then
    // b.js.
    expect(graph.files.map((file) => path.relative(root, file))).toEqual([
      'dist/main/index.js',
      'dist/main/a.js',
      'dist/shared/b.js',
    ]);
    expect(graph.packages).toEqual(['dbus-next', 'pngjs']);
  });

  it('takes each package with what it needs, as Node resolves it (nested copies first), skipping absent optional ones', () => {
    // app-lib finds its nested copy of shared first; helper has none, so its lookup climbs to the
    // top-level one, and both copies are kept. The version ranges play no part, as the lookup goes
    // by folder alone.
    const root = tree({
      'node_modules/app-lib/package.json': manifest({
        dependencies: { shared: '^2', helper: '^1' },
        optionalDependencies: { native: '^1' },
        peerDependencies: { peer: '^1', 'absent-peer': '^1' },
        peerDependenciesMeta: { 'absent-peer': { optional: true } },
      }),
      'node_modules/app-lib/node_modules/shared/package.json': manifest({}),
      'node_modules/shared/package.json': manifest({}),
      'node_modules/helper/package.json': manifest({ dependencies: { shared: '^1' } }),
      'node_modules/peer/package.json': manifest({}),
      'node_modules/view-only/package.json': manifest({}),
    });
    expect(packageClosure(root, ['app-lib'])).toEqual([
      'node_modules/app-lib',
      'node_modules/app-lib/node_modules/shared',
      'node_modules/helper',
      'node_modules/peer',
      'node_modules/shared',
    ]);
  });

  it('fails, naming who needs it, when a required package is not installed', () => {
    const root = tree({ 'node_modules/app-lib/package.json': manifest({ dependencies: { gone: '^1' } }) });
    // A string given to toThrow needs only to be part of the message, so the install hint after it
    // is not compared.
    expect(() => packageClosure(root, ['app-lib'])).toThrow(
      'The package gone, needed by app-lib, is not installed',
    );
  });
});

describe('isRuntimeFile', () => {
  // Place matters as well as name: bench.js is dropped only at the package's top, so lib/bench.js
  // stays.
  it.each([
    ['index.js', true],
    ['lib/png.js', true],
    ['LICENSE', true],
    ['LICENSE.md', true],
    ['package.json', true],
    ['README.md', false],
    ['CHANGELOG.md', false],
    ['.npmignore', false],
    ['.github/workflows/ci.yml', false],
    ['test/async.js', false],
    ['examples/buf.js', false],
    ['test.js', false],
    ['types.d.ts', false],
    ['dist/long.js.map', false],
    ['node_modules/nested/index.js', false],
    ['AGENTS.md', false],
    ['appveyor.yml', false],
    ['eslint.config.js', false],
    ['example.js', false],
    ['bench.js', false],
    ['test-runner.js', false],
    ['lib/bench.js', true],
  ])('%s: %s', (file, wanted) => {
    expect(isRuntimeFile(file)).toBe(wanted);
  });

  it("leaves out the package's command-line programs, however the manifest names them", () => {
    expect(binFiles({ hexy: './bin/hexy_cmd.js' })).toEqual(['bin/hexy_cmd.js']);
    expect(binFiles('./cli.js')).toEqual(['cli.js']);
    expect(binFiles(undefined)).toEqual([]);
    expect(isRuntimeFile('bin/hexy_cmd.js', binFiles({ hexy: './bin/hexy_cmd.js' }))).toBe(false);
    // Only the path counts, not the command name: the key hexy does not exclude hexy.js.
    expect(isRuntimeFile('hexy.js', binFiles({ hexy: './bin/hexy_cmd.js' }))).toBe(true);
  });
});
