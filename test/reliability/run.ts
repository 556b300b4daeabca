// `npm run reliability`: the four drills at full size, each bounded in time and count, on loopback only.
// Prints the figures and exits with a failure when any goal is missed.
import { connectCyclesDrill } from './connect-cycles.js';
import { hostileDaemonDrill } from './hostile-daemon.js';
import { restartDrill } from './restarts.js';
import { settingsKillDrill } from './settings-kill.js';
import { judge } from './goals.js';

const quick = process.argv.includes('--quick');
const sizes = quick
  ? { lines: 50_000, overCap: 0, bigLists: 1, restarts: 10, kills: 20, cycles: 200 }
  : { lines: 1_000_000, overCap: 2, bigLists: 2, restarts: 100, kills: 1000, cycles: 10_000 };

const write = (line: string) => process.stdout.write(`${line}\n`);
const print = (name: string, figures: object) => {
  write(`\n${name}`);
  for (const [key, value] of Object.entries(figures)) write(`  ${key}: ${JSON.stringify(value)}`);
};
// The store's own console lines (one per selected server, and the like) would drown the figures.
let consoleLines = 0;
for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const)
  console[method] = () => void consoleLines++;

const hostile = await hostileDaemonDrill({
  lines: sizes.lines,
  overCapLines: sizes.overCap,
  bigLists: sizes.bigLists,
  seed: 12,
});
print('Hostile daemon lines', hostile);
const restarts = await restartDrill(sizes.restarts);
print('Daemon killed and restarted', restarts);
const kills = await settingsKillDrill(sizes.kills);
print('SIGKILL during settings writes', kills);
const cycles = await connectCyclesDrill(sizes.cycles);
print('Connect/disconnect cycles', cycles);

const missed = judge({ hostile, restarts, kills, cycles });
write(`\n(${consoleLines} console lines of the controller were counted and dropped)`);
write(missed.length ? `\nMissed:\n${missed.map((m) => `  - ${m}`).join('\n')}` : '\nEvery goal met.');
process.exitCode = missed.length ? 1 : 0;
