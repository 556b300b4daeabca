// The icon theme as the GNOME settings tool reports it. The tool runs with an argument list, never
// through a shell, and the wait is bounded so a hung tool cannot hold the controller.
import { execFileSync } from 'node:child_process';
import type { Environment, IconThemeQuery } from './environment.js';

const gsettingsTimeoutMs = 5000;

/** The query on the real tool (`/usr/bin/gsettings` unless given), with this environment. */
export function gsettingsIconTheme(env: Environment, program = '/usr/bin/gsettings'): IconThemeQuery {
  return (desktop) => {
    const childEnv: Record<string, string | undefined> = { ...env };
    if (desktop !== undefined) childEnv.XDG_CURRENT_DESKTOP = desktop;
    return execFileSync(program, ['get', 'org.gnome.desktop.interface', 'icon-theme'], {
      env: childEnv,
      encoding: 'utf8',
      timeout: gsettingsTimeoutMs,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
  };
}
