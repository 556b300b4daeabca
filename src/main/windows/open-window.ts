// What every window gets, whatever its kind: the background, the bridge and the facts of its window,
// the state it renders first, the Linux window icon, and the controller's channels once it exists.
import type { AppWindow, Desktop, WindowOptions, WindowProperties } from '../../desktop/port.js';
import { PlatformEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';

type WindowKind = 'main' | 'settings' | 'update';

/** A window's own options: the rest is the same for every window. */
export type KindOptions = Omit<WindowOptions, 'injectedScripts' | 'backgroundColor' | 'closable' | 'icon'>;

/** Opens a window of a kind. */
export type OpenWindow = (kind: WindowKind, options: KindOptions) => Promise<AppWindow>;

export interface OpenWindowDeps {
  desktop: Pick<Desktop, 'createWindow'>;
  platform: PlatformValue;
  /** The scripts a view receives before its own (the bridge and the facts about its window). */
  injectedScripts: (properties: WindowProperties) => readonly string[];
  /** Scripts worked out anew at each load of a view (the state it renders first). */
  scriptsAtLoad?: () => readonly string[];
  /** The window icon on Linux, when it exists. */
  linuxIcon?: () => string | undefined;
  /** Lets the controller attach its channels to a new window. */
  onWindowCreated?: (window: AppWindow, kind: WindowKind) => void;
}

const Background = '#FFFFFF';

/** The opener every window of the controller goes through. */
export function createWindowOpener(deps: OpenWindowDeps): OpenWindow {
  return async (kind, options) => {
    const icon = deps.platform === PlatformEnum.Linux ? deps.linuxIcon?.() : undefined;
    const properties: WindowProperties = {
      closable: true,
      maximizable: options.maximizable,
      minimizable: options.minimizable,
    };
    const window = await deps.desktop.createWindow({
      ...options,
      ...properties,
      backgroundColor: Background,
      injectedScripts: deps.injectedScripts(properties),
      ...(deps.scriptsAtLoad ? { scriptsAtLoad: deps.scriptsAtLoad } : {}),
      ...(icon ? { icon } : {}),
    });
    deps.onWindowCreated?.(window, kind);
    return window;
  };
}
