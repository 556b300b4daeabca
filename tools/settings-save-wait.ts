// Shows what a stream of settings changes leaves on disk: a controller stand-in (the real store and
// persistence, in a temporary data folder) changes a setting every second for SECONDS seconds (default
// 30) and is then killed with SIGKILL; each second this prints what the settings file holds.
//   npx tsx tools/settings-save-wait.ts [SECONDS]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppStore } from '../src/shared/store/index.js';
import { InitPersistentSettings, SETTINGS_FILE_NAME } from '../src/main/store/persistence.js';

const firstMtu = 1300;

async function changeEverySecond(folder: string): Promise<void> {
  const store = createAppStore();
  InitPersistentSettings({ store, folder, log: { info: () => undefined, error: console.error } });
  for (let change = 1; ; change++) {
    store.commit('settings/mtu', firstMtu + change);
    process.stdout.write(`${change}\n`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

function onDisk(file: string): string {
  try {
    const mtu = (JSON.parse(readFileSync(file, 'utf8')) as { mtu?: number }).mtu;
    return typeof mtu === 'number' ? `change ${mtu - firstMtu} (mtu ${mtu})` : 'a file without mtu';
  } catch {
    return 'no file';
  }
}

async function watch(seconds: number): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quarlovpn-save-wait-'));
  const file = path.join(folder, SETTINGS_FILE_NAME);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', folder],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let made = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    const last = chunk.toString().trim().split('\n').pop();
    if (last) made = Number(last);
  });
  await new Promise((resolve) => child.stdout.once('data', resolve));
  const started = Date.now();
  for (let second = 1; second <= seconds; second++) {
    await new Promise((resolve) => setTimeout(resolve, started + second * 1000 - Date.now() - 100));
    console.log(`${String(second).padStart(3)} s: ${made} changes made, on disk: ${onDisk(file)}`);
  }
  child.kill('SIGKILL');
  await new Promise((resolve) => child.once('exit', resolve));
  console.log(`killed with SIGKILL after ${made} changes; on disk: ${onDisk(file)}`);
  rmSync(folder, { recursive: true, force: true });
}

if (process.argv[2] === '--child') await changeEverySecond(process.argv[3] ?? '');
else await watch(Number(process.argv[2] ?? 30));
