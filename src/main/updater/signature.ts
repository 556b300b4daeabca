// The one signature check the updater trusts: the OpenSSL command-line tool, started directly (never
// through a shell) with argument lists; only its exit codes are read.
import { mkdtemp, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Processes } from '../../desktop/port.js';
import { errorText } from '../../shared/error-text.js';

const OpenSslLabel = '[OpenSSL call]';
// A signature's base64 text is a few hundred characters, even for the largest keys the tool accepts.
const MaxSignatureFileBytes = 64 * 1024;
/** Suffix of a base64 signature file beside the file it signs. */
const SignatureSuffix = '.sign.sha256.base64';

interface SignatureLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SignatureDeps {
  /** `process.platform` of the controller. */
  platform: string;
  /** Processor architecture name, such as "x64". */
  arch: string;
  /** Path of the publisher's public key (PEM). */
  publicKeyPath: () => string;
  /** Windows: the installation folder (the registry's default value of the product key). */
  windowsInstallFolder?: () => Promise<string>;
  /** The tool's path; found by platform unless given (tests name a missing one). */
  findProgram?: () => Promise<string>;
  /** Runs the tool; only its exit code is read. */
  run: Processes['stream'];
  /** The system's temporary folder; `os.tmpdir()` unless given. */
  tempDir?: () => string;
  log?: SignatureLog;
}

export interface SignatureChecks {
  /** Runs the tool with the arguments and answers its exit code; fails when it cannot be started. */
  executeOpenSSlCommand(args: readonly string[]): Promise<number>;
  /** True when the base64 signature file holds a valid signature of the file. Never fails. */
  ValidateFileOpenSSLCertificate(file: string, base64SignatureFile: string): Promise<boolean>;
  /** True when the base64 signature text is a valid signature of the data text. Never fails. */
  ValidateDataOpenSSLCertificate(data: string, base64Signature: string, dataName: string): Promise<boolean>;
}

/** Where the OpenSSL tool is on a platform. */
export async function findOpenSslProgram(
  platform: string,
  arch: string,
  windowsInstallFolder?: () => Promise<string>,
): Promise<string> {
  switch (platform) {
    case 'darwin':
    case 'linux':
      return '/usr/bin/openssl';
    case 'win32': {
      if (arch !== 'x64') throw new Error(`Not supported architecture: '${arch}'`);
      if (!windowsInstallFolder) throw new Error('The installation folder is unknown');
      return path.win32.join(await windowsInstallFolder(), 'OpenSSL', 'x86_64', 'openssl.exe');
    }
    default:
      throw new Error(`Not supported platform: '${platform}'`);
  }
}

/** The decoded signature's path: the base64 file's path without its last dot-separated part. */
export function decodedSignaturePath(base64SignatureFile: string): string {
  const dir = path.dirname(base64SignatureFile);
  const name = path.basename(base64SignatureFile);
  const dot = name.lastIndexOf('.');
  // A name without a dot (or only a leading one) gets a suffix instead, so the decoded file never
  // overwrites the base64 file it is read from.
  return path.join(dir, dot > 0 ? name.slice(0, dot) : `${name}.decoded`);
}

/**
 * The base64 text in lines of 64 characters ending in a line break: the tool's decoder reads nothing
 * from a single long line (and still exits with 0), so a service that sends one line would fail every check.
 */
export function wrapBase64(text: string): string {
  const compact = text.replace(/\s+/g, '');
  return (compact.match(/.{1,64}/g) ?? []).join('\n') + '\n';
}

/** Runs the tool found for the platform, logging a start or a run that fails. */
function toolRunner(deps: SignatureDeps, log: SignatureLog): SignatureChecks['executeOpenSSlCommand'] {
  const findProgram =
    deps.findProgram ?? (() => findOpenSslProgram(deps.platform, deps.arch, deps.windowsInstallFolder));
  const { run } = deps;
  return async (args) => {
    const program = await findProgram();
    let running: Promise<number>;
    try {
      running = run(program, args);
    } catch (error) {
      log.error(`Failed to run ${OpenSslLabel}: ${errorText(error, 'named')}`);
      throw error;
    }
    try {
      return await running;
    } catch (error) {
      log.error(`[ERROR] ${OpenSslLabel}: ${errorText(error, 'named')}`);
      throw error;
    }
  };
}

