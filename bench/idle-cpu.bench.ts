// CPU of the app's whole process tree while its main window is shown and nothing changes.
import { absolute, sleep } from './harness.js';
import { cpuMs, startApp, windowRect } from './support/real-app.js';

{
  const app = await startApp();
  await sleep(8000);
  // Nothing running costs nothing: a window that never came would read as a perfect figure.
  if (!(await windowRect('^Quarlo VPN$'))) throw new Error(`The main window is not shown:\n${app.output()}`);
  await absolute({
    title: 'CPU of the whole process tree while the main window is shown and nothing changes',
    goal: { op: '<=', value: 2 },
    unit: 'ms/s',
    repetitions: 5,
    app: {
      name: 'controller + browser processes, over 5 s',
      sample: async () => {
        const before = cpuMs(app.pid);
        await sleep(5000);
        return (cpuMs(app.pid) - before) / 5;
      },
    },
  });
  await app.stop();
}
