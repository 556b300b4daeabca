// What the window manager makes of our windows: one set of controls (no frame around a view), the layer's
// dialogs as real dialogs of their owner, child windows kept over their parent, and task-bar entries that
// follow the settings. Checked with xprop, as a desktop's panel and window manager see them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/desktop/browser-process.js';
import type { ChromiumWindow } from '../../src/desktop/chromium-window.js';
import type { AppWindow } from '../../src/desktop/port.js';
import { evaluate, startTestDesktop, until, windowOptions, type TestDesktop } from './support.js';
import type { DisplayScale } from './virtual-display.js';
import { appIdentity } from '../../src/main/app-identity.js';

/**
 * Fails at once when the lookup gives undefined; otherwise the text "undefined" would reach xprop
 * as an id and the failure would show up far from its cause.
 */
async function xIdOf(window: AppWindow): Promise<number> {
  const id = await (window as ChromiumWindow).windowManagerId();
  if (id === undefined) throw new Error('the window was not found on the display');
  return id;
}

/**
 * The output comes back as one text, so callers match by substring. The numeric id is passed on in
 * decimal, while xprop prints window ids in hexadecimal.
 */
async function xprop(test: TestDesktop, id: number, ...names: string[]): Promise<string> {
  return test.display.x('xprop', ['-id', String(id), ...names]);
}

/**
 * Null for as long as the page has no such attribute, so callers poll this instead of reading it
 * once.
 */
const frameOf = (window: AppWindow): Promise<string | null> =>
  evaluate<string | null>(window, 'document.documentElement.getAttribute("data-window-frame")');

// The suite runs once per window manager, and the tests of a run share one desktop. Each test
// therefore destroys the windows it made.
describe.each(['openbox', 'xfwm4'] as const)('windows under %s', (windowManager) => {
  let test: TestDesktop;

  beforeAll(async () => {
    test = await startTestDesktop({}, { windowManager });
  });

  afterAll(async () => {
    await test?.stop();
  });

  it('gives a view no frame of the window manager and tells the view, without maximise', async () => {
    const window = await test.desktop.createWindow(windowOptions({ title: 'Frameless' }));
    const id = await xIdOf(window);
    // The properties below are read once, without polling, so this wait has to come first.
    await until(() => frameOf(window).then((frame) => frame === 'none'), 'the view to learn its frame');
    const props = await xprop(test, id, '_NET_FRAME_EXTENTS', '_MOTIF_WM_HINTS', '_NET_WM_ALLOWED_ACTIONS');
    expect(props).toContain('_NET_FRAME_EXTENTS(CARDINAL) = 0, 0, 0, 0');
    // The first field, 0x3, says that both the functions and the decorations fields count. The
    // functions 0x2c are 0x20 + 0x08 + 0x04: close, minimise and move, without resize (0x02) or
    // maximise (0x10). Decorations 0x0 asks for no frame.
    expect(props).toContain('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x3, 0x2c, 0x0');
    // xfwm4 keeps the actions it listed at the map; openbox recomputes them from the new hints.
    if (windowManager === 'openbox') expect(props).not.toContain('MAXIMIZE');
    window.destroy();
  });

  it('lists a window in the task bar only while asked to', async () => {
    const window = await test.desktop.createWindow(windowOptions({ title: 'Dock', showInTaskbar: false }));
    const id = await xIdOf(window);
    // Asks the server afresh on every call, so it can be polled. A window without any state gives
    // false.
    const skips = async (): Promise<boolean> =>
      (await xprop(test, id, '_NET_WM_STATE')).includes('_NET_WM_STATE_SKIP_TASKBAR');
    // Read without polling: the hint has to be there already once the window can be found. The
    // later changes are polled, as the setter gives nothing to wait for.
    expect(await skips()).toBe(true);
    window.setShowInTaskbar(true);
    await until(async () => !(await skips()), 'the task-bar entry to come back');
    window.setShowInTaskbar(false);
    await until(skips, 'the task-bar entry to go');
    window.destroy();
  });

  // Each row holds a label, the window title to search for and a function that opens the dialog.
  // The function takes the desktop as an argument because the table is built before `beforeAll`
  // has set `test`.
  it.each<[string, string, (t: TestDesktop, owner: AppWindow) => Promise<unknown>]>([
    [
      'a message box',
      'Quarlo VPN',
      (t: TestDesktop, owner: AppWindow) =>
        t.desktop.showMessageBox(
          { type: 'question', message: 'Are you sure you want to quit?', buttons: ['Quit', 'Cancel'] },
          owner,
        ),
    ],
    [
      'the file chooser',
      'Choose',
      (t: TestDesktop, owner: AppWindow) => t.desktop.showOpenDialog({ title: 'Choose' }, owner),
    ],
  ])('shows %s as a modal dialog of its owner, out of the task bar', async (_name, title, open) => {
    const owner = await test.desktop.createWindow(windowOptions({ title: 'Owner' }));
    const ownerId = await xIdOf(owner);
    // Not awaited here: the promise settles only when the dialog is answered, and the checks need
    // it open.
    const answer = open(test, owner);
    const dialog = await until(async () => {
      // xdotool fails when nothing matches, which here only means "not yet". The empty text then
      // splits into one empty string, which the filter drops, leaving no ids.
      const ids = (await test.display.x('xdotool', ['search', '--name', `^${title}$`]).catch(() => ''))
        .trim()
        .split('\n')
        .filter(Boolean);
      for (const id of ids) {
        const props = await xprop(
          test,
          Number(id),
          '_NET_WM_WINDOW_TYPE',
          '_NET_WM_STATE',
          'WM_TRANSIENT_FOR',
        );
        // The title alone may match more than one window, or a dialog whose hints are not written
        // yet. Only one already marked modal is taken; otherwise the next poll looks again.
        if (props.includes('_NET_WM_STATE_MODAL')) return props;
      }
      return undefined;
    }, 'the dialog hints');
    expect(dialog).toContain('_NET_WM_WINDOW_TYPE_DIALOG');
    expect(dialog).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    // Converted to the form xprop prints: an owner id of 4194307 is looked for as 0x400003.
    expect(dialog).toContain(`window id # 0x${ownerId.toString(16)}`);
    // Destroying the owner has to come before the await, since nobody answers the dialog.
    owner.destroy();
    await answer; // answered as cancelled when the owner goes
  });

  it('keeps a child window over its parent, listed in the task bar', async () => {
    const parent = await test.desktop.createWindow(windowOptions({ title: 'Parent' }));
    const parentId = await xIdOf(parent);
    const child = await test.desktop.createWindow(
      windowOptions({ title: 'Settings', width: 800, parent, showInTaskbar: true }),
    );
    const props = await xprop(
      test,
      await xIdOf(child),
      'WM_TRANSIENT_FOR',
      '_NET_WM_WINDOW_TYPE',
      '_NET_WM_STATE',
    );
    expect(props).toContain(`window id # 0x${parentId.toString(16)}`);
    // Unlike the dialogs above, a child window stays a normal window although it names its parent
    // in the same property.
    expect(props).toContain('_NET_WM_WINDOW_TYPE_NORMAL');
    expect(props).not.toContain('SKIP_TASKBAR');
    parent.destroy();
  });
});

