// What the desktop port promises, checked against both of its desktops: the fake that every controller test
// uses, and the Chromium desktop (headless) that the app runs on. A fault found here in one of them is a
// controller test that passes against a desktop the app does not have.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumDesktop } from '../../src/desktop/chromium-desktop.js';
import type { ChromiumWindow } from '../../src/desktop/chromium-window.js';
import { FakeDesktop, type FakeWindow } from '../../src/desktop/fake-desktop.fixture.js';
import type { AppWindow, Desktop } from '../../src/desktop/port.js';
import { evaluate, until, views, windowOptions } from './support.js';
import { testIdentity } from '../../src/desktop/app-identity.fixture.js';

/** A desktop under test, with what a person or the view's page would do and see on it. */
interface Subject {
  /**
   * Typed as the port, so the tests can use only what the port declares; anything particular to
   * one desktop goes through the methods below.
   */
  desktop: Desktop;
  /** The controller's messages the window's view has got since its page last started. */
  received(window: AppWindow): Promise<unknown[]>;
  /** The window's view sends a message to the controller (once its page runs). */
  viewSends(window: AppWindow, message: unknown): Promise<void>;
  /** The user closes the window through the window manager; resolves once the desktop has seen it. */
  closeByUser(window: AppWindow): Promise<void>;
  /** The title the desktop shows for the window. */
  titleOf(window: AppWindow): Promise<string>;
  /** Exit codes the desktop ended the process with. */
  exits(): number[];
  close(): Promise<void>;
}

/**
 * The fake keeps its state in memory and acts at once, so these methods only wrap results in
 * resolved promises to match the browser's pace in the interface.
 */
function fakeSubject(): Subject {
  const desktop = new FakeDesktop();
  // The cast holds as long as the windows passed in come from this subject's own desktop.
  const fake = (window: AppWindow): FakeWindow => window as FakeWindow;
  return {
    desktop,
    // A copy, so a list that a test already holds does not grow with later sends.
    received: (window) => Promise.resolve([...fake(window).sent]),
    viewSends: (window, message) => Promise.resolve(fake(window).receive(message)),
    closeByUser: (window) => Promise.resolve(fake(window).closeByUser()),
    titleOf: (window) => Promise.resolve(fake(window).title),
    // Compared with undefined and not tested for truth, because 0 is the exit code the quit test
    // expects.
    exits: () => (desktop.exitCode === undefined ? [] : [desktop.exitCode]),
    close: () => Promise.resolve(),
  };
}

