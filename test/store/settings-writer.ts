// A writer to be killed mid-save: rewrites one settings file as fast as it can, alternating two large,
// complete contents built up front (so nearly all its time is spent writing), and says "ready" once the
// first write has landed.
import { nodeFiles } from '../../src/main/store/persistence.js';
import { itemAt } from '../../src/shared/item-at.fixture.js';

const FILLER_LENGTH = 16_000_000;

const path = process.argv[2];
if (!path) throw new Error('usage: settings-writer PATH');

const contents = [0, 1].map((round) =>
  JSON.stringify({ round, filler: 'x'.repeat(FILLER_LENGTH + round) }, null, 2),
);

for (let round = 0; ; round++) {
  nodeFiles.write(path, itemAt(contents, round % 2));
  if (round === 0) process.stdout.write('ready\n');
}