describe('windows without a window manager', () => {
  let test: TestDesktop;

  beforeAll(async () => {
    test = await startTestDesktop({}, { windowManager: false });
  });

  afterAll(async () => {
    await test?.stop();
  });

  it('tells the view that no frame is drawn, so it keeps its own controls', async () => {
    const window = await test.desktop.createWindow(windowOptions({ title: 'Bare' }));
    // The id is not needed; the call makes the test fail here if the window never reached the
    // display.
    await xIdOf(window);
    await until(() => frameOf(window).then((frame) => frame === 'none'), 'the view to learn its frame');
    window.destroy();
  });
});

// A dense screen as desktops announce it: the browser lays pages out in CSS pixels while the X window is
// measured in device pixels, so the window must be found by more than its CSS size.
describe.each<[string, 'openbox' | 'xfwm4', DisplayScale, number]>([
  ['Xft.dpi 192', 'openbox', { xftDpi: 192 }, 2],
  ['Xft.dpi 192', 'xfwm4', { xftDpi: 192 }, 2],
  ['GDK_SCALE=2', 'openbox', { gdkScale: 2 }, 2],
  ['Xft.dpi 144', 'xfwm4', { xftDpi: 144 }, 1.5],
  ['Xft.dpi 120', 'openbox', { xftDpi: 120 }, 1.25],
])('windows at %s under %s', (_name, windowManager, scale, factor) => {
  let test: TestDesktop;

  beforeAll(async () => {
    test = await startTestDesktop({}, { windowManager, scale, size: '2560x1600' });
  });

  afterAll(async () => {
    await test?.stop();
  });

  const geometry = async (id: number): Promise<Record<string, number>> => {
    const info = await test.display.x('xwininfo', ['-id', String(id)]);
    const read = (label: string): number => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return {
      x: read('Absolute upper-left X'),
      y: read('Absolute upper-left Y'),
      width: read('Width'),
      height: read('Height'),
      viewable: info.includes('Map State: IsViewable') ? 1 : 0,
    };
  };

  const settled = (window: AppWindow): Promise<boolean> =>
    until(async () => {
      const { width, height } = await window.getContentSize();
      return width === 400 && height === 600;
    }, 'the window to keep its content size');

  it('finds the window, takes its frame away and shows its page drawn at the scale', async () => {
    const window = await test.desktop.createWindow(
      windowOptions({ title: 'Dense', position: { x: 200, y: 100 } }),
    );
    const id = await xIdOf(window);
    await until(() => frameOf(window).then((frame) => frame === 'none'), 'the view to learn its frame');
    expect(await xprop(test, id, '_NET_FRAME_EXTENTS')).toContain('= 0, 0, 0, 0');
    expect(await evaluate<number>(window, 'devicePixelRatio')).toBe(factor);
    // Laid out in CSS pixels, drawn in device pixels: the X window is the content at the scale. (xfwm4
    // at 2x grows the window by a few pixels as the frame goes; the window takes its size back.)
    await settled(window);
    expect(await geometry(id)).toEqual({
      x: 200 * factor,
      y: 100 * factor,
      width: 400 * factor,
      height: 600 * factor,
      viewable: 1,
    });
    // The page really drew: its window holds more than the background's colour.
    const colours = await test.display.x('import', ['-window', String(id), '-format', '%k', 'info:']);
    expect(Number(colours)).toBeGreaterThan(2);
    expect(test.logs.join('\n')).not.toContain('Window hints not applied');
    window.destroy();
  });

  it('keeps its size wherever it is moved (a fractional scale widened windows between device pixels)', async () => {
    const window = await test.desktop.createWindow(windowOptions({ title: 'Moved' }));
    await xIdOf(window);
    for (const x of [301, 302, 303]) {
      await window.setBounds({ x, y: 161 });
      await settled(window);
      expect(Math.abs((await window.getBounds()).x - x)).toBeLessThanOrEqual(2);
    }
    window.destroy();
  });

  it('opens again where it was, in the same units it reports', async () => {
    const window = await test.desktop.createWindow(windowOptions({ title: 'Placed' }));
    await xIdOf(window);
    await settled(window);
    // On whole device pixels at every scale here: the browser rounds other positions at 1.25 and 1.5.
    await window.setBounds({ x: 300, y: 160 });
    await window.hide();
    const stored = await window.getBounds();
    expect(stored).toMatchObject({ x: 300, y: 160, width: 400, height: 600 });
    await window.show();
    const id = await xIdOf(window);
    expect(await window.getBounds()).toEqual(stored);
    expect(await geometry(id)).toMatchObject({ x: 300 * factor, y: 160 * factor });
    window.destroy();
  });
});

