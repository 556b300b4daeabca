/*
 * Drives the desktop layer's page-side services (message boxes, file choosers, context menu,
 * clipboard, colour scheme, refusals) against a running browser on a test X display, and checks
 * what the caller gets back. Most tests share one shape: open a window, wait until its view has
 * set `window.fixture` or a service page is found by its path, act as a user would, then await the
 * answer. Calls that open a box or chooser return a promise that settles on the user's choice, so
 * the tests keep the promise, drive the page, and await it last. Refusals are read from
 * `test.blocked`, which is emptied before the action so that an earlier report cannot satisfy the
 * check. What the page cannot show, such as title bars and window counts, is read with X tools
 * through `test.display`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/desktop/chromium-window.js';
import type { ChannelDeps } from '../../src/main/channels/deps.js';
import { registerDialogHandlers } from '../../src/main/channels/dialog-handlers.js';
import { createChannelRegistry } from '../../src/main/channels/registry.js';
import {
  closeLikeUser,
  evaluate,
  pageAt,
  useTestDesktop,
  until,
  windowOptions,
  xWindowOf,
} from './support.js';

describe('ChromiumDesktop page services', () => {
  const test = useTestDesktop();

  it('answers a message box with the button pressed and the check box', async () => {
    const owner = await test.desktop.createWindow(windowOptions());
    // Kept as a promise: it settles once a button is pressed, so awaiting it here would block the
    // very steps that press one.
    const answer = test.desktop.showMessageBox(
      {
        type: 'question',
        message: 'Quit?',
        detail: 'You are connected.',
        buttons: ['Cancel', 'Disconnect and quit'],
        checkboxLabel: 'Do not ask again',
      },
      owner,
    );
    const dialog = await pageAt(test.desktop, '/__quarlo/dialog.html');
    // An empty array is truthy and would end the wait too early, so the expression gives null
    // until at least one button exists.
    const texts = await until(
      () =>
        dialog.evaluate<string[] | null>(
          "document.querySelectorAll('button').length ? [...document.querySelectorAll('button')].map((b) => b.textContent) : null",
        ),
      'the buttons',
    );
    expect(texts).toEqual(['Cancel', 'Disconnect and quit']);
    expect(await dialog.evaluate<string>('document.title')).toBe('Quarlo VPN');
    // The owner takes no input while its box is open.
    const blocked = "document.elementFromPoint(200, 300).style.zIndex === '2147483646'";
    // The point 200, 300 is the middle of the 400 by 600 view. The owner counts as held when the
    // topmost element there is the cover, recognised by its z-index, and as free when it is not.
    await until(() => evaluate<boolean>(owner, blocked), 'the owner to be held');
    // The box is ticked before the button is pressed, in one evaluation: the press settles the
    // answer, so a tick made after it would come too late. Index 1 is the second button, hence
    // `response: 1` below.
    await dialog.evaluate(
      "document.getElementById('checkbox').click(); document.querySelectorAll('button')[1].click()",
    );
    expect(await answer).toEqual({ response: 1, checkboxChecked: true });
    // Polled because the answer may reach the caller before the owner's page has dropped its
    // cover.
    await until(async () => !(await evaluate<boolean>(owner, blocked)), 'the owner to be free');
    owner.destroy();
  });

  // The last column tells which layout to expect. The long detail is ten texts joined by blank
  // lines plus a closing count line, enough to need more room than the box may take.
  it.each([
    ['a short box keeps its small height', 'One failure.', false],
    [
      'a box of many folded-in errors grows to show its headline and first texts, the rest scrolled',
      [...Array(10).keys()]
        .map((i) => `Failed to apply the firewall rule ${i}: no answer in time.`)
        .join('\n\n') + '\n\n(14 more)',
      true,
    ],
  ])('%s', async (_case, detail, long) => {
    const owner = await test.desktop.createWindow(windowOptions());
    const answer = test.desktop.showMessageBox(
      {
        type: 'error',
        message: 'QuarloVPN daemon notifies of an error that occurred earlier',
        detail,
        buttons: ['OK'],
      },
      owner,
    );
    const dialog = await pageAt(test.desktop, '/__quarlo/dialog.html');
    // Gives null until the page's script has put in both the detail and a button, so a half-built
    // page is never measured. Everything is read in one evaluation, which keeps the numbers from
    // mixing two moments of a resize.
    const layout = () =>
      dialog.evaluate<{
        /**
         * Height of the page's viewport, the measure that the button and height checks are made
         * against.
         */
        inner: number;
        /**
         * Distance of the box from the top of the screen, not from its owner.
         */
        top: number;
        /**
         * Top and bottom edge in viewport pixels; a negative top would mean that the headline had
         * been pushed out above.
         */
        headline: number[];
        button: number[];
        /**
         * Pixels of the detail that are out of sight: its full text height less its visible
         * height, so 0 means nothing to scroll.
         */
        hidden: number;
      } | null>(`(() => {
        const detail = document.getElementById('detail');
        if (!detail || !document.querySelector('button')) return null;
        const box = (id) => { const r = document.getElementById(id).getBoundingClientRect(); return [r.top, r.bottom]; };
        return { inner: innerHeight, top: screenY, headline: box('message'), button: box('buttons'), hidden: detail.scrollHeight - detail.clientHeight };
      })()`);
    // Grown to the box's most (640) when the texts are long; a short box keeps its first small height.
    const seen = await until(async () => {
      // A page exists before it has its final height, so a reading counts only once it fits the
      // case: exactly 640 for the long text, under 250 for the short one. Any other height gives
      // undefined and the wait goes on.
      const now = await layout();
      return now && (long ? now.inner === 640 : now.inner < 250) ? now : undefined;
    }, 'the box at its height');
    expect(seen.headline[0]).toBeGreaterThanOrEqual(0);
    // The lower edge of the button row must lie inside the viewport: a long detail has to scroll
    // within itself and not push the buttons out of reach.
    expect(seen.button[1]).toBeLessThanOrEqual(seen.inner);
    if (long) expect(seen.hidden).toBeGreaterThan(0);
    else expect(seen.hidden).toBe(0);
    // A box that grows must not end up with its top above the screen, where its title bar could
    // not be grabbed.
    expect(seen.top).toBeGreaterThanOrEqual(0);
    await dialog.evaluate("document.querySelectorAll('button')[0].click()");
    // This box has no check box, yet the answer still carries `checkboxChecked` as false and not
    // as a missing field.
    expect(await answer).toEqual({ response: 0, checkboxChecked: false });
    owner.destroy();
  });

  // Both view channels of the box (the "synchronous" one answers the index alone) over the real desktop.
  const askThroughChannel = async (
    channel: 'renderer-request-showmsgbox' | 'renderer-request-showmsgboxsync',
    buttons: string[],
  ): Promise<number> => {
    // A registry of its own for each call, so handlers of an earlier case cannot answer this one.
    const registry = createChannelRegistry();
    const dispose = registerDialogHandlers(
      registry,
      { desktop: test.desktop, config: {} as ChannelDeps['config'], dialogText: (key) => key },
      () => {
        // Throws so that a handler which asks for the facts fails the test, where a made-up value
        // would pass unnoticed.
        throw new Error('no facts in this test');
      },
      { error: () => undefined },
    );
    try {
      const box = { type: 'question', message: 'Quit?', buttons };
      // The two channels differ in their arguments: the asynchronous one takes a second value
      // after the box, the other takes the box alone.
      const args = channel === 'renderer-request-showmsgbox' ? [box, true] : [box];
      const answer = await registry.call('request', channel, args, { window: null });
      // Brings both answer shapes to the bare index: `{ response: 1, ... }` from one channel and
      // `1` from the other both become 1, so one table can serve both.
      return typeof answer === 'number' ? answer : (answer as { response: number }).response;
    } finally {
      // Runs when the call rejects too, so the handlers do not stay registered after a failed
      // case.
      dispose();
    }
  };

  /** Clicks the close button that the window manager draws at the right end of the window's title bar. */
  const clickCloseButton = async (title: string): Promise<void> => {
    // Found by title because the box is a top-level X window of its own; the title must therefore
    // match one window.
    const id = await xWindowOf(test.display, title);
    const info = await test.display.x('xwininfo', ['-id', id]);
    // Picks one number out of the xwininfo text, with a possible minus sign. A label that is not
    // there gives NaN, which would spoil the click position and not pass as 0.
    const value = (name: string): number => Number(new RegExp(`${name}:\\s*(-?\\d+)`).exec(info)?.[1]);
    const extents = await test.display.x('xprop', ['-id', id, '_NET_FRAME_EXTENTS']);
    // The property lists left, right, top, bottom, so the left value is skipped. From `= 1, 1, 20,
    // 4` this takes right 1 and top 20; with no such property both fall back to 0.
    const [, right = 0, top = 0] = (/=\s*(.*)$/m.exec(extents)?.[1] ?? '').split(',').map(Number);
    // The X position and width describe the client area, without the frame. Adding the right
    // border reaches the outer edge, and 10 back lands on the button: a client at 100, 400 wide
    // with a border of 1, gives 491.
    const x = value('Absolute upper-left X') + value('Width') + right - 10;
    // The title bar lies above the client area, so its middle is half the top extent higher: a
    // client at y 50 under a bar of 20 gives 40.
    const y = value('Absolute upper-left Y') - Math.round(top / 2);
    // Not --sync: that waits for a pointer motion, which never comes when it is there already.
    await test.display.x('xdotool', ['mousemove', String(x), String(y), 'click', '1']);
  };

  // None of these boxes names its cancel button, so the index must follow from the labels.
  // "Cancel" in either case, its Russian form and "No" are found at index 1, while `OK, Other`
  // holds no such label and falls back to 0. Channels and ways of closing alternate so that each
  // way is tried on both channels.
  it.each([
    ['async', 'Escape', ['Log out', 'Cancel'], 1],
    ['sync', 'Escape', ['Отключить VPN и выйти', 'Отмена'], 1],
    ['async', 'the close button', ['Disconnect VPN and Quit', 'cancel'], 1],
    ['sync', 'the close button', ['Yes', 'No'], 1],
    ['async', 'the window manager', ['Force log out', 'Cancel'], 1],
    ['sync', 'the window manager', ['OK', 'Other'], 0],
  ] as const)(
    'answers the cancel button of a %s box closed by %s without a choice (%j)',
    async (kind, how, buttons, expected) => {
      const title = 'Quarlo VPN'; // a view's box carries the application's name
      const channel = kind === 'sync' ? 'renderer-request-showmsgboxsync' : 'renderer-request-showmsgbox';
      let answered = false;
      // The flag is set in `finally`, on success and failure alike, so the close step below can
      // tell that the box has been answered.
      const answer = askThroughChannel(channel, [...buttons]).finally(() => (answered = true));
      const dialog = await pageAt(test.desktop, '/__quarlo/dialog.html');
      // The page can be found before its script has built the box, so the close is held back until
      // there are buttons.
      await until(() => dialog.evaluate<number>("document.querySelectorAll('button').length"), 'the buttons');
      if (how === 'Escape') {
        const id = await xWindowOf(test.display, title);
        await test.display.press(id, ['Escape']);
      } else if (how === 'the close button') {
        await clickCloseButton(title);
      } else {
        // The check passed in tells when the close has taken effect: here, when the channel has
        // answered.
        await closeLikeUser(test.display, title, () => answered);
      }
      expect(await answer).toBe(expected);
    },
  );

  it('runs the context menu items on the focused field', async () => {
    const window = await test.desktop.createWindow(windowOptions());
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view');
    // The caret starts at 0 with nothing selected, so a selection that later ends at 3 can only
    // come from the menu item. The trailing `0` gives the evaluation a plain value to return.
    await evaluate(
      window,
      "document.getElementById('field').focus(); document.getElementById('field').setSelectionRange(0, 0); 0",
    );
    // Right-click where the field is not, as a user would, then pick "Select all" from our menu.
    const page = (window as ChromiumWindow).currentPage()!;
    // Sends the press through the DevTools protocol, so the page gets it as input with coordinates
    // and default actions, which an event dispatched by script would not have.
    const mouse = async (
      type: 'mousePressed' | 'mouseReleased',
      x: number,
      y: number,
      button: 'left' | 'right',
    ): Promise<void> => {
      await page.session.send('Input.dispatchMouseEvent', { type, x, y, button, clickCount: 1 });
    };
    await mouse('mousePressed', 200, 300, 'right');
    await mouse('mouseReleased', 200, 300, 'right');
    // The right-click landed outside the field and can take the focus away; "Select all" works on
    // the focused element, so the focus is put back before the menu opens.
    await evaluate(window, "document.getElementById('field').focus(); 0");
    await test.desktop.showContextMenu(window, [
      { type: 'item', label: 'Copy', role: 'copy' },
      { type: 'item', label: 'Select all', role: 'selectAll' },
    ]);
    // The menu is recognised from outside, as a div at the end of the body whose shadow root the
    // page cannot read. Its items are therefore out of reach for selectors and have to be hit by
    // position.
    await until(
      () =>
        evaluate<boolean>(
          window,
          'document.body.lastElementChild.tagName === "DIV" && document.body.lastElementChild.shadowRoot === null',
        ),
      'the menu',
    );
    // Items are about 25 px high from 4 px below the pointer: the second one is the target.
    await mouse('mousePressed', 220, 340, 'left');
    // With the pointer at y 300 the first item spans about 304 to 329 and the second about 329 to
    // 354, so 340 falls on "Select all". A change of item height or menu offset needs new
    // coordinates here.
    await mouse('mouseReleased', 220, 340, 'left');
    await until(
      async () => (await evaluate<number>(window, "document.getElementById('field').selectionEnd")) === 3,
      'the selection',
    );
    // The wait above looked at the end alone; the start must be 0 as well for the whole text to be
    // selected.
    const selected = await evaluate<[number, number]>(
      window,
      "[document.getElementById('field').selectionStart, document.getElementById('field').selectionEnd]",
    );
    expect(selected).toEqual([0, 3]);
    window.destroy();
  });

  it('reports a permission request and leaves it refused', async () => {
    const window = await test.desktop.createWindow(windowOptions());
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view');
    // Emptied in place, not replaced, so that reports written through an existing reference to the
    // array still arrive here.
    test.blocked.length = 0;
    const result = await evaluate<string>(window, 'Notification.requestPermission()');
    expect(result).toBe('denied');
    expect(test.blocked).toContainEqual({
      kind: 'permission',
      windowId: window.id,
      permission: 'notifications',
    });
    window.destroy();
  });

  it('reads the work area of the display', async () => {
    const window = await test.desktop.createWindow(windowOptions());
    const displays = await test.desktop.getDisplays();
    expect(displays).toHaveLength(1);
    // These numbers are the size of the test display's screen; changing that size means changing
    // them here and in the window tests.
    expect(displays[0]?.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 1024 });
    window.destroy();
  });

  it('refuses and reports a download', async () => {
    const window = await test.desktop.createWindow(windowOptions());
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view');
    test.blocked.length = 0;
    await evaluate(
      window,
      "(() => { const a = document.createElement('a'); a.href = '/data.txt'; a.download = 'data.txt'; document.body.appendChild(a); a.click(); })(); 0",
    );
    const event = await until(() => test.blocked.find((e) => e.kind === 'download'), 'the report');
    expect(event).toMatchObject({
      windowId: window.id,
      url: expect.stringContaining('/data.txt') as unknown,
    });
    // The fixture object is still there, so the click on the link did not replace the view with
    // the file.
    expect(await evaluate<boolean>(window, '!!window.fixture')).toBe(true);
    window.destroy();
  });

  it('copies text to the clipboard from the page', async () => {
    const window = await test.desktop.createWindow(windowOptions());
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view');
    await test.desktop.writeClipboardText('diagnostic logs\nline 2');
    // Paste it back into the field: what the clipboard holds, not what the page remembers.
    await evaluate(
      window,
      "(() => { const f = document.getElementById('field'); f.value = ''; f.focus(); })(); 0",
    );
    await (window as ChromiumWindow).edit('paste');
    // The field holds a single line, so the pasted line break turns up as a space.
    expect(await evaluate<string>(window, "document.getElementById('field').value")).toBe(
      'diagnostic logs line 2',
    );
    window.destroy();
  });

  it.each([
    ['ctrl+n', 'a new window'],
    ['ctrl+t', 'a new tab'],
    ['shift+Escape', "the browser's task manager"],
  ])('blocks the browser shortcut %s (%s)', async (keys) => {
    const window = await test.desktop.createWindow(windowOptions({ title: 'Shortcuts' }));
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view');
    const id = await xWindowOf(test.display, 'Shortcuts');
    // Key presses go to the focused window, so this one is activated first, and `--sync` waits
    // until that has happened.
    await test.display.x('xdotool', ['windowactivate', '--sync', id]);
    const page = (window as ChromiumWindow).currentPage()!;
    // Browser windows of its own (the task manager) are no targets: count what the screen shows too.
    const windows = async (): Promise<[number, number]> => [
      (await page.session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length,
      (await test.display.x('xdotool', ['search', '--onlyvisible', '--name', '.']).catch(() => ''))
        .trim()
        .split('\n')
        .filter(Boolean).length,
    ];
    // Windows closed by earlier tests may take a moment to go. Starting from exactly one page and
    // one visible window makes any extra one below the work of the shortcut. A search without a
    // match makes xdotool fail, which the helper counts as no windows.
    await until(async () => (await windows()).join() === '1,1', 'earlier windows to go');
    await test.display.press(id, [keys]);
    // That nothing opens cannot be polled for, so a window that did slip through gets half a
    // second to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await windows()).toEqual([1, 1]);
    window.destroy();
  });

  it('shows the chosen colour scheme to the views', async () => {
    const window = await test.desktop.createWindow(windowOptions());
    // Set after the window has opened, so a page that is already loaded has to follow the change.
    test.desktop.setColorThemeSource('dark');
    await until(
      () => evaluate<boolean>(window, "matchMedia('(prefers-color-scheme: dark)').matches"),
      'dark',
    );
    test.desktop.setColorThemeSource('light');
    await until(
      () => evaluate<boolean>(window, "matchMedia('(prefers-color-scheme: light)').matches"),
      'light',
    );
    // The scheme is set on the desktop and not on the window, so destroying the window would not
    // undo it.
    test.desktop.setColorThemeSource('system');
    window.destroy();
  });

  it('closes a file chooser with its owner window, answering cancelled', async () => {
    const owner = await test.desktop.createWindow(windowOptions());
    const answer = test.desktop.showOpenDialog({ title: 'Choose', properties: ['openFile'] }, owner);
    // Waits until the chooser is open, so that the owner is destroyed under a chooser on screen
    // and not under one still being opened.
    await pageAt(test.desktop, '/__quarlo/files.html');
    owner.destroy();
    // The promise has to resolve as a cancelled choice; a rejection or an answer that never comes
    // fails the test.
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });

  it('offers its own file chooser where the desktop has none, and answers the chosen file', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'quarlo-files-'));
    try {
      mkdirSync(path.join(folder, 'apps'));
      writeFileSync(path.join(folder, 'apps', 'tool.sh'), '');
      writeFileSync(path.join(folder, 'apps', 'notes.txt'), '');
      // No owner is passed: the chooser must also work as a window of its own.
      const answer = test.desktop.showOpenDialog({
        title: 'Choose',
        filters: [{ name: 'Scripts', extensions: ['sh'] }],
        properties: ['openFile'],
        defaultPath: folder,
      });
      const chooser = await pageAt(test.desktop, '/__quarlo/files.html');
      // Read afresh on each call, since entering a folder changes the rows. Joined, a listing
      // equals `tool.sh` when that is its sole row, which also proves that `notes.txt` was
      // filtered out.
      const rows = () =>
        chooser.evaluate<string[]>("[...document.querySelectorAll('.row')].map((r) => r.textContent)");
      await until(async () => (await rows()).includes('apps'), 'the listing');
      // The chooser enters a folder on a double click; the event is dispatched directly because
      // `click()` would send single clicks.
      await chooser.evaluate(
        "[...document.querySelectorAll('.row')].find((r) => r.textContent === 'apps').dispatchEvent(new MouseEvent('dblclick'))",
      );
      // The filter shows scripts only; folders always.
      await until(async () => (await rows()).join() === 'tool.sh', 'the folder');
      // The first click chooses the row and the second confirms it, so their order matters.
      await chooser.evaluate(
        "document.querySelector('.row').click(); document.getElementById('open').click()",
      );
      expect(await answer).toEqual({ canceled: false, filePaths: [path.join(folder, 'apps', 'tool.sh')] });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // `{path}` in the last label is a placeholder: the test expects the missing folder's path in its
  // place.
  const russianLabels = {
    open: 'Открыть',
    cancel: 'Отмена',
    parentFolder: 'Родительская папка',
    allFiles: 'Все файлы',
    folderMissing: 'Папка {path} не существует.',
  };
  // The five expected texts stand in the order in which the test takes them apart: open, cancel,
  // parent folder, filter, and the start of the error line. The last is a beginning only, as the
  // path follows it.
  it.each<[string, typeof russianLabels | undefined, [string, string, string, string, string]]>([
    [
      'the labels it is given',
      russianLabels,
      ['Открыть', 'Отмена', 'Родительская папка', 'Все файлы', 'Папка'],
    ],
    [
      'English ones when given none',
      undefined,
      ['Open', 'Cancel', 'Parent folder', 'All files', 'The folder'],
    ],
  ])(
    'shows %s on its buttons, filter and error line',
    async (_name, labels, [open, cancel, up, all, missing]) => {
      // The folder must not exist, because a missing start folder is what brings up the error
      // line.
      const missingFolder = path.join(os.tmpdir(), 'quarlo-no-such-folder');
      // Without labels the key is left out altogether, not passed as undefined, so the defaults
      // are tried as a caller who knows of no labels would meet them.
      const answer = test.desktop.showOpenDialog({
        title: 'Choose',
        properties: ['openFile'],
        defaultPath: missingFolder,
        ...(labels ? { labels } : {}),
      });
      const chooser = await pageAt(test.desktop, '/__quarlo/files.html');
      const shown = () =>
        chooser.evaluate<string[]>(
          // Read with care: the page may be found before its script has filled the filter in.
          "[document.getElementById('open')?.textContent, document.getElementById('cancel')?.textContent, document.getElementById('up')?.title, document.getElementById('filter')?.selectedOptions[0]?.textContent ?? '', document.getElementById('error')?.textContent ?? '']",
        );
      try {
        // The error line shows that the script has tried the folder; the texts are compared after
        // that, not while the page is still filling in.
        await until(async () => (await shown())[4] !== '', 'the error line');
        expect(await shown()).toEqual([
          open,
          cancel,
          up,
          all,
          expect.stringContaining(`${missing} ${missingFolder}`),
        ]);
      } finally {
        // Closed whatever was seen, so the next case finds its own chooser.
        await chooser.evaluate("document.getElementById('cancel').click()");
        // Awaiting the answer makes sure that the chooser has settled before the next case looks
        // for a page at the same path.
        expect(await answer).toEqual({ canceled: true, filePaths: [] });
      }
    },
  );
});
