// Renders the application icon (src/renderer/assets/logo.svg) into the hicolor sizes the package installs,
// in the system Chromium, so that no SVG tool is needed. Run after changing the logo:
//   npx tsx tools/package/render-icons.ts
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../src/desktop/browser-process.js';
import { errorText } from '../../src/shared/error-text.js';
import { appIdentity } from '../../src/main/app-identity.js';

/** The square sizes of the application icon in the hicolor theme. */
export const iconSizes = [16, 24, 32, 48, 64, 128, 256, 512] as const;

const root = path.resolve(import.meta.dirname, '..', '..');
const logo = path.join(root, 'src', 'renderer', 'assets', 'logo.svg');
const out = path.join(import.meta.dirname, 'icons');

async function main(): Promise<void> {
  const executablePath = findBrowser(appIdentity, process.env, process.platform);
  if (!executablePath) throw new Error('No Chromium found to render the icons (set QUARLOVPN_BROWSER).');
  const svg = await readFile(logo, 'utf8');
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    for (const size of iconSizes) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
      );
      const file = path.join(out, `${size}x${size}.png`);
      await mkdir(out, { recursive: true });
      await writeFile(file, await page.screenshot({ omitBackground: true }));
      console.log(`icons: ${path.relative(root, file)}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(`icons: ${errorText(error)}`);
  process.exitCode = 1;
});
