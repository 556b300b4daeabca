// Drill: the daemon killed and started again many times mid-session (logged in, connected, requests
// answered), the controller reconnecting each time. Nothing may be left behind: no unhandled rejection, no
// growth in open descriptors or timers after the first rounds.
import path from 'node:path';
import fs from 'node:fs';
import { startDaemonSim } from '../../tools/daemon-sim/index.js';
import { DaemonConnectionType, VpnStateEnum } from '../../src/shared/store/enums.js';
import {
  activeTimers,
  openDescriptors,
  startController,
  tempFolder,
  until,
  watchProcessFailures,
} from './harness.js';

export interface RestartFigures {
  restarts: number;
  descriptorsAfterWarmUp: number;
  descriptorsAtEnd: number;
  timersAfterWarmUp: number;
  timersAtEnd: number;
  unhandledRejections: number;
  uncaughtExceptions: number;
  firstFailure: string;
  seconds: number;
}

const fast = { connectStepMs: 0, pingMs: 0, apiMs: 0, disconnectMs: 0 };

export async function restartDrill(restarts: number): Promise<RestartFigures> {
  const dir = tempFolder('restarts');
  const portFile = path.join(dir, 'port.txt');
  const failures = watchProcessFailures();
  const controller = startController(portFile, path.join(dir, 'data'));
  const { store, client } = controller;
  const warmUp = Math.min(10, Math.floor(restarts / 2));
  const figures = { descriptorsAfterWarmUp: 0, timersAfterWarmUp: 0 };
  const started = performance.now();
  try {
    for (let round = 1; round <= restarts; round++) {
      const sim = await startDaemonSim({ portFile, seed: round, scenario: 'logged-in', timing: fast });
      await client.ConnectToDaemon();
      await client.Connect();
      await until('connected', () => store.state.vpnState.connectionState === VpnStateEnum.CONNECTED);
      // Killed in the middle of the session: a disconnect and a status request are on their way.
      const disconnect = client.Disconnect().catch(() => undefined);
      const status = client.AccountStatus().catch(() => undefined);
      await sim.close();
      await until(
        'the loss noticed',
        () => store.state.daemonConnectionState === DaemonConnectionType.NotConnected,
      );
      // Requests that were in flight end by their own time-out (the daemon may come back and answer),
      // so the round waits for neither; what they leave behind is bounded and counted below.
      void disconnect;
      void status;
      if (round === warmUp) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        figures.descriptorsAfterWarmUp = openDescriptors();
        figures.timersAfterWarmUp = activeTimers();
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    return {
      restarts,
      ...figures,
      descriptorsAtEnd: openDescriptors(),
      timersAtEnd: activeTimers(),
      unhandledRejections: failures.seen.unhandledRejections,
      uncaughtExceptions: failures.seen.uncaughtExceptions,
      firstFailure: failures.seen.first,
      seconds: Math.round((performance.now() - started) / 100) / 10,
    };
  } finally {
    failures.stop();
    await controller.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
