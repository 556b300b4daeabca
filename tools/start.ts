// `npm start`: the built app, started as the package's launcher starts it (its allocator settings unless
// the user set them, and the marker naming those), with this command's arguments and output.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { launchedEnvironment } from './launch-environment.js';

const entry = join(import.meta.dirname, '..', 'dist', 'src', 'main', 'index.js');
const app = spawn(process.execPath, [entry, ...process.argv.slice(2)], {
  env: launchedEnvironment(process.env),
  stdio: 'inherit',
});
// As the demo does: an interrupt or stop of this command ends the app the way the system would.
const stop = () => {
  if (app.exitCode === null && app.signalCode === null) app.kill('SIGTERM');
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
app.once('error', (error) => {
  console.error(`start: the app could not be started: ${error.message}`);
  process.exitCode = 1;
});
app.once('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
