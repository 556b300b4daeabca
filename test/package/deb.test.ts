// The Debian package as a user gets it: unpacked with dpkg into a scratch root, its launcher started
// under Xvfb against the daemon simulator, from a folder outside the checkout, so that neither the
// checkout's node_modules nor its Node can be reached. Needs `npm run package` first (`npm test` does it).
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDaemonSim, type DaemonSim } from '../../tools/daemon-sim/index.js';
import { debFileName } from '../../tools/package/deb-texts.js';
import { launchEnvironment, launcherMarker } from '../../tools/launch-environment.js';
import { isTestCode } from '../../tools/package/runtime-modules.js';
import { entryFields } from '../../src/desktop/entry-texts.js';
import { builtMainDomain } from '../../src/main/build-settings.js';
import { startVirtualDisplay, type VirtualDisplay } from '../desktop/virtual-display.js';
import { launchApp, until, type AppProcess } from '../support/app-process.js';
import { endStarted } from '../support/end-started.js';

const run = promisify(execFile);
const checkout = path.resolve(import.meta.dirname, '..', '..');
const version = (JSON.parse(readFileSync(path.join(checkout, 'package.json'), 'utf8')) as { version: string })
  .version;
const deb = path.join(checkout, 'dist', debFileName('quarlovpn', version));
const appDir = 'usr/lib/quarlovpn';
/** Where the round control sits in the 400 x 600 window, and the brand blue of a connected screen. */
const control = { x: 200, y: 225 };
const brand = [0x14, 0xa6, 0xe3] as const;

/** Every file below `folder`, relative to it. */
function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
}

/** What desktop-file-validate finds wrong with an entry (its warnings too); empty when nothing. */
async function entryFaults(file: string): Promise<string> {
  // It exits non-zero on errors, with what it found on its output either way.
  const output = await run('desktop-file-validate', [file]).catch(
    (error: Error & { stdout?: string; stderr?: string }) => ({
      stdout: error.stdout ?? '',
      stderr: error.stderr ?? error.message,
    }),
  );
  return `${output.stdout}${output.stderr}`.trim();
}

