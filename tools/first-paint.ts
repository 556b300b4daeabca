// Measures how long the desktop layer takes from asking for the main window to the view's first paint:
// cold (a fresh profile, so the browser starts too) and warm (the browser already up). It drives the
// built views (`npm run build` first) under a virtual display, with the real bridge and facts injected.
// Usage: npx tsx tools/first-paint.ts [runs]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumDesktop } from '../src/desktop/chromium-desktop.js';
import type { ChromiumWindow } from '../src/desktop/chromium-window.js';
import { bridgeScripts } from '../src/main/channels/facts.js';
import { PlatformEnum } from '../src/shared/store/enums.js';
import { windowOptions } from '../test/desktop/support.js';
import { startVirtualDisplay } from '../test/desktop/virtual-display.js';
import { appIdentity } from '../src/main/app-identity.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 7);
const bridge = readFileSync(path.join(root, 'dist', 'bridge', 'ipc-sender.js'), 'utf8');

/** Milliseconds from the window request to the page's first contentful paint. */
async function firstPaint(desktop: ChromiumDesktop): Promise<number> {
  const scripts = bridgeScripts(bridge, {
    platform: PlatformEnum.Linux,
    appVersion: { Version: '1.0.0', ProcessorArch: 'x64' },
    osRelease: os.release(),
    windowProperties: { closable: true, maximizable: false, minimizable: true },
    colorScheme: 'system',
    isAbleToUpdate: false,
    trayShown: true,
  });
  const asked = Date.now();
  const window = (await desktop.createWindow(windowOptions({ injectedScripts: scripts }))) as ChromiumWindow;
  const end = Date.now() + 15_000;
  for (;;) {
    const page = window.currentPage();
    const painted = await page
      ?.evaluate<number | null>(
        "(() => { const p = performance.getEntriesByName('first-contentful-paint')[0]; return p && location.pathname === '/index.html' ? performance.timeOrigin + p.startTime : null; })()",
      )
      .catch(() => null);
    if (painted) {
      window.destroy();
      return painted - asked;
    }
    if (Date.now() > end) throw new Error('The view never painted.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const display = await startVirtualDisplay();
const cold: number[] = [];
const warm: number[] = [];
try {
  for (let i = 0; i < runs; i += 1) {
    const data = mkdtempSync(path.join(os.tmpdir(), 'quarlo-paint-'));
    const desktop = new ChromiumDesktop({
      rendererDir: path.join(root, 'dist', 'renderer'),
      appPath: root,
      identity: appIdentity,
      env: { ...display.env, QUARLOVPN_USER_DATA_DIR: data },
      log: () => undefined,
      exitProcess: () => undefined,
      browserIdleEndMs: 60_000,
      systemBus: () => {
        throw new Error('no system bus here');
      },
      sessionBus: () => {
        throw new Error('no session bus here');
      },
    });
    cold.push(await firstPaint(desktop));
    warm.push(await firstPaint(desktop));
    await desktop.close();
    rmSync(data, { recursive: true, force: true });
  }
} finally {
  await display.stop();
}
const show = (values: number[]): string =>
  `median ${median(values).toFixed(0)} ms, min ${Math.min(...values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(' ')})`;
console.log(`first paint, cold start: ${show(cold)}`);
console.log(`first paint, browser up: ${show(warm)}`);
