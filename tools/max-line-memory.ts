// Feeds a stream of maximum-size valid server lists (each just under the line cap) to the real daemon
// link and message handling over loopback, and prints the controller's resident memory: its peak while
// the lists arrive, and where it settles in the 30 s after the last one. The daemon is a child process
// of its own, so only the controller's memory is counted. Goal: under 1 GB at peak, under 200 MB within
// 30 s. Not a timed test: a figure to read.
// With --app, the same stream goes to the built app (`npm run build`) with its window open under a
// virtual display, and the app's controller process is measured.
// Usage: npx tsx tools/max-line-memory.ts [--app] [lists] (default 13)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { MaxLineBytes } from '../src/main/daemon/framing.js';
import { createDaemonClient } from '../src/main/daemon/client.js';
import {
  createConsoleWriter,
  createLogWriter,
  createRedactor,
  openLogFile,
} from '../src/main/daemon/log-writer.js';
import { createAppStore } from '../src/shared/store/index.js';
import { createViewRequestChannels } from '../src/main/channels/index.js';
import { buildServerList } from './daemon-sim/server-list.js';

const MB = 1024 * 1024;
const settleMs = 30_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The longest valid server list line within the cap (without its line feed). */
function maximumList(): string {
  const text = (count: number) =>
    JSON.stringify({ Command: 'ServerListResp', VpnServers: { servers: buildServerList(11, count) } });
  let count = Math.floor(MaxLineBytes / 930);
  let line = text(count);
  // Grows by the measured size per server, then trims, until one more server would pass the cap.
  while (Buffer.byteLength(line) < MaxLineBytes - 4000) {
    count += Math.max(1, Math.floor((MaxLineBytes - Buffer.byteLength(line)) / 1000));
    line = text(count);
  }
  while (Buffer.byteLength(line) >= MaxLineBytes) line = text((count -= 10));
  return line;
}

/** The daemon's side: answers the hello, then sends `lists` maximum-size lists as fast as they are read. */
function daemon(portFile: string, lists: number): void {
  const line = `${maximumList()}\n`;
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    let buffer = '';
    socket.on('data', (data) => {
      buffer += data.toString('utf8');
      let end;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const request = JSON.parse(buffer.slice(0, end)) as { Command?: string; Idx?: number };
        buffer = buffer.slice(end + 1);
        if (request.Command !== 'Hello') continue;
        socket.write(`${JSON.stringify({ Command: 'HelloResp', Idx: request.Idx, Version: '1.4.0' })}\n`);
        socket.write(`${JSON.stringify({ Command: 'ServerListResp', VpnServers: { servers: [] } })}\n`);
        void (async () => {
          console.log(`line ${Buffer.byteLength(line) - 1}`);
          for (let i = 0; i < lists; i++) {
            if (!socket.write(line)) await new Promise((resolve) => socket.once('drain', resolve));
          }
          console.log('sent');
        })();
      }
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address() as net.AddressInfo;
    fs.writeFileSync(portFile, `${address.port}:a1b2c3d4e5f60718293a4b5c6d7e8f9012345678`, { mode: 0o600 });
    console.log('ready');
  });
}

/** The daemon child with a fresh port file; resolves once it listens. */
async function startDaemon(folder: string, lists: number) {
  const portFile = path.join(folder, 'port.txt');
  const child = spawn(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url), '--daemon', portFile, String(lists)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const said: string[] = [];
  const heard = (what: string) => said.some((line) => line.startsWith(what));
  createInterface({ input: child.stdout }).on('line', (line) => said.push(line));
  while (!heard('ready')) await sleep(20);
  const lineBytes = () => Number(said.find((l) => l.startsWith('line '))?.slice(5) ?? NaN);
  return { portFile, child, heard, lineBytes };
}

/**
 * Samples `rss` until `done`, then for 30 s more, and prints the figures; true when both goals are met.
 * `begin` starts the stream.
 */
