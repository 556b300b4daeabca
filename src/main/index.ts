// The controller process. The browser that draws the windows is the slowest part of a start, so the
// instance lock is taken and the browser started before anything else loads; the controller's modules
// load while the browser comes up.
import { startEarly } from '../desktop/early-start.js';
import { chooseSystemLocale } from '../localisation/language.js';
import { AppSlug } from './config.js';

// Whatever goes wrong this early, the controller's own start tries again and reports it.
const early = await startEarly({ appSlug: AppSlug, contentLocale: chooseSystemLocale }).catch(
  () => undefined,
);
const { runController } = await import('./controller.js');
runController(early).catch((error: unknown) => {
  console.error('Failed to start:', error);
  process.exitCode = 1;
});
