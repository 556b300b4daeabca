// The texts the Debian package carries besides the app: control file, launcher, desktop entry, manual page,
// copyright and changelog. Pure functions of the package's facts, so each is checked without building.
import { entryText } from '../../src/desktop/entry-texts.js';
import { entryDescription } from '../../src/main/entry-description.js';
import { launchEnvironmentLines } from '../launch-environment.js';

/** The package's facts from which every text is made. */
export interface PackageFacts {
  /** Debian package name, e.g. "quarlovpn"; also the name of the menu entry and the icon. */
  name: string;
  /**
   * The launcher's command, e.g. "quarlovpn-ui": not the package name, because /usr/bin/quarlovpn is the
   * product's command-line tool, which comes with the daemon (split tunnelling starts it).
   */
  command: string;
  /** Display name, e.g. "Quarlo VPN". */
  displayName: string;
  /** Window class of the app's windows, e.g. "QuarloVPN". */
  windowClass: string;
  /** URL scheme the app handles, e.g. "quarlolink". */
  scheme: string;
  version: string;
  /** The folder the app is installed in, e.g. "/opt/quarlovpn". */
  installDir: string;
  maintainer: string;
  homepage: string;
}

/** The package file's name, as Debian's tools name it. */
export function debFileName(name: string, version: string): string {
  return `${name}_${version}_amd64.deb`;
}

/** The one-line and long description, shared by the control file and the manual page. */
const summary = 'desktop client of the Quarlo VPN service';
const longDescription = [
  'Sign in with an account ID, connect with one round control (always to the',
  'fastest server), see whether you are protected and where you appear to be,',
  'and keep the app in the tray. The VPN itself is run by the separately',
  'installed Quarlo VPN daemon, which this app talks to over loopback.',
  '',
  'The package ships its own Node.js runtime.',
];

/** DEBIAN/control. `depends` is the full run-time dependency list. */
export function controlText(
  facts: PackageFacts,
  depends: readonly string[],
  installedSizeKiB: number,
): string {
  return [
    `Package: ${facts.name}`,
    `Version: ${facts.version}`,
    'Architecture: amd64',
    `Maintainer: ${facts.maintainer}`,
    `Installed-Size: ${installedSizeKiB}`,
    `Depends: ${depends.join(', ')}`,
    'Section: net',
    'Priority: optional',
    `Homepage: ${facts.homepage}`,
    `Description: ${summary}`,
    ...longDescription.map((line) => (line === '' ? ' .' : ` ${line}`)),
    '',
  ].join('\n');
}

/**
 * The launcher on the PATH. It finds the application folder from its own place (`../../opt/...` of
 * /usr/bin), so that a copy of the package unpacked anywhere runs its own runtime and files.
 */
export function launcherText(facts: PackageFacts): string {
  const relativeApp = `../..${facts.installDir}`;
  return [
    '#!/bin/sh',
    `# Starts ${facts.displayName} on the Node.js runtime installed with it.`,
    'set -e',
    `app="$(dirname "$(readlink -f "$0")")/${relativeApp}"`,
    ...launchEnvironmentLines(),
    'exec "$app/runtime/node" "$app/dist/src/main/index.js" "$@"',
    '',
  ].join('\n');
}

/** The launcher's path relative to the application folder, as the installed manifest names it. */
export function launcherFromApp(facts: PackageFacts): string {
  const depth = facts.installDir.split('/').filter(Boolean).length;
  return `${'../'.repeat(depth)}usr/bin/${facts.command}`;
}

/** /usr/share/applications/<name>.desktop: the menu entry, which also handles the URL scheme. */
export function desktopEntryText(facts: PackageFacts): string {
  const { Name, 'Name[ru]': nameRu, ...comments } = entryDescription(facts.displayName);
  return entryText({
    Type: 'Application',
    Version: '1.0',
    Name,
    'Name[ru]': nameRu,
    GenericName: 'VPN Client',
    'GenericName[ru]': 'VPN-клиент',
    ...comments,
    Exec: `${facts.command} %u`,
    // The icon theme's name: the package installs the icon in the hicolor sizes.
    Icon: facts.name,
    Terminal: 'false',
    // Security alone is a hint-level fault: it asks for Settings or System, neither of which this app is.
    Categories: 'Network;',
    Keywords: 'VPN;privacy;network;',
    'Keywords[ru]': 'VPN;ВПН;приватность;сеть;',
    MimeType: `x-scheme-handler/${facts.scheme};`,
    StartupWMClass: facts.windowClass,
  });
}

