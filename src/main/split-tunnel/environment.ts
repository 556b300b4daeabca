// What the split-tunnel work takes from the controller's environment: the desktop's name (a launcher may
// have replaced XDG_CURRENT_DESKTOP and kept the original aside) and the extra arguments the daemon needs
// to list the installed applications as the user's desktop shows them.
import { PlatformEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';

export type Environment = Readonly<Record<string, string | undefined>>;

/** Reads the icon theme through the settings tool; rejects when it cannot. */
export type IconThemeQuery = (desktopName: string | undefined) => Promise<string>;

/** The desktop's name: the one saved by a launcher when set, else the controller's own. */
export function desktopName(env: Environment): string | undefined {
  return env.ORIGINAL_XDG_CURRENT_DESKTOP ?? env.XDG_CURRENT_DESKTOP;
}

/** The settings tool prints the theme in single quotes ('Adwaita'): one quote each side goes. */
export function iconThemeFromOutput(output: string): string {
  let theme = output.trim();
  if (theme.startsWith("'")) theme = theme.slice(1);
  if (theme.endsWith("'")) theme = theme.slice(0, -1);
  return theme;
}

export interface ExtraArgsDeps {
  platform: PlatformValue;
  env: Environment;
  queryIconTheme: IconThemeQuery;
  log: Pick<Console, 'error'>;
}

/** The `ExtraArgsJSON` text of the installed-applications request on this platform. */
export async function installedAppsExtraArgs(deps: ExtraArgsDeps): Promise<string> {
  const { env } = deps;
  if (deps.platform === PlatformEnum.Windows) {
    return env.APPDATA !== undefined ? JSON.stringify({ WindowsEnvAppdata: env.APPDATA }) : '';
  }
  if (deps.platform !== PlatformEnum.Linux) return '';
  const desktop = desktopName(env);
  let theme = '';
  try {
    theme = iconThemeFromOutput(await deps.queryIconTheme(desktop));
  } catch (error) {
    deps.log.error('Failed to read the icon theme:', error);
  }
  // JSON leaves out the members whose value is undefined; the order is the daemon's.
  return JSON.stringify({
    IconsTheme: theme,
    EnvVar_XDG_CURRENT_DESKTOP: desktop,
    EnvVar_XDG_DATA_DIRS: env.XDG_DATA_DIRS,
    EnvVar_HOME: env.HOME,
  });
}
