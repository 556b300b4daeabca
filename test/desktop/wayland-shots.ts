// A screenshot of the real app's main window in a Wayland session (weston's headless back end), against
// the simulator, with the browser's platform and flags as the app started it. Needs a build of the app.
// Run: npx tsx test/desktop/wayland-shots.ts OUT.png [--scale=2] [--xwayland] [--x11] [--scenario=NAME]
// --xwayland starts Xwayland in the session; --x11 then hides the compositor from the app (an X11 session
// as far as it can tell), to compare what each choice of platform gives.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startDaemonSim, type ScenarioName } from '../../tools/daemon-sim/index.js';
import { startWaylandCompositor } from './wayland-compositor.js';
import { appEnvIn } from '../support/app-process.js';

const args = process.argv.slice(2);
const out = resolve(args.find((arg) => !arg.startsWith('--')) ?? 'wayland-weston.png');
const option = (name: string): string | undefined =>
  args.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
const scale = Number(option('scale') ?? 1);
const xwayland = args.includes('--xwayland') || args.includes('--x11');
const asX11 = args.includes('--x11');
const scenario = (option('scenario') ?? 'default') as ScenarioName;
const waitMs = Number(option('wait') ?? 6000);
const appRoot = resolve(import.meta.dirname, '..', '..');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The command line of every process whose command line names this profile folder. */
async function browserCommandLines(profile: string): Promise<string[][]> {
  const lines: string[][] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const argv = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (argv.includes(profile)) lines.push(argv.split('\0').filter(Boolean));
  }
  return lines;
}

const compositor = await startWaylandCompositor({ scale, xwayland, width: 1000, height: 760 });
const folder = await mkdtemp(join(tmpdir(), 'quarlovpn-wayland-shots-'));
const sim = await startDaemonSim({ portFile: join(folder, 'port.txt'), scenario });
const env: NodeJS.ProcessEnv = { ...compositor.env };
if (asX11) {
  delete env.WAYLAND_DISPLAY;
  env.XDG_SESSION_TYPE = 'x11';
}
const data = join(folder, 'data');
const app = spawn(process.execPath, [join(appRoot, 'dist', 'src', 'main', 'index.js')], {
  env: {
    ...env,
    ...appEnvIn(folder, sim.portFile, data),
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
app.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
app.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
try {
  await sleep(waitMs);
  await compositor.screenshot(out);
  const browser = (await browserCommandLines(join(data, 'Browser'))).find((argv) =>
    argv.includes('--remote-debugging-pipe'),
  );
  console.log(`session: ${asX11 ? 'X11 through Xwayland' : 'Wayland'}, scale ${String(scale)}`);
  console.log(`X server: ${compositor.xDisplay ?? 'none'}`);
  console.log(`browser platform: ${browser?.find((a) => a.startsWith('--ozone-platform')) ?? '(default)'}`);
  console.log(`screenshot: ${out}`);
  console.log('app output (window and X11 lines):');
  for (const line of output.split('\n')) if (/window|x11|x server|hint/i.test(line)) console.log(`  ${line}`);
} finally {
  app.kill('SIGTERM');
  await new Promise((done) => app.once('exit', done));
  await sim.close();
  await compositor.stop();
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
}