/** The manual page of the launcher (roff). */
export function manualPageText(facts: PackageFacts, date: string): string {
  const upper = facts.command.toUpperCase();
  return [
    `.TH ${upper} 1 "${date}" "${facts.version}" "${facts.displayName}"`,
    '.SH NAME',
    `${facts.command} \\- ${summary}`,
    '.SH SYNOPSIS',
    `.B ${facts.command}`,
    '[\\fB\\-\\-hidden\\fR] [\\fIURL\\fR]',
    '.SH DESCRIPTION',
    `.B ${facts.command}`,
    `starts ${facts.displayName}, or brings the running one forward. It needs the Quarlo VPN daemon,`,
    'which it reaches over loopback through the port file the daemon writes.',
    '.SH OPTIONS',
    '.TP',
    '.B \\-\\-hidden',
    'a start at login: with minimise-to-tray on, the main window stays hidden.',
    '.TP',
    '.I URL',
    `a ${facts.scheme}: address; it starts the app or brings it forward.`,
    '.SH FILES',
    '.TP',
    '.I ~/.config/QuarloVPN',
    'settings, account state, logs and the browser profile of the app windows.',
    '.SH ENVIRONMENT',
    '.TP',
    '.B QUARLOVPN_PORT_FILE',
    "use this daemon port file instead of the platform's.",
    '.TP',
    '.B QUARLOVPN_USER_DATA_DIR',
    'use this data folder instead of ~/.config/QuarloVPN.',
    '.TP',
    '.B QUARLOVPN_BROWSER',
    'the browser executable for the app windows (default: chromium).',
    '',
  ].join('\n');
}

/** A bundled npm package and its licence, for the copyright file. */
export interface BundledPackage {
  name: string;
  version: string;
  license: string;
}

// Licences whose text every Debian system carries in /usr/share/common-licenses.
const commonLicenses = new Set(['Apache-2.0', 'MPL-2.0', 'CC0-1.0', 'GPL-2', 'GPL-3', 'LGPL-2.1', 'LGPL-3']);

/** /usr/share/doc/<name>/copyright in the machine-readable format. */
export function copyrightText(
  facts: PackageFacts,
  year: number,
  nodeVersion: string,
  bundled: readonly BundledPackage[],
): string {
  const paragraphs = [
    [
      'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/',
      `Upstream-Name: ${facts.displayName}`,
      `Source: ${facts.homepage}`,
    ],
    ['Files: *', `Copyright: ${year} ${facts.displayName}`, 'License: proprietary'],
    [
      `Files: ${facts.installDir.slice(1)}/runtime/node`,
      'Copyright: OpenJS Foundation and other contributors',
      `Comment: the Node.js ${nodeVersion} runtime, and the libraries built into it under their own`,
      ' licences (OpenSSL, ICU, V8, libuv, zlib and others, listed in the Node.js LICENSE file).',
      'License: Expat',
    ],
    ...bundled.map((pkg) => [
      `Files: ${facts.installDir.slice(1)}/node_modules/${pkg.name}/*`,
      `Copyright: the authors of ${pkg.name} ${pkg.version}`,
      `License: ${pkg.license}`,
    ]),
    ['License: proprietary', ` All rights reserved by the publisher of ${facts.displayName}.`],
    ...[...new Set(['Expat', ...bundled.map((pkg) => pkg.license)])]
      .filter((license) => license !== 'proprietary')
      .sort()
      .map((license) => [
        `License: ${license}`,
        ...(commonLicenses.has(license)
          ? [` On Debian systems the full text is in /usr/share/common-licenses/${license}.`]
          : [` The ${license} licence; its text is in the licence file of each package named above.`]),
      ]),
  ];
  return paragraphs.map((lines) => lines.join('\n')).join('\n\n') + '\n';
}

/**
 * Lintian's checks that an embedded runtime cannot pass, each with its reason. Node.js links its own copy
 * of zlib in and is built without PIE upstream; the package carries that runtime on purpose (Debian 12's
 * nodejs is older than the app needs).
 */
export function lintianOverridesText(facts: PackageFacts): string {
  const runtime = `${facts.installDir.replace(/^\//, '')}/runtime/node`;
  return [
    '# The package ships the Node.js runtime the app is built and tested with: Debian 12 has only',
    '# Node.js 18, older than the app needs. Node.js links its own zlib into that binary.',
    `${facts.name}: embedded-library zlib [${runtime}]`,
    '',
  ].join('\n');
}

/**
 * An npm manifest's licence in the copyright format's spelling ("MIT" is "Expat" there). Old manifests give
 * an object with a type, or a list of them.
 */
export function debianLicenseName(npmLicense: unknown): string {
  const text =
    typeof npmLicense === 'string'
      ? npmLicense
      : Array.isArray(npmLicense)
        ? npmLicense.map((entry) => debianLicenseName(entry)).join(' or ')
        : npmLicense &&
            typeof npmLicense === 'object' &&
            typeof (npmLicense as { type?: unknown }).type === 'string'
          ? (npmLicense as { type: string }).type
          : '';
  const trimmed = text.trim();
  if (trimmed === '') return 'unknown';
  const known: Record<string, string> = {
    MIT: 'Expat',
    'MIT/X11': 'Expat',
    'BSD-2-Clause': 'BSD-2-clause',
    'BSD-3-Clause': 'BSD-3-clause',
  };
  return known[trimmed] ?? trimmed;
}

/** /usr/share/doc/<name>/changelog (gzipped by the builder): a native package's own changelog. */
export function changelogText(facts: PackageFacts, date: string): string {
  return [
    `${facts.name} (${facts.version}) stable; urgency=medium`,
    '',
    `  * ${facts.displayName} ${facts.version}.`,
    '',
    ` -- ${facts.maintainer}  ${date}`,
    '',
  ].join('\n');
}
