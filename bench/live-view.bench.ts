// Figures of a live view, on the production code paths (see support/live-view.ts): a large server list
// from its line complete at the socket to the state replicated in the view, and a state change in the
// controller to the change visible in the view.
import { buildServerList } from '../tools/daemon-sim/server-list.js';
import { figure, msPerCall, note } from './harness.js';
import { pageStore, startLiveView } from './support/live-view.js';
import { recordSessionLines } from './support/session-lines.js';
import { itemAt } from '../src/shared/item-at.fixture.js';

const session = await recordSessionLines(0);
const live = await startLiveView(session);

/** In-page: resolves once a commit leaves the replica's first server named `token`. */
const whenFirstServerIs = (token: string, count: number) => `new Promise((resolve) => {
  const store = ${pageStore};
  const done = () => {
    const list = store.state.vpnState.servers.servers;
    return list.length === ${count} && list[0].city === ${JSON.stringify(token)};
  };
  const stop = store.subscribe(() => { if (done()) { stop(); resolve(true); } });
})`;
/**
 * In-page: resolves once the replica holds the daemon version `token` (committed after the list), also
 * when a whole-state catch-up brought it.
 */
const whenMarkerIs = (token: string) => `new Promise((resolve) => {
  const store = ${pageStore};
  const stop = store.subscribe(() => {
    if (store.state.daemonVersion === ${JSON.stringify(token)}) { stop(); resolve(true); }
  });
})`;

const lists = [5000, 20000].map((count) => {
  const servers = buildServerList(7, count);
  const template = JSON.stringify({ Command: 'ServerListResp', VpnServers: servers });
  const firstCity = itemAt(servers, 0).city;
  const lineWith = (token: string): string =>
    template.replace(`"city":${JSON.stringify(firstCity)}`, `"city":${JSON.stringify(token)}`);
  return { count, template, lineWith };
});
let sampleNumber = 0;
const parseAndStringify = (lineWith: (token: string) => string) => ({
  name: 'JSON.parse + JSON.stringify of the line',
  sample: () => {
    const line = lineWith(`baseline-${++sampleNumber}`);
    return msPerCall(() => JSON.stringify(JSON.parse(line)), 200);
  },
});
/** One sample: the line handed to the daemon client until the page's `arrival(token)` resolves. */
const lineToPage = async (
  lineWith: (token: string) => string,
  arrival: (token: string) => string,
  after: (token: string) => void = () => undefined,
): Promise<number> => {
  const token = `sample-${++sampleNumber}`;
  const bytes = Buffer.from(`${lineWith(token)}\n`);
  const arrived = live.evaluate<boolean>(arrival(token));
  await live.evaluate('0'); // the page's subscription is in place before the line arrives
  const start = performance.now();
  live.receive(bytes);
  after(token);
  await arrived;
  return performance.now() - start;
};
const daemonVersion = live.store.state.daemonVersion;

// The view shows no server list: what it reads is in step once a mutation committed after the list's
// line has reached it (mutations reach a view in the order they were committed).
for (const [{ count, template, lineWith }, goal] of lists.map(
  (list, i) => [list, itemAt([1.5, 1.2], i)] as const,
)) {
  await figure({
    title: `A ${count}-server list (${(template.length / 1e6).toFixed(1)} MB) from its line complete at the socket to a live view that shows no server list being in step, against parse + stringify of that line`,
    kind: 'cost',
    goal: { op: '<=', value: goal },
    repetitions: 5,
    baseline: parseAndStringify(lineWith),
    app: {
      name: 'daemon client → store → replication → pipe → page replica',
      sample: () => lineToPage(lineWith, whenMarkerIs, (token) => live.store.commit('daemonVersion', token)),
    },
  });
}
live.store.commit('daemonVersion', daemonVersion);

// A view that reads the list asks for it once, then gets each new list whole.
await live.evaluate(`${pageStore}.follow('vpnState/servers')`);
for (const { count, template, lineWith } of lists) {
  await figure({
    title: `The same ${count}-server list (${(template.length / 1e6).toFixed(1)} MB) to a live view that follows the server list, against parse + stringify of that line`,
    kind: 'cost',
    repetitions: 3,
    baseline: parseAndStringify(lineWith),
    app: {
      name: 'daemon client → store → replication → pipe → page replica',
      sample: () => lineToPage(lineWith, (token) => whenFirstServerIs(token, count)),
    },
  });
}

// A state change: the controller commits a geo location, the status card in the view shows its city.
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return itemAt(sorted, Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100)));
};
const latencies = async (run: () => Promise<number>, count = 200): Promise<number[]> => {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(await run());
  return out;
};
const changeSeen = (city: string) => `new Promise((resolve) => {
  const seen = () => document.body.textContent.includes(${JSON.stringify(city)});
  if (seen()) return resolve(true);
  const observer = new MutationObserver(() => { if (seen()) { observer.disconnect(); resolve(true); } });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})`;
// The geo lookup the start began gets no answer here: the card shows locations once it stops waiting.
live.store.commit('isRequestingLocation', false);
let change = 0;
const changeOnce = async (): Promise<number> => {
  const city = `Bench City ${++change}`;
  const visible = live.evaluate<boolean>(changeSeen(city));
  await live.evaluate('0');
  const start = performance.now();
  live.store.commit('location', {
    ip: '198.51.100.7',
    city,
    country: 'Benchland',
    country_code: 'BL',
    isp: 'Bench ISP',
    latitude: 1,
    longitude: 2,
    is_vpn_connected: false,
  });
  await visible;
  return performance.now() - start;
};
const bareRoundTrip = async (): Promise<number> => {
  const start = performance.now();
  await live.evaluate('0');
  return performance.now() - start;
};
for (const [label, p, goal] of [
  ['p50', 50, 1.3],
  ['p99', 99, undefined],
] as const) {
  await figure({
    title: `A state change in the controller to the change visible in a live view, ${label}, against a bare round trip on the same channel`,
    kind: 'cost',
    goal: goal === undefined ? undefined : { op: '<=', value: goal },
    repetitions: 5,
    baseline: {
      name: `bare round trip to the page and back (${label} of 200)`,
      sample: async () => percentile(await latencies(bareRoundTrip), p),
    },
    app: {
      name: `commit → replica → rendered text seen in the page (${label} of 200)`,
      sample: async () => percentile(await latencies(changeOnce), p),
    },
  });
}
note(
  'the change: a geo location committed in the controller; seen: its city in the page text content (MutationObserver; textContent, which forces no layout)',
);
await live.close();
