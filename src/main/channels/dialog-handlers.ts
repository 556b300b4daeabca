// Handlers of the dialog, shell and system-fact channels; they work on the requesting window.
import path from 'node:path';
import type { AppWindow, Disposer, MessageBox, OpenDialog } from '../../desktop/port.js';
import type { MessageBoxDescription, OpenDialogDescription } from '../../bridge/channels.js';
import type { ChannelRegistry } from './registry.js';
import type { ChannelDeps, ChannelLog } from './deps.js';
import type { FactsFor } from './facts.js';
import { openExternalForView } from './open-external.js';
import { cancelButtonOf } from './cancel-button.js';
import type { TextLookup } from '../../localisation/index.js';
import { withFileDialogLabels } from '../file-dialog-labels.js';

/**
 * The facts source and the log come in as separate arguments, so a caller can hand over a small
 * object here in place of the whole of ChannelDeps.
 */
type DialogDeps = Pick<ChannelDeps, 'desktop' | 'config' | 'dialogText'>;

/** The desktop's message box for a view's description. */
function toMessageBox(description: MessageBoxDescription): MessageBox {
  // Without a list from the view the box gets one OK button, so cancelButtonOf has a list to
  // search and the answered index has a label to point at.
  const buttons = description.buttons ?? ['OK'];
  // The two optional texts are spread in only when defined, so the box has no such key at all
  // otherwise. An empty text still goes through, because the test is for undefined.
  return {
    type: description.type,
    message: description.message,
    buttons,
    cancelId: cancelButtonOf(buttons),
    ...(description.detail !== undefined ? { detail: description.detail } : {}),
    ...(description.checkboxLabel !== undefined ? { checkboxLabel: description.checkboxLabel } : {}),
  };
}

/** The desktop's open dialog for a view's description, with the chooser's texts in the app's language. */
function toOpenDialog(description: OpenDialogDescription, t: TextLookup): OpenDialog {
  return withFileDialogLabels(description, t);
}

/**
 * Requests carry null for a sender without a window, while the desktop's parent is left out as
 * undefined; such a sender's box or dialog opens unattached.
 */
const parentOf = (window: AppWindow | null): AppWindow | undefined => window ?? undefined;

/** Registers the handlers; the disposer removes them. */
export function registerDialogHandlers(
  registry: ChannelRegistry,
  deps: DialogDeps,
  factsFor: FactsFor,
  log: ChannelLog,
): Disposer {
  const { desktop } = deps;
  // Works out the whole set of facts afresh on each request and picks one key, so the answer is
  // current. With a null window the window properties answer null, while the other facts still
  // have values.
  const fact = <K extends keyof ReturnType<FactsFor>>(key: K, window: AppWindow | null) =>
    factsFor(window ? window.properties : null)[key];
  const disposers = [
    registry.handle(
      'renderer-request-showmsgboxsync',
      async ({ window }, description) =>
        (await desktop.showMessageBox(toMessageBox(description), parentOf(window))).response,
    ),
    registry.handle('renderer-request-showmsgbox', async ({ window }, description, doNotAttachToWindow) => {
      // Any truthy flag detaches the box here, yet the tests expect the text "true" to leave it
      // attached, so this relies on the flag being narrowed before it arrives.
      const answer = await desktop.showMessageBox(
        toMessageBox(description),
        doNotAttachToWindow ? undefined : parentOf(window),
      );
      return { response: answer.response, checkboxChecked: answer.checkboxChecked };
    }),
    registry.handle('renderer-request-showOpenDialogSync', async ({ window }, description) => {
      const answer = await desktop.showOpenDialog(
        toOpenDialog(description, deps.dialogText),
        parentOf(window),
      );
      // Undefined stands for a cancelled dialog, so the caller needs no flag; the handler below
      // keeps the flag and the paths apart instead.
      return answer.canceled ? undefined : answer.filePaths;
    }),
    registry.handle('renderer-request-showOpenDialog', async ({ window }, description) => {
      const answer = await desktop.showOpenDialog(
        toOpenDialog(description, deps.dialogText),
        parentOf(window),
      );
      return { canceled: answer.canceled, filePaths: answer.filePaths };
    }),
    registry.handle('renderer-request-shell-show-item-in-folder', async (_ctx, filePath) => {
      // The check has to come before normalising: path.normalize turns an empty path into ".",
      // which would show the working folder instead of failing.
      if (filePath.trim() === '') throw new Error('No file path was given to show in its folder');
      await desktop.showItemInFolder(path.normalize(filePath));
    }),
    registry.handle('renderer-request-shell-open-external', (_ctx, address) =>
      openExternalForView(address, {
        prefixes: deps.config.URLsAllowedPrefixes,
        // Called through desktop when an address is opened, so the method keeps its receiver.
        open: (url) => desktop.openExternal(url),
        logError: (line) => log.error(line),
      }),
    ),
    registry.handle('renderer-request-os-release', ({ window }) => fact('osRelease', window)),
    registry.handle('renderer-request-platform', ({ window }) => fact('platform', window)),
    registry.handle('renderer-request-app-getversion', ({ window }) => fact('appVersion', window)),
    registry.handle('renderer-request-ui-color-scheme-get', ({ window }) => fact('colorScheme', window)),
    registry.handle('renderer-request-properties-current-window', ({ window }) =>
      fact('windowProperties', window),
    ),
  ];
  return () => disposers.forEach((dispose) => dispose());
}
