// The real app end to end: the built controller, its Chromium window under Xvfb with a window manager,
// and the daemon simulator over loopback TCP. Needs `npm run build` first (`npm test` does it).
import { appendFile, mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDaemonSim, type DaemonSim } from '../../tools/daemon-sim/index.js';
import { startVirtualDisplay, type VirtualDisplay } from '../desktop/virtual-display.js';
import {
  assertAppBuilt,
  launchBuiltApp,
  until as shared,
  type AppProcess,
  appEnvIn,
} from '../support/app-process.js';
import { endStarted } from '../support/end-started.js';
import { tcpListeners } from '../support/process-sockets.js';
import { processTree } from '../support/process-tree.js';

const startApp = launchBuiltApp;
// The app's start and hand-over take longer on a loaded machine than the views' journeys.
const until = <T>(what: string, probe: () => Promise<T | undefined> | T | undefined) =>
  shared(what, probe, 30_000);

describe('the app', () => {
  let display: VirtualDisplay;
  let sim: DaemonSim;
  let folder: string;
  let env: NodeJS.ProcessEnv;
  let app: AppProcess | undefined;

  beforeAll(async () => {
    assertAppBuilt();
    folder = await mkdtemp(join(tmpdir(), 'quarlo-app-'));
    display = await startVirtualDisplay();
    sim = await startDaemonSim({ portFile: join(folder, 'port.txt'), scenario: 'logged-in' });
    // Everything the app writes for the user (data folder, scheme handler, autostart) stays in the folder.
    env = {
      ...display.env,
      ...appEnvIn(folder, sim.portFile),
    };
  });

  afterAll(() => endStarted({ app, sim, display, folder }, 'SIGKILL'));

  it('starts, connects to the daemon and shows its main window', async () => {
    app = startApp(env);
    await until('the hello', () => sim.received.find((r) => r.command === 'Hello'));
    await until('the connection settings', () => sim.received.find((r) => r.command === 'ConnectSettings'));
    const id = await until('the main window', async () => {
      const found = await display
        .x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$'])
        .catch(() => '');
      return found.trim().split('\n')[0] || undefined;
    });
    const geometry = await display.x('xdotool', ['getwindowgeometry', id]);
    expect(geometry).toContain('Geometry: 400x600');
    const windowClass = await display.x('xprop', ['-id', id, 'WM_CLASS']);
    expect(windowClass).toContain('QuarloVPN');
  });

  it('listens on no TCP port: the views come over the browser pipe', () => {
    const tree = processTree(app!.child.pid!);
    expect(tree.length).toBeGreaterThan(2); // the controller and its browser's processes
    expect(tcpListeners(tree)).toEqual([]);
  });

  it("a second start hands over and exits, leaving the running one's log alone", async () => {
    const logs = join(folder, 'data', 'logs');
    // Past the size at which a start moves the log aside: a second start that opened it would rotate it,
    // and the running one would go on writing into the moved file.
    await appendFile(join(logs, 'main.log'), `${'x'.repeat(6 * 1024 * 1024)}\n`);
    const before = await stat(join(logs, 'main.log'));
    const second = startApp(env);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Another instance of application is running.');
    await until('the hand-over', () =>
      app?.output().includes('The second app instance was tried to start.') ? true : undefined,
    );
    const after = await stat(join(logs, 'main.log'));
    expect(after.ino).toBe(before.ino);
    expect(after.size).toBeGreaterThanOrEqual(before.size);
    expect(await readdir(logs)).toEqual(['main.log']);
  });

  // This environment has no tray: hidden there, the window could not be brought back, so it is shown.
  it('started at login with minimizeToTray but without a tray shows its window; a second start hands over', async () => {
    const data = join(folder, 'hidden-start');
    await mkdir(data, { recursive: true });
    await writeFile(join(data, 'quarlovpn-settings.json'), JSON.stringify({ minimizeToTray: true }));
    const hiddenEnv = { ...env, QUARLOVPN_USER_DATA_DIR: data };
    const atLogin = startApp(hiddenEnv, ['--hidden']);
    try {
      const visible = async () =>
        (await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$']).catch(() => ''))
          .trim()
          .split('\n')
          .filter(Boolean).length;
      // The first app's window and this one's.
      await until('the window of the start at login', async () =>
        (await visible()) === 2 ? true : undefined,
      );
      expect(await startApp(hiddenEnv).exited).toBe(0);
      await until('the hand-over', () =>
        atLogin.output().includes('The second app instance was tried to start.') ? true : undefined,
      );
      expect(await visible()).toBe(2);
    } finally {
      atLogin.child.kill('SIGTERM');
      await atLogin.exited;
    }
  });

  it('keeps a damaged settings file aside, says so, and runs on the defaults', async () => {
    // A folder of its own each try: the app must find exactly the damaged file there.
    const data = await mkdtemp(join(folder, 'damaged-'));
    const damaged = '{"language": "ru", "minimizeToTray": true, "serversFastestExcludeList": [{"flag": "de"}';
    await writeFile(join(data, 'quarlovpn-settings.json'), damaged);
    const hellos = sim.received.filter((r) => r.command === 'Hello').length;
    const started = startApp({ ...env, QUARLOVPN_USER_DATA_DIR: data });
    try {
      const line = await until(
        'the log line',
        () =>
          /The unreadable file was kept as (\S+); the defaults are used/.exec(started.output()) ?? undefined,
      );
      expect(started.output()).toContain('Failed to load settings:');
      const kept = line[1] ?? '';
      expect(kept).toMatch(/quarlovpn-settings\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      expect(await readFile(kept, 'utf8')).toBe(damaged);
      // And the app goes on as usual: it introduces itself to the daemon and shows its window.
      await until('its hello', () =>
        sim.received.filter((r) => r.command === 'Hello').length > hellos ? true : undefined,
      );
      await until('its window', async () => {
        const found = await display
          .x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$'])
          .catch(() => '');
        return found.trim().split('\n').filter(Boolean).length === 2 ? true : undefined;
      });
    } finally {
      started.child.kill('SIGTERM');
      await started.exited;
    }
    // The settings saved at quit are the defaults (the system's language, no tray), beside the kept copy.
    const saved = JSON.parse(await readFile(join(data, 'quarlovpn-settings.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(saved).toMatchObject({ language: 'en', minimizeToTray: false, serversFastestExcludeList: [] });
    const names = (await readdir(data)).filter((name) => name.startsWith('quarlovpn-settings.json'));
    expect(names).toHaveLength(2);
    expect((await stat(join(data, 'quarlovpn-settings.json'))).mode & 0o777).toBe(0o600);
  });

  it('ends on SIGTERM, saving the window position, and leaves no browser behind', async () => {
    app!.child.kill('SIGTERM');
    expect(await app!.exited).toBe(0);
    const settings = JSON.parse(await readFile(join(folder, 'data', 'quarlovpn-settings.json'), 'utf8')) as {
      windowRestorePosition?: { width?: number };
    };
    expect(settings.windowRestorePosition?.width).toBeGreaterThan(0);
    const browsers = await until('the browser to end', async () => {
      const list = await display.x('pgrep', ['-f', join(folder, 'data')]).catch(() => '');
      return list.trim() === '' ? 'none' : undefined;
    });
    expect(browsers).toBe('none');
  });

  it('acts on the application menu shortcuts in its window: Ctrl+M minimises, Ctrl+W closes, Ctrl+Q quits', async () => {
    const data = join(folder, 'shortcuts');
    await mkdir(data, { recursive: true });
    const shortcutsEnv = { ...env, QUARLOVPN_USER_DATA_DIR: data };
    const windowOf = () =>
      until('the main window', async () => {
        const found = await display
          .x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$'])
          .catch(() => '');
        return found.trim().split('\n')[0] || undefined;
      });
    const state = async (id: string) => await display.x('xprop', ['-id', id, 'WM_STATE']).catch(() => '');
    for (const [close, line] of [
      ['ctrl+q', 'Ctrl+Q'],
      ['ctrl+w', 'Ctrl+W'],
    ] as const) {
      const run = startApp(shortcutsEnv);
      try {
        const id = await windowOf();
        // Keys reach the app once its view runs: press until the window goes.
        await until('the window to be minimised', async () => {
          if ((await state(id)).includes('Iconic')) return true;
          await display.press(id, ['ctrl+m']);
          await new Promise((resolve) => setTimeout(resolve, 500));
          return (await state(id)).includes('Iconic') ? true : undefined;
        });
        await display.x('xdotool', ['windowactivate', '--sync', id]);
        expect(await state(id)).toContain('Normal');
        // Not connected and no tray host to close to: the close and the quit both end the app.
        await display.press(id, [close]);
        expect(await run.exited, line).toBe(0);
      } finally {
        if (run.child.exitCode === null) run.child.kill('SIGKILL');
        await run.exited;
      }
    }
  }, 120_000);
});
