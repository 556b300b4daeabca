// Where the application's read-only resources are. One resolver, so an installed layout can place the
// folder elsewhere without touching its users.
import path from 'node:path';

/** The resources folder of the application whose folder (the one holding package.json) is `appPath`. */
export function resourcesFolder(appPath: string): string {
  return path.join(appPath, 'resources');
}
