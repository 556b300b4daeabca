// Bundles the view bridge into the one classic script the desktop layer injects into every page before
// the page's own scripts: dist/bridge/ipc-sender.js (no module syntax, and no global besides `ipcSender`).
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));

await build({
  root,
  configFile: false,
  logLevel: 'warn',
  publicDir: false,
  build: {
    outDir: 'dist/bridge',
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
