// Facts the desktop reads from the system: the per-user data folder and the preferred languages.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { settingName } from './app-identity.js';
import type { AppIdentity, Display } from './port.js';
import type { RunProgram } from './node-processes.js';

/**
 * The per-user data folder: the app's `<prefix>_USER_DATA_DIR` setting, else a folder named after the app's
 * slug in the platform's configuration place.
 */
export function userDataFolder(
  identity: AppIdentity,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  home: string,
): string {
  const override = env[settingName(identity, 'USER_DATA_DIR')];
  if (override) return path.resolve(override);
  const dataFolderName = identity.slug;
  switch (platform) {
    case 'win32':
      return path.win32.join(env.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming'), dataFolderName);
    case 'darwin':
      return path.posix.join(home, 'Library', 'Application Support', dataFolderName);
    default: {
      const config =
        env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
          ? env.XDG_CONFIG_HOME
          : path.join(home, '.config');
      return path.join(config, dataFolderName);
    }
  }
}

/** The language part of a POSIX locale ("ru_RU.UTF-8@x" gives "ru-RU"); undefined for C and POSIX. */
function posixLocaleTag(value: string | undefined): string | undefined {
  if (!value) return undefined;
  const base = value.split('.')[0]?.split('@')[0] ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return undefined;
  return base.replace('_', '-');
}

/** Canonical tags, invalid ones skipped, duplicates removed, order kept. */
function canonicalLanguages(tags: readonly string[]): string[] {
  const result: string[] = [];
  for (const tag of tags) {
    try {
      for (const canonical of Intl.getCanonicalLocales(tag))
        if (!result.includes(canonical)) result.push(canonical);
    } catch {
      // Not a language tag: skipped.
    }
  }
  return result;
}

/**
 * Linux and other Unix systems: `LANGUAGE` (a colon list) first, unless the messages locale is unset, C or
 * POSIX (gettext ignores it then); followed by the messages locale from `LC_ALL`, `LC_MESSAGES`, `LANG`.
 */
export function posixPreferredLanguages(env: NodeJS.ProcessEnv): string[] {
  const messages = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  const messagesTag = posixLocaleTag(messages);
  const tags: string[] = [];
  if (messagesTag !== undefined && env.LANGUAGE) {
    for (const entry of env.LANGUAGE.split(':')) {
      const tag = posixLocaleTag(entry);
      if (tag !== undefined) tags.push(tag);
    }
  }
  if (messagesTag !== undefined) tags.push(messagesTag);
  return canonicalLanguages(tags);
}

/** Windows' REG_MULTI_SZ value as `reg query` prints it ("Languages    REG_MULTI_SZ    en-US\0ru-RU"). */
export function parseRegMultiString(output: string, valueName: string): string[] {
  for (const line of output.split(/\r?\n/)) {
    const match = new RegExp(`^\\s*${valueName}\\s+REG_MULTI_SZ\\s+(.*)$`).exec(line);
    if (match?.[1] !== undefined) return match[1].split('\\0').filter(Boolean);
  }
  return [];
}

/** macOS `defaults read -g AppleLanguages` prints a property list array: ( "en-US", ru ). */
export function parseAppleLanguages(output: string): string[] {
  return [...output.matchAll(/"?([A-Za-z]{2,3}(?:-[A-Za-z0-9]+)*)"?\s*[,)]/g)]
    .map((match) => match[1] ?? '')
    .filter(Boolean);
}

/** The user's preferred languages, most preferred first. */
export async function preferredLanguages(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  run: RunProgram,
): Promise<string[]> {
  if (platform === 'win32') {
    const answer = await run('reg', [
      'query',
      String.raw`HKCU\Control Panel\International\User Profile`,
      '/v',
      'Languages',
    ]);
    const tags = answer.code === 0 ? parseRegMultiString(answer.stdout, 'Languages') : [];
    return canonicalLanguages(tags.length > 0 ? tags : [Intl.DateTimeFormat().resolvedOptions().locale]);
  }
  if (platform === 'darwin') {
    const answer = await run('defaults', ['read', '-g', 'AppleLanguages']);
    const tags = answer.code === 0 ? parseAppleLanguages(answer.stdout) : [];
    return canonicalLanguages(tags.length > 0 ? tags : [Intl.DateTimeFormat().resolvedOptions().locale]);
  }
  return posixPreferredLanguages(env);
}

/** The screen and its work area from `xprop -root _NET_WORKAREA _NET_DESKTOP_GEOMETRY` (first desktop). */
export function parseRootWindowAreas(output: string): Display | undefined {
  const numbers = (name: string): number[] => {
    const match = new RegExp(`^${name}\\(CARDINAL\\) = ([\\d, ]+)$`, 'm').exec(output);
    return match?.[1] === undefined ? [] : match[1].split(',').map((part) => Number(part.trim()));
  };
  const [x, y, width, height] = numbers('_NET_WORKAREA');
  const [screenWidth, screenHeight] = numbers('_NET_DESKTOP_GEOMETRY');
  if (x === undefined || y === undefined || width === undefined || height === undefined) return undefined;
  if (screenWidth === undefined || screenHeight === undefined) return undefined;
  return {
    bounds: { x: 0, y: 0, width: screenWidth, height: screenHeight },
    workArea: { x, y, width, height },
  };
}

/** The application's version from its package.json ("0.0.0" when it can't be read). */
export function appVersion(appPath: string): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appPath, 'package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
