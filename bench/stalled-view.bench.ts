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

/** The flood's account-status message number `k` (each a new end of plan, so each is a change). */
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

/** What a stop under the flood did: renderers stopped, the controller's memory, how long the sending took. */
interface Stall {
  stopped: number;
  before: number;
  rss: number;
  peak: number;
  sentMs: number;
}

/**
 * Stops the renderers under `browserRoot`, sends the flood through `send` (a batch of account-status
 * messages at a time, the event loop turning between), waits until 12 s after the stop (past the time a
 * page may take nothing, so that it is loaded afresh while still stopped), reads the controller's memory,
 * and lets the renderers run again.
 */
async function stallUnderFlood(
  controller: number | 'self',
  browserRoot: number,
  send: (batch: ReturnType<typeof accountStatus>[]) => void,
): Promise<Stall> {
  const stopped = renderers(browserRoot);
  const before = memory(controller).rss;
  resetPeak(controller);
  for (const renderer of stopped) process.kill(renderer, 'SIGSTOP');
  const started = Date.now();
  for (let n = 1; n <= messages; n += batch) {
    const messagesOfBatch: ReturnType<typeof accountStatus>[] = [];
    for (let k = n; k < n + batch && k <= messages; k++) messagesOfBatch.push(accountStatus(k));
    send(messagesOfBatch);
    await new Promise((resolve) => setImmediate(resolve));
  }
  const sentMs = Date.now() - started;
  await sleep(Math.max(0, 12_000 - sentMs));
  const { rss, peak } = memory(controller);
  for (const renderer of stopped) process.kill(renderer, 'SIGCONT');
  return { stopped: stopped.length, before, rss, peak, sentMs };
}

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
        const stall = await stallUnderFlood('self', pid, (batch) =>
          live.receive(Buffer.from(batch.map((message) => `${JSON.stringify(message)}\n`).join(''))),
        );
        const waiting = `${live.page.queued} messages (${(live.page.queuedChars / 1e6).toFixed(1)} M characters)`;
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
          `${stall.stopped} renderer(s) stopped; RSS ${stall.before.toFixed(0)} MB before, ${stall.rss.toFixed(0)} MB 12 s after the stop; ` +
          `${messages} messages sent in ${stall.sentMs} ms; ${waiting} waiting for the page at the end; ` +
          `after SIGCONT the view ${caughtUp ? `caught up (its replica equals the controller's state) in ${Date.now() - resumed} ms` : 'did NOT catch up within 60 s'}`;
        return stall.peak;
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
        const stall = await stallUnderFlood(app.pid, app.pid, (batch) =>
          batch.forEach((m) => app.sim.broadcast(m)),
        );
        await sleep(5000);
        realOutcome =
          `${stall.stopped} renderer(s) stopped; controller RSS ${stall.before.toFixed(0)} MB before, ${stall.rss.toFixed(0)} MB 12 s after the stop, ` +
          `${memory(app.pid).rss.toFixed(0)} MB 5 s after SIGCONT; the app said: ` +
          (app
            .output()
            .split('\n')
            .filter((line) => /fell behind|took nothing|took too little/.test(line))
            .join(' | ') || 'nothing about its view');
        return stall.peak;
      } finally {
        await app.stop();
      }
    },
  },
});
note(realOutcome);
