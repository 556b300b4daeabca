// `npm run demo`: the app against the daemon simulator, in a fresh temporary port file and data folder,
// so that anyone can log in with the demo account ID, connect, see the location, disconnect and quit.
// Everything the app writes (settings, logs, browser profile, desktop entries) stays in that folder.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startDaemonSim } from './daemon-sim/index.js';
import { runBuiltApp } from './built-app.js';
import { displaySession } from '../src/desktop/display-session.js';
import { errorText } from '../src/shared/error-text.js';

/** The one account ID the demo's service accepts; any other is refused as a real service would. */
const DemoAccountId = 'quarlo-demo-2026';

const appRoot = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  // Without a screen the browser cannot open the window, and its failure would say so less plainly.
  if (process.platform === 'linux' && displaySession(process.env, process.platform) === 'other')
    throw new Error(
      'no screen to show the app on (neither WAYLAND_DISPLAY nor DISPLAY is set): run it in a desktop session',
    );
  const folder = await mkdtemp(join(tmpdir(), 'quarlovpn-demo-'));
  const sim = await startDaemonSim({
    portFile: join(folder, 'daemon', 'port.txt'),
    accountIds: [DemoAccountId],
    planDaysLeft: 30,
    // Unhurried, like a real daemon, so that the connection's progress can be seen.
    timing: { connectStepMs: 400, pingMs: 900, apiMs: 150, disconnectMs: 300 },
    // A newer release, so the update window offers it 5 s after the app has connected.
    updateOffer: 'newer',
  });
  // The simulated service signs its updates with a key made for this run; the app checks against it.
  const updateKey = join(folder, 'update-key.pem');
  await writeFile(updateKey, sim.updates.publicKeyPem());
  console.log(`demo: the simulated daemon listens; log in with the account ID ${DemoAccountId}`);
  const code = await runBuiltApp(appRoot, [], {
    QUARLOVPN_PORT_FILE: sim.portFile,
    QUARLOVPN_UPDATE_PUBLIC_KEY: updateKey,
    QUARLOVPN_USER_DATA_DIR: join(folder, 'data'),
    XDG_CONFIG_HOME: join(folder, 'config'),
    XDG_DATA_HOME: join(folder, 'share'),
  });
  await sim.close();
  await rm(folder, { recursive: true, force: true });
  console.log('demo: ended; its temporary folder is removed');
  process.exitCode = code;
}

main().catch((error: unknown) => {
  console.error(`demo: ${errorText(error)}`);
  process.exitCode = 1;
});
