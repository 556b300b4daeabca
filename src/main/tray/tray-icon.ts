// The tray icon for the state: connected, disconnected, or the connecting animation, in the glyphs that
// suit the panel's look (followed while the icon exists) or the icon colour the user chose.
import type { Desktop, Disposer, Tray } from '../../desktop/port.js';
import type { AppStore } from '../../shared/store/index.js';
import { PlatformEnum, VpnStateEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import { chooseTrayIcons, type TrayIconSet } from './icons.js';

/** Milliseconds per frame of the macOS connecting animation. */
const TrayFrameMs = 200;

type ThemeDesktop = Pick<Desktop, 'systemTheme' | 'getColorThemeSource'>;

export interface TrayIconDeps {
  desktop: ThemeDesktop;
  store: Pick<AppStore, 'state' | 'getters'>;
  platform: PlatformValue;
  icons: TrayIconSet;
  tray: Pick<Tray, 'setIcon'>;
  /** The icon the tray was created with. */
  shown: string;
  /** The system's look read before the tray was created. */
  dark: boolean;
}

export interface TrayIcon {
  /** Shows the icon for the current state. */
  update: () => void;
  /** Reads the system's look again and shows the icon for it. */
  retakeLook: () => void;
  /** Stops the animation and following the system's look. */
  dispose: Disposer;
}

// Windows reports its own look; on Linux the desktop layer reads the panels' look (portal, GTK theme).
const followsSystemTheme = (platform: PlatformValue): boolean =>
  platform === PlatformEnum.Windows || platform === PlatformEnum.Linux;

/** Whether the icon starts in the glyphs for a dark panel. */
export const startsDark = (desktop: ThemeDesktop, platform: PlatformValue): boolean =>
  followsSystemTheme(platform) ? desktop.systemTheme.usesDarkColors() : true;

/** One pending step drives the connecting animation, however many updates ask for it. */
function frameClock(onStep: () => void) {
  let index = 0;
  let lastChange = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    index: () => index,
    reset: () => {
      index = 0;
    },
    /** Asks for the next frame unless one is pending; it stops once nobody asks again. */
    ask: () => {
      if (timer !== undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        const now = Date.now();
        if (now - lastChange >= TrayFrameMs) {
          index += 1;
          lastChange = now;
        }
        onStep();
      }, TrayFrameMs);
    },
    stop: () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}

export function createTrayIcon(deps: TrayIconDeps): TrayIcon {
  const { desktop, store, platform, icons, tray } = deps;
  let dark = deps.dark;
  let shown = deps.shown;
  let disposed = false;
  const frames = frameClock(() => update());

  const setIcon = (file: string): void => {
    if (file === shown) return;
    shown = file;
    tray.setIcon(file);
  };

  function update(): void {
    if (disposed) return;
    const set = chooseTrayIcons(icons, dark, store.state.settings.colorThemeTrayIcon);
    if (store.getters['vpnState/isConnecting'] === true) {
      const connecting = set.connecting;
      setIcon(connecting[frames.index() % connecting.length] ?? set.disconnected);
      if (connecting.length > 1) frames.ask();
      return;
    }
    frames.reset();
    setIcon(
      store.state.vpnState.connectionState === VpnStateEnum.CONNECTED ? set.connected : set.disconnected,
    );
  }

  // The system's look matters only to an icon that exists; followed from here, a desktop that can have no
  // tray leaves nothing behind that would still react to theme changes.
  const stopFollowing = followsSystemTheme(platform)
    ? desktop.systemTheme.onChanged(() => {
        // On Windows a fixed light or dark colour theme chosen by the user wins over the system's look. A
        // Linux panel keeps the desktop's look whatever the app's own windows show, so there it is followed.
        if (platform === PlatformEnum.Windows && desktop.getColorThemeSource() !== 'system') return;
        const now = desktop.systemTheme.usesDarkColors();
        if (now === dark) return;
        dark = now;
        update();
      })
    : () => undefined;

  return {
    update,
    retakeLook: () => {
      if (followsSystemTheme(platform)) dark = desktop.systemTheme.usesDarkColors();
      update();
    },
    dispose: () => {
      disposed = true;
      frames.stop();
      stopFollowing();
    },
  };
}
