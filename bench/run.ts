// Runs the benchmarks of this folder one after another in one process; arguments pick benchmarks by a
// part of their file name (`npm run bench -- receive server-list`).
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { runEndings } from './harness.js';

const folder = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
for (const file of readdirSync(folder)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((part) => name.includes(part)))
  .sort()) {
  await import(pathToFileURL(join(folder, file)).href);
}
await runEndings();
// Waiters and timers of the benchmarked pieces may still be pending: they are not ours to wait for.
process.exit(0);
