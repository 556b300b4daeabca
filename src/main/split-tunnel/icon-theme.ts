// The icon theme as the GNOME settings tool reports it. The tool runs with an argument list, never
// through a shell, without blocking the controller, and the wait is bounded so a hung tool cannot hold
// the installed-applications request.
import type { Processes } from '../../desktop/port.js';
import type { Environment, IconThemeQuery } from './environment.js';

const gsettingsTimeoutMs = 5000;

/** The query on the real tool (`/usr/bin/gsettings` unless given), with this environment. */
export function gsettingsIconTheme(
  run: Processes['run'],
  env: Environment,
  program = '/usr/bin/gsettings',
): IconThemeQuery {
  return async (desktop) => {
    const childEnv: Record<string, string | undefined> = { ...env };
    if (desktop !== undefined) childEnv.XDG_CURRENT_DESKTOP = desktop;
    const result = await run(program, ['get', 'org.gnome.desktop.interface', 'icon-theme'], {
      env: childEnv,
      timeoutMs: gsettingsTimeoutMs,
    });
    // A tool that failed, could not start or ran out of time (-1) gives no theme.
    if (result.code !== 0) {
      throw new Error(`${program} ended with code ${result.code}: ${result.stderr.trim()}`);
    }
    return result.stdout;
  };
}
