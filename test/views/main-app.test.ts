// The main journey in the real app: the built controller, its Chromium window under Xvfb with a window
// manager, and the daemon simulator over loopback TCP. The app starts before the daemon (initialisation
// screen with its error), retries, logs in, connects, disconnects, connects again and quits through the
// window's close button, confirming the question. Pointer and keys go through the X server as a user's
// would; what the window shows is read from its pixels. Needs `npm run build` first (`npm test` does it).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDaemonSim } from '../../tools/daemon-sim/index.js';
import type { DaemonSim } from '../../tools/daemon-sim/index.js';
import { startVirtualDisplay } from '../desktop/virtual-display.js';
import type { VirtualDisplay } from '../desktop/virtual-display.js';

const appRoot = path.resolve(import.meta.dirname, '..', '..');
const entry = path.join(appRoot, 'dist', 'src', 'main', 'index.js');
const brand = [0x14, 0xa6, 0xe3] as const;
/** Where the round control sits in the 400 x 600 window. */
const control = { x: 200, y: 225 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 20_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(150);
  }
}

const near = (pixel: readonly number[], colour: readonly number[], tolerance = 12) =>
  colour.every((channel, index) => Math.abs((pixel[index] ?? -999) - channel) <= tolerance);

describe('the main journey in the app', () => {
  let display: VirtualDisplay;
  let sim: DaemonSim | undefined;
  let folder: string;
  let app: ChildProcess | undefined;
  let exited: Promise<number | null> = Promise.resolve(null);
  let output = '';

  const windows = async (): Promise<string[]> =>
    (await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$']).catch(() => ''))
      .trim()
      .split('\n')
      .filter(Boolean);
  const click = async (id: string, x: number, y: number) => {
    await display.x('xdotool', ['mousemove', '--window', id, String(x), String(y)]);
    await display.x('xdotool', ['click', '1']);
  };
  let shots = 0;
  /** The window's pixels now. */
  const capture = async (id: string) => {
    const file = path.join(folder, `shot-${(shots += 1)}.png`);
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
    if (!existsSync(entry) || !existsSync(path.join(appRoot, 'dist', 'renderer', 'index.html'))) {
      throw new Error('The app is not built: run "npm run build" first');
    }
    folder = await mkdtemp(path.join(tmpdir(), 'quarlo-main-app-'));
    display = await startVirtualDisplay();
    app = spawn(process.execPath, [entry], {
      env: {
        ...display.env,
        HOME: folder,
        XDG_CONFIG_HOME: path.join(folder, 'config'),
        XDG_DATA_HOME: path.join(folder, 'share'),
        // No daemon yet: its port file appears when the simulator starts.
        QUARLOVPN_PORT_FILE: path.join(folder, 'port.txt'),
        QUARLOVPN_USER_DATA_DIR: path.join(folder, 'data'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    app.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    app.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const child = app;
    exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }, 60_000);

  afterAll(async () => {
    if (app && app.exitCode === null) {
      app.kill('SIGKILL');
      await exited;
    }
    await sim?.close();
    await display?.stop();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it('starts without a daemon, retries, logs in, connects, disconnects and quits after confirming', async () => {
    const main = await until('the main window', async () => (await windows())[0], 30_000);

    // The initialisation screen's error panel: its retry button is the one brand-blue block mid-window.
    const retry = await until('the retry button', async () => {
      const picture = await capture(main);
      const found: [number, number][] = [];
      for (let y = 200; y < 520; y += 2)
        for (let x = 60; x < 340; x += 2) if (near(picture.at(x, y), brand, 8)) found.push([x, y]);
      if (found.length < 200) return undefined;
      const mean = (axis: 0 | 1) =>
        Math.round(found.reduce((sum, point) => sum + point[axis], 0) / found.length);
      return { x: mean(0), y: mean(1) };
    });

    sim = await startDaemonSim({ portFile: path.join(folder, 'port.txt'), scenario: 'default' });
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
    await display.x('xdotool', ['windowactivate', '--sync', question]);
    await display.x('xdotool', ['key', '--window', question, 'Tab', 'Return']);
    await until('the disconnect before quitting', () =>
      received('Disconnect').length === 2 ? true : undefined,
    );
    expect(await exited).toBe(0);
    expect(output).not.toContain('pageerror');
  }, 120_000);
});
