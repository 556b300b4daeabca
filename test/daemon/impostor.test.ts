// A program of another user that listens on the daemon's port (the daemon stopped, its port file stayed)
// must learn nothing: the link refuses it before the hello and reads nothing it sends.
import { describe, it, expect, afterEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createAppStore } from '../../src/shared/store/index.js';
import { DaemonConnectionType } from '../../src/shared/store/enums.js';
import { createDaemonClient } from '../../src/main/daemon/client.js';
import { createConsoleWriter, createLogWriter, createRedactor } from '../../src/main/daemon/log-writer.js';
import { captureStreams } from '../../src/main/daemon/fakes.fixture.js';
import { isRoot, nobody, startImpostor } from './support/impostor.js';
import type { Impostor } from './support/impostor.js';

let impostor: Impostor | undefined;
let dir: string | undefined;
// Runs after a failed test too, so no listener or port file is left behind; when the test was
// skipped both variables are undefined and nothing happens.
afterEach(() => {
  impostor?.child.kill();
  impostor = undefined;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('a listener of another user on the daemon port', () => {
  // Only root may start a process as another user, so the test is skipped for everyone else.
  it.skipIf(!isRoot)(
    'gets no secret and no request, and the refusal is logged and kept for the views',
    async () => {
      impostor = await startImpostor();
      const { port, heard } = impostor;

      // The port file is root's, as the stopped daemon left it: only the socket gives the impostor away.
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quarlo-impostor-'));
      const portFile = path.join(dir, 'port.txt');
      const secret = 'c0ffee1234567890abcdef1234567890';
      // The file holds the port and the secret joined by a colon, readable by its owner only. The
      // port is the impostor's, so a client that follows the file ends up at the wrong program.
      fs.writeFileSync(portFile, `${port}:${secret}`, { mode: 0o600 });

      const store = createAppStore();
      // The log writer and the console writer share these streams, so the text checked below
      // covers both.
      const log = captureStreams();
      const redactor = createRedactor();
      const client = createDaemonClient({
        store,
        appVersion: () => '1.0.0',
        runProcess: () => Promise.reject(new Error('no registry here')),
        platform: 'linux',
        env: { QUARLOVPN_PORT_FILE: portFile },
        log: createLogWriter({ streams: log.streams, redactor }),
        console: createConsoleWriter({ streams: log.streams, redactor }),
        redactor,
      });
      try {
        await expect(client.ConnectToDaemon()).rejects.toMatchObject({
          untrustedDaemon: true,
          message: `The program listening on port ${port} runs as user ${nobody}, not as root, the daemon's user`,
        });
        // Give the impostor time to report anything that reached it.
        const end = Date.now() + 2000;
        // Stops at the close report or after two seconds; if no close comes, the comparison of
        // `heard` fails instead of the test hanging.
        while (!heard.includes('closed') && Date.now() < end) await sleep(10);
      } finally {
        // In a finally block, so the client is disposed of even when an expectation above fails.
        client.dispose();
      }

      // The exact list matters: 'accepted' shows that a connection was really made, and a single
      // byte sent over it would have added a 'received' entry.
      expect(heard).toEqual([`port ${port}`, 'accepted', 'closed']);
      expect(store.state.daemonIsUntrusted).toBe(true);
      // The impostor greets with version 9.9.9 as soon as it accepts; the store must not take it
      // over.
      expect(store.state.daemonVersion).toBe('');
      expect(store.state.daemonConnectionState).not.toBe(DaemonConnectionType.Connected);
      const text = log.all().join('\n');
      expect(text).toContain(
        `Refused to connect to the daemon, nothing was sent to it: The program listening on port ${port} runs as user ${nobody}`,
      );
      expect(text).not.toContain('==> Hello');
      expect(text).not.toContain(secret);
      // This is the text of the delayed error the impostor writes right after its greeting, so
      // finding it in the log would mean its messages had been handled.
      expect(text).not.toContain('Payment failed');
    },
  );
});
