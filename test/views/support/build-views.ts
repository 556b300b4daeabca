// Builds the views and the bridge script into a temporary folder, as the app ships them, for one test file.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

export interface BuiltViews {
  /** Folder of the built renderer (index.html, assets, flags). */
  root: string;
  /** The bridge script the desktop layer injects before the page's own scripts. */
  bridgeScript: string;
  dispose(): Promise<void>;
}

/** Runs the real build of the renderer and of the bridge script. */
export async function buildViews(): Promise<BuiltViews> {
  const folder = await mkdtemp(path.join(tmpdir(), 'quarlovpn-views-'));
  const root = path.join(folder, 'renderer');
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: root, emptyOutDir: true, reportCompressedSize: false },
  });
  // The same bundle the bridge's build makes, into this test's folder.
  await build({
    root: repoRoot,
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      outDir: path.join(folder, 'bridge'),
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      modulePreload: false,
      rolldownOptions: {
        input: path.join(repoRoot, 'src/bridge/inject.ts'),
        output: { format: 'iife', entryFileNames: 'ipc-sender.js' },
      },
    },
  });
  const bridgeScript = await readFile(path.join(folder, 'bridge', 'ipc-sender.js'), 'utf8');
  return { root, bridgeScript, dispose: () => rm(folder, { recursive: true, force: true }) };
}
