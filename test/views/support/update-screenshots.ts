// Screenshots of the real app's update window under Xvfb against the daemon simulator, in English and
// Russian: opened by the automatic check and by the tray's "Check for Updates" (the tray host played on a
// private D-Bus), checking, up to date, an offer with release notes, a Linux update whose download page
// cannot be opened, a download with progress, and an error. Needs `npm run build`.
// Run: npx tsx test/views/support/update-screenshots.ts DIR
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import dbus from 'dbus-next';
import { en, ru } from '../../../src/localisation/index.js';
import { startDaemonSim } from '../../../tools/daemon-sim/index.js';
import type { DaemonSimOptions } from '../../../tools/daemon-sim/index.js';
import { startPrivateBus } from '../../desktop/private-bus.js';
import { startWatcher, viewItem } from '../../desktop/sni-panel.js';
import { startVirtualDisplay } from '../../desktop/virtual-display.js';
import type { VirtualDisplay } from '../../desktop/virtual-display.js';
import { launchBuiltApp, appEnvIn } from '../../support/app-process.js';

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
type Language = 'en' | 'ru';

async function findWindow(display: VirtualDisplay, name: string, timeoutMs = 30_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const found = await display.x('xdotool', ['search', '--onlyvisible', '--name', name]).catch(() => '');
    const id = found.trim().split('\n')[0];
    if (id) return id;
    await sleep(100);
  }
  throw new Error(`No window ${name}`);
}

interface Session {
  display: VirtualDisplay;
  updateWindow(): Promise<string>;
  shot(name: string): Promise<void>;
  checkForUpdates(): Promise<void>;
  /** Presses Tab `tabs` times in the update window, then Return. */
  pressButton(tabs: number): Promise<void>;
}

async function session(
  out: string,
  language: Language,
  sim: Partial<DaemonSimOptions>,
  env: (folder: string, updates: { key: string; ca?: string }) => NodeJS.ProcessEnv,
  script: (s: Session) => Promise<void>,
): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'quarlovpn-update-shots-'));
  const display = await startVirtualDisplay();
  const bus = await startPrivateBus();
  const panel = dbus.sessionBus({ busAddress: bus.address });
  const watcher = await startWatcher(panel);
  const downloads = join(folder, 'downloads');
  await mkdir(downloads);
  const daemon = await startDaemonSim({
    portFile: join(folder, 'port.txt'),
    scenario: 'logged-in',
    ...(sim.downloadPieceGapMs !== undefined ? { downloadsFolder: downloads } : {}),
    ...sim,
  });
  const key = join(folder, 'update-key.pem');
  await writeFile(key, daemon.updates.publicKeyPem());
  const data = join(folder, 'data');
  await mkdir(data);
  await writeFile(join(data, 'quarlovpn-settings.json'), JSON.stringify({ language }));
  const app = launchBuiltApp({
    ...display.env,
    ...appEnvIn(folder, daemon.portFile, data),
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    ...env(folder, { key, ...(daemon.updates.caPath ? { ca: daemon.updates.caPath } : {}) }),
  });
  const updateWindow = () => findWindow(display, `^Quarlo VPN Update$`);
  try {
    await findWindow(display, '^Quarlo VPN$');
    await script({
      display,
      updateWindow,
      shot: async (name) => {
        await display.x('import', ['-window', await updateWindow(), join(out, `${name}-${language}.png`)]);
      },
      checkForUpdates: async () => {
        const label = language === 'ru' ? ru.checkUpdate : en.checkUpdate;
        const item = await viewItem(panel, watcher.RegisteredStatusNotifierItems[0] ?? '');
        await item.click(label);
      },
      pressButton: async (tabs) => {
        await display.press(await updateWindow(), [...Array<string>(tabs).fill('Tab'), 'Return']);
      },
    });
  } catch (error) {
    console.error(app.output().slice(-3000));
    throw error;
  } finally {
    app.child.kill('SIGTERM');
    await app.exited;
    panel.disconnect();
    await daemon.close();
    await bus.stop();
    await display.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

const out = resolve(process.argv[2] ?? 'screenshots');
await mkdir(out, { recursive: true });
const linux = () => ({});
for (const language of ['en', 'ru'] as const) {
  // The automatic check (5 s after connecting) finds a newer version and opens the window itself.
  await session(out, language, { updateOffer: 'newer' }, linux, async (s) => {
    await s.updateWindow();
    await sleep(1500);
    await s.shot('update-offer-automatic');
  });
  // "Check for Updates" in the tray: the window opens while the (slow) check runs, then the newest version.
  await session(out, language, { updateOffer: 'same', timing: { apiMs: 4000 } }, linux, async (s) => {
    await sleep(1000);
    await s.checkForUpdates();
    await s.updateWindow();
    await sleep(1200);
    await s.shot('update-checking');
    await sleep(5000);
    await s.shot('update-newest');
  });
  // "Update" on Linux with a desktop whose opener fails (an xdg-open that finds no browser): the window
  // stays and gives the download page's address.
  await session(
    out,
    language,
    { updateOffer: 'newer' },
    (folder) => {
      const bin = join(folder, 'bin');
      mkdirSync(bin);
      writeFileSync(
        join(bin, 'xdg-open'),
        '#!/bin/sh\necho "xdg-open: no method available for opening $1" >&2\nexit 3\n',
        {
          mode: 0o755,
        },
      );
      return { PATH: `${bin}:${process.env.PATH ?? ''}` };
    },
    async (s) => {
      await s.updateWindow();
      await sleep(1500);
      await s.pressButton(3);
      await sleep(2000);
      await s.shot('update-page-not-opened');
    },
  );
  // The Windows updates on this machine: signed information, a download from the simulator's HTTPS
  // server (its test CA trusted through Node's own setting), then Install, which Linux refuses.
  await session(
    out,
    language,
    { platform: 'windows', updateOffer: 'newer', downloadPieceGapMs: 120 },
    (_folder, updates) => ({
      QUARLOVPN_UPDATE_PLATFORM: 'windows',
      QUARLOVPN_UPDATE_PUBLIC_KEY: updates.key,
      ...(updates.ca ? { NODE_EXTRA_CA_CERTS: updates.ca } : {}),
    }),
    async (s) => {
      await s.updateWindow();
      await sleep(1500);
      await s.shot('update-offer-windows');
      await s.pressButton(3);
      await sleep(3000);
      await s.shot('update-downloading');
      await sleep(8000);
      await s.shot('update-ready');
      // The pressed Update button is gone with its panel, and the browser moves on from where it was:
      // the first Tab reaches the window's close button (which would close the window), the second Install.
      await s.pressButton(2);
      await sleep(2500);
      await s.shot('update-error');
    },
  );
}
console.log(`Screenshots in ${out}`);
