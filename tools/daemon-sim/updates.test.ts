// The simulator's update information, its run-time signing key and its loopback HTTPS downloads.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSignatureChecks } from '../../src/main/updater/signature.js';
import { offeredVersions } from './index.js';
import type { RawClient, RawMessage } from './raw-client.js';
import { request, simTestSetup } from './harness.fixture.js';
import { streamProgram } from '../../src/desktop/node-processes.js';

/**
 * Checks how an offer name becomes version numbers, what the Linux update information contains,
 * and whether a Windows update passes the app's own signature checks from end to end. The
 * simulator tests start a daemon, introduce a raw client and send it numbered API requests. The
 * last test then follows the chain a real update takes: signed information, the links inside it,
 * the downloaded installer and its signature file.
 */
const { start, introduced, folder } = simTestSetup();

async function ask(raw: RawClient, idx: number, alias: string): Promise<RawMessage> {
  // The count is taken before sending, so even an immediate answer lies beyond it. Matching on
  // `Idx` then skips broadcasts, which is why each call on one client needs its own number.
  const after = raw.messages.length;
  request(raw, 'APIRequest', idx, { APIPath: alias });
  return raw.waitFor((m) => m.Idx === idx, after);
}

function fetchBytes(url: string, ca: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The given CA takes the place of Node's built-in roots for this request; a certificate it did
    // not sign ends in the `error` event and rejects the promise.
    const req = httpsRequest(url, { ca }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      // The pieces are joined as raw bytes, because decoding an installer as text would alter it.
      res.once('end', () => resolve(Buffer.concat(parts)));
    });
    req.once('error', reject);
    req.end();
  });
}

describe('daemon-sim update offers', () => {
  it.each([
    ['newer', { generic: '1.5.0', daemon: '1.5.0', uiClient: '1.1.0' }],
    ['same', { generic: '1.4.2', daemon: '1.4.2', uiClient: '1.0.0' }],
    ['older', { generic: '0.1.0', daemon: '0.1.0', uiClient: '0.1.0' }],
  ] as const)('%s against daemon 1.4.2 and client 1.0.0: %o', (offer, expected) => {
    // `generic` follows the daemon's number and not the client's: the "same" row expects 1.4.2
    // there and 1.0.0 only for `uiClient`.
    expect(offeredVersions(offer, { daemon: '1.4.2', client: '1.0.0' })).toEqual(expected);
  });

  it('Linux information has daemon and uiClient, offered against the hello version', async () => {
    const sim = await start({ updateOffer: 'newer' });
    const raw = await introduced(sim);
    // `ResponseData` is itself JSON text inside the answer, so it needs a parse of its own.
    const info = JSON.parse((await ask(raw, 2, 'updateInfo_Linux')).ResponseData as string) as Record<
      string,
      unknown
    >;
    expect(info).toMatchObject({ daemon: { version: '1.5.0' }, uiClient: { version: '1.1.0' } });
    expect(info.generic).toBeUndefined();
  });

  it.each([
    ['one line', 'one-line' as const, 1],
    ['64-character lines', 'wrapped' as const, 6],
  ])(
    'signs with a key made for the run and serves installers that verify over HTTPS, signatures in %s',
    async (_form, signatureForm, lines) => {
      const downloads = path.join(folder(), 'downloads');
      await mkdir(downloads);
      const sim = await start({
        platform: 'windows',
        updateOffer: 'newer',
        downloadsFolder: downloads,
        signatureForm,
      });
      const raw = await introduced(sim);
      // The text is kept exactly as received, since the signature covers these characters; parsing
      // and writing it out again could change them.
      const infoText = (await ask(raw, 2, 'updateInfo_Windows')).ResponseData as string;
      const signature = (await ask(raw, 3, 'updateSign_Windows')).ResponseData as string;
      const keyFile = path.join(folder(), 'update-key.pem');
      await writeFile(keyFile, sim.updates.publicKeyPem());
      const temp = await mkdtemp(path.join(tmpdir(), 'sim-upd-'));
      const checks = createSignatureChecks({
        platform: 'linux',
        arch: 'x64',
        // The checks read the key this simulator run made, so signatures from any other key would
        // fail.
        publicKeyPath: () => keyFile,
        tempDir: () => temp,
        run: streamProgram,
        log: { log: () => undefined, warn: () => undefined, error: () => undefined },
      });
      expect(await checks.ValidateDataOpenSSLCertificate(infoText, signature, 'QuarloVPN_UpdateInfo')).toBe(
        true,
      );

      const generic = (JSON.parse(infoText) as { generic: { downloadLink: string; signature: string } })
        .generic;
      expect(generic.downloadLink.startsWith(`${String(sim.updates.downloadBase)}/default/`)).toBe(true);
      const ca = await readFile(sim.updates.caPath ?? '', 'utf8');
      const installer = path.join(temp, 'QuarloVPN.exe');
      await writeFile(installer, await fetchBytes(generic.downloadLink, ca));
      const signatureFile = await fetchBytes(generic.signature, ca);
      // `trimEnd` keeps a final line feed from counting as an extra line. Six lines of up to 64
      // characters mean a signature of 321 to 384 characters.
      expect(signatureFile.toString().trimEnd().split('\n')).toHaveLength(lines);
      await writeFile(`${installer}.sign.sha256.base64`, signatureFile);
      expect(await checks.ValidateFileOpenSSLCertificate(installer, `${installer}.sign.sha256.base64`)).toBe(
        true,
      );
      // The checks use the same folder for their temporary files, so finding just the two
      // downloads shows that they tidied up. Sorting is needed because `readdir` promises no
      // order.
      expect((await readdir(temp)).sort()).toEqual(['QuarloVPN.exe', 'QuarloVPN.exe.sign.sha256.base64']);
      await rm(temp, { recursive: true, force: true });
    },
  );
});
