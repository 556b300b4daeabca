// Bundles the view bridge into the one classic script the desktop layer injects into every page before
// the page's own scripts: dist/bridge/ipc-sender.js (no module syntax, and no global besides `ipcSender`).
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds the bridge script into `outDir` (relative to the repository, or absolute); gives the file's path. */
export async function buildBridge(outDir = 'dist/bridge'): Promise<string> {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: false,
      target: 'es2022',
      minify: false,
      sourcemap: false,
      copyPublicDir: false,
      modulePreload: false,
      rolldownOptions: {
        input: 'src/bridge/inject.ts',
        output: { format: 'iife', entryFileNames: 'ipc-sender.js' },
      },
    },
  });
  return path.resolve(root, outDir, 'ipc-sender.js');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await buildBridge();
}