describe('windows of a browser started through a wrapper script', () => {
  let test: TestDesktop;
  let folder: string;

  beforeAll(async () => {
    // As distributions' launchers do: the script runs the browser as its child instead of `exec`ing it,
    // so the windows belong to a process the desktop did not start itself; and it forces a scale of its
    // own, so the windows' size in device pixels is not what was asked either.
    folder = mkdtempSync(path.join(os.tmpdir(), 'quarlo-wrapper-'));
    const wrapper = path.join(folder, 'browser');
    const browser = findBrowser(appIdentity, process.env) ?? 'chromium';
    writeFileSync(wrapper, `#!/bin/sh\n"${browser}" --force-device-scale-factor=2 "$@"\nexit $?\n`, {
      mode: 0o755,
    });
    test = await startTestDesktop({}, { windowManager: 'openbox', size: '2560x1600' }, (env) => {
      env.QUARLOVPN_BROWSER = wrapper;
      return Promise.resolve({});
    });
  });

  afterAll(async () => {
    await test?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('finds their windows and takes the frame away', async () => {
    const window = await test.desktop.createWindow(windowOptions({ title: 'Wrapped' }));
    const id = await xIdOf(window);
    await until(() => frameOf(window).then((frame) => frame === 'none'), 'the view to learn its frame');
    expect(await xprop(test, id, '_NET_FRAME_EXTENTS')).toContain('= 0, 0, 0, 0');
    expect(await evaluate<number>(window, 'devicePixelRatio')).toBe(2);
    window.destroy();
  });
});
