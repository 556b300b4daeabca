// A stand-in application for the single-instance test: takes the lock or hands its arguments over.
import { ChromiumDesktop } from '../../src/desktop/chromium-desktop.js';
import { testIdentity } from '../../src/desktop/app-identity.fixture.js';

const desktop = new ChromiumDesktop({
  rendererDir: process.cwd(),
  appPath: process.cwd(),
  identity: testIdentity,
  log: () => undefined,
  systemBus: () => {
    throw new Error('no system bus here');
  },
});

desktop.onSecondInstance((args) => console.log(`second ${JSON.stringify(args)}`));
if (await desktop.requestSingleInstanceLock()) {
  console.log('holding');
  process.stdin.resume();
  process.stdin.on('end', () => desktop.exit(0));
} else {
  console.log('handed over');
  desktop.exit(0);
}
