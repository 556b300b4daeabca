// The port file: where the daemon tells its clients its port and secret. Only its owner may read it.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** A fresh secret of 40 hexadecimal digits (160 bits, well beyond 64), never beginning with 0. */
export function newSecret(): string {
  const hex = randomBytes(20).toString('hex');
  return hex.startsWith('0') ? `a${hex.slice(1)}` : hex;
}

/** Checks a secret given by the caller: hexadecimal digits only. */
export function assertHexSecret(secret: string): void {
  if (!/^[0-9a-fA-F]+$/.test(secret)) throw new Error('The daemon secret must be hexadecimal digits');
}

/** The port file's text. */
export function portFileText(port: number, secret: string): string {
  return `${port}:${secret}`;
}

/** Writes the port file whole (through a temporary file beside it) with mode 0600. */
export async function writePortFile(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, path);
}

/** Removes the port file if it still holds `text` (another daemon may have replaced it meanwhile). */
export async function removePortFile(path: string, text: string): Promise<void> {
  try {
    if ((await readFile(path, 'utf8')) === text) await unlink(path);
  } catch {
    // Already gone: nothing to clean up.
  }
}
