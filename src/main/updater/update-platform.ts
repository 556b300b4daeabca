// The platform whose updates the app looks for. A development setting lets a Linux machine follow the
// Windows or macOS updates (signed information, downloads, verification) against the simulator;
// installing still follows the real platform, so nothing downloaded is ever run there.
import { PlatformEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';

export interface UpdatePlatform {
  platform: PlatformValue;
  /** The operating system's own name for it, as the update aliases take it. */
  nodePlatform: string;
}

const named: Readonly<Record<string, UpdatePlatform>> = {
  windows: { platform: PlatformEnum.Windows, nodePlatform: 'win32' },
  macos: { platform: PlatformEnum.macOS, nodePlatform: 'darwin' },
  linux: { platform: PlatformEnum.Linux, nodePlatform: 'linux' },
};

/** `QUARLOVPN_UPDATE_PLATFORM` ("windows", "macos", "linux") when set, else the real platform. */
export function updatePlatformFrom(
  value: string | undefined,
  real: UpdatePlatform,
  warn: (line: string) => void = console.warn,
): UpdatePlatform {
  const key = value?.trim().toLowerCase() ?? '';
  if (key === '') return real;
  const chosen = named[key];
  if (chosen) return chosen;
  warn(`Ignoring QUARLOVPN_UPDATE_PLATFORM "${value ?? ''}": not windows, macos or linux`);
  return real;
}
