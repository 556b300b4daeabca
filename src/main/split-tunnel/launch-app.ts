// Launching an application in the split tunnel at a view's (or the tray's) request: without a command
// the user picks a program; the add goes to the daemon, and whatever fails afterwards is shown to the
// user in an error box on the requesting window, since the view that asked has its answer already.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { AppWindow, Desktop, MessageBox } from '../../desktop/port.js';
import type { TextLookup } from '../../localisation/types.js';
import { PlatformEnum } from '../../shared/store/enums.js';
import type { PlatformValue } from '../../shared/store/enums.js';
import { errorText } from '../../shared/error-text.js';
import { withFileDialogLabels } from '../file-dialog-labels.js';
import type { MessageBoxFunc, SplitTunnelCommands } from './commands.js';

export interface LaunchAppDeps {
  desktop: Pick<Desktop, 'showOpenDialog' | 'showMessageBox'>;
  commands: Pick<SplitTunnelCommands, 'SplitTunnelAddApp'>;
  platform: PlatformValue;
  /** The main window, where dialogs go when the request comes from no window. */
  mainWindow: () => AppWindow | null | undefined;
  /** The controller's main lookup. */
  text: TextLookup;
  log: Pick<Console, 'error'>;
  /** Whether a path names an existing regular file; the file system unless given. */
  isFile?: (path: string) => boolean;
}

const regularFile = (file: string): boolean => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/**
 * Resolves once the add request has gone to the daemon (after the file dialog, when one is shown) or the
 * user cancelled the dialog; the rest goes on here and reports its own failures.
 */
export type LaunchAppInSplitTunnel = (
  command: string | undefined,
  window?: AppWindow | null,
) => Promise<void>;

export function createLaunchApp(deps: LaunchAppDeps): LaunchAppInSplitTunnel {
  const { desktop, text: t } = deps;

  const pickProgram = async (parent: AppWindow | undefined): Promise<string | undefined> => {
    const allFiles = { name: t('filter_all_files'), extensions: ['*'] };
    const filters =
      deps.platform === PlatformEnum.Windows
        ? [{ name: t('filter_executables'), extensions: ['exe'] }, allFiles]
        : [allFiles];
    const answer = await desktop.showOpenDialog(
      withFileDialogLabels({ title: t('selectAppToLaunch'), filters, properties: ['openFile'] }, t),
      parent,
    );
    return answer.canceled ? undefined : answer.filePaths[0];
  };

  const showError = async (error: unknown, parent: AppWindow | undefined): Promise<void> => {
    deps.log.error('Failed to launch application in Split Tunnel environment:', error);
    const box: MessageBox = {
      type: 'error',
      message: t('splitTunnel_launchError'),
      detail: errorText(error),
      buttons: [t('ok')],
    };
    try {
      await desktop.showMessageBox(box, parent);
    } catch (boxError) {
      deps.log.error('Failed to show the error box:', boxError);
    }
  };

  return async (command, window) => {
    const parent = (window ?? deps.mainWindow()) || undefined;
    let target = command;
    // A command that is, as a whole, the absolute path of an existing file is that one program (a file
    // picked earlier and launched again from the recent list): its name is never read as shell words.
    let isPickedFile =
      target !== undefined && path.isAbsolute(target) && (deps.isFile ?? regularFile)(target);
    try {
      if (target === undefined) {
        target = await pickProgram(parent);
        if (target === undefined || target === '') return;
        isPickedFile = true;
      }
    } catch (error) {
      await showError(error, parent);
      return;
    }
    const messageBox: MessageBoxFunc = (box) => desktop.showMessageBox(box, parent);
    // The add request is written before this call returns; the view is not held for the daemon's answer.
    // A program that does not start shows only after the add; the user hears of it in the same box.
    const onLaunchFailed = (error: Error) => void showError(error, parent);
    deps.commands
      .SplitTunnelAddApp(target, { messageBox, isPickedFile, onLaunchFailed })
      .catch((error: unknown) => showError(error, parent));
  };
}
