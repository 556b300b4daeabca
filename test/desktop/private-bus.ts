// A D-Bus daemon of the test's own, with no service folders, so nothing on the machine can answer on it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dbus from 'dbus-next';

export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

/**
 * With unix:dir the daemon picks the socket's name inside the folder itself, which is why the
 * address has to be read from its output. The open policy lets test connections own any name, the
 * tray watcher's included.
 */
const config = (
  dir: string,
): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quarlo-bus-'));
  const file = path.join(dir, 'bus.conf');
  writeFileSync(file, config(dir));
  // --nofork keeps the daemon as this very child, so the signal in stop() reaches it.
  const daemon: ChildProcess = spawn(
    'dbus-daemon',
    [`--config-file=${file}`, '--nofork', '--print-address=1'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The address may come in pieces, so it is taken only once a newline has arrived. A later exit
  // calls reject on a settled promise, which has no effect.
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    daemon.once('exit', () => reject(new Error('dbus-daemon ended before it reported its address')));
  });
  return {
    address,
    async stop() {
      // Both codes are null only while the daemon runs. Waiting for the exit of one that has
      // already ended would never finish.
      if (daemon.exitCode === null && daemon.signalCode === null) {
        await new Promise<void>((resolve) => {
          daemon.once('exit', () => resolve());
          daemon.kill('SIGTERM');
        });
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The connections a test block opens to its bus, closed together (after each test, or after all). */
export interface BusConnections {
  /** A new connection to the bus, kept until `disconnectAll`. */
  connect: () => dbus.MessageBus;
  /** Closes every connection opened since the last call. */
  disconnectAll: () => void;
}

/** Connections to the bus at `address`, asked when each connects (the bus may start after this is made). */
export function busConnections(address: () => string): BusConnections {
  const open: dbus.MessageBus[] = [];
  return {
    connect: () => {
      const connection = dbus.sessionBus({ busAddress: address() });
      open.push(connection);
      return connection;
    },
    disconnectAll: () => {
      for (const connection of open.splice(0)) connection.disconnect();
    },
  };
}
