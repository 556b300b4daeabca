// What the built controller needs at run time: the compiled files reachable from its entry, and the npm
// packages they import with everything those packages need in turn, found the way Node itself finds them.
// Only these go into the package: view-only packages are already bundled into dist/renderer.
import { existsSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

/** The files reachable from an entry module and the npm packages they name. */
export interface ModuleGraph {
  /** Absolute paths of the compiled modules, the entry first. */
  files: string[];
  /** Names of the npm packages imported (at run time) by those modules. */
  packages: string[];
}

// Static imports and re-exports (`import x from '…'`, `import '…'`, `export … from '…'`) at the start of
// a line, and dynamic imports with a literal address, in the shape the TypeScript compiler emits them.
// Type-only imports are already gone from the compiled files.
const specifierPattern =
  /^[ \t]*(?:import|export)\s*(?:[\w*${}\s,]+?\s*from\s*)?['"]([^'"\n]+)['"]|\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/gm;

/** The module addresses named in one compiled file. */
export function importedSpecifiers(source: string): string[] {
  const found: string[] = [];
  for (const match of source.matchAll(specifierPattern)) {
    const specifier = match[1] ?? match[2];
    if (specifier) found.push(specifier);
  }
  return found;
}

/** The npm package a bare address belongs to ("@scope/name/sub" gives "@scope/name"); undefined otherwise. */
export function packageOfSpecifier(specifier: string): string | undefined {
  if (specifier.startsWith('.') || specifier.startsWith('/') || /^[a-z]+:/.test(specifier)) return undefined;
  if (builtinModules.includes(specifier.split('/')[0] ?? '')) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Walks the compiled modules from `entry`; a relative import that names no file fails the walk. */
export function moduleGraph(
  entry: string,
  read: (file: string) => string = (f) => readFileSync(f, 'utf8'),
): ModuleGraph {
  const files: string[] = [];
  const packages = new Set<string>();
  const seen = new Set<string>();
  const queue = [path.resolve(entry)];
  for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
    if (seen.has(file)) continue;
    seen.add(file);
    files.push(file);
    for (const specifier of importedSpecifiers(read(file))) {
      const name = packageOfSpecifier(specifier);
      if (name) packages.add(name);
      else if (specifier.startsWith('.')) queue.push(path.resolve(path.dirname(file), specifier));
    }
  }
  return { files, packages: [...packages].sort() };
}

interface Manifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

function readManifest(folder: string): Manifest {
  return JSON.parse(readFileSync(path.join(folder, 'package.json'), 'utf8')) as Manifest;
}

/** Node's lookup of package `name` from folder `from`: its own node_modules, then each parent's. */
function findPackage(name: string, from: string, root: string): string | undefined {
  for (let folder = from; ; folder = path.dirname(folder)) {
    const candidate = path.join(folder, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (folder === root || path.dirname(folder) === folder) return undefined;
  }
}

/**
 * The installed package folders that `names` need, with everything they depend on, as paths relative to
 * `root` (e.g. "node_modules/dbus-next"). A missing required package fails with its name and who needs
 * it; a missing optional one is skipped (npm leaves out optional packages that do not build here).
 */
export function packageClosure(root: string, names: readonly string[]): string[] {
  const found = new Set<string>();
  const visit = (name: string, from: string, neededBy: string, optional: boolean): void => {
    const folder = findPackage(name, from, root);
    if (!folder) {
      if (optional) return;
      throw new Error(`The package ${name}, needed by ${neededBy}, is not installed (run "npm ci").`);
    }
    const relative = path.relative(root, folder);
    if (found.has(relative)) return;
    found.add(relative);
    const manifest = readManifest(folder);
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, folder, name, false);
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {}))
      visit(dependency, folder, name, true);
    for (const dependency of Object.keys(manifest.peerDependencies ?? {}))
      visit(dependency, folder, name, manifest.peerDependenciesMeta?.[dependency]?.optional === true);
  };
  for (const name of names) visit(name, root, 'the controller', false);
  return [...found].sort();
}

// Parts of an npm package that nothing loads at run time: its own dot files, tests, examples, documents,
// type declarations and its authors' tool settings. Licence files stay (they go with the code).
const unneededFolder = /^(?:\..*|tests?|__tests__|examples?|benchmarks?|docs?|coverage)$/;
const unneededFile =
  /^(?:\..*|(?:readme|changelog|history|changes)(?:\.\w+)?|test\.(?:js|html)|.*\.d\.ts|.*\.map|.*\.tsbuildinfo|.*\.ya?ml|eslint\.config\.\w+|release-please-config\.json)$/i;
// Documents other than the licence (README, AGENTS, ...), wherever they are.
const documentFile = /\.(?:md|markdown)$/i;
const licenceFile = /^licen[cs]e/i;
// A package's own scripts at its top: examples, benchmarks and test runners, not part of the library.
const topLevelScript = /^(?:examples?|bench(?:mark)?s?|test-runner)(?:[-.]\w+)*\.js$/i;

/**
 * True when `relative` (a path inside a package folder) is needed at run time. `bin` is the package's
 * command-line programs: tools for people, which the library does not run.
 */
export function isRuntimeFile(relative: string, bin: readonly string[] = []): boolean {
  const parts = relative.split(/[\\/]/);
  const name = parts[parts.length - 1] ?? '';
  if (parts.slice(0, -1).some((part) => unneededFolder.test(part) || part === 'node_modules')) return false;
  if (unneededFile.test(name)) return false;
  if (documentFile.test(name) && !licenceFile.test(name)) return false;
  if (parts.length === 1 && topLevelScript.test(name)) return false;
  return !bin.some((program) => path.posix.normalize(program) === parts.join('/'));
}

/** The program files a package's manifest lists under `bin`, as normalised relative paths. */
export function binFiles(bin: unknown): string[] {
  const values = typeof bin === 'string' ? [bin] : bin && typeof bin === 'object' ? Object.values(bin) : [];
  return values
    .filter((value): value is string => typeof value === 'string')
    .map((value) => path.posix.normalize(value));
}

/** True when `relative` (a path from the checkout, or from the app's folder in the package) exists only for the tests. */
export const isTestCode = (relative: string): boolean =>
  /\.(?:test|fixture)\.[cm]?[jt]s$/.test(relative) || /^(?:dist\/)?(?:test|bench)\//.test(relative);
