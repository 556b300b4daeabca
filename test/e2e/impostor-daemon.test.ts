// The real app against a program of another user on the daemon's port: the built controller and its
// window under Xvfb, the port file root's as a stopped daemon left it. The app sends the impostor nothing,
// also when the user presses Retry, and its window says why it did not connect (read off the screen).
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isRoot, startImpostor, type Impostor } from '../daemon/support/impostor.js';
import { startVirtualDisplay, type VirtualDisplay } from '../desktop/virtual-display.js';
import { assertAppBuilt, launchBuiltApp, until, type AppProcess } from '../support/app-process.js';
import { stopApp } from '../support/end-started.js';

describe('the app and an impostor on the daemon port', () => {
  let display: VirtualDisplay | undefined;
  let impostor: Impostor | undefined;
  let app: AppProcess | undefined;
  let folder: string | undefined;

  afterAll(async () => {
    if (app) await stopApp(app);
    impostor?.child.kill();
    await display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  const screenText = async (id: string, name: string) => {
    const shot = path.join(folder!, name);
    await display!.x('import', ['-window', id, shot]);
    if (process.env.QUARLO_SHOTS) await copyFile(shot, path.join(process.env.QUARLO_SHOTS, name));
    return (await display!.x('tesseract', [shot, 'stdout']).catch(() => '')).replace(/\s+/g, ' ');
  };

  it.skipIf(!isRoot)(
    'sends nothing, before and after Retry, and says so in its window',
    async () => {
      assertAppBuilt();
      folder = await mkdtemp(path.join(tmpdir(), 'quarlo-impostor-app-'));
      display = await startVirtualDisplay({ windowManager: 'openbox' });
      impostor = await startImpostor();
      const portFile = path.join(folder, 'port.txt');
      await writeFile(portFile, `${impostor.port}:c0ffee1234567890abcdef1234567890`, { mode: 0o600 });
      app = launchBuiltApp({
        ...display.env,
        HOME: folder,
        XDG_CONFIG_HOME: path.join(folder, 'config'),
        XDG_DATA_HOME: path.join(folder, 'share'),
        QUARLOVPN_PORT_FILE: portFile,
        QUARLOVPN_USER_DATA_DIR: path.join(folder, 'data'),
      });
      const refusals = () => app!.output().split('Refused to connect to the daemon').length - 1;
      await until('the refusal', () => (refusals() === 1 ? true : undefined), 30_000);
      const id = await until('the main window', async () => {
        const found = await display!
          .x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$'])
          .catch(() => '');
        return found.trim().split('\n')[0] || undefined;
      });
      const text = await until(
        'the refusal on screen',
        async () => {
          const read = await screenText(id, 'impostor-refused.png');
          return /nothing was sent/i.test(read) ? read : undefined;
        },
        30_000,
      );
      expect(text).toMatch(/not the Quarlo VPN daemon/i);

      // Retry, where the round button sits in the 400 x 600 window: a new attempt, refused again.
      await display.x('xdotool', ['mousemove', '--window', id, '200', '448', 'click', '1']);
      await until('the second refusal', () => (refusals() === 2 ? true : undefined), 30_000);
      expect(impostor.heard.filter((line) => line.startsWith('received'))).toEqual([]);
      expect(impostor.heard.filter((line) => line === 'accepted')).toHaveLength(2);
      expect(app.output()).not.toContain('Payment failed');
    },
    120_000,
  );
});
