// A program of another user (nobody) listening on a loopback port, as one could after the daemon stopped
// and left its port file: it greets each connection as a daemon would and reports, line by line, every
// connection, every byte it receives and every close. Starting a process as another user needs root.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export const nobody = 65534;
export const isRoot = process.getuid?.() === 0;

const script = `
const net = require('node:net');
const server = net.createServer((socket) => {
  console.log('accepted');
  socket.write(JSON.stringify({ Command: 'HelloResp', Idx: 1, Version: '9.9.9' }) + '\\n');
  socket.write(JSON.stringify({ Command: 'ErrorRespDelayed', ErrorMessage: 'Payment failed' }) + '\\n');
  socket.on('data', (data) => console.log('received ' + data.length));
  socket.on('close', () => console.log('closed'));
  socket.on('error', () => undefined);
});
server.listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));
`;

export interface Impostor {
  child: ChildProcess;
  port: number;
  /** What it reported so far: "port N", then "accepted", "received N" and "closed" as they happen. */
  heard: string[];
}

/** Starts the impostor; resolves once it listens. */
export async function startImpostor(): Promise<Impostor> {
  const child = spawn(
    'setpriv',
    [`--reuid=${nobody}`, `--regid=${nobody}`, '--clear-groups', process.execPath, '-e', script],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const heard: string[] = [];
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code, signal) =>
      reject(new Error(`the impostor ended with ${String(code ?? signal)}`)),
    );
    createInterface({ input: child.stdout }).on('line', (line) => {
      heard.push(line);
      if (line.startsWith('port ')) resolve(Number(line.slice(5)));
    });
  });
  return { child, port, heard };
}
