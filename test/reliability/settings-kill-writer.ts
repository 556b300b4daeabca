// A controller stand-in killed mid-save: rewrites the settings file through the real write path as fast as
// it can, alternating two complete contents of the given size, and says "ready" after the first write.
import { nodeFiles } from '../../src/main/store/persistence.js';

const [path, sizeText, seedText] = process.argv.slice(2);
if (!path || !sizeText) throw new Error('usage: settings-kill-writer PATH SIZE [SEED]');
const size = Number(sizeText);
const seed = Number(seedText ?? 0);
const contents = [0, 1].map((slot) =>
  JSON.stringify({ round: seed * 2 + slot, language: 'ru', filler: 'x'.repeat(size + slot) }, null, 2),
);
for (let round = 0; ; round++) {
  nodeFiles.write(path, contents[round % 2] ?? '');
  if (round === 0) process.stdout.write('ready\n');
}
