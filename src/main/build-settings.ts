// What the app was built with that the installed app must keep: the service's web domain. The views' build
// writes it beside them (build-settings.json in the built views' folder), so that the controller sends
// links, and the renewal link with its one-time token, to the same domain as the views it serves. Only a
// run from the checkout lets the environment name another one, for development.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { mainDomainFrom } from '../shared/config.js';
import type { Environment } from './development-settings.js';
import { errorText } from '../shared/error-text.js';

/** The file the views' build leaves in its output folder. */
export const BuildSettingsFile = 'build-settings.json';

/** The web domain recorded by the views' build in `rendererDir`; undefined (with a line) when unreadable. */
export function builtMainDomain(rendererDir: string, log: (line: string) => void): string | undefined {
  const file = path.join(rendererDir, BuildSettingsFile);
  try {
    const settings: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const domain = (settings as { mainDomain?: unknown } | null)?.mainDomain;
    if (typeof domain === 'string') return domain;
    log(`Ignoring ${file}: it names no web domain`);
  } catch (error) {
    log(`Failed to read the build settings ${file}: ${errorText(error, 'named')}`);
  }
  return undefined;
}

export interface MainDomainSources {
  /** The environment as the development settings leave it (the installed app has no override in it). */
  env: Environment;
  /** The domain the views were built for, if known. */
  built: string | undefined;
  warn: (line: string) => void;
}

/**
 * The service's web domain: the one the app was built for; in a checkout `QUARLOVPN_MAIN_DOMAIN` may
 * name another, with a warning when the built views do not share it.
 */
export function mainDomainSetting({ env, built, warn }: MainDomainSources): string {
  const builtDomain = mainDomainFrom(built, warn);
  const override = env['QUARLOVPN_MAIN_DOMAIN']?.trim() ?? '';
  if (override === '') return builtDomain;
  const domain = mainDomainFrom(override, warn);
  if (domain !== builtDomain)
    warn(
      `QUARLOVPN_MAIN_DOMAIN is ${domain} but the views were built for ${builtDomain}: run "npm run build"`,
    );
  return domain;
}