/** Removes a file or folder; one already gone is fine, another failure is only logged. */
async function removeQuietly(
  log: SignatureLog,
  file: string,
  remove: (file: string) => Promise<void>,
): Promise<void> {
  try {
    await remove(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    log.warn(`Failed to remove ${file}:`, error);
  }
}

// A signature served as one long line (as the update information's is) would decode to nothing: the
// file is rewritten in 64-character lines first, unless it already has them.
async function rewrapSignatureFile(file: string): Promise<void> {
  const { size } = await stat(file);
  if (size > MaxSignatureFileBytes) throw new Error(`The signature file is too large (${size} bytes)`);
  const text = await readFile(file, 'utf8');
  const wrapped = wrapBase64(text);
  if (wrapped !== text) await writeFile(file, wrapped, { encoding: 'utf8', mode: 0o600 });
}

/** The file check: the signature decoded beside its base64 file, then verified with the publisher's key. */
function fileCheck(
  deps: SignatureDeps,
  log: SignatureLog,
  execute: SignatureChecks['executeOpenSSlCommand'],
): SignatureChecks['ValidateFileOpenSSLCertificate'] {
  return async (file, base64SignatureFile) => {
    const decoded = decodedSignaturePath(base64SignatureFile);
    try {
      await rewrapSignatureFile(base64SignatureFile);
      if ((await execute(['base64', '-d', '-in', base64SignatureFile, '-out', decoded])) !== 0) return false;
      const key = deps.publicKeyPath();
      return (await execute(['dgst', '-sha256', '-verify', key, '-signature', decoded, file])) === 0;
    } catch (error) {
      log.error(`Signature verification error: ${errorText(error, 'named')}`);
      return false;
    } finally {
      await removeQuietly(log, decoded, unlink);
    }
  };
}

/** The data check: the data and its signature written into files, then checked as files. */
function dataCheck(
  deps: SignatureDeps,
  log: SignatureLog,
  checkFile: SignatureChecks['ValidateFileOpenSSLCertificate'],
): SignatureChecks['ValidateDataOpenSSLCertificate'] {
  const tempDir = deps.tempDir ?? tmpdir;
  return async (data, base64Signature, dataName) => {
    // A private folder per check: fixed names in the shared temporary folder could be raced or pointed
    // elsewhere by another local user, and overlapping checks would share files.
    let folder: string | undefined;
    try {
      folder = await mkdtemp(path.join(tempDir(), 'quarlovpn-sig-'));
      const dataFile = path.join(folder, `tmp_${path.basename(dataName)}`);
      const signatureFile = dataFile + SignatureSuffix;
      await writeFile(dataFile, data, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      await writeFile(signatureFile, base64Signature, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
      return await checkFile(dataFile, signatureFile);
    } catch (error) {
      log.error(`Signature verification error: ${errorText(error, 'named')}`);
      return false;
    } finally {
      if (folder !== undefined) {
        const dir = folder;
        await removeQuietly(log, dir, (f) => rm(f, { recursive: true, force: true }));
      }
    }
  };
}

/** Builds the checks. */
export function createSignatureChecks(deps: SignatureDeps): SignatureChecks {
  const log = deps.log ?? console;
  const executeOpenSSlCommand = toolRunner(deps, log);
  const ValidateFileOpenSSLCertificate = fileCheck(deps, log, executeOpenSSlCommand);
  const ValidateDataOpenSSLCertificate = dataCheck(deps, log, ValidateFileOpenSSLCertificate);
  return { executeOpenSSlCommand, ValidateFileOpenSSLCertificate, ValidateDataOpenSSLCertificate };
}
