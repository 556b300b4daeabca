// The controller's windows: what the rest of the controller uses of them.
export { createWindowManager, type WindowManager } from './manager.js';
