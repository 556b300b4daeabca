// Logs 50,000 lines through the real log file, then dies of an uncaught failure: the test checks that
// every line reached the file on the way out.
import { openLogFile } from '../../../src/main/daemon/log-writer.js';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: log-crash-writer DATA_DIR');
const file = openLogFile(dataDir);
for (let i = 0; i < 50_000; i++) file.append(`line ${i} ${'.'.repeat(60)}`);
setImmediate(() => {
  throw new Error('crash after logging');
});
