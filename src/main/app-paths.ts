// Where the application's own files are. The checkout and the installed package (/opt/quarlovpn) share one
// relative layout (package.json, dist/, resources/ side by side), so one rule finds the built views, the
// resources and, when the app runs from its package, the launcher that starts it again.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { config } from '../shared/config.js';
import { errorText } from '../shared/error-text.js';

export interface AppPaths {
  /** The application folder: holds package.json, dist/ and resources/. */
  appPath: string;
  /** The built views served to every window. */
  rendererDir: string;
  /** The read-only resources (the update signing key, ...). */
  resourcesDir: string;
  /**
   * The installed launcher on the PATH (what launch at login and the URL scheme start); absent in a
   * checkout, where the running Node and script are started instead.
   */
  launcher?: string;
  /**
   * Whether this is the installed package rather than a checkout: only the package's build names a
   * launcher in the manifest (also when that file has gone since). Development settings that change what
   * the app trusts are ignored then.
   */
  packaged: boolean;
}

/** The nearest folder at or above `from` that holds package.json; `fallback` when there is none. */
function findAppPath(from: string, fallback = path.resolve(from, '..', '..', '..')): string {
  for (let folder = path.resolve(from); ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) return fallback;
  }
}

/**
 * The installed launcher that the package's manifest names (relative to the application folder, so that
 * an unpacked copy of the package finds its own). Undefined in a checkout, for a manifest that names none,
 * and when the named file is missing (the package was partly removed): the running program is used then.
 */
function readManifestLauncher(appPath: string, log: (line: string) => void): unknown {
  try {
    const manifest: unknown = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8'));
    return (manifest as { launcher?: unknown } | null)?.launcher;
  } catch (error) {
    log(`Failed to read the application manifest in ${appPath}: ${errorText(error, 'named')}`);
    return undefined;
  }
}

function installedLauncher(appPath: string, named: unknown, log: (line: string) => void): string | undefined {
  if (named === undefined) return undefined;
  if (typeof named !== 'string' || named === '' || path.isAbsolute(named)) {
    log(`Ignoring the manifest's launcher ${JSON.stringify(named)}: not a relative path`);
    return undefined;
  }
  const launcher = path.resolve(appPath, named);
  if (existsSync(launcher)) return launcher;
  log(`The installed launcher ${launcher} is missing; entries will start this program instead`);
  return undefined;
}

/** The application's folders, found from the folder of the running controller module. */
export function resolveAppPaths(from: string, log: (line: string) => void = console.error): AppPaths {
  const appPath = findAppPath(from);
  const named = readManifestLauncher(appPath, log);
  const launcher = installedLauncher(appPath, named, log);
  return {
    appPath,
    rendererDir: path.join(appPath, 'dist', 'renderer'),
    resourcesDir: path.resolve(appPath, config.GetResourcesPath()),
    ...(launcher ? { launcher } : {}),
    packaged: named !== undefined,
  };
}

/** A file of the read-only resources, e.g. `resourceFile(paths, 'public.pem')`. */
export function resourceFile(paths: Pick<AppPaths, 'resourcesDir'>, name: string): string {
  return path.join(paths.resourcesDir, name);
}