async function measure(
  label: string,
  rss: () => number,
  begin: () => Promise<void>,
  done: () => boolean,
  lineBytes: () => number,
  lists: number,
): Promise<boolean> {
  const start = rss();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10);
  const began = Date.now();
  await begin();
  while (!done()) await sleep(10);
  const streamMs = Date.now() - began;
  const afterLast = rss();
  const settling: string[] = [];
  let settledAt: number | undefined;
  for (let waited = 1000; waited <= settleMs; waited += 1000) {
    await sleep(1000);
    const now = rss();
    if (settledAt === undefined && now < 200 * MB) settledAt = waited;
    if (waited % 5000 === 0) settling.push(`${waited / 1000} s ${(now / MB).toFixed(0)} MB`);
  }
  clearInterval(sampler);
  const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
  process.stdout.write(
    [
      `${label}: line cap ${MaxLineBytes / MB} MB; each list ${(lineBytes() / MB).toFixed(1)} MB; ${lists} lists in ${(streamMs / 1000).toFixed(1)} s`,
      `controller RSS: at start ${mb(start)}, peak ${mb(peak)} (goal under 1024 MB), after the last list ${mb(afterLast)}`,
      `settling: ${settling.join(', ')}`,
      settledAt === undefined
        ? 'settled: not under 200 MB within 30 s'
        : `settled: under 200 MB ${settledAt / 1000} s after the last list (goal within 30 s)`,
      '',
    ].join('\n'),
  );
  return peak < 1024 * MB && settledAt !== undefined;
}

/** The controller's daemon side in this process: the real client and store, no window. */
async function controller(lists: number): Promise<boolean> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-max-line-'));
  const daemonChild = await startDaemon(folder, lists);
  const quiet = { out: () => undefined, err: () => undefined };
  const redactor = createRedactor();
  // The app's store, replicating through the view channels as in the app (no window is open).
  const store = createAppStore({ transport: createViewRequestChannels().transport, log: () => undefined });
  // The store's modules print some commits to the console; that is not what is measured.
  const quietConsole = { log: console.log, error: console.error, warn: console.warn };
  console.log = console.error = console.warn = () => undefined;
  let handled = -1; // the hello's empty list comes first
  store.subscribe((mutation) => {
    if (mutation.type === 'vpnState/setServersData') handled++;
  });
  const client = createDaemonClient({
    store,
    appVersion: () => '1.0.0',
    runProcess: () => Promise.reject(new Error('not used')),
    env: { QUARLOVPN_PORT_FILE: daemonChild.portFile },
    redactor,
    log: createLogWriter({ file: openLogFile(folder, quiet), redactor, streams: quiet }),
    console: createConsoleWriter({ streams: quiet, redactor }),
  });
  try {
    return await measure(
      'link and message handling in this process',
      () => process.memoryUsage.rss(),
      () => client.ConnectToDaemon(),
      () => handled >= lists,
      daemonChild.lineBytes,
      lists,
    );
  } finally {
    Object.assign(console, quietConsole);
    client.dispose();
    daemonChild.child.kill();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The built app with its window (login screen) under a virtual display; its controller's RSS. */
async function app(lists: number): Promise<boolean> {
  const { assertAppBuilt, launchBuiltApp } = await import('../test/support/app-process.js');
  const { startVirtualDisplay } = await import('../test/desktop/virtual-display.js');
  assertAppBuilt();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-max-line-app-'));
  const display = await startVirtualDisplay({ windowManager: false, size: '1024x768' });
  const daemonChild = await startDaemon(folder, lists);
  const running = launchBuiltApp({
    ...display.env,
    QUARLOVPN_PORT_FILE: daemonChild.portFile,
    QUARLOVPN_USER_DATA_DIR: path.join(folder, 'data'),
  });
  const pid = running.child.pid ?? 0;
  const rss = () => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      return 0;
    }
  };
  let sentAt: number | undefined;
  try {
    return await measure(
      'the built app with its window',
      rss,
      () => Promise.resolve(),
      // The daemon has handed the last list to the socket; the app reads its last pieces meanwhile.
      () =>
        (sentAt ??= daemonChild.heard('sent') ? Date.now() : undefined) !== undefined &&
        Date.now() - sentAt > 500,
      daemonChild.lineBytes,
      lists,
    );
  } finally {
    running.child.kill();
    await running.exited;
    daemonChild.child.kill();
    await display.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const [mode, portFileArg, listsArg] = process.argv.slice(2);
if (mode === '--daemon' && portFileArg) daemon(portFileArg, Number(listsArg));
else {
  const withApp = mode === '--app';
  const lists = Number((withApp ? portFileArg : mode) ?? 13);
  const met = withApp ? await app(lists) : await controller(lists);
  process.exit(met ? 0 : 1);
}
