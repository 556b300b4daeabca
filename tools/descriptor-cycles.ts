// Runs the built app against the daemon simulator under a virtual display (the benchmarks' one) and
// counts the controller's open descriptors (/proc/PID/fd) right after start and after N connect/disconnect
// cycles pressed on the round control as a user would; it also prints what `ss -ltnxp` lists for the app's
// processes while it runs (no TCP listener expected). Needs `npm run build`.
// Usage: npx tsx tools/descriptor-cycles.ts [cycles]
import { execFileSync } from 'node:child_process';
import { readdirSync, readlinkSync } from 'node:fs';
import { runEndings } from '../bench/harness.js';
import { display, startApp } from '../bench/support/real-app.js';
import { VpnStateEnum } from '../src/shared/store/enums.js';
import { until } from '../test/support/app-process.js';
import { processTree } from '../test/support/process-tree.js';

const cycles = Number(process.argv[2] ?? 1000);
/** Where the round control sits in the 400 x 600 main window. */
const control = { x: 200, y: 225 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The descriptors of a process, grouped by kind (socket, pipe, anon_inode:…, or file). */
function descriptors(pid: number): { total: number; kinds: Record<string, number> } {
  const kinds: Record<string, number> = {};
  const fds = readdirSync(`/proc/${pid}/fd`);
  for (const fd of fds) {
    let target = 'gone';
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      // closed meanwhile
    }
    const kind = /^(socket|pipe|anon_inode:[^\]]*)/.exec(target)?.[1] ?? 'file';
    kinds[kind] = (kinds[kind] ?? 0) + 1;
  }
  return { total: fds.length, kinds };
}

const app = await startApp();
const { pid, sim } = app;
const count = (command: string) => sim.received.filter((request) => request.command === command).length;
try {
  const main = await until(
    'the main window',
    async () =>
      (await display.x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$']).catch(() => ''))
        .trim()
        .split('\n')
        .filter(Boolean)[0],
    30_000,
  );
  await sleep(3000); // the control screen settled: pings, geo lookup, icons
  const tree = processTree(pid);
  const ss = execFileSync('ss', ['-ltnxp'], { encoding: 'utf8' });
  const ours = ss.split('\n').filter((line) => tree.some((p) => line.includes(`pid=${p},`)));
  console.log(`app processes: ${tree.length} (controller ${pid})`);
  console.log(`ss -ltnxp lines of the app's processes (${ours.length}):`);
  for (const line of ours) console.log(`  ${line.replace(/\s+/g, ' ')}`);
  const atStart = descriptors(pid);
  console.log(`controller descriptors after start: ${atStart.total} ${JSON.stringify(atStart.kinds)}`);
  const press = async () => {
    await display.x('xdotool', ['mousemove', '--window', main, String(control.x), String(control.y)]);
    await display.x('xdotool', ['click', '1']);
  };
  const startedAt = Date.now();
  for (let i = 1; i <= cycles; i += 1) {
    const connects = count('Connect');
    await press();
    await until('the connect request', () => (count('Connect') > connects ? true : undefined));
    await until('connected', () =>
      sim.status().connectionState === VpnStateEnum.CONNECTED ? true : undefined,
    );
    await sleep(120); // the view shows it
    const disconnects = count('Disconnect');
    await press();
    await until('the disconnect request', () => (count('Disconnect') > disconnects ? true : undefined));
    await until('disconnected', () =>
      sim.status().connectionState === VpnStateEnum.DISCONNECTED ? true : undefined,
    );
    await sleep(120);
    if (i % 100 === 0) {
      const now = descriptors(pid);
      console.log(`  after ${i} cycles (${Math.round((Date.now() - startedAt) / 1000)} s): ${now.total}`);
    }
  }
  await sleep(3000);
  const atEnd = descriptors(pid);
  console.log(`controller descriptors after ${cycles} cycles: ${atEnd.total} ${JSON.stringify(atEnd.kinds)}`);
  console.log(`daemon saw ${count('Connect')} Connect and ${count('Disconnect')} Disconnect requests`);
} finally {
  await app.stop();
  await runEndings();
}
