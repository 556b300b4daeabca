// The signature checks against the real OpenSSL tool, with key pairs made for this run.
import { sign } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createSignatureChecks,
  decodedSignaturePath,
  findOpenSslProgram,
  wrapBase64,
} from '../../src/main/updater/signature.js';
import type { SignatureDeps } from '../../src/main/updater/signature.js';
import { streamProgram } from '../../src/desktop/node-processes.js';
import { makeKeyPair } from './support.js';
import { recordingLog } from '../../src/shared/recording-log.fixture.js';
import type { KeyPair } from './support.js';

/**
 * The two key pairs are made once for the whole run: `publisher` is the one whose public key the
 * checks are given, `stranger` signs what must be refused. `temp` and `log` are new for each test,
 * so a file left behind or a logged line belongs to that test alone.
 */
let work: string;
let publisher: KeyPair;
let stranger: KeyPair;
let temp: string;
let log: ReturnType<typeof recordingLog>;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'quarlovpn-sigtest-'));
  publisher = await makeKeyPair(work, 'publisher');
  stranger = await makeKeyPair(work, 'stranger');
});
afterAll(() => rm(work, { recursive: true, force: true }));

beforeEach(async () => {
  temp = await mkdtemp(path.join(work, 'tmp-'));
  log = recordingLog();
});

/**
 * The key path and folder are functions because `publisher` and `temp` are assigned only in the
 * hooks. Overrides come last and replace single dependencies; the rest stay real, including the
 * program runner.
 */
const checks = (overrides: Partial<SignatureDeps> = {}) =>
  createSignatureChecks({
    platform: 'linux',
    arch: 'x64',
    publicKeyPath: () => publisher.publicKeyPath,
    tempDir: () => temp,
    run: streamProgram,
    log,
    ...overrides,
  });

/**
 * Signs the SHA-256 digest with the private key and gives base64 on a single line, without the
 * line breaks `wrapBase64` adds.
 */
const signText = (text: string | Buffer, key: KeyPair = publisher): string =>
  sign('sha256', Buffer.from(text), key.privateKeyPem).toString('base64');

const info = JSON.stringify({ generic: { version: '3.2.45' } });

describe('data check', () => {
  // Each signature is a function because this table is built while tests are collected, before
  // `beforeAll` has made the keys.
  it.each([
    { name: 'a valid signature', signature: () => signText(info), expected: true },
    {
      name: 'a signature by another key',
      signature: () => signText(info, stranger),
      expected: false,
    },
    {
      name: 'a signature of other data',
      // Signs the text with version 3.2.46 in place of 3.2.45: a genuine signature by the right
      // key, but not for the data being checked.
      signature: () => signText(info.replace('45', '46')),
      expected: false,
    },
    { name: 'undecodable base64', signature: () => '%%% not base64 %%%', expected: false },
  ])('$name answers $expected and leaves no file behind', async ({ signature, expected }) => {
    // Shows the folder starts empty, so finding it empty after the check means the check removed
    // its own files.
    expect(await readdir(temp)).toEqual([]);
    expect(await checks().ValidateDataOpenSSLCertificate(info, signature(), 'QuarloVPN_UpdateInfo')).toBe(
      expected,
    );
    expect(await readdir(temp)).toEqual([]);
  });

  it('keeps overlapping checks apart', async () => {
    const good = signText(info);
    const other = 'other text';
    // All three share one temporary folder and one data name, so files named after the data alone
    // would overwrite each other. The middle check pairs the same signature with other text, and a
    // mix-up would flip at least one answer.
    const results = await Promise.all([
      checks().ValidateDataOpenSSLCertificate(info, good, 'QuarloVPN_UpdateInfo'),
      checks().ValidateDataOpenSSLCertificate(other, good, 'QuarloVPN_UpdateInfo'),
      checks().ValidateDataOpenSSLCertificate(info, good, 'QuarloVPN_UpdateInfo'),
    ]);
    // `Promise.all` keeps the order of the calls, whichever check finishes first.
    expect(results).toEqual([true, false, true]);
    expect(await readdir(temp)).toEqual([]);
  });

  it('a data name with separators stays inside its private folder', async () => {
    // The answer is true, so the separators neither break the check nor cause a refusal.
    expect(await checks().ValidateDataOpenSSLCertificate(info, signText(info), '../../escape')).toBe(true);
    expect(await readdir(temp)).toEqual([]);
    expect(await readdir(work)).not.toContain('tmp_escape');
  });

  it('a missing tool answers false with the start failure in the log', async () => {
    // The path lies in the run's own folder, where no such program exists, so starting it fails
    // with ENOENT. The check turns that into false instead of rejecting.
    const missing = checks({ findProgram: () => Promise.resolve(path.join(work, 'no-such-openssl')) });
    expect(await missing.ValidateDataOpenSSLCertificate(info, signText(info), 'QuarloVPN_UpdateInfo')).toBe(
      false,
    );
    expect(log.text()).toMatch(/\[ERROR\] \[OpenSSL call\]: Error: spawn .*no-such-openssl ENOENT/);
    expect(log.text()).toContain('Signature verification error: Error: spawn');
    expect(await readdir(temp)).toEqual([]);
  });

  it('a missing public key answers false', async () => {
    // An unreadable key ends like a bad signature, in false, so a caller needs no separate error
    // path for it.
    const noKey = checks({ publicKeyPath: () => path.join(work, 'absent.pem') });
    expect(await noKey.ValidateDataOpenSSLCertificate(info, signText(info), 'QuarloVPN_UpdateInfo')).toBe(
      false,
    );
  });
});

