// Framing a large daemon message: a server list of a few megabytes arriving in 64 KiB pieces. The
// receiver keeps the pieces of an unfinished line and joins them once; the naive baseline appends every
// piece to one growing buffer and searches it from the start each time.
import { createLineReceiver } from '../src/main/daemon/framing.js';
import { compare } from './harness.js';

const servers = Array.from({ length: 20000 }, (_, i) => ({
  IP: `10.${i >> 8}.${i & 255}.1`,
  city: i % 3 ? 'Zürich' : 'Montréal',
  hosts: [{ hostname: `host${i}.example.net`, host: `10.${i >> 8}.${i & 255}.2` }],
}));
const bytes = Buffer.from(`${JSON.stringify({ Command: 'ServerListResp', VpnServers: servers })}\n`);
const pieceSize = 64 * 1024;
const pieces: Buffer[] = [];
for (let at = 0; at < bytes.length; at += pieceSize) pieces.push(bytes.subarray(at, at + pieceSize));

let sink = 0;
compare(
  `Framing a ${(bytes.length / 1e6).toFixed(1)} MB line in ${pieces.length} pieces`,
  {
    name: 'naive: grow one buffer, search from its start',
    run: () => {
      let buffer = Buffer.alloc(0);
      for (const piece of pieces) {
        buffer = Buffer.concat([buffer, piece]);
        let end = buffer.indexOf(0x0a);
        while (end >= 0) {
          sink += buffer.subarray(0, end).toString('utf8').length;
          buffer = buffer.subarray(end + 1);
          end = buffer.indexOf(0x0a);
        }
      }
    },
  },
  [
    {
      name: 'line receiver',
      run: () => {
        const receiver = createLineReceiver(
          (line) => (sink += line.length),
          () => undefined,
        );
        for (const piece of pieces) receiver.push(piece);
      },
    },
  ],
  300,
);
if (sink < 0) console.log(sink);
