// Starts the built app (`npm run build` first) with no daemon on a settings file far larger than any real
// one (a 60 MB member among the daemon's settings and a 60 MB server record, as a hostile daemon's answer
// once left behind): the main window must still show. Prints the file's size, how long the window took,
// the app's state afterwards, and writes a screenshot. Then hands a state of that size to a page of the
// desktop layer alone and checks that it arrived whole.
// Usage: npx tsx tools/oversized-settings.ts [OUT.png] [MEMBER_MB]
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChromiumWindow } from '../src/desktop/chromium-window.js';
import { initialStateScripts } from '../src/main/channels/facts.js';
import { startTestDesktop, windowOptions } from '../test/desktop/support.js';
import { startVirtualDisplay } from '../test/desktop/virtual-display.js';
import { assertAppBuilt, launchBuiltApp, until } from '../test/support/app-process.js';

const out = path.resolve(process.argv[2] ?? 'oversized-settings.png');
const memberBytes = Number(process.argv[3] ?? 60) * 1024 * 1024;

assertAppBuilt();
const folder = mkdtempSync(path.join(os.tmpdir(), 'quarlo-oversized-'));
const data = path.join(folder, 'data');
mkdirSync(data, { recursive: true, mode: 0o700 });
const settingsFile = path.join(data, 'quarlovpn-settings.json');
writeFileSync(
  settingsFile,
  JSON.stringify(
    {
      daemonSettings: { Extra: 'x'.repeat(memberBytes) },
      serverEntry: { ip: '10.0.0.1', country_code: 'SE', city: 'Stockholm', Note: 'y'.repeat(memberBytes) },
    },
    null,
    2,
  ),
  { mode: 0o600 },
);
console.log(`settings file: ${(statSync(settingsFile).size / 1e6).toFixed(1)} MB`);

const display = await startVirtualDisplay();
const app = launchBuiltApp({
  ...display.env,
  QUARLOVPN_PORT_FILE: path.join(folder, 'no-daemon', 'port.txt'),
  QUARLOVPN_USER_DATA_DIR: data,
});
const started = Date.now();
let code: number | null | undefined;
void app.exited.then((value) => (code = value));
try {
  const windowId = await until(
    'the main window',
    async () => {
      if (code !== undefined) throw new Error(`The app ended with ${String(code)}:\n${app.output()}`);
      const ids = await display
        .x('xdotool', ['search', '--onlyvisible', '--name', '^Quarlo VPN$'])
        .catch(() => '');
      return ids.trim().split('\n').filter(Boolean)[0];
    },
    120_000,
  );
  console.log(
    `main window shown after ${((Date.now() - started) / 1000).toFixed(1)} s (X window ${windowId})`,
  );
  // The view is up once it painted its first screen; give it time to take the whole state.
  await new Promise((resolve) => setTimeout(resolve, 15_000));
  await display.x('import', ['-window', 'root', out]);
  console.log(`screenshot: ${out}`);
  console.log(code === undefined ? 'the app still runs' : `the app ended with ${String(code)}`);
} finally {
  app.child.kill('SIGTERM');
  await app.exited;
  await display.stop();
  console.log('the app printed:');
  console.log(
    app
      .output()
      .split('\n')
      .filter((line) => !/^\s*$/.test(line))
      .map((line) => (line.length > 300 ? `${line.slice(0, 300)}…` : line))
      .join('\n'),
  );
}

// The same state straight to a page: it must arrive whole (length and every 4099th character).
const snapshot = JSON.stringify({
  type: 'replaceState',
  payload: { settings: JSON.parse(readFileSync(settingsFile, 'utf8')) as unknown },
});
rmSync(folder, { recursive: true, force: true });
const scripts = initialStateScripts(snapshot);
const test = await startTestDesktop();
try {
  const asked = Date.now();
  const window = (await test.desktop.createWindow(
    windowOptions({ scriptsAtLoad: () => scripts }),
  )) as ChromiumWindow;
  const probe = `(() => { const t = globalThis.__quarloInitialState; if (typeof t !== 'string' || !window.fixture) return null; let s = ''; for (let i = 0; i < t.length; i += 4099) s += t[i]; return [t.length, s]; })()`;
  let seen: [number, string] | null = null;
  while (!seen && Date.now() - asked < 120_000) {
    seen =
      (await window
        .currentPage()
        ?.evaluate<[number, string] | null>(probe)
        .catch(() => null)) ?? null;
    if (!seen) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  let sample = '';
  for (let i = 0; i < snapshot.length; i += 4099) sample += snapshot[i];
  console.log(
    `a ${(snapshot.length / 1e6).toFixed(1)} MB state in ${scripts.length} scripts of at most ${Math.max(...scripts.map((x) => x.length))} characters: ` +
      (seen === null
        ? 'the page never started'
        : `the page started with it after ${((Date.now() - asked) / 1000).toFixed(1)} s, ${seen[0] === snapshot.length && seen[1] === sample ? 'whole' : 'NOT whole'}`),
  );
} finally {
  await test.stop();
}
