// Launch at login as the rest of the controller sees it. The registration lives in the operating system;
// the application keeps no copy and always asks.
import type { LaunchAtLogin } from '../desktop/port.js';
import { errorText } from '../shared/error-text.js';

export interface AutoLaunch {
  /** True when launch at login is available on this run. */
  AutoLaunchIsInitialized(): boolean;
  /** True when this run was started at login; false when asking fails. */
  WasOpenedAtLogin(): Promise<boolean>;
  /** The registration's state; undefined when unavailable or unreadable. */
  AutoLaunchIsEnabled(): Promise<boolean | undefined>;
  /** Registers or removes the entry; does nothing when unavailable; failures reach the caller. */
  AutoLaunchSet(enabled: boolean): Promise<void>;
}

/** The launch-at-login operations over the desktop's facility. */
export function createAutoLaunch(facility: LaunchAtLogin, log: Pick<Console, 'error'> = console): AutoLaunch {
  // Availability is settled once per run.
  const available = facility.isAvailable();
  return {
    AutoLaunchIsInitialized: () => available,
    WasOpenedAtLogin: async () => {
      try {
        return await facility.wasOpenedAtLogin();
      } catch {
        return false;
      }
    },
    AutoLaunchIsEnabled: async () => {
      if (!available) return undefined;
      try {
        return await facility.isEnabled();
      } catch (error) {
        log.error(`Error obtaining 'LaunchAtLogin' value: ${errorText(error, 'named')}`);
        return undefined;
      }
    },
    AutoLaunchSet: async (enabled) => {
      if (available) await facility.setEnabled(enabled);
    },
  };
}
