/*
 * Runs the quit decision and the window-closing rules through a shell built on a fake desktop, a
 * fake store and a recording daemon. A situation is turned into store values and a queue of button
 * presses; the test then quits, closes a window or asks `isCanQuit` directly. Full quits go
 * through the handlers that `attach` registers, and `ended` waits for the settings to be saved
 * before it reads the exit code. The recorded boxes, daemon calls and log lines show which path
 * was taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDesktop, type FakeWindow } from '../desktop/fake-desktop.fixture.js';
import type { MessageBox } from '../desktop/port.js';
import { createControllerFlags } from './controller-flags.js';
import type { QuitDaemonOps } from './quit-questions.js';
import type { ShellSettings } from './shell-state.js';
import { PlatformEnum } from '../shared/store/enums.js';
import type { PlatformValue } from '../shared/store/enums.js';
import { createFakeStore } from './fake-store.fixture.js';
import { createShell } from './shell.fixture.js';
import { itemAt } from '../shared/item-at.fixture.js';

/**
 * What a test starts from. With nothing given, the app is disconnected, without inverse split
 * tunnel, firewall or tray, on Linux.
 */
interface Situation {
  connected?: boolean;
  inverseSplitTunnel?: boolean;
  firewall?: { IsEnabled: boolean; IsPersistent: boolean };
  settings?: Partial<ShellSettings>;
  /** The buttons the user presses, in order of the boxes. */
  answers?: number[];
  platform?: PlatformValue;
  tray?: boolean;
}

/**
 * Builds the shell for a situation, attaches the quit flow and returns the fakes with their
 * records.
 */
function setUp(s: Situation = {}) {
  const desktop = new FakeDesktop();
  const store = createFakeStore(s.settings);
  // The getters are set directly and are not computed from the state, so connection, split tunnel
  // and firewall can be combined freely.
  store.getterValues['vpnState/isDisconnected'] = !s.connected;
  store.getterValues['vpnState/isInverseSplitTunnel'] = s.inverseSplitTunnel ?? false;
  store.state.vpnState.firewallState = s.firewall ?? { IsEnabled: false, IsPersistent: false };
  const flags = createControllerFlags();
  flags.isTrayInitialized = s.tray ?? false;
  // A copy, because `shift` below empties the queue and the caller's array must stay as it was.
  const answers = [...(s.answers ?? [])];
  const boxes: MessageBox[] = [];
  const dockDuringBoxes: boolean[] = [];
  desktop.respondToMessageBox = (box) => {
    boxes.push(box);
    // Sampled while the box is being asked, since the dock may be hidden again by the time the
    // test can look.
    dockDuringBoxes.push(desktop.dockVisible);
    // Once the queue is empty, button 0 is pressed. That is Cancel in the questions, so an
    // unexpected one stops the quit instead of leaving the test hanging, and it is OK in the error
    // box.
    return { response: answers.shift() ?? 0, checkboxChecked: false };
  };
  // `DeactivateFirewall` is left out, as the interface allows; a quit that wants the firewall off
  // then goes on without a call.
  const daemon = {
    Disconnect: vi.fn<QuitDaemonOps['Disconnect']>(() => Promise.resolve()),
    SplitTunnelSetConfig: vi.fn<QuitDaemonOps['SplitTunnelSetConfig']>(() => Promise.resolve()),
  };
  const saveSettings = vi.fn();
  const lines: string[] = [];
  const log = {
    log: (l: string) => lines.push(l),
    // As the console writes them: an Error argument comes out with its stack.
    error: (...p: unknown[]) =>
      lines.push(p.map((a) => (a instanceof Error ? (a.stack ?? String(a)) : String(a))).join(' ')),
  };
  const { windows, quit } = createShell({
    desktop,
    store,
    flags,
    platform: s.platform ?? PlatformEnum.Linux,
    daemon,
    log,
  });
  const detach = quit.attach({ saveSettings });
  // Tells whether the quit went through. Settings are saved even when the user cancels, so that
  // call marks a quit under way, not a finished one; the short pause lets the remaining promises
  // settle before the exit code is read. If no quit begins, the wait fails instead of answering
  // false.
  const ended = async (): Promise<boolean> => {
    await vi.waitFor(() => expect(saveSettings).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 5));
    return desktop.exitCode === 0;
  };
  return {
    desktop,
    store,
    flags,
    windows,
    quit,
    daemon,
    saveSettings,
    boxes,
    dockDuringBoxes,
    lines,
    detach,
    ended,
  };
}

