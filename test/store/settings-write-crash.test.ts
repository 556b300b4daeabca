/*
 * Starts a child process that rewrites one settings file without pause, kills it with SIGKILL
 * after four different delays and parses what is left on disk. The rounds share one folder, so
 * each later writer starts over the file its predecessor left. A file cut short fails in
 * JSON.parse or in the length check.
 */
import { describe, it, expect } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const writer = fileURLToPath(new URL('./settings-writer.ts', import.meta.url));

/** Starts the writer, waits for its first complete write, lets it run a while, then kills it hard. */
function killWriterMidSave(path: string, runMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, path], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), runMs));
    child.once('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended by itself: ${errors}`)),
    );
  });
}

describe('settings file writes', () => {
  it('a writer killed in the middle of saves always leaves a complete file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quarlovpn-crash-'));
    try {
      const path = join(folder, 'quarlovpn-settings.json');
      for (const runMs of [3, 17, 41, 90]) {
        await killWriterMidSave(path, runMs);
        const saved = JSON.parse(readFileSync(path, 'utf8')) as { round: number; filler: string };
        // The filler is one character longer in round 1, so its length must fit the round stored
        // beside it: 16,000,001 goes only with round 1.
        expect(saved.filler.length).toBe(16_000_000 + saved.round);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
