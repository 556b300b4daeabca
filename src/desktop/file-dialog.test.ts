/*
 * Tests the Linux file choosers without opening a dialog. The argument builders are compared as
 * whole arrays, program results come from a stubbed runner, and chooseFiles gets plain functions
 * as choosers. Only the portal case uses the real dbus-next client, pointed at a socket path that
 * should not exist.
 */
import dbus from 'dbus-next';
import { describe, expect, it, vi } from 'vitest';
import { chooseFiles, kdialogArgs, portalChooser, programChooser, zenityArgs } from './file-dialog.js';
import type { OpenDialog } from './port.js';
import type { ProgramResult } from './node-processes.js';

const dialog: OpenDialog = {
  title: 'Add application',
  filters: [
    { name: 'Programs', extensions: ['desktop', 'sh'] },
    { name: 'All', extensions: ['*'] },
  ],
  properties: ['openFile'],
};

describe('file dialog programs', () => {
  it('gives zenity and kdialog their filters', () => {
    expect(zenityArgs(dialog, 'Quarlo VPN')).toEqual([
      '--file-selection',
      '--title=Add application',
      '--file-filter=Programs | *.desktop *.sh',
      '--file-filter=All | *',
    ]);
    // The dialog has no defaultPath, so the start directory falls back to '.'; both filters share
    // one argument, split by a newline.
    expect(kdialogArgs(dialog, 'Quarlo VPN')).toEqual([
      '--getopenfilename',
      '.',
      'Programs (*.desktop *.sh)\nAll (*)',
      '--title',
      'Add application',
    ]);
  });

  // The exit code decides: 0 gives the paths, without the empty piece after the last newline; 1 is
  // a cancel; -1 gives undefined.
  it.each([
    [
      { code: 0, stdout: '/home/u/app.sh\n', stderr: '' },
      { canceled: false, filePaths: ['/home/u/app.sh'] },
    ],
    [
      { code: 1, stdout: '', stderr: '' },
      { canceled: true, filePaths: [] },
    ],
    [{ code: -1, stdout: '', stderr: 'not found' }, undefined],
  ])('turns %j into %j', async (result: ProgramResult, expected) => {
    const choose = programChooser(
      () => Promise.resolve(result),
      'zenity',
      (d) => zenityArgs(d, 'x'),
    );
    expect(await choose(dialog)).toEqual(expected);
  });

  it('tries the next chooser when one is missing, and fails when none is there', async () => {
    const missing = () => Promise.resolve(undefined);
    const cancel = () => Promise.resolve({ canceled: true, filePaths: [] });
    expect(await chooseFiles([missing, cancel], dialog)).toEqual({ canceled: true, filePaths: [] });
    // A rejecting chooser counts as a missing one, so the caller sees the final error and not
    // 'bus'.
    await expect(chooseFiles([missing, () => Promise.reject(new Error('bus'))], dialog)).rejects.toThrow(
      'No file chooser is available on this desktop.',
    );
  });

  it('passes on to the next chooser as soon as there is no session bus, without waiting for its timer', async () => {
    // Nothing advances the faked setTimeout, so the 3000 ms fallback cannot fire: only the bus's
    // error event can end the wait.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const choose = portalChooser(
        () => dbus.sessionBus({ busAddress: 'unix:path=/nonexistent/bus' }),
        'x',
        () => undefined,
      );
      expect(await choose(dialog)).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
