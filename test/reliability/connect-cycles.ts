// Drill: many connect and disconnect cycles against the simulator through the real client and store, with
// the heap measured after a warm-up and at the end (after full collections).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { VpnStateEnum } from '../../src/shared/store/enums.js';
import { heapAfterCollection, startController, tempFolder, until } from './harness.js';

export interface CycleFigures {
  cycles: number;
  heapAfterWarmUpMb: number;
  heapAtEndMb: number;
  growthPercent: number;
  cyclesPerSecond: number;
}

const simScript = fileURLToPath(new URL('./sim-process.ts', import.meta.url));

/** Starts the simulator in its own process and waits until its port file is there. */
function startSimProcess(portFile: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', simScript, portFile], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the simulator ended with ${String(code)}`)));
    child.stdout?.once('data', () => resolve(child));
  });
}

export async function connectCyclesDrill(cycles: number): Promise<CycleFigures> {
  const dir = tempFolder('cycles');
  const portFile = path.join(dir, 'port.txt');
  const sim = await startSimProcess(portFile);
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
    sim.removeAllListeners('exit');
    sim.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
