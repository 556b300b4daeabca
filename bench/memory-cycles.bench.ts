// Memory of the app's whole process tree after 200 connect/disconnect cycles, against the same tree right
// after start.
import { note, pairedFigure, sleep } from './harness.js';
import { privateMb, pssMb, startApp } from './support/real-app.js';
import { itemAt } from '../src/shared/item-at.fixture.js';

/** Private memory before and after, per repetition, printed beside the figure. */
const own: { before: number; after: number }[] = [];

// The goal applies to the median of the three after/before ratios, so a tree that starts at 200 MB
// and ends at 220 MB gives 1.10× and just meets it.
await pairedFigure({
  title:
    'Memory (PSS) of the whole process tree with the window shown, after 200 connect/disconnect cycles, against the same tree right after start',
  kind: 'cost',
  goal: { op: '<=', value: 1.1 },
  unit: 'MB',
  repetitions: 3,
  baselineName: 'right after start (window shown, settled 8 s)',
  appName: 'after 200 cycles reported by the daemon (settled 5 s)',
  // Each repetition starts its own app, so growth in one run does not raise the next one's
  // baseline. Both readings come from the same process tree.
  run: async () => {
    const app = await startApp();
    try {
      await sleep(8000);
      const baseline = pssMb(app.pid);
      const ownBefore = privateMb(app.pid);
      const ip = itemAt(app.sim.servers, 0).ip;
      // The two 40 ms pauses make a cycle last at least 80 ms, so the loop takes 16 s or more.
      // Nothing here waits for the app to confirm a state.
      for (let i = 0; i < 200; i++) {
        app.sim.broadcast({
          Command: 'VpnStateResp',
          StateVal: 1,
          State: 'CONNECTING',
          StateAdditionalInfo: '',
        });
        app.sim.broadcast({
          Command: 'ConnectedResp',
          VpnType: 0,
          TimeSecFrom1970: Math.floor(Date.now() / 1000),
          ClientIP: '10.11.12.13',
          ClientIPv6: '',
          ServerIP: ip,
          ServerPort: 2049,
          ExitHostname: '',
          ManualDNS: { DnsHost: '', Encryption: 0, DohTemplate: '' },
          IsTCP: false,
          Mtu: 1420,
          IsCanPause: true,
          IsPaused: false,
          PausedTill: '',
        });
        await sleep(40);
        app.sim.broadcast({ Command: 'DisconnectedResp', ReasonDescription: '', IsStateInfo: false });
        await sleep(40);
      }
      await sleep(5000);
      // Pushed only once all cycles are through, so a run that throws adds no entry.
      own.push({ before: ownBefore, after: privateMb(app.pid) });
      return { baseline, app: pssMb(app.pid) };
    } finally {
      await app.stop();
    }
  },
});
// Must come after the awaited figure, since its runs fill `own`; 100 MB before and 105 MB after
// prints as 1.05×.
note(
  `private memory of the tree (shared pages left out, so other programs running do not move it): ${own
    .map(
      ({ before, after }) =>
        `${before.toFixed(0)} → ${after.toFixed(0)} MB (${(after / before).toFixed(2)}×)`,
    )
    .join(', ')}`,
);
note('cycles: the daemon reports connecting, connected, disconnected; the app follows with its geo lookups');
