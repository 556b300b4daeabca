// A stand-in application for the single-instance test: takes the lock or hands its arguments over.
import { ChromiumDesktop } from '../../src/desktop/chromium-desktop.js';

const desktop = new ChromiumDesktop({
  rendererDir: process.cwd(),
  appPath: process.cwd(),
  appName: 'Quarlo VPN',
  appSlug: 'QuarloVPN',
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
