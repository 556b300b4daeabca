// The built app started as the package's launcher starts it (its allocator settings unless the user set
// them, and the marker naming those), with this process's output; an interrupt or stop of this command
// ends the app the way the system would. For `npm start` and the demo.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { launchedEnvironment } from './launch-environment.js';

/** Runs the app of `appRoot` to its end; gives its exit status (1 when it could not start or was killed). */
export function runBuiltApp(appRoot: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  const app = spawn(process.execPath, [join(appRoot, 'dist', 'src', 'main', 'index.js'), ...args], {
    env: { ...launchedEnvironment(process.env), ...env },
    stdio: 'inherit',
  });
  const stop = () => {
    if (app.exitCode === null && app.signalCode === null) app.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return new Promise<number>((done) => {
    app.once('error', (error) => {
      console.error(`The app could not be started: ${error.message}`);
      done(1);
    });
    app.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
  }).finally(() => {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  });
}
