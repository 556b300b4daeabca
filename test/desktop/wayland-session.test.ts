// Our windows in a Wayland session with no X server (weston's headless back end): the browser comes up on
// Wayland, the window shows on the compositor at its size, the view knows from its first script that the
// browser's title bar stays (so it draws no second set of controls), and nothing of X11 is tried.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDesktop } from '../../src/desktop/chromium-desktop.js';
import type { ChromiumWindow } from '../../src/desktop/chromium-window.js';
import type { AppWindow } from '../../src/desktop/port.js';
import {
  evaluate,
  startWaylandTestDesktop,
  until,
  windowOptions,
  type WaylandTestDesktop,
} from './support.js';
import { ocr } from '../support/screen-text.js';

/** The browser's command line, read from the process that owns the desktop's browser. */
function browserCommandLine(desktop: ChromiumDesktop): string[] {
  const pid = desktop.browserPid;
  if (pid === undefined) throw new Error('no browser');
  return readFileSync(`/proc/${String(pid)}/cmdline`, 'utf8').split('\0');
}

describe('windows in a Wayland session without X', () => {
  let test: WaylandTestDesktop;

  beforeAll(async () => {
    test = await startWaylandTestDesktop({}, { width: 1000, height: 760 });
  });

  afterAll(async () => {
    await test?.stop();
  });

  it('shows a view on the compositor, drawn by a Wayland browser, with the browser frame announced', async () => {
    const window = await test.desktop.createWindow(
      windowOptions({
        injectedScripts: [
          "document.addEventListener('DOMContentLoaded', () => { document.body.style.background = '#123456'; });",
        ],
      }),
    );
    expect(browserCommandLine(test.desktop)).toContain('--ozone-platform=wayland');
    expect(await window.getContentSize()).toEqual({ width: 400, height: 600 });
    // Set by the layer's first script, before the page's own code ran.
    expect(await until(() => evaluate(window, 'window.fixture?.frameAtStart'), 'the view to load')).toBe(
      'system',
    );
    expect(await evaluate(window, 'document.documentElement.getAttribute("data-window-frame")')).toBe(
      'system',
    );
    const shot = path.join(test.compositor.runtimeDir, 'screen.png');
    await until(async () => {
      await test.compositor.screenshot(shot);
      return fixtureColourShown(shot);
    }, 'the view on the compositor screen');
    window.destroy();
  });

  describe('a message box of a window', () => {
    let owner: AppWindow;
    const quitQuestion = {
      type: 'question' as const,
      message: 'Are you sure you want to quit?',
      buttons: ['Quit', 'Cancel'],
      cancelId: 1,
      checkboxLabel: 'Do not ask again',
    };

    beforeAll(async () => {
      owner = await test.desktop.createWindow(windowOptions({ title: 'Owner' }));
      await until(() => evaluate(owner, '!!window.fixture'), 'the view');
      await evaluate(owner, "document.getElementById('field').focus()");
    });

    afterAll(() => owner?.destroy());

    it('is drawn inside its owner, readable, takes the keys the view would get, and leaves the focus there', async () => {
      const answer = test.desktop.showMessageBox(quitQuestion, owner);
      const text = await until(
        async () => {
          const read = await ocr(await ownerShot(owner, test.compositor.runtimeDir));
          return read.includes('Are you sure you want to quit?') ? read : undefined;
        },
        'the box in the owner',
        10_000,
      );
      expect(text).toContain('Do not ask again');
      const openPages = (test.desktop as unknown as { host: { openPages(): unknown[] } }).host.openPages()
        .length;
      // Typed while the box is open: none of it reaches the view's field.
      await keys(owner, ['x', 'Shift+Tab', ' ', 'Tab', 'Tab', 'Enter']);
      expect(await answer).toEqual({ response: 1, checkboxChecked: true });
      expect(await evaluate(owner, "document.getElementById('field').value")).toBe('abc');
      expect(await evaluate(owner, 'document.hasFocus()')).toBe(true);
      // No dialog window of its own: the owner's is the only page there was.
      expect(openPages).toBe(1);
      expect((await ocr(await ownerShot(owner, test.compositor.runtimeDir))).includes('quit?')).toBe(false);
    });

    it('shows the newer of two boxes first, then the older again; Escape and a closed owner cancel', async () => {
      const shows = (text: string) => async () =>
        (await ocr(await ownerShot(owner, test.compositor.runtimeDir))).includes(text);
      const older = test.desktop.showMessageBox(quitQuestion, owner);
      await until(shows('quit?'), 'the first box');
      const newer = test.desktop.showMessageBox(
        { type: 'warning', message: 'Log out of this device?', buttons: ['Log out', 'Cancel'] },
        owner,
      );
      await until(shows('Log out of this device?'), 'the second box');
      await keys(owner, ['Enter']);
      expect(await newer).toEqual({ response: 0, checkboxChecked: false });
      await until(shows('quit?'), 'the first box again');
      await keys(owner, ['Escape']);
      expect(await older).toEqual({ response: 1, checkboxChecked: false });
      const orphan = test.desktop.showMessageBox(
        { ...quitQuestion, buttons: ['Cancel', 'Quit'], cancelId: 0 },
        owner,
      );
      owner.destroy();
      expect(await orphan).toEqual({ response: 0, checkboxChecked: false });
    });
  });

  it('asks nothing of X11: no X connection, no X tools, no X11 log lines', async () => {
    const window = await test.desktop.createWindow(windowOptions({ title: 'Second' }));
    await test.desktop.getDisplays();
    window.destroy();
    expect(test.programs.map(([program]) => program)).not.toContain('xprop');
    expect(test.logs.filter((line) => /X11|X server|hints/i.test(line))).toEqual([]);
  });
});

/** Whether the fixture view's page colour covers a window-sized patch of the screen. */
function fixtureColourShown(file: string): boolean {
  const png = PNG.sync.read(readFileSync(file));
  let count = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
    if (r === 0x12 && g === 0x34 && b === 0x56) count += 1;
  }
  return count > 300 * 400;
}

/** The owner's view as the browser draws it, saved as a PNG file. */
async function ownerShot(window: AppWindow, folder: string): Promise<string> {
  const page = (window as ChromiumWindow).currentPage();
  if (!page) throw new Error('window has no page');
  const { data } = await page.session.send('Page.captureScreenshot', { format: 'png' });
  const file = path.join(folder, 'owner.png');
  writeFileSync(file, Buffer.from(data, 'base64'));
  return file;
}

const keyCodes: Record<string, { code: string; keyCode: number; text?: string }> = {
  Tab: { code: 'Tab', keyCode: 9 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  ' ': { code: 'Space', keyCode: 32, text: ' ' },
  x: { code: 'KeyX', keyCode: 88, text: 'x' },
};

/** Presses keys in the window's page as a keyboard would ("Shift+Tab" holds Shift). */
async function keys(window: AppWindow, presses: readonly string[]): Promise<void> {
  const page = (window as ChromiumWindow).currentPage();
  if (!page) throw new Error('window has no page');
  for (const press of presses) {
    const shift = press.startsWith('Shift+');
    const key = shift ? press.slice('Shift+'.length) : press;
    const known = keyCodes[key];
    if (!known) throw new Error(`no key code for ${key}`);
    const common = { key, code: known.code, windowsVirtualKeyCode: known.keyCode, modifiers: shift ? 8 : 0 };
    await page.session.send('Input.dispatchKeyEvent', {
      type: known.text ? 'keyDown' : 'rawKeyDown',
      ...common,
      ...(known.text ? { text: known.text } : {}),
    });
    await page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  }
}
