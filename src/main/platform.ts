// Which operating system the controller runs on; every other module asks here instead of reading
// `process.platform` itself, so tests can pick a platform.
import { PlatformEnum } from '../shared/store/enums.js';
import type { PlatformValue } from '../shared/store/enums.js';

/** The platform value for a Node platform name. */
function platformFromName(name: string): PlatformValue {
  switch (name) {
    case 'win32':
      return PlatformEnum.Windows;
    case 'linux':
      return PlatformEnum.Linux;
    case 'darwin':
      return PlatformEnum.macOS;
    default:
      return PlatformEnum.unknown;
  }
}

let cached: PlatformValue | undefined;

/** The platform of this process, computed once. */
export function Platform(): PlatformValue {
  cached ??= platformFromName(process.platform);
  return cached;
}

/**
 * Windows have the system frame only on macOS; elsewhere the view draws its own title bar.
 * @public
 */
export function IsWindowHasFrame(platform: PlatformValue = Platform()): boolean {
  return platform === PlatformEnum.macOS;
}
