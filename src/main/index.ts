// The controller process. The browser that draws the windows is the slowest part of a start, so the
// instance lock is taken and the browser started before anything else loads; the controller's modules
// load while the browser comes up.
import { startEarly } from '../desktop/early-start.js';
import { chooseSystemLocale } from '../localisation/language.js';
import { appIdentity } from './app-identity.js';

// Whatever goes wrong this early, the controller's own start tries again and reports it.
const early = await startEarly({ identity: appIdentity, contentLocale: chooseSystemLocale }).catch(
  () => undefined,
);
try {
  const { runController } = await import('./controller.js');
  await runController(early);
} catch (error) {
  console.error('Failed to start:', error);
  process.exitCode = 1;
  // A browser or lock left from this run would keep the process alive, and every later start would hand
  // over to it and end: both go with the failure (ending what the desktop already ended does nothing).
  await early?.browser?.end().catch(() => undefined);
  if (early?.lock.held) await early.lock.lock.release().catch(() => undefined);
}
