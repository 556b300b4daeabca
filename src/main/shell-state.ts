// What the controller shell reads of the state tree and the store. The shell only reads; every change goes
// through a named mutation or action.
import type { Store } from '../shared/store/core.js';
import type { AppTypes } from '../shared/store/index.js';
import type { DaemonConnectionTypeValue } from '../shared/store/enums.js';
import type { WindowBounds } from '../shared/store/settings-defaults.js';

/** The settings the shell reacts to. */
export interface ShellSettings {
  showAppInSystemDock: boolean;
  minimizeToTray: boolean;
  minimizedUI: boolean;
  windowRestorePosition: Partial<WindowBounds> | null;
  quitWithoutConfirmation: boolean;
  disconnectOnQuit: boolean;
  firewallDeactivateOnDisconnect: boolean;
  language: string | null;
  colorTheme: string;
  daemonSettings: { IsAutoconnectOnLaunchDaemon?: boolean; [member: string]: unknown } | null;
}

/** The part of the state tree the shell reads. */
export interface ShellState {
  daemonConnectionState: DaemonConnectionTypeValue | null;
  daemonIsInstalling: boolean;
  location: unknown;
  settings: ShellSettings;
  vpnState: {
    currentWiFiInfo?: unknown;
    firewallState?: { IsEnabled?: boolean | null; IsPersistent?: boolean | null } | null;
  };
}

/** The store as the shell uses it: the application's names over the part of the tree the shell reads. */
export type ShellStore = Store<Omit<AppTypes, 'state'> & { state: ShellState }>;
