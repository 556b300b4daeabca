/*
 * Drives the view request handlers from the view's side and checks what reaches the fake desktop,
 * windows and daemon. Each test builds its own set with setupChannels, so changed fakes don't leak
 * from one test into the next. Requests mostly go through the typed sender; the raw client and the
 * registry serve where a test picks the channel, the arguments or the context itself. Fakes are
 * adjusted before the request that needs them, and the assertions then read both the answer and
 * what the fakes recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { editContextMenu, copyContextMenu } from './context-menus.js';
import { paranoidModeNotSupported, splitTunnelNotAvailable, updatesNotAvailable } from './later-handlers.js';
import { setupChannels, fakeWindows } from './channels.fixture.js';
import { MemoryWindow } from './memory-window.fixture.js';
import type { ChannelSplitTunnel, ChannelUpdates } from './deps.js';
import { createDialogLookup } from '../../localisation/index.js';

describe('dialog handlers', () => {
  it.each([
    ['absent', undefined, true],
    ['the text "true"', 'true', true],
    ['exactly true', true, false],
  ])(
    'attaches the message box to the requesting window when doNotAttachToWindow is %s',
    async (_case, flag, attached) => {
      // The sender and the raw client both reach the handlers; the client is used here because it
      // takes the flag as it stands, even as a text.
      const { client, desktop, window } = setupChannels();
      desktop.respondToMessageBox = () => ({ response: 1, checkboxChecked: true });
      const box = {
        type: 'question',
        message: 'Quit?',
        buttons: ['Quit', 'Cancel'],
        checkboxLabel: 'Remember',
      };
      await expect(client.request('renderer-request-showmsgbox', [box, flag])).resolves.toEqual({
        response: 1,
        checkboxChecked: true,
      });
      // toBe compares identity, so the parent must be the requesting window itself and not one
      // that looks the same. Only exactly true leaves it undefined.
      expect(desktop.messageBoxes[0]?.parent).toBe(attached ? window : undefined);
      // The view names no cancel button: the controller tells the desktop which label is one.
      expect(desktop.messageBoxes[0]?.box).toEqual({ ...box, cancelId: 1 });
    },
  );

  it('answers the awaited "synchronous" box with the index and the dialog with paths or absent', async () => {
    const { sender, desktop, window } = setupChannels();
    // The fake answers 2 although the box gets a single default button: the index comes back as
    // the desktop gave it, with no range check.
    desktop.respondToMessageBox = () => ({ response: 2, checkboxChecked: false });
    await expect(sender.showMessageBoxSync({ type: 'info', message: 'm' })).resolves.toBe(2);
    expect(desktop.messageBoxes[0]?.box.buttons).toEqual(['OK']);
    const dialog = {
      title: 'Pick',
      filters: [{ name: 'All', extensions: ['*'] }],
      properties: ['openFile' as const],
    };
    // No answer is set for the open dialog yet, and the fake then counts as cancelled, which the
    // synchronous form turns into undefined.
    await expect(sender.showOpenDialogSync(dialog)).resolves.toBeUndefined();
    desktop.respondToOpenDialog = () => ({ canceled: false, filePaths: ['/usr/bin/app'] });
    await expect(sender.showOpenDialogSync(dialog)).resolves.toEqual(['/usr/bin/app']);
    await expect(sender.showOpenDialog(dialog)).resolves.toEqual({
      canceled: false,
      filePaths: ['/usr/bin/app'],
    });
    // Three dialogs were opened, the cancelled one included, and each must hang on the requesting
    // window.
    expect(desktop.openDialogs.map((d) => d.parent)).toEqual([window, window, window]);
  });

  it("gives a view's file dialog the chooser's texts in the app's language", async () => {
    const { sender, desktop } = setupChannels({ dialogText: createDialogLookup('ru') });
    await sender.showOpenDialog({ title: 'Выберите', properties: ['openFile'] });
    // toEqual covers the whole dialog, so the view's title and properties must survive next to the
    // added labels. The {path} and {reason} marks stay unfilled, as the folder isn't known when
    // the dialog is opened.
    expect(desktop.openDialogs[0]?.dialog).toEqual({
      title: 'Выберите',
      properties: ['openFile'],
      labels: {
        open: 'Открыть',
        cancel: 'Отмена',
        parentFolder: 'Родительская папка',
        allFiles: 'Все файлы',
        folderMissing: 'Папка {path} не существует.',
        folderDenied: 'Нет прав на открытие папки {path}.',
        folderUnreadable: 'Не удалось открыть папку {path} ({reason}).',
      },
    });
  });

  it('normalises the path it shows in the folder and refuses an empty one', async () => {
    const { sender, desktop } = setupChannels();
    // Covers three reductions at once: "//" becomes "/", "/./" disappears and "logs/.." cancels
    // out, which leaves /home/user/app.log.
    await sender.shellShowItemInFolder('/home//user/./logs/../app.log');
    expect(desktop.shownInFolder).toEqual(['/home/user/app.log']);
    // Two spaces count as empty because the handler trims first. toBe on the rejection means that
    // the sender rejects with the bare message text, not with an Error object.
    await expect(sender.shellShowItemInFolder('  ')).rejects.toBe(
      'No file path was given to show in its folder',
    );
  });
});

describe('window handlers', () => {
  it('acts on the requesting window and routes the settings notifications', async () => {
    // The window and the fake windows are separate: minimise and close act on the first, the
    // settings notifications on the second.
    const { sender, client, window, windows, desktop } = setupChannels();
    await sender.minimizeCurrentWindow();
    await sender.closeCurrentWindow();
    expect(window.minimized).toBe(true);
    expect(window.closeRequests).toBe(1);
    sender.ShowSettings();
    sender.ShowSplitTunnelSettings();
    // Account has a menu operation of its own, so it must not appear among the showSettings calls.
    // The other four names are passed on unchanged.
    for (const view of ['account', 'connection', 'networks', 'firewall', 'antitracker']) {
      client.notify(`renderer-request-show-settings-${view}`, []);
    }
    sender.ShowContextMenuCopy();
    sender.ShowContextMenuEdit();
    // The notifications above return nothing to await, so the test lets the window settle before
    // it looks at the fakes.
    await window.settle();
    expect(windows.menuOnPreferences).toHaveBeenCalledTimes(1);
    expect(windows.menuOnAccount).toHaveBeenCalledTimes(1);
    expect(windows.showSettings.mock.calls).toEqual([
      ['splittunnel'],
      ['connection'],
      ['networks'],
      ['firewall'],
      ['antitracker'],
    ]);
    // The recorded calls are narrowed to the context menus, and their order follows the requests:
    // copy first, then edit.
    expect(desktop.calls.filter((c) => c.method === 'showContextMenu').map((c) => c.args)).toEqual([
      ['view-1', copyContextMenu],
      ['view-1', editContextMenu],
    ]);
  });

  it('answers the last route request and null window properties for a sender without a window', async () => {
    const { sender, windows, channels } = setupChannels();
    windows.lastRouteRequest.mockReturnValue({ name: 'settings', params: { view: 'general' } });
    await expect(sender.GetInitRouteArgs()).resolves.toEqual({
      name: 'settings',
      params: { view: 'general' },
    });
    // The registry is called directly because the context has to be given by hand: the sender is
    // tied to a window, and this case needs null.
    await expect(
      channels.registry.call('request', 'renderer-request-properties-current-window', [], { window: null }),
    ).resolves.toBeNull();
  });

  // Zero and absent differ. In (0, 480) the zero width becomes the configured 500, while in (620,
  // absent) the height stays at the current 400. With both zero or both absent nothing changes.
  it.each([
    ['(0, 0) does nothing', 0, 0, { width: 300, height: 400 }],
    ['(0, 480) takes the configured width', 0, 480, { width: 500, height: 480 }],
    ['(620, absent) keeps the current height', 620, undefined, { width: 620, height: 400 }],
    ['(absent, absent) does nothing', undefined, undefined, { width: 300, height: 400 }],
  ])('resizes the update window: %s', async (_case, width, height, content) => {
    const updateWindow = new MemoryWindow('update');
    // The starting size differs from the sizes asked for, so a resize that never happened can't
    // pass for one that did.
    updateWindow.content = { width: 300, height: 400 };
    const { sender } = setupChannels({ windows: fakeWindows(updateWindow) });
    await sender.UpdateWindowResizeContent(width, height);
    expect(updateWindow.content).toEqual(content);
  });

  it('resizes nothing without an update window, and refuses a negative size', async () => {
    const { sender } = setupChannels();
    await expect(sender.UpdateWindowResizeContent(0, 480)).resolves.toBeUndefined();
    // No update window is open here either, so the negative width must be refused before the lack
    // of a window ends the request quietly.
    await expect(sender.UpdateWindowResizeContent(-5, 480)).rejects.toThrow(
      "The update window's width must not be negative",
    );
  });
});

describe('state handlers', () => {
  it('opens the renewal page with the one-time token appended, and nothing without a token', async () => {
    const { sender, desktop, daemon, lines } = setupChannels();
    await sender.OpenRenewalLink();
    expect(desktop.opened).toEqual(['https://quarlovpn.net/auth/f00d']);
    // The daemon answers, but without a token. The request has to fail on that instead of opening
    // the bare address.
    daemon.GenerateAuthToken.mockResolvedValue({ Command: 'GenerateAuthTokenResp' });
    await expect(sender.OpenRenewalLink()).rejects.toBe(
      'The daemon did not give a one-time token for the renewal page',
    );
    // Still one address, the one from the first request: the failed request opened nothing.
    expect(desktop.opened).toHaveLength(1);
    // The token is a credential, so it must not show up in the log lines of either request.
    expect(lines.join('\n')).not.toContain('f00d');
  });

  it('says that the renewal page could not be opened without showing its one-time token', async () => {
    const { sender, desktop, daemon } = setupChannels();
    daemon.GenerateAuthToken.mockResolvedValue({ token: 'tok-5e1f-9a' });
    // The desktop's error repeats the full address, token included, as a real opener's message
    // might. The token has hyphens, so masking only its first run of letters and digits would fail
    // the test.
    desktop.openExternal = (url) => Promise.reject(new Error(`xdg-open could not open ${url} (exit code 4)`));
    await expect(sender.OpenRenewalLink()).rejects.toBe(
      'xdg-open could not open https://quarlovpn.net/auth/*** (exit code 4)',
    );
  });

  it('passes each daemon request its arguments and answers without waiting where the operation does not', async () => {
    const { sender, daemon, connectToDaemon } = setupChannels();
    await sender.Logout(true, false);
    await sender.SetAutoconnectOnLaunch(undefined, true);
    await sender.SetLogging(false);
    // This promise never settles, so the await on the next line would hang until the test times
    // out if the handler waited for the lookup.
    daemon.GeoLookup.mockReturnValue(new Promise(() => {}));
    await sender.GeoLookup();
    await sender.UpdateServersRequest();
    await sender.ConnectToDaemon();
    expect(daemon.Logout).toHaveBeenCalledWith(true, false);
    // The absent first argument must arrive as undefined in its own place; turned into false it
    // would ask for autoconnect to be switched off.
    expect(daemon.SetAutoconnectOnLaunch).toHaveBeenCalledWith(undefined, true);
    expect(daemon.SetLogging).toHaveBeenCalledWith(false);
    expect(daemon.ServersUpdateRequest).toHaveBeenCalledOnce();
    expect(connectToDaemon).toHaveBeenCalledOnce();
    await expect(sender.GetDiagnosticLogs()).resolves.toEqual({ Log1_Active: 'log' });
    await expect(sender.AutoLaunchIsEnabled()).resolves.toBe(true);
  });

  it('writes a failure of an operation it does not wait for, instead of leaving it unhandled', async () => {
    const { sender, daemon, lines } = setupChannels();
    daemon.ServersUpdateRequest.mockRejectedValue(new Error('Daemon is not connected'));
    // The request succeeds although the operation fails, because the view is answered without
    // waiting for the daemon.
    await expect(sender.UpdateServersRequest()).resolves.toBeUndefined();
    // The line is written once the rejection is handled, which may be after the answer, so the
    // check is repeated until it appears.
    await vi.waitFor(() =>
      expect(lines).toContain('Requesting a server list update failed: Error: Daemon is not connected'),
    );
  });

  it.each([
    ['ru', 'ru'],
    ['en-US', 'en'],
  ])('answers the system language of locale %s as %s', async (locale, language) => {
    const { channels, window } = setupChannels({ systemLocale: () => locale });
    // Asked through the registry with the requesting window as context. The region is dropped from
    // the answer: "en-US" gives "en".
    await expect(
      channels.registry.call('request', 'renderer-request-system-language', [], { window }),
    ).resolves.toBe(language);
  });
});

describe('channels of features not in this build', () => {
  it('answer a clear error, and false for the update ability', async () => {
    // Neither updates nor splitTunnel is handed in, so the handlers have no owner to call and must
    // answer with the exported messages.
    const { sender, client } = setupChannels();
    // Read without await, since the update ability is one of the facts a view holds already.
    // Without updates the source compares undefined with true and gives false.
    expect(sender.AppUpdatesIsAbleToUpdate()).toBe(false);
    await expect(sender.AppUpdatesCheck()).rejects.toBe(updatesNotAvailable);
    await expect(sender.ShowAppUpdateWindow()).rejects.toThrow(updatesNotAvailable);
    await expect(sender.SplitTunnelGetStatus()).rejects.toBe(splitTunnelNotAvailable);
    await expect(client.request('renderer-request-setLocalParanoidModePassword', ['secret'])).rejects.toThrow(
      paranoidModeNotSupported,
    );
  });

  it('pass to the owner operations once they are handed in', async () => {
    const checkAndShowUpdateWindow = vi.fn();
    const updates: ChannelUpdates = {
      isAbleToUpdate: () => true,
      check: vi.fn().mockResolvedValue({ daemon: { version: '2.0.0' } }),
      upgrade: vi.fn().mockResolvedValue(true),
      cancelDownload: vi.fn(),
      install: vi.fn().mockResolvedValue(undefined),
      checkAndShowUpdateWindow,
    };
    // The same sender calls as in the test above, now with an owner behind them, so the difference
    // comes from this one dependency.
    const { sender } = setupChannels({ updates });
    expect(sender.AppUpdatesIsAbleToUpdate()).toBe(true);
    await expect(sender.AppUpdatesCheck()).resolves.toEqual({ daemon: { version: '2.0.0' } });
    await sender.ShowAppUpdateWindow();
    expect(checkAndShowUpdateWindow).toHaveBeenCalledOnce();
  });

  it('pass the split-tunnel requests on, the add with the requesting window', async () => {
    const setConfig = vi.fn<ChannelSplitTunnel['SplitTunnelSetConfig']>().mockResolvedValue(undefined);
    const addApp = vi.fn<ChannelSplitTunnel['SplitTunnelAddApp']>().mockResolvedValue(undefined);
    const splitTunnel: ChannelSplitTunnel = {
      SplitTunnelGetStatus: vi.fn().mockResolvedValue({ Command: 'SplitTunnelStatus', IsEnabled: true }),
      SplitTunnelSetConfig: setConfig,
      SplitTunnelAddApp: addApp,
      SplitTunnelRemoveApp: vi.fn().mockResolvedValue(undefined),
      GetInstalledApps: vi.fn().mockResolvedValue(null),
      GetAppIcon: vi.fn().mockResolvedValue('aWNvbg=='),
    };
    const { sender, window } = setupChannels({ splitTunnel });
    await expect(sender.SplitTunnelGetStatus()).resolves.toMatchObject({ IsEnabled: true });
    await sender.SplitTunnelSetConfig(false, undefined, undefined, true, false);
    // False and undefined must stay apart and in position: false switches a setting off, while
    // undefined is an argument the view left out.
    expect(setConfig).toHaveBeenCalledWith(false, undefined, undefined, true, false);
    await sender.SplitTunnelAddApp();
    // The view gave no command, so the owner gets undefined, together with the window the request
    // came from, which the view doesn't pass itself.
    expect(addApp).toHaveBeenCalledWith(undefined, window);
    // The owner answers null for the list, and the view gets undefined, so it has one form of "no
    // list" to handle.
    await expect(sender.GetInstalledApps()).resolves.toBeUndefined();
    await expect(sender.getAppIcon('/usr/bin/app')).resolves.toBe('aWNvbg==');
  });

  it('answer false for the update ability when working it out fails', () => {
    // The object has only the one method this test needs, hence the cast through unknown.
    const failing = {
      isAbleToUpdate: () => {
        throw new Error('no');
      },
    } as unknown as ChannelUpdates;
    const { sender } = setupChannels({ updates: failing });
    // The throw is caught in the facts source and becomes false, so a failing updater doesn't
    // break the facts that are worked out along with it.
    expect(sender.AppUpdatesIsAbleToUpdate()).toBe(false);
  });
});