const titles = (boxes: MessageBox[]): string[] => boxes.map((b) => b.message);

describe('quit flow', () => {
  // The firewall is off by default, so the disconnected branch returns true before it reaches its
  // box.
  it('quits while disconnected without a question, saving the position and settings', async () => {
    const t = setUp();
    await t.windows.createWindow();
    t.desktop.quit();
    expect(await t.ended()).toBe(true);
    expect(t.boxes).toEqual([]);
    expect(t.store.commits.map((c) => c.type)).toContain('settings/windowRestorePosition');
    expect(t.daemon.Disconnect).not.toHaveBeenCalled();
  });

  it('asks for confirmation while connected; the texts are the dialog lookup’s', async () => {
    const t = setUp({ connected: true, answers: [1] });
    await t.windows.createWindow();
    t.desktop.quit();
    expect(await t.ended()).toBe(true);
    expect(t.boxes).toEqual([
      {
        type: 'question',
        message: 'Are you sure you want to quit?',
        detail: 'You are connected to the VPN.',
        buttons: ['Cancel', 'Disconnect VPN and Quit'],
      },
    ]);
    // `mainWindow()` may have nothing to give once the quit is through; the first window created
    // is then the one compared.
    expect(t.desktop.messageBoxes[0]?.parent).toBe(t.windows.mainWindow() ?? t.desktop.created[0]);
    expect(t.daemon.Disconnect).toHaveBeenCalledOnce();
  });

  // Having asked is enough to disconnect, because the button promises it; `disconnectOnQuit`
  // counts when the confirmation was skipped.
  it('the confirmation’s disconnect button disconnects even with disconnectOnQuit off', async () => {
    const t = setUp({ connected: true, settings: { disconnectOnQuit: false }, answers: [1] });
    expect(await t.quit.isCanQuit()).toBe(true);
    expect(t.daemon.Disconnect).toHaveBeenCalledOnce();
  });

  it('cancel keeps everything, but the settings were saved on the way', async () => {
    const t = setUp({ connected: true, answers: [0] });
    t.desktop.quit();
    expect(await t.ended()).toBe(false);
    expect(t.daemon.Disconnect).not.toHaveBeenCalled();
    // The flag has to stay false after a cancel, or closing the windows later would quit although
    // `minimizeToTray` is on.
    expect(t.flags.isAppReadyToQuit).toBe(false);
    // The box is free-standing without a main window.
    expect(t.desktop.messageBoxes[0]?.parent).toBeUndefined();
  });

  it.each([
    ['disconnects', true, 1],
    ['leaves the VPN connected', false, 0],
  ])(
    'with quitWithoutConfirmation and disconnectOnQuit = %s: no question, %s',
    async (_n, disconnectOnQuit, calls) => {
      // With the confirmation switched off the answer is taken as 1, so `disconnectOnQuit` alone
      // decides whether `Disconnect` is called.
      const t = setUp({ connected: true, settings: { quitWithoutConfirmation: true, disconnectOnQuit } });
      t.desktop.quit();
      expect(await t.ended()).toBe(true);
      expect(t.boxes).toEqual([]);
      expect(t.daemon.Disconnect).toHaveBeenCalledTimes(calls);
    },
  );

  it('a failing disconnect is logged in one line and the quit still happens', async () => {
    const t = setUp({ connected: true, answers: [1] });
    t.daemon.Disconnect.mockRejectedValue(new Error('Response timeout (no response from the daemon).'));
    t.desktop.quit();
    expect(await t.ended()).toBe(true);
    // `toContain` on an array compares whole entries. Had the Error itself been logged, the
    // recorder would have added its stack and no entry would be equal.
    expect(t.lines).toContain('Failed to disconnect: Response timeout (no response from the daemon).');
  });

  describe('inverse split tunnel', () => {
    it('keeping it leads on to the confirmation', async () => {
      // The first 1 keeps the split tunnel, the second confirms the disconnect. Keeping it answers
      // just the first question, and the connected branch still has to agree.
      const t = setUp({ connected: true, inverseSplitTunnel: true, answers: [1, 1] });
      t.desktop.quit();
      expect(await t.ended()).toBe(true);
      expect(titles(t.boxes)).toEqual(['Deactivate Split Tunnel?', 'Are you sure you want to quit?']);
      expect(t.boxes[0]?.buttons).toEqual(['Cancel', 'Keep Split Tunnel active', 'Deactivate Split Tunnel']);
      expect(t.daemon.SplitTunnelSetConfig).not.toHaveBeenCalled();
    });

    it('deactivating switches it off and keeps the other settings', async () => {
      const t = setUp({ inverseSplitTunnel: true, answers: [2] });
      t.desktop.quit();
      expect(await t.ended()).toBe(true);
      // The first false disables the split tunnel, the undefined arguments name the settings that
      // are not being changed, and the last false asks for no reset.
      expect(t.daemon.SplitTunnelSetConfig).toHaveBeenCalledWith(
        false,
        undefined,
        undefined,
        undefined,
        false,
      );
    });

    it('a failing switch-off tells the user in an error box and stops the quit', async () => {
      // One answer serves two boxes: 2 picks the switch-off, and the error box gets the default 0,
      // which `tellFailure` ignores.
      const t = setUp({ inverseSplitTunnel: true, answers: [2] });
      t.daemon.SplitTunnelSetConfig.mockRejectedValue(new Error('daemon says no'));
      t.desktop.quit();
      expect(await t.ended()).toBe(false);
      expect(t.flags.isAppReadyToQuit).toBe(false);
      // The heading is the action's own name, the same text as the button that was pressed, and
      // the daemon's reason follows as the detail.
      expect(t.boxes[1]).toEqual({
        type: 'error',
        message: 'Deactivate Split Tunnel',
        detail: 'daemon says no',
        buttons: ['OK'],
      });
    });

    it('cancel stops the quit', async () => {
      const t = setUp({ inverseSplitTunnel: true, answers: [0] });
      expect(await t.quit.isCanQuit()).toBe(false);
    });
  });

  it.each([
    [0, false],
    [1, true],
  ])(
    'an active non-persistent firewall is asked about while disconnected: answer %i quits = %s',
    async (answer, quits) => {
      // `connected` is left out, which leads to the disconnected branch. Button 0 cancels; button
      // 1 keeps the firewall on and lets the quit proceed.
      const t = setUp({ firewall: { IsEnabled: true, IsPersistent: false }, answers: [answer] });
      expect(await t.quit.isCanQuit()).toBe(quits);
      expect(t.boxes[0]?.detail).toBe(
        'The Quarlo VPN Firewall is active.\nDo you want to deactivate it before exiting the application?',
      );
    },
  );

  it('a persistent firewall asks nothing', async () => {
    // Enabled but persistent: the firewall question is skipped before any box, since a persistent
    // firewall is meant to stay on.
    const t = setUp({ firewall: { IsEnabled: true, IsPersistent: true } });
    expect(await t.quit.isCanQuit()).toBe(true);
    expect(t.boxes).toEqual([]);
  });

  it('on macOS shows the dock icon for the questions and restores it only after the confirmation', async () => {
    // The answers keep the split tunnel (1) and then cancel the confirmation (0), so both boxes
    // appear and the quit is refused.
    const t = setUp({
      platform: PlatformEnum.macOS,
      connected: true,
      inverseSplitTunnel: true,
      answers: [1, 0],
      settings: { showAppInSystemDock: false },
    });
    // Starting from a hidden icon makes the two true samples the work of the questions themselves.
    await t.desktop.dock.setVisible(false);
    expect(await t.quit.isCanQuit()).toBe(false);
    expect(t.dockDuringBoxes).toEqual([true, true]);
    // The confirmation updates the dock in a `finally`, so the icon is hidden again after a cancel
    // too.
    expect(t.desktop.dockVisible).toBe(false);
  });

  it('a system shutdown makes the quit ask nothing and not disconnect', async () => {
    // The queued 0 would cancel if a question came up, so reaching the exit shows that none did.
    const t = setUp({ connected: true, answers: [0] });
    t.desktop.fireShutdown();
    t.desktop.quit();
    expect(await t.ended()).toBe(true);
    expect(t.boxes).toEqual([]);
    expect(t.daemon.Disconnect).not.toHaveBeenCalled();
  });

  describe('all windows closed', () => {
    it('keeps running with the tray and minimizeToTray on, forgetting the last route', async () => {
      const t = setUp({ tray: true, settings: { minimizeToTray: true } });
      const main = await t.windows.createWindow();
      // Makes a route request first, so that there is something to forget when the windows are
      // gone.
      await t.windows.showSettings('general');
      main.destroy();
      expect(t.windows.lastRouteRequest()).toBeUndefined();
      expect(t.desktop.calls.some((c) => c.method === 'quit')).toBe(false);
    });

    it('without the tray quits through the questions', async () => {
      // `minimizeToTray` is on but no tray was initialised, and the setting alone does not keep
      // the app running.
      const t = setUp({ connected: true, settings: { minimizeToTray: true }, answers: [1] });
      const main = await t.windows.createWindow();
      main.destroy();
      expect(await t.ended()).toBe(true);
      expect(titles(t.boxes)).toEqual(['Are you sure you want to quit?']);
    });

    it.each([
      ['with the tray but minimizeToTray off', { tray: true, settings: { minimizeToTray: false } }, false],
      ['once the quit is decided, tray or not', { tray: true, settings: { minimizeToTray: true } }, true],
    ])('quits %s', async (_name, situation, decided) => {
      const t = setUp(situation);
      // In the second row the tray and `minimizeToTray` would keep the app running, as tested
      // above; the flag set here is what lets it quit.
      t.flags.isAppReadyToQuit = decided;
      const main = await t.windows.createWindow();
      main.destroy();
      expect(await t.ended()).toBe(true);
    });
  });

  describe('closing the main window without a tray to keep it in', () => {
    // Takes the window from the desktop's list because the tests need the fake type with
    // `closeByUser` and `state`. The check fails with a clear message if no window was created.
    const mainWindow = async (t: ReturnType<typeof setUp>): Promise<FakeWindow> => {
      await t.windows.createWindow();
      const [main] = t.desktop.created;
      if (!main) throw new Error('no main window');
      return main;
    };

    it('runs the questions of the attached quit flow and quits on their yes', async () => {
      const t = setUp({ connected: true, answers: [1] });
      const main = await mainWindow(t);
      main.closeByUser();
      expect(await t.ended()).toBe(true);
      expect(titles(t.boxes)).toEqual(['Are you sure you want to quit?']);
    });

    it('once the flow is detached asks nothing and keeps the window open', async () => {
      // The queued 1 would confirm a question and end the app, so a handler left attached would
      // show up as a box.
      const t = setUp({ connected: true, answers: [1] });
      const main = await mainWindow(t);
      t.detach();
      main.closeByUser();
      await vi.waitFor(() => expect(main.state).toBe('visible'));
      // Leaves time for a late box or quit to appear before the checks that there was none.
      await new Promise((r) => setTimeout(r, 5));
      expect(t.boxes).toEqual([]);
      expect(t.desktop.calls.some((c) => c.method === 'quit')).toBe(false);
    });
  });

  it('two quit requests while asking each show their own box; the first true answer ends it', async () => {
    const t = setUp({ connected: true });
    const pending: ((n: number) => void)[] = [];
    // Replaces the scripted answers: each box stays open until the test calls its entry in
    // `pending` with a button index.
    t.desktop.respondToMessageBox = () =>
      new Promise((resolve) => pending.push((response) => resolve({ response, checkboxChecked: false })));
    t.desktop.quit();
    t.desktop.quit();
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    // Presses button 1 in the second box, at index 1. The first box is left unanswered, which
    // shows that the quit does not wait for it.
    itemAt(pending, 1)(1);
    await vi.waitFor(() => expect(t.desktop.exitCode).toBe(0));
    expect(t.flags.isAppReadyToQuit).toBe(true);
  });

  it('detaching removes the handlers', () => {
    const t = setUp();
    t.detach();
    // Sizes cannot be negative, so a sum of 0 means that each of the three sets is empty.
    expect(
      t.desktop.beforeQuitHandlers.size + t.desktop.allClosedHandlers.size + t.desktop.shutdownHandlers.size,
    ).toBe(0);
  });
});
