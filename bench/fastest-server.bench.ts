// The fastest-server choice over a large server list, against the bare minimum any choice costs: one scan
// of the latency table. With latencies known the choice should stay within a small factor of that scan;
// without them it sorts by distance, which costs more.
import { chooseFastestServer } from '../src/main/store/fastest-server.js';
import type { ServerRecord } from '../src/main/store/records.js';
import { compare } from './harness.js';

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

compare(
  `fastest server among ${count} servers`,
  {
    name: 'baseline: one scan for the lowest latency',
    run: () => {
      let best: ServerRecord | undefined;
      let lowest = Infinity;
      for (const s of servers) {
        const ping = pings.get(s.ip ?? '') ?? 0;
        if (ping > 0 && ping < lowest) [best, lowest] = [s, ping];
      }
      if (!best) throw new Error('no server');
    },
  },
  [
    {
      name: 'with latencies',
      run: () =>
        chooseFastestServer({
          servers,
          excludeList,
          selectedFlag: 's1',
          getPing: (s) => pings.get(s.ip ?? ''),
          location,
        }),
    },
    {
      name: 'without latencies (distance order)',
      run: () =>
        chooseFastestServer({ servers, excludeList, selectedFlag: 's1', getPing: () => 0, location }),
    },
  ],
  300,
);
