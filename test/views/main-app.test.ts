// The main journey in the real app: the built controller, its Chromium window under Xvfb with a window
// manager, and the daemon simulator over loopback TCP. The app starts before the daemon (initialisation
// screen with its error), retries, logs in, connects, disconnects, connects again and quits through the
// window's close button, confirming the question. Pointer and keys go through the X server as a user's
// would; what the window shows is read from its pixels. Needs `npm run build` first (`npm test` does it).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDaemonSim } from '../../tools/daemon-sim/index.js';
import type { DaemonSim } from '../../tools/daemon-sim/index.js';
import type { VirtualDisplay } from '../desktop/virtual-display.js';
import { startRealApp, until } from './support/real-app.js';
import type { RealApp } from './support/real-app.js';

const brand = [0x14, 0xa6, 0xe3] as const;
/** The darker brand blue of buttons with white text. */
const brandButton = [0x0a, 0x78, 0xab] as const;
/** Where the round control sits in the 400 x 600 window. */
const control = { x: 200, y: 225 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const near = (pixel: readonly number[], colour: readonly number[], tolerance = 12) =>
  colour.every((channel, index) => Math.abs((pixel[index] ?? -999) - channel) <= tolerance);

describe('the main journey in the app', () => {
  let app: RealApp;
  let display: VirtualDisplay;
  let sim: DaemonSim | undefined;

  const windows = () => app.windows();
  const click = (id: string, x: number, y: number) => app.click(id, x, y);
  let shots = 0;
  /** The window's pixels now. */
  const capture = async (id: string) => {
    const file = path.join(app.folder, `shot-${(shots += 1)}.png`);
    await display.x('import', ['-window', id, file]);
    const png = PNG.sync.read(await readFile(file));
    const at = (x: number, y: number) => {
      const offset = (png.width * y + x) * 4;
      return [png.data[offset] ?? 0, png.data[offset + 1] ?? 0, png.data[offset + 2] ?? 0];
    };
    return { width: png.width, height: png.height, at };
  };
  /** The screen background beside the control: blue when connected, grey otherwise. */
  const background = async (id: string) => (await capture(id)).at(3, 596);
  const isGrey = (pixel: readonly number[]) =>
    Math.max(...pixel) - Math.min(...pixel) < 30 && (pixel[0] ?? 0) > 90 && (pixel[0] ?? 0) < 200;
  /** A fingerprint of the location row of the status card. */
  const locationRow = async (id: string) => {
    const picture = await capture(id);
    const values: number[] = [];
    for (let x = 110; x < 330; x += 2) values.push(...picture.at(x, 557));
    return values.join(',');
  };
  const received = (command: string) => sim?.received.filter((request) => request.command === command) ?? [];

  beforeAll(async () => {
    // No daemon yet: its port file appears when the simulator starts.
    app = await startRealApp('quarlo-main-app-');
    display = app.display;
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await sim?.close();
  });

  it('starts without a daemon, retries, logs in, connects, disconnects and quits after confirming', async () => {
    const main = await until('the main window', async () => (await windows())[0], 30_000);

    // The initialisation screen's error panel: its retry button is the one blue block mid-window.
    const retry = await until('the retry button', async () => {
      const picture = await capture(main);
      const found: [number, number][] = [];
      for (let y = 200; y < 520; y += 2)
        for (let x = 60; x < 340; x += 2) if (near(picture.at(x, y), brandButton, 8)) found.push([x, y]);
      if (found.length < 200) return undefined;
      const mean = (axis: 0 | 1) =>
        Math.round(found.reduce((sum, point) => sum + point[axis], 0) / found.length);
      return { x: mean(0), y: mean(1) };
    });

    sim = await startDaemonSim({ portFile: app.portFile, scenario: 'default' });
    await click(main, retry.x, retry.y);
    await until('the hello', () => (received('Hello').length > 0 ? true : undefined));
    await until('the server pings', () => (received('PingServers').length > 0 ? true : undefined));
    await sleep(1500);

    // The login screen has the focus in its field: type an ID with blanks around it and press Enter.
    await display.x('xdotool', ['windowactivate', '--sync', main]).catch(() => '');
    await display.x('xdotool', ['type', '--delay', '20', '  demo-123456 ']);
    await display.x('xdotool', ['key', 'Return']);
    const login = await until('the login', () => received('UserLogin')[0]);
    expect(login.message.Pin).toBe('demo-123456');
    expect(received('UserLogin')).toHaveLength(1);

    // The control screen, disconnected: grey.
    await until('the control screen', async () => (isGrey(await background(main)) ? true : undefined));
    await sleep(800);
    const homeRow = await locationRow(main);

    await click(main, control.x, control.y);
    await until('the connect request', () => (received('Connect').length === 1 ? true : undefined));
    await until('the connected screen', async () => (near(await background(main), brand) ? true : undefined));
    // The location follows: a new lookup through the daemon, and the card shows another place.
    await until('the location of the server', async () =>
      (await locationRow(main)) !== homeRow ? true : undefined,
    );

    await click(main, control.x, control.y);
    await until('the disconnect request', () => (received('Disconnect').length === 1 ? true : undefined));
    await until('the disconnected screen', async () => (isGrey(await background(main)) ? true : undefined));
    await until('the home location', async () => ((await locationRow(main)) === homeRow ? true : undefined));

    await click(main, control.x, control.y);
    await until('connected again', async () => (near(await background(main), brand) ? true : undefined));

    // Close the window: the app asks before it disconnects and quits; the second button does both.
    await click(main, 400 - 23, 12);
    const question = await until('the quit question', async () =>
      (await windows()).find((id) => id !== main),
    );
    await sleep(500);
    await display.press(question, ['Tab', 'Return']);
    await until('the disconnect before quitting', () =>
      received('Disconnect').length === 2 ? true : undefined,
    );
    expect(await app.exited).toBe(0);
    expect(app.output()).not.toContain('pageerror');
  }, 120_000);
});
