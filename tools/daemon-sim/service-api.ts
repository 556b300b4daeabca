// The service's web API as the daemon relays it: the geo lookup and the update information.
import { generateKeyPairSync, sign } from 'node:crypto';
import { VpnStateEnum } from '../../src/shared/store/enums.js';
import { IsNewVersion } from '../../src/shared/version.js';
import type { DaemonCore, Handler, InstalledVersions, SimPlatform, UpdateInfoSigner } from './context.js';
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
    const info = core.settings.updateInfo(path, installedVersions(core));
    return reply(info === undefined ? notFound() : { Error: '', ResponseData: info });
  }
  if (path.startsWith(SIGN_PREFIX)) {
    const infoAlias = INFO_PREFIX + path.slice(SIGN_PREFIX.length);
    const info = path.endsWith('_Linux')
      ? undefined
      : core.settings.updateInfo(infoAlias, installedVersions(core));
    if (info === undefined) return reply(notFound());
    const signature = core.settings.signUpdateInfo(info, path);
    const base64 = typeof signature === 'string' ? signature : Buffer.from(signature).toString('base64');
    return reply({ Error: '', ResponseData: base64 });
  }
  reply(notFound());
};

const installedVersions = (core: DaemonCore): InstalledVersions => ({
  daemon: core.state.preset.version,
  client: core.state.clientVersion ?? '',
});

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

/** Where installers are said to be when the simulator serves no downloads of its own. */
const DEFAULT_DOWNLOAD_BASE = 'https://www.quarlovpn.net/releases';

/** How the offered versions relate to the installed ones. */
export type UpdateOffer = 'newer' | 'same' | 'older';

const nextMinor = (version: string): string => {
  const [major, minor] = version.split('.').map((part) => Number.parseInt(part, 10) || 0);
  return `${major ?? 0}.${(minor ?? 0) + 1}.0`;
};

/**
 * The versions offered against the installed daemon and client: one minor release ahead, the same, or
 * an old release; the generic version follows the newer of the two installed ones.
 */
export function offeredVersions(
  offer: UpdateOffer,
  installed: InstalledVersions,
): Omit<UpdateVersions, 'downloadBase'> {
  const client = installed.client || installed.daemon;
  const newest = IsNewVersion(installed.daemon, client) ? client : installed.daemon;
  switch (offer) {
    case 'newer':
      return { generic: nextMinor(newest), daemon: nextMinor(installed.daemon), uiClient: nextMinor(client) };
    case 'same':
      return { generic: newest, daemon: installed.daemon, uiClient: client };
    case 'older':
      return { generic: '0.1.0', daemon: '0.1.0', uiClient: '0.1.0' };
  }
}

const PLATFORM_OF_ALIAS: Readonly<Record<string, SimPlatform>> = {
  Windows: 'windows',
  macOS: 'macos',
  Linux: 'linux',
};

/**
 * The update information documents of the service, by alias (`updateInfo_[manual_|beta_]<Platform>`):
 * fixed versions where given, the rest offered against the installed versions.
 */
export function defaultUpdateInfo(
  offer: UpdateOffer,
  fixed: Partial<UpdateVersions> = {},
): (alias: string, installed: InstalledVersions) => string | undefined {
  const notes = [
    { type: 'new', description: 'Connect to the fastest server with one click' },
    { type: 'improved', description: 'Faster start-up' },
    { type: 'fix', description: 'The tray menu shows the right location after reconnecting' },
  ];
  return (alias, installed) => {
    const match = /^updateInfo_(?:(manual|beta)_)?(Windows|macOS|Linux)$/.exec(alias);
    if (!match) return undefined;
    const versions = { ...offeredVersions(offer, installed), downloadBase: DEFAULT_DOWNLOAD_BASE, ...fixed };
    const platform = PLATFORM_OF_ALIAS[match[2] ?? ''];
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

/** A signer that signs with a PEM private key, as `openssl dgst -sha256 -sign` does. */
export function rsaSha256Signer(privateKeyPem: string): UpdateInfoSigner {
  return (infoText) => sign('sha256', Buffer.from(infoText, 'utf8'), privateKeyPem);
}

/** The publisher's key pair of one simulator run, made on first use and never stored. */
export interface RunKey {
  publicKeyPem(): string;
  sign(data: string | Buffer): Buffer;
}

export function createRunKey(): RunKey {
  let pair: { publicKey: string; privateKey: string } | undefined;
  const keys = () =>
    (pair ??= generateKeyPairSync('rsa', {
      modulusLength: 2048,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    }));
  return {
    publicKeyPem: () => keys().publicKey,
    sign: (data) =>
      sign('sha256', typeof data === 'string' ? Buffer.from(data, 'utf8') : data, keys().privateKey),
  };
}
