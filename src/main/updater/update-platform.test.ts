/*
 * Checks how the platform setting is resolved: unset or empty keeps the real platform, known names
 * match despite case and surrounding spaces.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformEnum } from '../../shared/store/enums.js';
import { updatePlatformFrom } from './update-platform.js';

describe('updatePlatformFrom', () => {
  // Linux as the fallback keeps the Windows and macOS rows from passing by merely returning it.
  const real = { platform: PlatformEnum.Linux, nodePlatform: 'linux' };
  it.each([
    [undefined, real],
    ['', real],
    [' Windows ', { platform: PlatformEnum.Windows, nodePlatform: 'win32' }],
    ['macos', { platform: PlatformEnum.macOS, nodePlatform: 'darwin' }],
  ])('%j follows %j', (value, expected) => {
    expect(updatePlatformFrom(value, real)).toEqual(expected);
  });

  it('refuses an unknown name with a warning and keeps the real platform', () => {
    // Passed in place of the console.warn default, so the line can be inspected.
    const warn = vi.fn();
    expect(updatePlatformFrom('plan9', real, warn)).toEqual(real);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Ignoring QUARLOVPN_UPDATE_PLATFORM "plan9"'));
  });
});
