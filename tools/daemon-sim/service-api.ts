// The service's web API as the daemon relays it: the geo lookup and the update information.
import { createHash, sign } from 'node:crypto';
import { VpnStateEnum } from '../../src/main/store/enums.js';
import type { DaemonCore, Handler, SimPlatform, UpdateInfoSigner } from './context.js';
import { textField } from './context.js';

/** Where the user appears to be: at home while disconnected, at the server's place while connected. */
function geoLocation(core: DaemonCore): Record<string, unknown> {
  const { vpn } = core.state;
  const server = vpn.state === VpnStateEnum.CONNECTED ? vpn.server : undefined;
  if (!server) {
    const home = core.settings.userPlace;
    return {
      ip: home.ip,
      ip_address: home.ip,
      isp: home.isp,
      asn: home.asn,
      city: home.city,
      country: home.country,
      country_code: home.countryCode,
      latitude: home.latitude,
      longitude: home.longitude,
      is_vpn_connected: false,
    };
  }
  const address = vpn.host?.host ?? server.ip ?? '';
  return {
    ip: address,
    ip_address: address,
    isp: 'Quarlo VPN',
    asn: 'AS64511',
    city: server.city,
    country: server.country,
    country_code: server.country_code,
    latitude: server.latitude,
    longitude: server.longitude,
    is_vpn_connected: true,
  };
}

const INFO_PREFIX = 'updateInfo_';
const SIGN_PREFIX = 'updateSign_';

const apiRequest: Handler = (request, answer, core) => {
  const path = textField(request, 'APIPath');
  const reply = (fields: { Error: string; ResponseData: string }): void => {
    core.schedule(core.settings.timing.apiMs, () =>
      answer({ Command: 'APIResponse', APIPath: path, ...fields }),
    );
  };
  if (path === 'geo-lookup') {
    const fault = core.faults.take('geo-lookup-errors');
    if (fault?.nullData) return reply({ Error: '', ResponseData: 'null' });
    if (fault) return reply({ Error: fault.error ?? 'Request timed out', ResponseData: '' });
    return reply({ Error: '', ResponseData: JSON.stringify(geoLocation(core)) });
  }
  if (path.startsWith(INFO_PREFIX)) {
    const info = core.settings.updateInfo(path);
    return reply(info === undefined ? notFound() : { Error: '', ResponseData: info });
  }
  if (path.startsWith(SIGN_PREFIX)) {
    const infoAlias = INFO_PREFIX + path.slice(SIGN_PREFIX.length);
    const info = path.endsWith('_Linux') ? undefined : core.settings.updateInfo(infoAlias);
    if (info === undefined) return reply(notFound());
    const signature = core.settings.signUpdateInfo(info, path);
    const base64 = typeof signature === 'string' ? signature : Buffer.from(signature).toString('base64');
    return reply({ Error: '', ResponseData: base64 });
  }
  reply(notFound());
};

function notFound(): { Error: string; ResponseData: string } {
  return { Error: 'API request failed: 404 Not Found', ResponseData: '' };
}

/** The handlers of this module, by request command. */
export const serviceApiHandlers: Readonly<Record<string, Handler>> = { APIRequest: apiRequest };

/** Versions the default update information announces. */
export interface UpdateVersions {
  /** The whole product's version (Windows, macOS). */
  generic: string;
  /** Linux: the daemon's and the app's versions. */
  daemon: string;
  uiClient: string;
  /** Where installers are said to be downloaded from. */
  downloadBase: string;
}

/** Default versions: newer than the simulated daemon, so an update is offered. */
export const DEFAULT_UPDATE_VERSIONS: UpdateVersions = Object.freeze({
  generic: '1.5.0',
  daemon: '1.5.0',
  uiClient: '1.5.0',
  downloadBase: 'https://www.quarlovpn.net/releases',
});

const PLATFORM_OF_ALIAS: Readonly<Record<string, SimPlatform>> = {
  Windows: 'windows',
  macOS: 'macos',
  Linux: 'linux',
};

/** The update information documents of the service, by alias (`updateInfo_[manual_|beta_]<Platform>`). */
export function defaultUpdateInfo(versions: UpdateVersions): (alias: string) => string | undefined {
  const notes = [
    { type: 'new', description: 'Connect to the fastest server with one click' },
    { type: 'improved', description: 'Faster start-up' },
    { type: 'fix', description: 'The tray menu shows the right location after reconnecting' },
  ];
  return (alias) => {
    const match = /^updateInfo_(?:(manual|beta)_)?(Windows|macOS|Linux)$/.exec(alias);
    if (!match) return undefined;
    const platform = PLATFORM_OF_ALIAS[match[2]];
    const channel = match[1] ?? 'default';
    if (platform === 'linux') {
      return JSON.stringify({
        daemon: { version: versions.daemon, releaseNotes: notes },
        uiClient: { version: versions.uiClient, releaseNotes: notes },
      });
    }
    const file =
      platform === 'windows' ? `QuarloVPN-${versions.generic}.exe` : `QuarloVPN-${versions.generic}.dmg`;
    const link = `${versions.downloadBase}/${channel}/${file}`;
    return JSON.stringify({
      generic: {
        version: versions.generic,
        downloadLink: link,
        signature: `${link}.sign.sha256.base64`,
        releaseNotes: notes,
      },
    });
  };
}

/**
 * The stand-in signer used when none is given: the SHA-256 digest of the text. It is not a signature,
 * so an updater with a real public key rejects it; pass `rsaSha256Signer` with a test key to be accepted.
 */
export const digestOnlySigner: UpdateInfoSigner = (infoText) =>
  createHash('sha256').update(infoText).digest();

/** A signer that signs with a PEM private key, as `openssl dgst -sha256 -sign` does. */
export function rsaSha256Signer(privateKeyPem: string): UpdateInfoSigner {
  return (infoText) => sign('sha256', Buffer.from(infoText, 'utf8'), privateKeyPem);
}
