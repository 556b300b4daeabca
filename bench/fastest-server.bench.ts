// The fastest-server choice over a large server list, against the bare minimum any choice costs: one scan
// of the latency table. With latencies known the choice should stay within a small factor of that scan;
// without them it sorts by distance, which costs more.
import { chooseFastestServer } from '../src/shared/store/fastest-server.js';
import type { ServerRecord } from '../src/shared/store/records.js';
import { figure, msPerCall } from './harness.js';

const count = 5000;
const servers: ServerRecord[] = Array.from({ length: count }, (_, i) => ({
  flag: `s${i}`,
  gateway: `s${i}.gw.example.net`,
  IP: `10.${(i >> 8) & 255}.${i & 255}.1`,
  ip: `10.${(i >> 8) & 255}.${i & 255}.1`,
  latitude: ((i * 37) % 180) - 90,
  longitude: ((i * 71) % 360) - 180,
}));
const pings = new Map(servers.map((s, i) => [s.ip, 5 + ((i * 7919) % 300)]));
const excludeList = [{ flag: 's10' }, { flag: 's20' }];
const location = { latitude: 52.5, longitude: 13.4 };

const scan = () => {
  let best: ServerRecord | undefined;
  let lowest = Infinity;
  for (const s of servers) {
    const ping = pings.get(s.ip ?? '') ?? 0;
    if (ping > 0 && ping < lowest) [best, lowest] = [s, ping];
  }
  if (!best) throw new Error('no server');
};
await figure({
  title: `Fastest server among ${count} servers with latencies known, against one scan for the lowest latency`,
  kind: 'cost',
  baseline: { name: 'one scan of the latency table', sample: () => msPerCall(scan) },
  app: {
    name: 'chooseFastestServer',
    sample: () =>
      msPerCall(() =>
        chooseFastestServer({
          servers,
          excludeList,
          selectedFlag: 's1',
          getPing: (s) => pings.get(s.ip ?? ''),
          location,
        }),
      ),
  },
});
await figure({
  title: `Fastest server among ${count} servers without latencies (distance order), against the same scan`,
  kind: 'cost',
  baseline: { name: 'one scan of the latency table', sample: () => msPerCall(scan) },
  app: {
    name: 'chooseFastestServer by distance',
    sample: () =>
      msPerCall(() =>
        chooseFastestServer({ servers, excludeList, selectedFlag: 's1', getPing: () => 0, location }),
      ),
  },
});
