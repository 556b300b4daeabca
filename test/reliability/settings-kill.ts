// Drill: the controller killed with SIGKILL in the middle of settings writes, again and again. After every
// kill the settings file must be a whole old or new file (never empty, truncated or mixed) with mode 0600.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { seeded, tempFolder } from './harness.js';

export interface KillFigures {
  kills: number;
  wholeFiles: number;
  damagedFiles: number;
  wrongMode: number;
  leftoverTemporaries: number;
  firstDamage: string;
  seconds: number;
}

const writerSource = fileURLToPath(new URL('./settings-kill-writer.ts', import.meta.url));

/** Bundles the writer once, so each of the many child processes starts in plain Node, quickly. */
function bundleWriter(dir: string): string {
  const out = path.join(dir, 'writer.mjs');
  buildSync({
    entryPoints: [writerSource],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    logLevel: 'silent',
  });
  return out;
}

function killMidSave(
  writer: string,
  file: string,
  size: number,
  seed: number,
  delayMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, file, String(size), String(seed)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
    child.once('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`the writer ended by itself: ${errors}`)),
    );
  });
}

export async function settingsKillDrill(kills: number, size = 1_000_000): Promise<KillFigures> {
  const dir = tempFolder('kill');
  const started = performance.now();
  try {
    const writer = bundleWriter(dir);
    const file = path.join(dir, 'data', 'quarlovpn-settings.json');
    const random = seeded(kills);
    const figures = { wholeFiles: 0, damagedFiles: 0, wrongMode: 0, firstDamage: '' };
    // Each round's writer has its own pair of contents: a file from an earlier round counts as old.
    const known = new Set<number>();
    for (let round = 0; round < kills; round++) {
      await killMidSave(writer, file, size, round, random.int(25));
      known.add(round * 2).add(round * 2 + 1);
      const text = fs.readFileSync(file, 'utf8');
      let whole = false;
      try {
        const saved = JSON.parse(text) as { round: number; filler: string };
        whole = known.has(saved.round) && saved.filler.length === size + (saved.round % 2);
      } catch {
        whole = false;
      }
      if (whole) figures.wholeFiles++;
      else {
        figures.damagedFiles++;
        figures.firstDamage ||= `round ${round}: ${text.length} characters`;
      }
      if ((fs.statSync(file).mode & 0o777) !== 0o600) figures.wrongMode++;
    }
    const leftoverTemporaries = fs.readdirSync(path.dirname(file)).filter((n) => n.endsWith('.tmp')).length;
    return {
      kills,
      ...figures,
      leftoverTemporaries,
      seconds: Math.round((performance.now() - started) / 100) / 10,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
