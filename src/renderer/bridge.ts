// What the views ask of the controller, as far as these screens use it. The real object is the bridge
// `ipcSender`, injected into every page before its scripts run.
import type { IpcSender } from '../bridge/ipc-sender.js';

/** The bridge functions the screens call. */
export type ViewBridge = Pick<
  IpcSender,
  | 'RefreshStorage'
  | 'GetInitRouteArgs'
  | 'GetReplicationGate'
  | 'getCurrentWindowProperties'
  | 'minimizeCurrentWindow'
  | 'closeCurrentWindow'
  | 'ShowContextMenuEdit'
  | 'ShowContextMenuCopy'
  | 'Platform'
  | 'shellOpenExternal'
  | 'showMessageBoxSync'
  | 'ConnectToDaemon'
  | 'UserLogin'
  | 'Connect'
  | 'Disconnect'
  | 'ShowSettings'
  | 'OpenRenewalLink'
  | 'GeoLookup'
  | 'appGetVersion'
  | 'IsTrayShown'
  | 'OnFactsChanged'
  // The settings screen and its diagnostic logs dialog
  | 'Logout'
  | 'AccountStatus'
  | 'AutoLaunchIsEnabled'
  | 'AutoLaunchSet'
  | 'SetLogging'
  | 'GetDiagnosticLogs'
  | 'showMessageBox'
  // The split-tunnel screen
  | 'SplitTunnelGetStatus'
  | 'SplitTunnelSetConfig'
  | 'SplitTunnelAddApp'
  | 'SplitTunnelRemoveApp'
  | 'GetInstalledApps'
  | 'getAppIcon'
  // The update window
  | 'AppUpdatesCheck'
  | 'AppUpdatesUpgrade'
  | 'AppUpdatesCancelDownload'
  | 'AppUpdatesInstall'
  | 'UpdateWindowClose'
  | 'UpdateWindowResizeContent'
>;
