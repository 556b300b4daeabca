/*
 * Follows one launch from the file dialog to a refused add and checks that each dialog and box
 * opens on the same parent window. The fake desktop picks a file, and the stubbed add command
 * first asks its question through the box function it is given and then fails. One call therefore
 * yields the open dialog, the question and the error box.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppWindow } from '../../desktop/port.js';
import { FakeDesktop } from '../../desktop/fake-desktop.fixture.js';
import { createDialogLookup } from '../../localisation/index.js';
import { PlatformEnum } from '../../shared/store/enums.js';
import type { SplitTunnelCommands } from './commands.js';
import { createLaunchApp } from './launch-app.js';

describe('launching at a view request', () => {
  const view = { id: 'settings' } as AppWindow;
  const main = { id: 'main' } as AppWindow;

  // The columns are the window that asks and the window expected as parent; with null the launch
  // falls back on `mainWindow()`.
  it.each([
    ['the requesting window', view, view],
    ['the main window when no window asked', null, main],
  ])('puts the file dialog, the question and the error box on %s', async (_name, window, parent) => {
    const desktop = new FakeDesktop();
    desktop.respondToOpenDialog = () => ({ canceled: false, filePaths: ['C:\\Apps\\tool.exe'] });
    // Asking before throwing makes the question message box 0 and the error message box 1.
    const added = vi.fn<SplitTunnelCommands['SplitTunnelAddApp']>(async (_command, options) => {
      await options?.messageBox?.({ type: 'question', message: 'Launch?', buttons: ['Cancel', 'Launch'] });
      throw new Error('Refused by the daemon');
    });
    const log = { error: vi.fn() };
    const launch = createLaunchApp({
      desktop,
      commands: { SplitTunnelAddApp: added },
      platform: PlatformEnum.Windows,
      mainWindow: () => main,
      text: createDialogLookup('en', () => undefined),
      log,
    });

    // An undefined command is what brings up the file dialog.
    await launch(undefined, window);
    // The launch resolves without waiting for the add to finish, so both boxes may still be on
    // their way here.
    await vi.waitFor(() => expect(desktop.messageBoxes).toHaveLength(2));

    // The button labels are taken out, leaving an exact comparison of the rest; they are checked
    // separately below.
    const shown = desktop.openDialogs.map(({ dialog: { labels: _labels, ...dialog }, parent }) => ({
      dialog,
      parent,
    }));
    expect(shown).toEqual([
      {
        dialog: {
          title: 'Select application to launch',
          filters: [
            { name: 'Executables', extensions: ['exe'] },
            { name: 'All files', extensions: ['*'] },
          ],
          properties: ['openFile'],
        },
        parent,
      },
    ]);
    expect(desktop.openDialogs[0]?.dialog.labels).toMatchObject({ open: 'Open', cancel: 'Cancel' });
    expect(added).toHaveBeenCalledWith('C:\\Apps\\tool.exe', expect.objectContaining({ isPickedFile: true }));
    expect(desktop.messageBoxes.map((shown) => shown.parent)).toEqual([parent, parent]);
    expect(desktop.messageBoxes[1]?.box).toEqual({
      type: 'error',
      message: 'Failed to launch application in Split Tunnel environment',
      detail: 'Refused by the daemon',
      buttons: ['OK'],
    });
    expect(log.error).toHaveBeenCalled();
  });
});
