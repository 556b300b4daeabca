// The real app against a program of another user on the daemon's port: the built controller and its
// window under Xvfb, the port file root's as a stopped daemon left it. The app sends the impostor nothing,
// also when the user presses Retry, and its window says why it did not connect (read off the screen).
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isRoot, startImpostor, type Impostor } from '../daemon/support/impostor.js';
import { startRealApp, until, type RealApp } from '../views/support/real-app.js';
import { itemAt } from '../../src/shared/item-at.fixture.js';
import { windowText } from '../support/screen-text.js';

describe('the app and an impostor on the daemon port', () => {
  let impostor: Impostor | undefined;
  let app: RealApp | undefined;

  afterAll(async () => {
    await app?.stop();
    impostor?.child.kill();
  });

  const screenText = async (id: string, name: string) =>
    (await windowText(app!.display, id, path.join(app!.folder, name), { keep: true })).replace(/\s+/g, ' ');

  it.skipIf(!isRoot)(
    'sends nothing, before and after Retry, and says so in its window',
    async () => {
      const listener = (impostor = await startImpostor());
      const running = (app = await startRealApp('quarlo-impostor-app-', (portFile) =>
        writeFile(portFile, `${listener.port}:c0ffee1234567890abcdef1234567890`, { mode: 0o600 }),
      ));
      const refusals = () => running.output().split('Refused to connect to the daemon').length - 1;
      await until('the refusal', () => (refusals() === 1 ? true : undefined), 30_000);
      const windows = await until('the main window', async () => {
        const found = await running.windows();
        return found.length ? found : undefined;
      });
      const id = itemAt(windows, 0);
      const text = await until(
        'the refusal on screen',
        async () => {
          const read = await screenText(id, 'impostor-refused.png');
          return /nothing was sent/i.test(read) ? read : undefined;
        },
        30_000,
      );
      expect(text).toMatch(/not the Quarlo VPN daemon/i);

      // Retry, where the button sits in the 400 x 600 window: a new attempt, refused again.
      await running.click(id, 200, 448);
      await until('the second refusal', () => (refusals() === 2 ? true : undefined), 30_000);
      expect(listener.heard.filter((line) => line.startsWith('received'))).toEqual([]);
      expect(listener.heard.filter((line) => line === 'accepted')).toHaveLength(2);
      expect(running.output()).not.toContain('Payment failed');
    },
    120_000,
  );
});
