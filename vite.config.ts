// Builds the views (src/renderer) into dist/renderer, the folder the desktop layer serves to every window.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

const root = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** The country flags of `flag-icons`, one SVG per lower-case country code, served and emitted as "flags/<code>.svg". */
function countryFlags(): Plugin {
  const folder = join(dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3');
  const flagFile = /^[a-z0-9-]+\.svg$/;
  return {
    name: 'quarlovpn-country-flags',
    configureServer(server) {
      server.middlewares.use('/flags/', (req, res, next) => {
        const name = (req.url ?? '').replace(/^\//, '').split('?')[0] ?? '';
        if (!flagFile.test(name)) return next();
        try {
          res.setHeader('Content-Type', 'image/svg+xml');
          res.end(readFileSync(join(folder, name)));
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const name of readdirSync(folder)) {
        if (!flagFile.test(name)) continue;
        this.emitFile({ type: 'asset', fileName: `flags/${name}`, source: readFileSync(join(folder, name)) });
      }
    },
  };
}

/**
 * Asks for the Latin files of the three weights the screens use with the page itself, so that they are
 * there when the first screen is laid out: otherwise the first frame shows a fallback font and the text is
 * laid out and painted again a few tens of milliseconds later, when each font has come over the browser
 * pipe. Other scripts' files still load when a text needs them.
 */
function preloadFirstFonts(): Plugin {
  const firstFont = /^assets\/open-sans-latin-(400|500|600)-normal-[\w-]+\.woff2$/;
  return {
    name: 'quarlovpn-preload-first-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        return Object.keys(context.bundle ?? {})
          .filter((name) => firstFont.test(name))
          .map((name) => ({
            tag: 'link',
            attrs: { rel: 'preload', href: `./${name}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * The web domain the views are built for, recorded beside them (build-settings.json) for the controller,
 * which takes the same one (an installed app has no other way to learn it).
 */
function buildSettings(mainDomain: string): Plugin {
  return {
    name: 'quarlovpn-build-settings',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'build-settings.json',
        source: `${JSON.stringify({ mainDomain })}\n`,
      });
    },
  };
}

// Empty for the default domain: the views and the controller apply the same rule to what is recorded.
const mainDomain = process.env.QUARLOVPN_MAIN_DOMAIN ?? '';

const ownAssets = resolve(root, 'src/renderer/assets');
const firstScreenDrawings = new Set(['connect-logo.svg', 'connected-logo.svg', 'logo.svg']);

export default defineConfig({
  root: resolve(root, 'src/renderer'),
  // Relative addresses, so that the page, its assets and the flags resolve from the page's own folder in every window.
  base: './',
  // Files the app uses by fixed name (the Linux window icon), copied as they are.
  publicDir: resolve(root, 'src/renderer/static'),
  plugins: [vue(), countryFlags(), preloadFirstFonts(), buildSettings(mainDomain)],
  define: {
    // The service's web domain is fixed when the app is built, like the controller's product constants.
    __QUARLOVPN_MAIN_DOMAIN__: JSON.stringify(mainDomain),
  },
  build: {
    outDir: resolve(root, 'dist/renderer'),
    emptyOutDir: true,
    reportCompressedSize: false,
    target: 'es2022',
    // The big drawings of the first screens (the connect control's faces, the logo) go into the bundle as
    // data: addresses, so that the screen paints them in its first frame instead of a frame later when each
    // file has come over the browser pipe. Everything else (small icons, flags, fonts) stays a file.
    assetsInlineLimit: (file) => firstScreenDrawings.has(relative(ownAssets, file)),
    modulePreload: { polyfill: false },
  },
});
