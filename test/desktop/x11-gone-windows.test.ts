// Windows close at any moment (a box answered, the app quitting) while the desktop layer still looks at
// them or writes their hints. On a real X server: a window that went away leaves no error line, and the
// layer still says what it could not do for a window that is there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import x11, { type XClient } from 'x11';
import { isGoneWindow, X11WindowLink, X11Windows, type WindowHints } from '../../src/desktop/x11-windows.js';
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display.js';

// The requests a test client needs beyond what the desktop layer declares for the package.
interface TestClient extends XClient {
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, width: number, height: number): void;
  DestroyWindow(id: number, callback: (error: Error | null) => boolean | void): void;
  MapWindow(id: number): void;
}

const hints: WindowHints = {
  frameless: true,
  dialog: false,
  modal: false,
  skipTaskbar: true,
  minimizable: true,
  maximizable: false,
  resizable: false,
};
const pid = 4242;

let display: VirtualDisplay;
let client: TestClient;
let root: number;

const sync = <T>(run: (done: (error: Error | null, value: T) => boolean) => void): Promise<T> =>
  new Promise((resolve, reject) =>
    run((error, value) => {
      if (error) reject(error);
      else resolve(value);
      return true;
    }),
  );

async function atom(name: string): Promise<number> {
  return sync<number>((done) => client.InternAtom(false, name, done));
}

async function setCardinals(window: number, name: string, type: string, values: number[]): Promise<void> {
  const [property, typeAtom] = [await atom(name), await atom(type)];
  await sync<undefined>((done) =>
    client.ChangeProperty(0, window, property, typeAtom, 32, values, (error) => done(error, undefined)),
  );
}

/** A top-level window that looks like one of the browser's app windows. */
async function appWindow(title: string): Promise<number> {
  const id = client.AllocID();
  client.CreateWindow(id, root, 0, 0, 300, 200);
  await setCardinals(id, '_NET_WM_PID', 'CARDINAL', [pid]);
  const [wmClass, netName, utf8] = [
    await atom('WM_CLASS'),
    await atom('_NET_WM_NAME'),
    await atom('UTF8_STRING'),
  ];
  await sync<undefined>((done) =>
    client.ChangeProperty(0, id, wmClass, 31 /* STRING */, 8, 'quarlovpn\0QuarloVPN\0', (e) =>
      done(e, undefined),
    ),
  );
  await sync<undefined>((done) =>
    client.ChangeProperty(0, id, netName, utf8, 8, title, (e) => done(e, undefined)),
  );
  client.MapWindow(id); // the browser's windows are found once mapped
  return id;
}

const destroy = (id: number): Promise<undefined> =>
  sync<undefined>((done) => client.DestroyWindow(id, (error) => done(error, undefined)));

beforeAll(async () => {
  display = await startVirtualDisplay({ windowManager: false });
  await new Promise<void>((resolve, reject) => {
    x11
      .createClient({ display: display.display }, (error, opened) => {
        if (error) return reject(error);
        client = opened.client as TestClient;
        root = opened.screen[0]?.root ?? 0;
        resolve();
      })
      .once('error', reject);
  });
});

afterAll(async () => {
  client?.terminate();
  await display?.stop();
});

describe('hints for windows that go away', () => {
  it('looks past a listed window that is gone and hints the one that is there, logging nothing', async () => {
    const gone = await appWindow('Gone');
    await destroy(gone);
    // The window list still names the closed window, as it does for a moment while the app quits.
    await setCardinals(root, '_NET_CLIENT_LIST', 'WINDOW', [gone]);
    const logs: string[] = [];
    const link = new X11WindowLink(
      display.display,
      () => pid,
      'QuarloVPN',
      (line) => logs.push(line),
      500,
    );
    try {
      const shown = await appWindow('Quarlo VPN');
      const claimed = await link.claim({
        looks: () => ({ title: 'Quarlo VPN', width: 300, height: 200, scale: 1 }),
        hints,
      });
      expect(claimed).toEqual({ id: shown, frame: 'none' });
      await destroy(shown);
      await link.setSkipTaskbar(shown, false);
      expect(logs).toEqual([]);
      // A window that never appears is still reported.
      await link.claim({ looks: () => ({ title: 'Missing', width: 300, height: 200, scale: 1 }), hints });
      expect(logs).toEqual(['Window hints not applied: the window "Missing" was not found on the display.']);
    } finally {
      await link.close();
    }
  });

  it('fails a hint request on a gone window as a gone window, without an error line of its own', async () => {
    const logs: string[] = [];
    const x = await X11Windows.connect(display.display, (line) => logs.push(line));
    try {
      const window = await appWindow('Closing');
      await destroy(window);
      await expect(x.apply(window, hints)).rejects.toSatisfy(isGoneWindow);
      await expect(x.setState(window, '_NET_WM_STATE_SKIP_TASKBAR', true)).rejects.toSatisfy(isGoneWindow);
      await expect(x.frame(window, 0)).resolves.toBe('none'); // no window manager: nothing asked
      expect(logs).toEqual([]);
    } finally {
      x.close();
    }
  });

  it.each([
    ['a bad window', Object.assign(new Error('Bad window'), { error: 3 }), true],
    ['a bad drawable', Object.assign(new Error('Bad drawable'), { error: 9 }), true],
    ['a bad match', Object.assign(new Error('Bad match'), { error: 8 }), false],
    ['a server that does not answer', new Error('The X server did not answer.'), false],
    ['no error object', 'Bad window', false],
  ])('tells a gone window from other failures: %s', (_name, error, gone) => {
    expect(isGoneWindow(error)).toBe(gone);
  });
});
