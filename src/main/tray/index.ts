// The tray and dock menus: what start-up needs of them.
export { InitTray, type TrayController, type TrayMenuHandlers } from './tray.js';
