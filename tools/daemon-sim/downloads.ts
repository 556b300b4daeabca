// The service's installer downloads, played on loopback HTTPS with a certificate from a CA the simulator
// makes at start: stand-in installers, sent at a visible pace, and their signatures by the run's key.
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import { wrapBase64 } from '../../src/main/updater/signature.js';
import type { RunKey } from './service-api.js';
import { createTestCertificates } from './test-ca.js';

const SignatureSuffix = '.sign.sha256.base64';

export interface DownloadServerOptions {
  /** Where the CA and the server certificate are written. */
  folder: string;
  key: RunKey;
  /** Installer size in bytes (default 4 MiB) and the pause between its 64 KiB pieces (default 25 ms). */
  size?: number;
  pieceGapMs?: number;
  /** How a signature file holds its base64 text (default one line, as the service writes it). */
  signatureForm?: SignatureForm;
}

/** A signature file's base64 text on one line, or in the 64-character lines OpenSSL writes. */
export type SignatureForm = 'one-line' | 'wrapped';

export interface DownloadServer {
  /** Base address of the releases, e.g. "https://127.0.0.1:PORT/releases". */
  readonly base: string;
  /** The CA certificate a client must trust (PEM file). */
  readonly caPath: string;
  close(): Promise<void>;
}

/** The stand-in installer of a file name: the same bytes for the same name. */
function installerBytes(name: string, size: number): Buffer {
  const line = Buffer.from(`Quarlo VPN stand-in installer ${name}\n`);
  const body = Buffer.alloc(size);
  for (let offset = 0; offset < size; offset += line.length) line.copy(body, offset);
  return body;
}

function sendSlowly(res: ServerResponse, body: Buffer, gapMs: number): void {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
  let offset = 0;
  const next = (): void => {
    if (res.destroyed) return;
    if (offset >= body.length) return void res.end();
    res.write(body.subarray(offset, offset + 65536));
    offset += 65536;
    setTimeout(next, gapMs);
  };
  next();
}

/** Starts the download server on 127.0.0.1. */
export async function startDownloadServer(options: DownloadServerOptions): Promise<DownloadServer> {
  await mkdir(options.folder, { recursive: true, mode: 0o700 });
  const certificates = await createTestCertificates(options.folder);
  const size = options.size ?? 4 * 1024 * 1024;
  const gap = options.pieceGapMs ?? 25;
  const server: Server = createServer(
    { key: certificates.keyPem, cert: certificates.certPem },
    (req, res) => {
      const match = /^\/releases\/[a-z]+\/([A-Za-z0-9._-]+)$/.exec(req.url ?? '');
      if (!match?.[1]) return void res.writeHead(404).end('not found');
      const name = match[1];
      if (name.endsWith(SignatureSuffix)) {
        const installer = installerBytes(name.slice(0, -SignatureSuffix.length), size);
        const base64 = options.key.sign(installer).toString('base64');
        return void res.writeHead(200).end(options.signatureForm === 'wrapped' ? wrapBase64(base64) : base64);
      }
      sendSlowly(res, installerBytes(name, size), gap);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `https://127.0.0.1:${port}/releases`,
    caPath: certificates.caPath,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
