// Development settings that change what the app trusts, which updates it follows, which program it runs
// to launch in the split tunnel or which web domain its links (the renewal link with its one-time token
// among them) go to. They let tests and the simulator sign updates with keys made at run time, follow
// another platform's updates, stand in for the daemon's command-line tool and try another domain; an
// installed app must not let its environment replace the key its installers are checked against, the tool
// it runs or the domain it was built for, so there they are ignored, and the log says so once.

/** The settings honoured only when the app runs from a checkout. */
const DevelopmentOnlySettings = [
  'QUARLOVPN_UPDATE_PUBLIC_KEY',
  'QUARLOVPN_UPDATE_PLATFORM',
  'QUARLOVPN_SPLIT_TUNNEL_TOOL',
  'QUARLOVPN_MAIN_DOMAIN',
] as const;

export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The environment the controller reads its settings from: as it is in a development run; in a packaged
 * one without the development-only settings, each one that was set named in one warning.
 */
export function settingsEnvironment(
  env: Environment,
  packaged: boolean,
  warn: (line: string) => void = console.warn,
): Environment {
  if (!packaged) return env;
  const ignored = DevelopmentOnlySettings.filter((name) => (env[name]?.trim() ?? '') !== '');
  if (!ignored.length) return env;
  warn(`Ignoring ${ignored.join(' and ')}: development settings have no effect in the installed app`);
  const kept: Record<string, string | undefined> = { ...env };
  for (const name of ignored) delete kept[name];
  return kept;
}
