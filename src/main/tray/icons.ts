// The tray's icon files per platform and the choice among them: the state (connected, connecting,
// disconnected), the desktop's look (the plain set has light glyphs for dark panels, "_lt" dark glyphs for
// light ones) and the user's override.
import { join } from 'node:path';
import { PlatformEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';

/** One look's icons: absolute PNG paths. */
export interface TrayIcons {
  connected: string;
  disconnected: string;
  /** One still frame, or the animation's frames in order. */
  connecting: readonly string[];
}

export interface TrayIconSet {
  /** Light glyphs, for dark desktops (and every macOS case: template images the system recolours). */
  plain: TrayIcons;
  /** Dark glyphs for light desktops; absent on macOS. */
  light?: TrayIcons;
}

function stateIcons(folder: string, suffix: string): TrayIcons {
  return {
    connected: join(folder, `connected${suffix}.png`),
    disconnected: join(folder, `disconnected${suffix}.png`),
    connecting: [join(folder, `connecting${suffix}.png`)],
  };
}

/** The icon set of the platform, from the views' `tray` folder. */
export function trayIconSet(platform: PlatformValue, trayFolder: string): TrayIconSet {
  if (platform === PlatformEnum.macOS) {
    const folder = join(trayFolder, 'mac');
    const frame = (n: number): string => join(folder, `icon-${n}Template.png`);
    return {
      plain: {
        connected: join(folder, 'connectedTemplate.png'),
        disconnected: join(folder, 'disconnectedTemplate.png'),
        connecting: [frame(1), frame(2), frame(3), frame(2)],
      },
    };
  }
  const folder = join(trayFolder, platform === PlatformEnum.Windows ? 'windows' : 'linux');
  return { plain: stateIcons(folder, ''), light: stateIcons(folder, '_lt') };
}

/**
 * The look to use: the dark-theme flag picks the plain set (dark desktop) or the "_lt" one; the setting
 * `colorThemeTrayIcon` overrides it with "light" (plain set) or "dark" ("_lt" set).
 */
export function chooseTrayIcons(set: TrayIconSet, darkThemeIcons: boolean, setting: unknown): TrayIcons {
  if (!set.light) return set.plain;
  if (setting === 'light') return set.plain;
  if (setting === 'dark') return set.light;
  return darkThemeIcons ? set.plain : set.light;
}
