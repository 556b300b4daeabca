// How each kind of window looks: size, title, route, what the user may do with it.
import type { AppWindow, Point } from '../../desktop/port.js';
import { AppName } from '../../shared/config.js';
import type { KindOptions } from './open-window.js';

export const MainWindowSize = { width: 400, height: 600 } as const;
const SettingsWindowSize = { width: 800, height: 600 } as const;
const UpdateWindowSize = { width: 500, height: 400, maxHeight: 600 } as const;

const settingsViewPattern = /^[A-Za-z][A-Za-z0-9_-]*$/;

/** The main window: shown unless `hidden`, in the task bar as the settings say, where it was last. */
export function mainWindowOptions(options: {
  hidden: boolean;
  showInTaskbar: boolean;
  position: Point | undefined;
}): KindOptions {
  return {
    route: '',
    title: AppName,
    ...MainWindowSize,
    resizable: false,
    minimizable: true,
    maximizable: false,
    showInTaskbar: options.showInTaskbar,
    show: !options.hidden,
    ...(options.position ? { position: options.position } : {}),
  };
}

/** The settings window on a settings view (an unknown name opens "general"), a child of the main window. */
export function settingsWindowOptions(viewName: string, parent: AppWindow): KindOptions {
  const view = settingsViewPattern.test(viewName) ? viewName : 'general';
  return {
    route: `settings/${view}`,
    title: 'Settings',
    ...SettingsWindowSize,
    resizable: false,
    minimizable: true,
    maximizable: false,
    parent,
    showInTaskbar: true,
    show: true,
  };
}

/** The update window: as wide as the update screen, growing with its content up to a limit. */
export function updateWindowOptions(): KindOptions {
  return {
    route: 'update',
    title: `${AppName} Update`,
    width: UpdateWindowSize.width,
    height: UpdateWindowSize.height,
    maxWidth: UpdateWindowSize.width,
    maxHeight: UpdateWindowSize.maxHeight,
    resizable: false,
    minimizable: false,
    maximizable: false,
    showInTaskbar: true,
    show: true,
  };
}
