// A certificate authority made at run time for loopback HTTPS (the simulator's downloads and the
// updater's tests), and a server certificate for 127.0.0.1 and localhost signed by it. Nothing is stored
// beyond the folder the caller gives, and the client trusts the CA explicitly: certificate checks stay on.
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificates {
  /** The CA's certificate (PEM): what a client is told to trust. */
  caPem: string;
  caPath: string;
  /** The server's certificate and private key (PEM). */
  certPem: string;
  keyPem: string;
}

/** Makes a CA and a server certificate in `folder` with the OpenSSL tool. */
export async function createTestCertificates(folder: string, openssl = 'openssl'): Promise<TestCertificates> {
  const file = (name: string): string => path.join(folder, name);
  const tool = (args: string[]) => run(openssl, args);
  await tool([
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-sha256',
    '-days',
    '2',
    '-subj',
    '/CN=Quarlo VPN test CA',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
  ]);
  await tool([
    'req',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-sha256',
    '-subj',
    '/CN=localhost',
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
  ]);
  await writeFile(file('server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  await tool([
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-sha256',
    '-extfile',
    file('server.ext'),
    '-out',
    file('server.pem'),
  ]);
  const [caPem, certPem, keyPem] = await Promise.all(
    ['ca.pem', 'server.pem', 'server.key'].map((name) => readFile(file(name), 'utf8')),
  );
  return { caPem: caPem ?? '', caPath: file('ca.pem'), certPem: certPem ?? '', keyPem: keyPem ?? '' };
}
