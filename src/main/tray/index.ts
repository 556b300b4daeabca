// The tray and dock menus: what start-up needs of them.
export {
  InitTray,
  TrayFrameMs,
  TrayRebuildDelayMs,
  type TrayController,
  type TrayDeps,
  type TrayMenuHandlers,
} from './tray.js';