function chromiumSubject(): Subject {
  // A data folder for this subject alone, so its browser shares no state with another run or with
  // an installed app.
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quarlo-contract-'));
  // Copied before the deletions below, which would otherwise change the environment of the whole
  // test process.
  const env: NodeJS.ProcessEnv = { ...process.env, QUARLOVPN_USER_DATA_DIR: dataDir };
  // Without the two display variables the browser has no screen of the machine to reach.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const exits: number[] = [];
  const desktop = new ChromiumDesktop({
    rendererDir: views,
    appPath: process.cwd(),
    identity: testIdentity,
    env,
    headless: true,
    browserIdleEndMs: 60_000,
    log: () => undefined,
    // Records the code instead of exiting, which would end the test run itself.
    exitProcess: (code) => exits.push(code),
    // Throwing here means the desktop has to work without a system bus.
    systemBus: () => {
      throw new Error('no system bus in tests');
    },
  });
  // Asking a page that is still loading may reject. The catch turns that into false, so `until`
  // asks again instead of failing.
  const pageUp = (window: AppWindow): Promise<boolean> =>
    until(() => evaluate<boolean>(window, '!!window.fixture').catch(() => false), 'the view to run');
  return {
    desktop,
    received: async (window) => {
      await pageUp(window);
      return evaluate<unknown[]>(window, 'window.fixture.received');
    },
    viewSends: async (window, message) => {
      await pageUp(window);
      // JSON.stringify makes the message a literal in the script, so it must be JSON data. The `,
      // 0` gives the expression a plain number as its value, whatever send returns.
      await evaluate(window, `window.__quarloTransport.send(${JSON.stringify(message)}), 0`);
    },
    closeByUser: async (window) => {
      // The page is remembered before the close, so that the wait at the end can tell it from no
      // page or from a later one.
      const page = (window as ChromiumWindow).currentPage();
      if (!page) throw new Error('The window has no page to close');
      await pageUp(window);
      // Closed from outside the layer's own requests, as the window manager's close button does.
      await page.session.send('Target.closeTarget', { targetId: page.targetId });
      await until(() => (window as ChromiumWindow).currentPage() !== page, 'the desktop to see the close');
    },
    titleOf: (window) => evaluate<string>(window, 'document.title'),
    exits: () => [...exits],
    close: async () => {
      // The desktop ends first, since a running browser may still write to the folder that is
      // removed next.
      await desktop.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The messages of the contract's own (the Chromium fixture view also says when it started). */
const marked = (messages: unknown[]): unknown[] =>
  messages.filter((message) => typeof message === 'object' && message !== null && 'mark' in message);

// The subject is passed as a function and made in beforeAll, so listing the tests starts no
// desktop.
describe.each([
  ['FakeDesktop', fakeSubject],
  ['ChromiumDesktop', chromiumSubject],
])('The desktop port on %s', (_name, makeSubject) => {
  // One desktop serves the whole block. The quit test leaves it unable to open windows, so that
  // test has to stay last.
  let subject: Subject;
  let desktop: Desktop;

  beforeAll(() => {
    subject = makeSubject();
    desktop = subject.desktop;
  });

  afterEach(() => {
    // Tests compare the complete window list, so each must start with none. This may destroy a
    // child that already went with its parent, which the contract allows.
    for (const window of desktop.windows()) window.destroy();
  });

  afterAll(async () => {
    await subject?.close();
  });

  it('opens a window as asked: visible, listed in creation order, with its properties and content size', async () => {
    // windowOptions supplies what is not overridden: 400 by 600 content, closable, minimisable and
    // not maximisable, as the expectations below show.
    const first = await desktop.createWindow(windowOptions({ maximizable: true }));
    const second = await desktop.createWindow(windowOptions({ show: false, closable: false }));
    expect(first.id).not.toBe(second.id);
    expect(desktop.windows()).toEqual([first, second]);
    expect([first.isVisible(), first.isMinimized(), first.isDestroyed()]).toEqual([true, false, false]);
    expect([second.isVisible(), second.isDestroyed()]).toEqual([false, false]);
    expect(first.properties).toEqual({ closable: true, maximizable: true, minimizable: true });
    expect(second.properties).toEqual({ closable: false, maximizable: false, minimizable: true });
    expect(await first.getContentSize()).toEqual({ width: 400, height: 600 });
    // A window that was never shown still has to report the size it was asked for.
    expect(await second.getContentSize()).toEqual({ width: 400, height: 600 });
  });

  it('moves a window, keeps its bounds while hidden, and shows it there again with the same identity', async () => {
    const window = await desktop.createWindow(windowOptions({ position: { x: 120, y: 80 } }));
    // Keeps the whole bounds, not only the position, so the next comparison also shows that moving
    // to 150, 90 left width and height alone.
    const placed = await window.getBounds();
    expect({ x: placed.x, y: placed.y }).toEqual({ x: 120, y: 80 });
    await window.setBounds({ x: 150, y: 90 });
    const moved = await window.getBounds();
    expect(moved).toEqual({ ...placed, x: 150, y: 90 });
    await window.hide();
    expect(window.isVisible()).toBe(false);
    // A hidden window answers with its last bounds, and show must bring it back to the same ones.
    expect(await window.getBounds()).toEqual(moved);
    expect(desktop.windows()).toEqual([window]);
    await window.show();
    expect(window.isVisible()).toBe(true);
    expect(await window.getBounds()).toEqual(moved);
    expect(desktop.windows()[0]?.id).toBe(window.id);
  });

  it('keeps a size given with the bounds, also for a window the user may not resize', async () => {
    const window = await desktop.createWindow(windowOptions({ resizable: false }));
    const placed = await window.getBounds();
    // Waited for: long enough for the desktop to undo a resize that the user made.
    const settled = (): Promise<unknown> => new Promise((resolve) => setTimeout(resolve, 250));
    // Only the width is given; the other bounds must stay. The user's lack of a resize handle does
    // not limit the controller.
    await window.setBounds({ width: placed.width + 20 });
    await settled();
    expect(await window.getBounds()).toEqual({ ...placed, width: placed.width + 20 });
    await window.hide();
    // Changed while hidden, so the new height has to be kept and still hold after the window is
    // shown and has settled.
    await window.setBounds({ height: placed.height + 10 });
    await window.show();
    await settled();
    expect(await window.getBounds()).toEqual({
      ...placed,
      width: placed.width + 20,
      height: placed.height + 10,
    });
    // The frame does not change, so growth of the bounds goes to the content: 400 + 20 is 420 and
    // 600 + 10 is 610.
    expect(await window.getContentSize()).toEqual({ width: 420, height: 610 });
  });

  it('centres a window without a position on the work area, and a child over its parent', async () => {
    const parent = await desktop.createWindow(windowOptions({ width: 300, height: 200 }));
    const [display] = await desktop.getDisplays();
    if (!display) throw new Error('No display is known with a window open');
    const area = display.workArea;
    const bounds = await parent.getBounds();
    // The midpoint of one axis: start 100 and extent 300 give 250. An odd difference in extents
    // leaves half a pixel, hence the tolerance of 1 below.
    const middle = (start: number, extent: number): number => start + extent / 2;
    expect(Math.abs(middle(bounds.x, bounds.width) - middle(area.x, area.width))).toBeLessThanOrEqual(1);
    expect(Math.abs(middle(bounds.y, bounds.height) - middle(area.y, area.height))).toBeLessThanOrEqual(1);
    // Moved off the centre first, so that a child placed over its parent cannot be mistaken for
    // one centred on the work area.
    await parent.setBounds({ x: area.x + 10, y: area.y + 20 });
    const child = await desktop.createWindow(windowOptions({ parent, width: 100, height: 60 }));
    // From the parent's corner at 10, 20 the child is inset by (300 - 100) / 2 = 100 and (200 -
    // 60) / 2 = 70, which gives 110 and 90.
    expect(await child.getBounds()).toMatchObject({ x: area.x + 110, y: area.y + 90 });
  });

  it.each([
    ['visible', true],
    ['hidden', false],
  ])('bounds the content size of a %s window by its maximum', async (_state, show) => {
    const window = await desktop.createWindow(windowOptions({ show, maxWidth: 500, maxHeight: 650 }));
    // The width of 450 is under its maximum of 500 and passes; the height of 900 is cut to 650.
    // Each side is bounded on its own.
    await window.setContentSize(450, 900);
    expect(await window.getContentSize()).toEqual({ width: 450, height: 650 });
    // For the hidden case this is the first show, which must not bring back the size that was
    // asked for. For the visible one it changes nothing.
    await window.show();
    expect(await window.getContentSize()).toEqual({ width: 450, height: 650 });
  });

  it('carries messages both ways in order, and drops those sent while the window is hidden', async () => {
    const window = await desktop.createWindow(windowOptions());
    const heard: unknown[] = [];
    window.onMessage((message) => heard.push(message));
    // Sent while the view is still loading: delivered once it runs.
    for (const n of [1, 2, 3]) window.send({ mark: n });
    await until(async () => marked(await subject.received(window)).length === 3, 'the messages');
    expect(marked(await subject.received(window))).toEqual([{ mark: 1 }, { mark: 2 }, { mark: 3 }]);
    // A number, a string and null in a nested list check that the structure of a message survives
    // the way up.
    await subject.viewSends(window, { mark: 'up', list: [1, 'a', null] });
    await until(() => marked(heard).length === 1, 'the view message');
    expect(marked(heard)).toEqual([{ mark: 'up', list: [1, 'a', null] }]);

    await window.hide();
    // Must be dropped, not queued. The later 'after show' message serves as a marker: messages
    // keep their order, so once it is there a queued one would have arrived before it.
    window.send({ mark: 'while hidden' });
    await window.show();
    window.send({ mark: 'after show' });
    await until(
      async () =>
        marked(await subject.received(window)).some((m) => (m as { mark: unknown }).mark === 'after show'),
      'the message after show',
    );
    expect(marked(await subject.received(window))).not.toContainEqual({ mark: 'while hidden' });
  });

  it('starts the view of a shown window, and again each time a hidden window is shown', async () => {
    const window = await desktop.createWindow(windowOptions());
    const later = await desktop.createWindow(windowOptions({ show: false }));
    let started = 0;
    let laterStarted = 0;
    // Added only after both windows were created, so the first start must not be reported before
    // createWindow has resolved.
    window.onViewStarted(() => (started += 1));
    later.onViewStarted(() => (laterStarted += 1));
    await until(() => started === 1, 'the view to start');
    await window.hide();
    await window.show();
    await until(() => started === 2, 'the view to start again');
    // Checked after the other window has started twice, so a start must be told only to the
    // listeners of its own window.
    expect(laterStarted).toBe(0);
    await later.show();
    await until(() => laterStarted === 1, 'the view of a window created hidden');
  });

  it('keeps a title set by the controller, also when the window is shown again', async () => {
    const window = await desktop.createWindow(windowOptions({ title: 'First' }));
    await until(async () => (await subject.titleOf(window)) === 'First', 'the first title');
    window.setTitle('Second');
    await until(async () => (await subject.titleOf(window)) === 'Second', 'the new title');
    await window.hide();
    await window.show();
    // Showing a hidden window starts its view afresh, and the title of the fresh page must not win
    // over the one the controller set.
    await until(async () => (await subject.titleOf(window)) === 'Second', 'the title after show');
  });

  it('minimises only a minimisable, visible window, and restores it', async () => {
    const window = await desktop.createWindow(windowOptions());
    await window.minimize();
    // A minimised window still counts as visible; only hiding changes that.
    expect([window.isVisible(), window.isMinimized()]).toEqual([true, true]);
    await window.restore();
    expect(window.isMinimized()).toBe(false);
    await window.minimize();
    // show on a minimised window has to restore it as well.
    await window.show();
    expect(window.isMinimized()).toBe(false);

    const fixed = await desktop.createWindow(windowOptions({ minimizable: false }));
    // Not an error: the call resolves and leaves the window as it was. The same holds for the
    // hidden window below.
    await fixed.minimize();
    expect(fixed.isMinimized()).toBe(false);
    const hidden = await desktop.createWindow(windowOptions({ show: false }));
    await hidden.minimize();
    expect([hidden.isVisible(), hidden.isMinimized()]).toEqual([false, false]);
  });

  it('lets close handlers decide, and destroys a window nobody keeps, telling who listens', async () => {
    const kept = await desktop.createWindow(windowOptions());
    let asked = 0;
    // Having a handler is enough to keep the window, since this one only counts. It runs within
    // close(), so the count can be checked on the next line without waiting.
    kept.onCloseRequested(() => (asked += 1));
    kept.close();
    expect(asked).toBe(1);
    expect([kept.isDestroyed(), kept.isVisible()]).toEqual([false, true]);

    const events: string[] = [];
    const stopAll = desktop.onAllWindowsClosed(() => events.push('all closed'));
    const plain = await desktop.createWindow(windowOptions());
    plain.onDestroyed(() => events.push('destroyed'));
    plain.close();
    expect(plain.isDestroyed()).toBe(true);
    expect(desktop.windows()).toEqual([kept]);
    // `kept` is still open, so the end of `plain` is not the end of all windows.
    expect(events).toEqual(['destroyed']);
    // destroy() does not leave the decision to the close handler. As this is the last window, 'all
    // closed' must follow at once.
    kept.destroy();
    expect(events).toEqual(['destroyed', 'all closed']);
    expect(desktop.windows()).toEqual([]);
    // The desktop outlives this test, so the listener is removed before later tests close their
    // windows.
    stopAll();
  });

  it('hides a window the user closed while a close handler keeps it, and destroys it when nothing does', async () => {
    const kept = await desktop.createWindow(windowOptions({ position: { x: 60, y: 40 } }));
    const bounds = await kept.getBounds();
    let asked = 0;
    kept.onCloseRequested(() => {
      asked += 1;
      // When the user closes a window it is already gone from the screen as the handler runs,
      // unlike with the controller's own close(), which leaves a kept window visible.
      expect(kept.isVisible()).toBe(false);
    });
    await subject.closeByUser(kept);
    expect([asked, kept.isVisible(), kept.isDestroyed()]).toEqual([1, false, false]);
    // Being kept means it can come back: the same window object is shown again at the bounds it
    // had before.
    await kept.show();
    expect(kept.isVisible()).toBe(true);
    expect(await kept.getBounds()).toEqual(bounds);

    const plain = await desktop.createWindow(windowOptions());
    let destroyed = 0;
    plain.onDestroyed(() => (destroyed += 1));
    await subject.closeByUser(plain);
    expect([destroyed, plain.isDestroyed()]).toEqual([1, true]);
    expect(desktop.windows()).toEqual([kept]);
  });

  it('does nothing with a destroyed window, and hears nothing more from it', async () => {
    const window = await desktop.createWindow(windowOptions());
    let destroyed = 0;
    window.onDestroyed(() => (destroyed += 1));
    window.destroy();
    // Repeating destroy and then calling close must not tell the listener again; the count below
    // stays at 1.
    window.destroy();
    window.close();
    window.send({ mark: 'late' });
    window.setTitle('Late');
    // The awaited calls have to resolve too. One that rejected, or waited for a page that is gone,
    // would fail the test.
    await window.show();
    await window.hide();
    await window.minimize();
    await window.focus();
    expect([window.isDestroyed(), window.isVisible(), window.isMinimized()]).toEqual([true, false, false]);
    expect(destroyed).toBe(1);
    expect(desktop.windows()).toEqual([]);
  });

  it('destroys a child with its parent, the child first', async () => {
    const parent = await desktop.createWindow(windowOptions());
    // The child is hidden, so a parent's end has to reach children that are not on the screen.
    const child = await desktop.createWindow(windowOptions({ parent, show: false }));
    const order: string[] = [];
    child.onDestroyed(() => order.push('child'));
    parent.onDestroyed(() => order.push('parent'));
    parent.destroy();
    expect(order.sort()).toEqual(['child', 'parent']);
    expect(child.isDestroyed()).toBe(true);
  });

  it('answers the named cancel button of a box whose owner goes, and never lists the box as a window', async () => {
    const owner = await desktop.createWindow(windowOptions());
    // Not awaited here, because the box stays open until something answers it, and in this test
    // that is the end of its owner.
    const answer = desktop.showMessageBox(
      { type: 'question', message: 'Log out?', buttons: ['Log out', 'Cancel'], cancelId: 1 },
      owner,
    );
    // The box is no window of the application's.
    expect(desktop.windows()).toEqual([owner]);
    owner.destroy();
    // cancelId 1 is the index of 'Cancel' in the buttons, and that index comes back as the
    // response.
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
  });

  it('hides a window without counting it as closed', async () => {
    const window = await desktop.createWindow(windowOptions());
    let allClosed = 0;
    const stop = desktop.onAllWindowsClosed(() => (allClosed += 1));
    await window.hide();
    // Hiding leaves no window on the screen, yet the window still exists and stays in the list, so
    // the listener must not be called.
    expect(allClosed).toBe(0);
    expect(desktop.windows()).toEqual([window]);
    stop();
  });

  it('quits only when no before-quit handler stops it, then ends every window, telling it but not as the last one closed', async () => {
    const window = await desktop.createWindow(windowOptions());
    let allClosed = 0;
    let destroyed = 0;
    desktop.onAllWindowsClosed(() => (allClosed += 1));
    window.onDestroyed(() => (destroyed += 1));
    let stop = true;
    let asked = 0;
    // The handler stays for the whole test and reads `stop` at each quit, so the same handler
    // first blocks and then lets through.
    desktop.onBeforeQuit((event) => {
      asked += 1;
      if (stop) event.preventDefault();
    });
    desktop.quit();
    expect(window.isDestroyed()).toBe(false);
    stop = false;
    desktop.quit();
    // Asked again while it quits: nobody is asked twice.
    desktop.quit();
    // The blocked quit asks once and the next one asks again. The third call finds the desktop
    // quitting and adds nothing.
    expect(asked).toBe(2);
    await until(() => window.isDestroyed(), 'the window to end');
    // The window's own listener is told, but the all-closed listener is not, so code that reacts
    // to the last window closing does not run during a quit.
    expect([destroyed, allClosed]).toEqual([1, 0]);
    await expect(desktop.createWindow(windowOptions())).rejects.toThrow('The application is quitting.');
    await until(() => subject.exits().length > 0, 'the exit');
    // Exactly one entry: the process is ended once, with code 0, although quit was called three
    // times.
    expect(subject.exits()).toEqual([0]);
  });
});
