// The simulator in a process of its own, so that what it keeps (it records every request) does not count
// as the controller's memory. Prints "ready" once its port file is written; ends on SIGTERM.
import { startDaemonSim } from '../../tools/daemon-sim/index.js';

const portFile = process.argv[2];
if (!portFile) throw new Error('usage: sim-process PORT_FILE');
const sim = await startDaemonSim({
  portFile,
  scenario: 'logged-in',
  timing: { connectStepMs: 0, pingMs: 0, apiMs: 0, disconnectMs: 0 },
});
process.stdout.write('ready\n');
process.on('SIGTERM', () => void sim.close().then(() => process.exit(0)));
