// A view whose renderer stops (SIGSTOP, as a hung page or a stopped process is) with 8,000 servers in the
// state while the daemon sends 100,000 account-status messages: the controller's peak memory meanwhile,
// and whether the view, once it runs again (SIGCONT), holds the controller's state. On the production
// code paths of a live view (see support/live-view.ts); needs `npm run build` and Chromium.
import { readFileSync, writeFileSync } from 'node:fs';
import { processTree } from '../src/desktop/process-tree.js';
import { buildServerList } from '../tools/daemon-sim/server-list.js';
import { absolute, note, sleep } from './harness.js';
import { pageStore, startLiveView } from './support/live-view.js';
import { recordSessionLines } from './support/session-lines.js';

const servers = 8000;
const messages = 100_000;
/** Lines handed to the socket at once, the event loop turning between (as data arrives from a socket). */
const batch = 500;

/** A process's resident memory now and its peak since the last reset, in MB (Linux). */
const memory = (pid: number | 'self' = 'self'): { rss: number; peak: number } => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
};
/** Starts a process's peak over from its memory of now. */
const resetPeak = (pid: number | 'self' = 'self'): void => writeFileSync(`/proc/${pid}/clear_refs`, '5');

/** The account-status messages of the flood, numbered from `from`. */
const accountStatus = (k: number) => ({
  Command: 'AccountStatusResp',
  Account: { active: true, timestamp: 1_900_000_000 + k, pro_user: true },
});

/** The renderers of the browser (the one view's and any spare the browser keeps). */
const renderers = (browserPid: number): number[] =>
  processTree(browserPid).filter((pid) => {
    try {
      // A forked renderer writes its arguments over as one text: looked for as a word.
      return /(^|[\s\0])--type=renderer([\s\0]|$)/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  });

/** The state as JSON with sorted keys, its derived server map left out (each side builds its own). */
const canonical = `(state) => JSON.stringify(state, (key, value) => key === 'serversHashed' ? undefined :
  value && typeof value === 'object' && !Array.isArray(value)
    ? Object.fromEntries(Object.keys(value).sort().map((k) => [k, value[k]])) : value)`;
const canonicalState = (0, eval)(canonical) as (state: unknown) => string;

const logs: string[] = [];
const live = await startLiveView(await recordSessionLines(0), (line) => logs.push(line));
let outcome = '';
try {
  live.receive(
    Buffer.from(
      `${JSON.stringify({ Command: 'ServerListResp', VpnServers: buildServerList(7, servers) })}\n`,
    ),
  );
  // The view follows the server list and the pings (no screen does yet), so that they are part of what
  // the page is owed.
  const follow = `((store) => { store.follow('vpnState/servers'); store.follow('vpnState/hostsPings'); })(${pageStore})`;
  await live.evaluate(follow);
  const viewHasServers = `${pageStore}.state.vpnState.servers.servers.length === ${servers}`;
  for (let i = 0; i < 400 && !(await live.evaluate<boolean>(viewHasServers)); i++) await sleep(50);
  if (!(await live.evaluate<boolean>(viewHasServers))) throw new Error('The view never got the server list');

  await absolute({
    title: `Controller's peak memory while a view's renderer is stopped, ${servers} servers in the state, ${messages} daemon messages`,
    goal: { op: '<=', value: 400 },
    unit: 'MB',
    repetitions: 1,
    app: {
      name: 'peak RSS (VmHWM) of the controller from the stop to 12 s after it',
      sample: async () => {
        const pid = live.browserPid;
        if (pid === undefined) throw new Error('No browser');
        const stopped = renderers(pid);
        const before = memory().rss;
        resetPeak();
        for (const renderer of stopped) process.kill(renderer, 'SIGSTOP');
        const started = Date.now();
        for (let n = 1; n <= messages; n += batch) {
          let lines = '';
          for (let k = n; k < n + batch && k <= messages; k++)
            lines += `${JSON.stringify(accountStatus(k))}\n`;
          live.receive(Buffer.from(lines));
          await new Promise((resolve) => setImmediate(resolve));
        }
        const sent = Date.now() - started;
        // Past the time a page may take nothing, so that it is loaded afresh while still stopped.
        await sleep(Math.max(0, 12_000 - sent));
        const { rss, peak } = memory();
        const waiting = `${live.page.queued} messages (${(live.page.queuedChars / 1e6).toFixed(1)} M characters)`;
        for (const renderer of stopped) process.kill(renderer, 'SIGCONT');
        const resumed = Date.now();
        const controllerState = canonicalState(live.store.state);
        let caughtUp = false;
        while (!caughtUp && Date.now() - resumed < 60_000) {
          // A page loaded afresh follows nothing until it asks again, as a screen showing the list would.
          const seen = await live
            .evaluate<string>(`(${follow}, (${canonical})(${pageStore}.state))`)
            .catch(() => '');
          caughtUp = seen === controllerState;
          if (!caughtUp) await sleep(250);
        }
        outcome =
          `${stopped.length} renderer(s) stopped; RSS ${before.toFixed(0)} MB before, ${rss.toFixed(0)} MB 12 s after the stop; ` +
          `${messages} messages sent in ${sent} ms; ${waiting} waiting for the page at the end; ` +
          `after SIGCONT the view ${caughtUp ? `caught up (its replica equals the controller's state) in ${Date.now() - resumed} ms` : 'did NOT catch up within 60 s'}`;
        return peak;
      },
    },
  });
  note(outcome);
  for (const line of logs.filter((text) => /fell behind|took nothing|took too little/.test(text)))
    note(`the layer said: ${line}`);
} finally {
  await live.close();
}

// The same with the real app against the simulator: the controller's own process, its window's renderer
// stopped while the simulator sends the messages. (Whether the view catches up is seen above: the real
// view cannot be read from outside.)
const { startApp } = await import('./support/real-app.js');
let realOutcome = '';
await absolute({
  title: `The real app's controller while its window's renderer is stopped, ${servers} servers from the simulator, ${messages} account-status messages`,
  goal: { op: '<=', value: 400 },
  unit: 'MB',
  repetitions: 1,
  app: {
    name: 'peak RSS (VmHWM) of the controller process from the stop to 12 s after it',
    sample: async () => {
      const app = await startApp({ serverCount: servers });
      try {
        await sleep(8000); // the window shown, the server list in the controller
        const stopped = renderers(app.pid);
        const before = memory(app.pid).rss;
        resetPeak(app.pid);
        for (const renderer of stopped) process.kill(renderer, 'SIGSTOP');
        const started = Date.now();
        for (let n = 1; n <= messages; n += batch) {
          for (let k = n; k < n + batch && k <= messages; k++) app.sim.broadcast(accountStatus(k));
          await new Promise((resolve) => setImmediate(resolve));
        }
        await sleep(Math.max(0, 12_000 - (Date.now() - started)));
        const { rss, peak } = memory(app.pid);
        for (const renderer of stopped) process.kill(renderer, 'SIGCONT');
        await sleep(5000);
        realOutcome =
          `${stopped.length} renderer(s) stopped; controller RSS ${before.toFixed(0)} MB before, ${rss.toFixed(0)} MB 12 s after the stop, ` +
          `${memory(app.pid).rss.toFixed(0)} MB 5 s after SIGCONT; the app said: ` +
          (app
            .output()
            .split('\n')
            .filter((line) => /fell behind|took nothing|took too little/.test(line))
            .join(' | ') || 'nothing about its view');
        return peak;
      } finally {
        await app.stop();
      }
    },
  },
});
note(realOutcome);
