// Keys, logs and files the updater tests share. Every key pair is made for the run; none is stored.
import { generateKeyPair } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

export interface KeyPair {
  privateKeyPem: string;
  publicKeyPath: string;
}

/** A fresh RSA key pair; the public key is written to `folder` as `<name>.pem`. */
export async function makeKeyPair(folder: string, name: string): Promise<KeyPair> {
  const { privateKey, publicKey } = await promisify(generateKeyPair)('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const publicKeyPath = path.join(folder, `${name}.pem`);
  await writeFile(publicKeyPath, publicKey);
  return { privateKeyPem: privateKey, publicKeyPath };
}
