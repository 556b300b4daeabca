// A realistic session's daemon lines, recorded from the simulator: the hello answer with the server list,
// pings, several connects and disconnects with their state reports and geo lookups.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startDaemonSim } from '../../tools/daemon-sim/index.js';
import { connectRaw, decimalSecret, helloLine } from '../../tools/daemon-sim/raw-client.js';
import { itemAt } from '../../src/shared/item-at.fixture.js';

/** Every line the daemon sent in a session of `cycles` connect/disconnect cycles. */
export async function recordSessionLines(cycles = 10): Promise<string[]> {
  const folder = await mkdtemp(path.join(tmpdir(), 'quarlo-bench-'));
  const sim = await startDaemonSim({
    portFile: path.join(folder, 'port.txt'),
    scenario: 'logged-in',
    timing: { connectStepMs: 1, disconnectMs: 1, pingMs: 1, apiMs: 1 },
  });
  try {
    const client = await connectRaw(sim.port);
    client.send(helloLine(decimalSecret(sim.secret)));
    await client.waitFor((m) => m.Command === 'ServerListResp');
    let idx = 10;
    const ask = async (request: Record<string, unknown>, answer: string) => {
      const after = client.messages.length;
      client.send({ ...request, ProtocolSecret: '', Idx: ++idx });
      await client.waitFor((m) => m.Command === answer, after, 10_000);
    };
    await ask({ Command: 'PingServers', TimeOutMs: 3000 }, 'PingServersResp');
    const server = itemAt(sim.servers, 0);
    for (let i = 0; i < cycles; i++) {
      await ask({ Command: 'APIRequest', APIPath: 'geo-lookup', IPv6: false }, 'APIResponse');
      await ask({ Command: 'Connect', Params: { ServerIP: server.ip } }, 'ConnectedResp');
      await ask({ Command: 'APIRequest', APIPath: 'geo-lookup', IPv6: false }, 'APIResponse');
      await ask({ Command: 'Disconnect' }, 'DisconnectedResp');
    }
    client.close();
    return [...client.lines];
  } finally {
    await sim.close();
    await rm(folder, { recursive: true, force: true });
  }
}
