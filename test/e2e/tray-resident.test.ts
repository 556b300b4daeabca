// The app resident in the tray, end to end: the built app under a virtual display with a tray host of the
// test's own on a private session bus. Closing the window with "Minimize to tray" on ends the browser and
// keeps the controller; the tray brings the window back where it was; a start at login stays in the tray.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDaemonSim, type DaemonSim } from '../../tools/daemon-sim/index.js';
import { startPrivateBus, type PrivateBus } from '../desktop/private-bus.js';
import { method, startWatcher, viewItem, type FakeWatcher } from '../desktop/sni-panel.js';
import { startVirtualDisplay, type VirtualDisplay } from '../desktop/virtual-display.js';
import { assertAppBuilt, launchBuiltApp, until, type AppProcess, appEnvIn } from '../support/app-process.js';
import { stopApp } from '../support/end-started.js';
import { processTree } from '../support/process-tree.js';

// The display, private bus, panel connection, watcher and simulator start once and serve all the
// tests, while each test starts its own app through launch and afterEach stops it. The tests watch
// from outside: windows through xdotool, the browser through the process tree, the tray item over
// the bus. As the watcher outlives the apps, launch waits for growth of its item list rather than
// for a fixed count.
describe('the app resident in the tray', () => {
  let display: VirtualDisplay;
  let bus: PrivateBus;
  let panel: dbus.MessageBus;
  let watcher: FakeWatcher;
  let sim: DaemonSim;
  let folder: string;
  let app: AppProcess | undefined;

  // The search exits non-zero when nothing matches, so a failure is read as empty output.
  // Splitting an empty string still gives one empty entry, which the filter drops, so no window
  // comes out as an empty list.
  const windows = async (): Promise<string[]> =>
    (await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$']).catch(() => ''))
      .trim()
      .split('\n')
      .filter(Boolean);
  // The pattern stops at the first space: "Position: 412,80 (screen: 0)" gives "412,80". Positions
  // are only compared as text.
  const position = async (id: string): Promise<string> =>
    /Position: (\S+)/.exec(await display.x('xdotool', ['getwindowgeometry', id]))?.[1] ?? '';
  // The tree counts the controller itself, so a length of 1 means that no child process is left.
  // Otherwise the result is undefined, not false, because until goes on polling while it gets
  // undefined.
  const browserEnded = (): true | undefined =>
    processTree(app?.child.pid ?? -1).length === 1 ? true : undefined;

  /** Starts the app with these settings; resolves once its tray item is registered. */
  const launch = async (settings: object, args: string[] = []): Promise<AppProcess> => {
    // A new data folder for each start, so that no settings or window position saved by an earlier
    // test are picked up.
    const data = path.join(folder, `data-${Date.now()}`);
    await mkdir(data, { recursive: true });
    await writeFile(path.join(data, 'quarlovpn-settings.json'), JSON.stringify(settings));
    // Counted before the app starts. If it were read afterwards, a quick registration would
    // already be in the count and the wait below would not see it grow.
    const registered = watcher.RegisteredStatusNotifierItems.length;
    app = launchBuiltApp(
      {
        ...display.env,
        ...appEnvIn(folder, sim.portFile, data),
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      },
      args,
    );
    await until('the tray item', () =>
      watcher.RegisteredStatusNotifierItems.length > registered ? true : undefined,
    );
    return app;
  };
  const activateTray = async (): Promise<void> => {
    // The latest entry belongs to the app started last; entries before it may come from apps of
    // earlier tests.
    const item = await viewItem(panel, watcher.RegisteredStatusNotifierItems.at(-1) ?? '');
    await method(item.item, 'Activate')(0, 0);
  };

  beforeAll(async () => {
    // Comes first, so that a missing build fails before any display, bus or simulator has been
    // started.
    assertAppBuilt();
    folder = await mkdtemp(path.join(tmpdir(), 'quarlo-resident-'));
    display = await startVirtualDisplay();
    bus = await startPrivateBus();
    // This connection plays the panel: the watcher is served on it, and a test later releases and
    // takes back the watcher's name through it. It needs the address of the running bus.
    panel = dbus.sessionBus({ busAddress: bus.address });
    watcher = await startWatcher(panel);
    sim = await startDaemonSim({ portFile: path.join(folder, 'port.txt'), scenario: 'logged-in' });
  }, 60_000);

  afterEach(async () => {
    await stopApp(app);
    app = undefined;
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed halfway. The panel disconnects
    // before its bus stops, and the folder goes last because the simulator's port file lies in it.
    panel?.disconnect();
    await sim?.close();
    await bus?.stop();
    await display?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('closing the window keeps only the controller; the tray shows the window again where it was', async () => {
    const running = await launch({ minimizeToTray: true, showAppInSystemDock: false });
    // The first entry of an empty list is undefined, so this polls until a window exists and then
    // yields its id.
    const main = await until('the main window', async () => (await windows())[0], 30_000);
    // Out of the task bar, as "showAppInSystemDock" asks.
    await until('the window out of the task bar', async () =>
      (await display.x('xprop', ['-id', main, '_NET_WM_STATE'])).includes('_NET_WM_STATE_SKIP_TASKBAR')
        ? true
        : undefined,
    );
    // Gives the window time to settle, since the position read next is what the reopened window
    // must match.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const before = await position(main);

    // The close button, 23 pixels from the right edge of the 400 pixel wide window: x is 377. The
    // click in the next step lands wherever the pointer is, so the move has to come first.
    await display.x('xdotool', ['mousemove', '--window', main, String(400 - 23), '12']);
    await display.x('xdotool', ['click', '1']);
    await until('the browser to end', browserEnded, 20_000);
    expect(await windows()).toEqual([]);
    // A null exit code means the controller process is still running.
    expect(running.child.exitCode).toBeNull();

    await activateTray();
    // The earlier browser has ended, so the window is searched for afresh instead of reusing the
    // old id.
    const back = await until('the window again', async () => (await windows())[0], 30_000);
    await until('the window at its place', async () =>
      (await position(back)) === before ? true : undefined,
    );
    expect(running.output()).not.toContain('pageerror');
  }, 90_000);

  it('connecting and quitting from the tray while resident: the quit question shows although no window does', async () => {
    const running = await launch({ minimizeToTray: true }, ['--hidden']);
    const item = await viewItem(panel, watcher.RegisteredStatusNotifierItems.at(-1) ?? '');
    // The menu follows the daemon's state, so the entry has to be there before it can be clicked.
    await until('the logged-in menu', async () =>
      (await item.labels()).includes('Connect to VPN') ? true : undefined,
    );
    await item.click('Connect to VPN');
    await until('the connected menu', async () =>
      (await item.labels())[0] === 'Connected: VPN (off)' ? true : undefined,
    );
    await item.click('Quit');
    // Searches every visible window with a name and compares the title exactly. A window can
    // vanish between the search and the name query; that failure counts as an empty name and the
    // loop moves on.
    const question = await until('the quit question', async () => {
      const ids = (await display.x('xdotool', ['search', '--onlyvisible', '--name', '.']).catch(() => ''))
        .trim()
        .split('\n')
        .filter(Boolean);
      for (const id of ids) {
        const name = await display.x('xdotool', ['getwindowname', id]).catch(() => '');
        if (name.trim() === 'Quarlo VPN') return id;
      }
      return undefined;
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The second button disconnects and quits.
    await display.press(question, ['Tab', 'Return']);
    // Resolves when the process ends, so the simulator's record is read only after the app has
    // finished.
    expect(await running.exited).toBe(0);
    expect(sim.received.map((request) => request.command)).toContain('Disconnect');
  }, 90_000);

  it('a panel that goes away while the app is hidden in it brings the window back; once back, closing hides again', async () => {
    const running = await launch({ minimizeToTray: true }, ['--hidden']);
    await until('the browser to end', browserEnded, 20_000);
    expect(await windows()).toEqual([]);

    // Giving up the name is how the app learns that the panel went away. The connection stays
    // open, so the same watcher can take the name again below.
    await panel.releaseName('org.kde.StatusNotifierWatcher');
    const main = await until('the window back', async () => (await windows())[0], 15_000);
    expect(running.output()).toContain('The tray icon is no longer shown; showing the main window.');

    // Read before the name returns, so that the new registration is sure to count as an increase.
    const registrations = watcher.registrations;
    await panel.requestName('org.kde.StatusNotifierWatcher', 0);
    await until('the item to register again', () =>
      watcher.registrations > registrations ? true : undefined,
    );
    // The item asks the watcher for its host right after registering.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await display.x('xdotool', ['mousemove', '--window', main, String(400 - 23), '12']);
    await display.x('xdotool', ['click', '1']);
    await until('the browser to end', browserEnded, 20_000);
    expect(await windows()).toEqual([]);
    expect(running.child.exitCode).toBeNull();
  }, 90_000);

  it('a start at login with "Minimize to tray" stays in the tray, without a browser', async () => {
    const running = await launch({ minimizeToTray: true }, ['--hidden']);
    // That nothing appears cannot be polled for, as such a check would pass at once; the app gets
    // 3 seconds in which a window could have come up.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await windows()).toEqual([]);
    expect(browserEnded()).toBe(true);
    await activateTray();
    await until('the main window', async () => (await windows())[0], 30_000);
    expect(running.child.exitCode).toBeNull();
  }, 60_000);
});