describe('file check', () => {
  const same = (b: Buffer) => b;
  const oneByteChanged = (b: Buffer) => {
    // The copy is essential: the test signs `installer` after this change is made, so altering it
    // in place would sign the altered bytes and the check would pass.
    const copy = Buffer.from(b);
    // Flips the lowest bit of one byte, here 7 to 6, so the length stays the same and only the
    // content differs.
    copy[100] = (copy[100] ?? 0) ^ 0x01;
    return copy;
  };
  const oneLine = (text: string) => text;
  it.each([
    { name: 'the file as signed, its signature on one line', change: same, form: oneLine, expected: true },
    { name: 'the file as signed, its signature wrapped', change: same, form: wrapBase64, expected: true },
    {
      name: 'one changed byte, the signature on one line',
      change: oneByteChanged,
      form: oneLine,
      expected: false,
    },
    {
      name: 'one changed byte, the signature wrapped',
      change: oneByteChanged,
      form: wrapBase64,
      expected: false,
    },
  ])('$name answers $expected and only the downloaded files stay', async ({ change, form, expected }) => {
    const installer = Buffer.alloc(4096, 7);
    const file = path.join(temp, 'QuarloVPN-3.2.45.exe');
    await writeFile(file, change(installer));
    // The signature is made over the unchanged installer in all four cases; only the file on disk
    // may differ from it.
    await writeFile(file + '.sign.sha256.base64', form(signText(installer)));
    expect(await checks().ValidateFileOpenSSLCertificate(file, file + '.sign.sha256.base64')).toBe(expected);
    // Sorted because `readdir` promises no order. A decoded signature left behind would show up as
    // a third name ending in `.sign.sha256`.
    expect((await readdir(temp)).sort()).toEqual([
      'QuarloVPN-3.2.45.exe',
      'QuarloVPN-3.2.45.exe.sign.sha256.base64',
    ]);
  });

  it('a signature file far larger than any signature answers false without reading it whole', async () => {
    const file = path.join(temp, 'x.exe');
    await writeFile(file, 'x');
    // A megabyte of `A` is well-formed base64, so it is the size that gets it refused, as the
    // logged text confirms.
    await writeFile(file + '.sign.sha256.base64', 'A'.repeat(1024 * 1024));
    expect(await checks().ValidateFileOpenSSLCertificate(file, file + '.sign.sha256.base64')).toBe(false);
    expect(log.text()).toContain('Signature verification error: Error: The signature file is too large');
  });

  it('an unsupported processor on Windows answers false with the text in the log', async () => {
    // Only the reported platform and processor are changed, so the Windows branch is reached on
    // whatever system runs the test.
    const arm = checks({
      platform: 'win32',
      arch: 'arm64',
      windowsInstallFolder: () => Promise.resolve('C:\\Q'),
    });
    const file = path.join(temp, 'x.exe');
    await writeFile(file, 'x');
    // The signature is valid and wrapped, which leaves the processor as the only reason for false.
    await writeFile(file + '.sign.sha256.base64', wrapBase64(signText('x')));
    expect(await arm.ValidateFileOpenSSLCertificate(file, file + '.sign.sha256.base64')).toBe(false);
    expect(log.text()).toContain("Signature verification error: Error: Not supported architecture: 'arm64'");
  });
});

describe('finding the tool', () => {
  // The install folder matters only on Windows, where `x64` also maps to a folder named `x86_64`;
  // the other two ignore it and use a fixed path.
  it.each([
    ['linux', 'x64', '/usr/bin/openssl'],
    ['darwin', 'arm64', '/usr/bin/openssl'],
    ['win32', 'x64', 'C:\\Program Files\\QuarloVPN\\OpenSSL\\x86_64\\openssl.exe'],
  ])('%s on %s: %s', async (platform, arch, expected) => {
    expect(
      await findOpenSslProgram(platform, arch, () => Promise.resolve('C:\\Program Files\\QuarloVPN')),
    ).toBe(expected);
  });

  // Called directly, the search rejects; the signature checks above catch the same error, log it
  // and answer false.
  it.each([
    ['win32', 'ia32', "Not supported architecture: 'ia32'"],
    ['freebsd', 'x64', "Not supported platform: 'freebsd'"],
  ])('%s on %s fails with "%s"', async (platform, arch, text) => {
    await expect(findOpenSslProgram(platform, arch, () => Promise.resolve('C:\\Q'))).rejects.toThrow(text);
  });

  // A `.base64` ending is dropped and any other name gains `.decoded`, so the decoded file never
  // has the path of the signature it came from.
  it.each([
    ['/t/a.exe.sign.sha256.base64', '/t/a.exe.sign.sha256'],
    ['/t/sig', '/t/sig.decoded'],
  ])('the decoded signature of %s is %s', (from, to) => {
    expect(decodedSignaturePath(from)).toBe(to);
  });
});
