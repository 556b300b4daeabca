// Start: from launching the built app to its control screen painted, against a bare browser app window
// showing a local file, each with a fresh profile, and again warm (the profile and data folder of an
// earlier start, the program files in the page cache). See support/real-app.ts.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { figure, note } from './harness.js';
import { browser, display, fbdir, paintTime, startApp } from './support/real-app.js';

const goal = { op: '<=', value: 1.3 } as const;
/**
 * The page lives in the folder shared with the virtual display, and its title is what the pattern
 * `^Bare$` matches when the window is looked up.
 */
const barePage = path.join(fbdir, 'bare.html');
await writeFile(
  barePage,
  '<!doctype html><html><head><title>Bare</title></head><body style="margin:0;background:#e9ecef;font:16px sans-serif"><h1 style="margin-top:120px;text-align:center">Bare window</h1><p style="text-align:center">Click to Connect</p></body></html>',
);

/** The bare window's start; `profile` given: that profile, from an earlier start, is used and kept. */
async function bareStart(kept?: string): Promise<number> {
  const profile = kept ?? (await mkdtemp(path.join(tmpdir(), 'quarlo-bench-bare-')));
  const args = [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--window-size=400,600',
    `--app=file://${barePage}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const startedAt = performance.now();
  const child = spawn(browser!, args, { env: display.env, stdio: 'ignore' });
  try {
    return await paintTime(startedAt, '^Bare$', 3000);
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    // The browser's helpers may still be writing to the profile for a moment after it ended.
    if (!kept) await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function appStart(folder?: string): Promise<number> {
  const app = await startApp(folder === undefined ? {} : { folder });
  try {
    return await paintTime(app.startedAt, '^Quarlo VPN$', 5000);
  } finally {
    await app.stop();
  }
}

await figure({
  title:
    "Cold start to the app's screen painted (control screen, logged in), against a bare `chromium --app=file://…` window, fresh profile",
  kind: 'cost',
  goal,
  repetitions: 5,
  baseline: { name: 'bare chromium --app=file:// window, fresh profile', sample: () => bareStart() },
  app: { name: 'the built app (controller + browser), fresh data folder', sample: () => appStart() },
});
note('painted: the window area stays within 3% of its final picture from then on (screen read every ~2 ms)');

// Warm: each side once first, so that its profile (the app's data folder) exists and is filled.
const bareProfile = await mkdtemp(path.join(tmpdir(), 'quarlo-bench-bare-warm-'));
const appFolder = await mkdtemp(path.join(tmpdir(), 'quarlo-bench-app-warm-'));
try {
  await bareStart(bareProfile);
  await appStart(appFolder);
  await figure({
    title: 'Warm start, the same, with the profile and data folder of an earlier start',
    kind: 'cost',
    goal,
    repetitions: 5,
    baseline: {
      name: 'bare chromium --app=file:// window, its profile kept',
      sample: () => bareStart(bareProfile),
    },
    app: { name: 'the built app, its data folder kept', sample: () => appStart(appFolder) },
  });
} finally {
  await rm(bareProfile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  await rm(appFolder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
