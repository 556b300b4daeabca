// Drill: many connect and disconnect cycles against the simulator through the real client and store, with
// the heap measured after a warm-up and at the end (after full collections).
import fs from 'node:fs';
import path from 'node:path';
import { startDaemonSim } from '../../tools/daemon-sim/index.js';
import { VpnStateEnum } from '../../src/main/store/enums.js';
import { heapAfterCollection, startController, tempFolder, until } from './harness.js';

export interface CycleFigures {
  cycles: number;
  heapAfterWarmUpMb: number;
  heapAtEndMb: number;
  growthPercent: number;
  cyclesPerSecond: number;
}

export async function connectCyclesDrill(cycles: number): Promise<CycleFigures> {
  const dir = tempFolder('cycles');
  const portFile = path.join(dir, 'port.txt');
  const sim = await startDaemonSim({
    portFile,
    scenario: 'logged-in',
    timing: { connectStepMs: 0, pingMs: 0, apiMs: 0, disconnectMs: 0 },
  });
  const controller = startController(portFile, path.join(dir, 'data'));
  const { store, client } = controller;
  const state = () => store.state.vpnState.connectionState;
  try {
    await client.ConnectToDaemon();
    await client.PingServers();
    const warmUp = Math.max(1, Math.floor(cycles / 10));
    let heapAfterWarmUp = 0;
    let started = 0;
    for (let cycle = 1; cycle <= cycles; cycle++) {
      await client.Connect();
      await until('connected', () => state() === VpnStateEnum.CONNECTED);
      await client.Disconnect();
      await until('disconnected', () => state() === VpnStateEnum.DISCONNECTED);
      if (cycle === warmUp) {
        // Lookups started by the last cycle settle first, so both measurements see the same quiet state.
        await until('the location', () => !store.state.isRequestingLocation);
        heapAfterWarmUp = heapAfterCollection();
        started = performance.now();
      }
    }
    await until('the location', () => !store.state.isRequestingLocation);
    const heapAtEnd = heapAfterCollection();
    const seconds = (performance.now() - started) / 1000;
    return {
      cycles,
      heapAfterWarmUpMb: Math.round(heapAfterWarmUp * 10) / 10,
      heapAtEndMb: Math.round(heapAtEnd * 10) / 10,
      growthPercent: Math.round(((heapAtEnd - heapAfterWarmUp) / heapAfterWarmUp) * 1000) / 10,
      cyclesPerSecond: Math.round((cycles - warmUp) / seconds),
    };
  } finally {
    await controller.close();
    await sim.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
