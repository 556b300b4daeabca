// The bundled bridge script the desktop layer injects into every page (built by `npm run build`).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../shared/error-text.js';

/** Where the build puts the bridge script, under the application's folder. */
function bridgeScriptPath(appPath: string): string {
  return path.join(appPath, 'dist', 'bridge', 'ipc-sender.js');
}

/** Reads the bridge script; fails with a text that says how to get it. */
export async function loadBridgeScript(appPath: string): Promise<string> {
  const file = bridgeScriptPath(appPath);
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    throw new Error(
      `The view bridge script ${file} could not be read (run "npm run build"): ${errorText(error, 'named')}`,
      {
        cause: error,
      },
    );
  }
}