describe('the Debian package', () => {
  let scratch: string;
  let root: string;

  beforeAll(async () => {
    if (!existsSync(deb)) throw new Error(`${deb} is missing: run "npm run package" first`);
    const built = path.join(checkout, 'dist', 'src', 'main', 'index.js');
    if (existsSync(built) && statSync(built).mtimeMs > statSync(deb).mtimeMs)
      throw new Error(`${deb} is older than the build: run "npm run package"`);
    scratch = await mkdtemp(path.join(tmpdir(), 'quarlo-deb-'));
    root = path.join(scratch, 'root');
    await run('dpkg', ['-x', deb, root]);
  });

  afterAll(async () => {
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('installs a launcher, a menu entry that handles quarlolink, icons, the app with its runtime and modules', async () => {
    const menuEntry = path.join(root, 'usr/share/applications/quarlovpn.desktop');
    expect(entryFields(await readFile(menuEntry, 'utf8'))).toMatchObject({
      Type: 'Application',
      Name: 'Quarlo VPN',
      'Name[ru]': 'Quarlo VPN',
      'GenericName[ru]': 'VPN-клиент',
      Comment: 'Connect to Quarlo VPN and see whether you are protected',
      'Comment[ru]': 'Подключение к Quarlo VPN и проверка защиты соединения',
      Exec: 'quarlovpn-ui %u',
      Icon: 'quarlovpn',
      StartupWMClass: 'QuarloVPN',
      MimeType: 'x-scheme-handler/quarlolink;',
    });
    expect(await entryFaults(menuEntry)).toBe('');
    expect(statSync(path.join(root, 'usr/bin/quarlovpn-ui')).mode & 0o111).not.toBe(0);
    // /usr/bin/quarlovpn is the product's command-line tool, which comes with the daemon.
    expect(existsSync(path.join(root, 'usr/bin/quarlovpn'))).toBe(false);
    for (const size of [16, 32, 48, 64, 128, 256, 512]) {
      const icon = PNG.sync.read(
        await readFile(path.join(root, `usr/share/icons/hicolor/${size}x${size}/apps/quarlovpn.png`)),
      );
      expect([icon.width, icon.height]).toEqual([size, size]);
    }
    for (const file of [
      'runtime/node',
      'dist/src/main/index.js',
      'dist/bridge/ipc-sender.js',
      'dist/renderer/index.html',
    ])
      expect(existsSync(path.join(root, appDir, file)), file).toBe(true);
    for (const tray of ['connected', 'connecting', 'disconnected'])
      expect(existsSync(path.join(root, appDir, `dist/renderer/tray/linux/${tray}.png`)), tray).toBe(true);
    // Every resource of the checkout is in the package's resources folder.
    const resources = path.join(checkout, 'resources');
    for (const file of existsSync(resources) ? filesBelow(resources) : [])
      expect(readFileSync(path.join(root, appDir, 'resources', file))).toEqual(
        readFileSync(path.join(resources, file)),
      );

    const { stdout: depends } = await run('dpkg-deb', ['--field', deb, 'Depends']);
    expect(depends).toMatch(/\bchromium\b/);
    expect(depends).toMatch(/\blibc6\b/);
  });

  it('carries no view-only or development packages and no trace of the folder it was built in', () => {
    const modules = readdirSync(path.join(root, appDir, 'node_modules'));
    expect(modules).toEqual(expect.arrayContaining(['dbus-next', 'pngjs']));
    for (const unwanted of ['vue', 'vitest', 'typescript', 'flag-icons', 'lottie-web', '.bin'])
      expect(modules, unwanted).not.toContain(unwanted);
    const mentions = filesBelow(root)
      .filter((file) => !file.endsWith('runtime/node'))
      .filter((file) => readFileSync(path.join(root, file)).includes(`${checkout}/`));
    expect(mentions).toEqual([]);
  });

  it('carries none of the tests or test fixtures of the app', () => {
    const app = filesBelow(path.join(root, appDir)).filter((file) => !file.startsWith('node_modules/'));
    expect(app).toContain('dist/src/main/index.js');
    expect(app.filter(isTestCode)).toEqual([]);
  });

  describe('started from the unpacked root', () => {
    let display: VirtualDisplay;
    let sim: DaemonSim;
    let app: AppProcess | undefined;
    let home: string;
    let shots = 0;

    /** The screen's background beside the control: grey when disconnected, brand blue when connected. */
    const background = async (window: string): Promise<number[]> => {
      const file = path.join(scratch, `shot-${(shots += 1)}.png`);
      await display.x('import', ['-window', window, file]);
      const png = PNG.sync.read(await readFile(file));
      const offset = (png.width * 596 + 3) * 4;
      return [png.data[offset] ?? 0, png.data[offset + 1] ?? 0, png.data[offset + 2] ?? 0];
    };
    const isBrand = (pixel: readonly number[]) =>
      brand.every((channel, index) => Math.abs((pixel[index] ?? 0) - channel) <= 12);
    const isGrey = (pixel: readonly number[]) =>
      Math.max(...pixel) - Math.min(...pixel) < 30 && (pixel[0] ?? 0) > 90 && (pixel[0] ?? 0) < 200;

    beforeAll(async () => {
      home = path.join(scratch, 'home');
      await mkdir(home, { recursive: true });
      display = await startVirtualDisplay();
      sim = await startDaemonSim({ portFile: path.join(scratch, 'port.txt'), scenario: 'logged-in' });
    });

    afterAll(() => endStarted({ app, sim, display }, 'SIGKILL'));

    it('shows its main window, connects, keeps its data as the installed product and names its launcher in entries', async () => {
      // The user's environment, minus everything that leads into the checkout (npm puts its
      // node_modules/.bin first on the PATH). No data-folder override: the installed place is used. The
      // unpacked root's share folder stands for the system's, where the installed menu entry lies.
      const env: NodeJS.ProcessEnv = {
        ...display.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        XDG_DATA_HOME: path.join(home, '.local', 'share'),
        XDG_DATA_DIRS: `${path.join(root, 'usr/share')}:/usr/share`,
        PATH: (display.env.PATH ?? '')
          .split(':')
          .filter((entry) => entry !== '' && !path.resolve(entry).startsWith(checkout))
          .join(':'),
        QUARLOVPN_PORT_FILE: sim.portFile,
        // A key of someone else's: the installed app must keep checking installers against its own.
        QUARLOVPN_UPDATE_PUBLIC_KEY: path.join(scratch, 'stranger.pem'),
        // Another web domain: links, the renewal link's one-time token among them, keep the built one.
        QUARLOVPN_MAIN_DOMAIN: 'stranger.example',
      };
      for (const name of [
        'QUARLOVPN_USER_DATA_DIR',
        'NODE_PATH',
        'NODE_OPTIONS',
        'INIT_CWD',
        'npm_config_prefix',
      ])
        delete env[name];
      app = launchApp(path.join(root, 'usr/bin/quarlovpn-ui'), [], env, scratch);
      const pid = app.child.pid;

      const main = await until(
        'the main window',
        async () =>
          (await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$']).catch(() => ''))
            .trim()
            .split('\n')[0] || undefined,
        30_000,
      );
      // The launcher hands over to the packaged runtime (exec), not to the Node that runs this test.
      expect(await readlink(`/proc/${String(pid)}/exe`)).toBe(path.join(root, appDir, 'runtime/node'));
      // With the allocator settings every start of the app has.
      const environment = (await readFile(`/proc/${String(pid)}/environ`, 'utf8')).split('\0');
      for (const [name, value] of Object.entries(launchEnvironment))
        expect(environment).toContain(`${name}=${value}`);
      // ... named as the launcher's own, so that the programs the app starts for the user go without them.
      expect(environment).toContain(`${launcherMarker}=${Object.keys(launchEnvironment).join(' ')}`);
      expect(await display.x('xprop', ['-id', main, 'WM_CLASS'])).toContain('QuarloVPN');
      await until('the connection settings', () => sim.received.find((r) => r.command === 'ConnectSettings'));

      // The control screen, disconnected (grey), then one press of the round control: connected (blue).
      await until('the control screen', async () => (isGrey(await background(main)) ? true : undefined));
      await display.x('xdotool', ['mousemove', '--window', main, String(control.x), String(control.y)]);
      await display.x('xdotool', ['click', '1']);
      await until('the connect request', () => sim.received.find((r) => r.command === 'Connect'));
      await until('the connected screen', async () => (isBrand(await background(main)) ? true : undefined));

      // The data folder is the installed product's per-user place. The package's menu entry handles the URL
      // scheme: nothing per-user is registered for it, so nothing is left pointing at a removed app.
      expect(existsSync(path.join(home, '.config', 'QuarloVPN'))).toBe(true);
      expect(existsSync(path.join(home, '.local/share/applications'))).toBe(false);
      expect(existsSync(path.join(home, '.config', 'mimeapps.list'))).toBe(false);
      // Background VPN management turned on in the daemon registers launch at login: the packaged launcher.
      sim.broadcast({
        Command: 'SettingsResp',
        IsAutoconnectOnLaunch: false,
        IsAutoconnectOnLaunchDaemon: true,
        IsLogging: true,
        WiFi: { canApplyInBackground: false, connectVPNOnInsecureNetwork: false },
      });
      const autostart = path.join(home, '.config', 'autostart', 'quarlovpn.desktop');
      await until('the autostart entry', () => (existsSync(autostart) ? true : undefined));
      const launcher = path.join(root, 'usr/bin/quarlovpn-ui');
      expect(entryFields(await readFile(autostart, 'utf8'))).toMatchObject({
        Exec: `${launcher} --hidden`,
        // Once the package is removed, the launcher is gone and the login skips the entry.
        TryExec: launcher,
        Icon: 'quarlovpn',
        'Name[ru]': 'Quarlo VPN',
        'Comment[ru]': 'Подключение к Quarlo VPN и проверка защиты соединения',
      });
      expect(await entryFaults(autostart)).toBe('');

      app.child.kill('SIGTERM');
      expect(await app.exited).toBe(0);
      const ignored = app
        .output()
        .split('\n')
        .filter((line) => line.includes('QUARLOVPN_UPDATE_PUBLIC_KEY'));
      expect(ignored).toEqual([
        'Ignoring QUARLOVPN_UPDATE_PUBLIC_KEY and QUARLOVPN_MAIN_DOMAIN: development settings have no effect in the installed app',
      ]);
      // The views' build recorded its domain beside them, and the package carries it for the controller.
      const said: string[] = [];
      expect(builtMainDomain(path.join(root, appDir, 'dist/renderer'), (line) => said.push(line))).toBeTypeOf(
        'string',
      );
      expect(said).toEqual([]);
      expect(existsSync(path.join(home, '.config', 'QuarloVPN', 'quarlovpn-settings.json'))).toBe(true);
    });
  });
});
