// Starting the platform's installer for a downloaded, verified update.
import type { DetachedProgram } from '../../desktop/port.js';
import { AppName, AppSlug } from '../../shared/config.js';
import { PlatformEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';

/** The macOS installer program inside the application bundle (it also installs the daemon). */
export const MacosInstallerProgram = `/Applications/${AppName}.app/Contents/MacOS/${AppSlug} Installer.app/Contents/MacOS/${AppSlug} Installer`;

export type StartDetachedProgram = (program: string, args: readonly string[]) => Promise<DetachedProgram>;

/**
 * Windows: the downloaded installer itself, without arguments; macOS: the installer program with
 * "--update" and both files. The path goes over as one argument, whatever characters it holds.
 */
export function startInstaller(
  platform: PlatformValue,
  installer: string,
  signatureFile: string,
  start: StartDetachedProgram,
): Promise<DetachedProgram> {
  switch (platform) {
    case PlatformEnum.Windows:
      return start(installer, []);
    case PlatformEnum.macOS:
      return start(MacosInstallerProgram, ['--update', installer, signatureFile]);
    default:
      return Promise.reject(new Error('Automatic updates installation is not supported for this platform'));
  }
}
