/*
 * Checks the life of a desktop window against a running browser: its place and size, messages to
 * and from its view, refused navigation, closing by the user, and recovery when a page or the
 * whole browser dies. A window object outlives the browser window that shows it: hiding closes the
 * latter, and showing opens a new one with a fresh view at the same place. Tests therefore wait
 * for the view through `window.fixture` or `onViewStarted` before acting on it, and count starts
 * to tell a new view from the old one. State that the window object knows is checked at once,
 * while what the browser or window manager does later is polled with `until`. The last group
 * starts a desktop of its own, because it must replace the function that ends the process.
 */
import { describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/desktop/chromium-window.js';
import type { ViewPage } from '../../src/desktop/view-page.js';
import {
  closeLikeUser,
  evaluate,
  pageAt,
  startTestDesktop,
  useTestDesktop,
  until,
  windowOptions,
  xWindowOf,
} from './support.js';
import { itemAt } from '../../src/shared/item-at.fixture.js';

describe('ChromiumDesktop windows', () => {
  const test = useTestDesktop();

  it('opens a window at the asked content size and position', async () => {
    const window = await test.desktop.createWindow(windowOptions({ position: { x: 120, y: 80 } }));
    // The content size leaves out the frame that the window manager draws, so it must equal the
    // size asked for.
    const size = await window.getContentSize();
    expect(size).toEqual({ width: 400, height: 600 });
    const bounds = await window.getBounds();
    expect({ x: bounds.x, y: bounds.y }).toEqual({ x: 120, y: 80 });
    // The page's own viewport is asked as well, so that the layer's answer is not merely its
    // record of the request.
    const inner = await evaluate<{ w: number; h: number }>(window, '({ w: innerWidth, h: innerHeight })');
    expect(inner).toEqual({ w: 400, h: 600 });
    window.destroy();
  });

  it('has the transport and the injected scripts, in order, before the page scripts run', async () => {
    // The second script pushes onto an array that the first one creates, so running them in the
    // wrong order would throw and not just give another order.
    const window = await test.desktop.createWindow(
      windowOptions({
        injectedScripts: ['window.__injectedOrder = ["bridge"];', 'window.__injectedOrder.push("facts");'],
      }),
    );
    // Listens before waiting for the fixture, so the view's first message is not missed. A promise
    // settles once, so later messages leave the result alone.
    const started = new Promise<unknown>((resolve) => window.onMessage(resolve));
    const fixture = await until(
      () => evaluate<Record<string, unknown> | null>(window, 'window.fixture || null'),
      'the fixture',
    );
    // These values were noted by the page's own script, so they show what was in place when it
    // ran, not what was added later.
    expect(fixture).toMatchObject({
      transportAtStart: true,
      transportEnumerable: false,
      injectedBefore: ['bridge', 'facts'],
    });
    expect(await started).toMatchObject({ started: true });
    // The window keeps the title it was given, not the page's own.
    expect(await evaluate<string>(window, 'document.title')).toBe('Quarlo VPN');
    window.destroy();
  });

  it('keeps the order of messages both ways', async () => {
    const window = await test.desktop.createWindow(windowOptions());
    const echoed: unknown[] = [];
    // The view sends other messages too, such as the one that reports its start; those without an
    // `echoed` field are left out of the count.
    window.onMessage((message) => {
      const echo = (message as { echoed?: unknown }).echoed;
      if (echo !== undefined) echoed.push(echo);
    });
    // Sent at once, before the view has even loaded: all are delivered, in order, and a long one (handed
    // over in pieces) with text outside ASCII as it was.
    const count = 500;
    // Over 135,000 characters, too long for one piece. The emoji takes two UTF-16 units and comes
    // after 32,734 single ones, close to the 32 Ki mark, where a careless cut could split it in
    // half.
    const long = `${'x'.repeat(32 * 1024 - 34)}😀 Zürich “Ω” ${'y'.repeat(100 * 1024)}`;
    // The long message goes out in the middle, with short ones before and after it, so a short one
    // that overtakes its pieces would show up as a wrong order.
    for (let i = 0; i < count; i += 1) window.send(i === 250 ? { echo: i, long } : { echo: i });
    await until(() => echoed.length === count, 'the echoes', 10_000);
    expect(echoed).toEqual([...Array(count).keys()]);
    // Reads the order in which the page received the messages, apart from the echoes, so an error
    // on the way there is not hidden by the way back.
    const received = await evaluate<{ echo: number; long?: string }[]>(window, 'window.fixture.received');
    expect(received.map((m) => m.echo)).toEqual([...Array(count).keys()]);
    expect(itemAt(received, 250).long).toBe(long);
    window.destroy();
  });

  it('keeps the order of messages sent while a window opens and while it is put in its place', async () => {
    const window = await test.desktop.createWindow(windowOptions());
    // Hidden first, so that the `show` below has to open a browser window anew while messages are
    // already being sent.
    await window.hide();
    const echoed: unknown[] = [];
    window.onMessage((message) => {
      const echo = (message as { echoed?: unknown }).echoed;
      if (echo !== undefined) echoed.push(echo);
    });
    // Not awaited: the test is about messages sent before this promise settles.
    const shown = window.show();
    window.send({ echo: 'while opening' });
    // The browser window is there and is being given its size and place: the view is not loaded yet.
    while (!(window as ChromiumWindow).currentPage()) await new Promise((resolve) => setImmediate(resolve));
    // The loop above looks once per turn of the event loop, so this message leaves on the first
    // turn in which the page exists, ahead of the end of `show`.
    window.send({ echo: 'while placing' });
    await shown;
    await until(() => echoed.length === 2, 'the echoes', 10_000);
    expect(echoed).toEqual(['while opening', 'while placing']);
    window.destroy();
  });

  it('leaves one browser window when a window is hidden just as its view starts to load', async () => {
    // A close that reaches the page between its boot page and its view can be lost by the browser.
    const host = (test.desktop as unknown as { host: { pageCount: number; openPages(): ViewPage[] } }).host;
    const window = await test.desktop.createWindow(windowOptions());
    // Each round hides the window as soon as `show` settles, while the view is only starting to
    // load. Whether a close gets lost depends on timing, so it is tried six times.
    for (let i = 0; i < 6; i += 1) {
      await window.hide();
      await window.show();
    }
    const page = (window as ChromiumWindow).currentPage()!;
    // Compares the browser's own list of pages with the number the layer believes it has. A lost
    // close leaves a page the layer no longer counts, so the two would never meet and the wait
    // would fail.
    await until(async () => {
      const { targetInfos } = await page.session.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').length === host.pageCount;
    }, 'the hidden windows to close');
    window.destroy();
  });

  it('ignores messages from other frames and worlds', async () => {
    const window = await test.desktop.createWindow(windowOptions());
    const messages: unknown[] = [];
    window.onMessage((message) => messages.push(message));
    // Waits for the view's first message, so its scripts have run before the scope is searched for
    // the binding.
    await until(() => messages.length > 0, 'the view');
    // The binding's name is held inside the host and is read from there; it is turned into a
    // quoted literal because it goes into the script text below.
    const binding = JSON.stringify(
      (test.desktop as unknown as { host: { bindingName: string } }).host.bindingName,
    );
    // Stringified twice: the inner call makes the text in the form of a message, the outer one
    // makes a string literal of it that can stand in the script.
    const forged = JSON.stringify(JSON.stringify({ t: 'm', m: 'forged' }));
    // Tries the binding from a second frame of the same page. If the frame has it, the forged
    // message is really sent; if not, there is nothing to call and the checks below still hold.
    const calls = await evaluate<string[]>(
      window,
      `(() => {
        const frame = document.createElement('iframe');
        document.body.appendChild(frame);
        const results = [typeof window[${binding}], typeof frame.contentWindow[${binding}]];
        if (typeof frame.contentWindow[${binding}] === 'function') frame.contentWindow[${binding}](${forged});
        return results;
      })()`,
    );
    expect(calls[0]).toBe('undefined'); // the raw binding is gone from the view's own scope
    // The echo is asked for after the forged message was sent, so once it has arrived the forged
    // one has had its chance to turn up.
    window.send({ echo: 'after' });
    await until(() => messages.some((m) => (m as { echoed?: unknown }).echoed === 'after'), 'the echo');
    expect(messages).not.toContain('forged');
    window.destroy();
  });

  // Each script is a function of the view's origin, which is not known until a window is open.
  it.each([
    [
      'another path of the same origin',
      (origin: string) => `location.href = ${JSON.stringify(origin + '/other.html')}`,
    ],
    ['another origin', () => `location.href = 'https://example.com/'`],
    [
      'a same-origin blob',
      () => `location.href = URL.createObjectURL(new Blob(['<b>x</b>'], { type: 'text/html' }))`,
    ],
    [
      'a link click',
      (origin: string) =>
        `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(origin + '/other.html')}; document.body.appendChild(a); a.click(); })()`,
    ],
  ])('refuses and reports a navigation to %s', async (_name, script) => {
    const window = await test.desktop.createWindow(windowOptions());
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view');
    // Read before the attempt, since the last check compares the address with where the view was.
    const origin = await evaluate<string>(window, 'location.origin');
    test.blocked.length = 0;
    // The trailing `0` keeps the evaluation's result a plain value, whatever the script itself
    // gives.
    await evaluate(window, `${script(origin)}; 0`);
    const event = await until(() => test.blocked.find((e) => e.kind === 'navigation'), 'the report');
    expect(event.windowId).toBe(window.id);
    // A navigation that was reported but not stopped would need a moment to replace the page, so
    // the address is read after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await evaluate<string>(window, 'location.href')).toBe(`${origin}/index.html`);
    expect(await evaluate<boolean>(window, '!!window.fixture')).toBe(true);
    window.destroy();
  });

  it('refuses and reports a new window', async () => {
    const window = await test.desktop.createWindow(windowOptions());
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view');
    test.blocked.length = 0;
    const page = (window as ChromiumWindow).currentPage()!;
    // Sent with a user gesture, because without one the browser's popup blocker could refuse the
    // window itself and the layer's own refusal would go untested.
    await page.session.send('Runtime.evaluate', {
      expression: `window.open('/other.html', '', 'popup'); 0`,
      userGesture: true,
    });
    const event = await until(() => test.blocked.find((e) => e.kind === 'new-window'), 'the report');
    expect(event).toMatchObject({
      windowId: window.id,
      url: expect.stringContaining('/other.html') as unknown,
    });
    const host = (test.desktop as unknown as { host: { pageCount: number } }).host;
    // The popup may exist for a moment before it is closed, so the test waits until the browser
    // has no more pages than the layer counts.
    await until(async () => {
      const { targetInfos } = await page.session.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').length === host.pageCount;
    }, 'the popup to close');
    window.destroy();
  });

  it('gives the window its class and title on the desktop', async () => {
    const window = await test.desktop.createWindow(windowOptions({ title: 'Quarlo VPN Class' }));
    const id = await xWindowOf(test.display, 'Quarlo VPN Class');
    const props = await test.display.x('xprop', ['-id', id, 'WM_CLASS', 'WM_NAME']);
    expect(props).toContain('"QuarloVPN"');
    window.setTitle('Settings');
    // Finding the window under its new title is the check itself; no further expectation is
    // needed.
    await xWindowOf(test.display, 'Settings');
    window.destroy();
  });

  it('sees a window closed by the user, and hides it when a close handler keeps it', async () => {
    const window = await test.desktop.createWindow(
      windowOptions({ title: 'Close Me', position: { x: 200, y: 150 } }),
    );
    // Registering a close handler is what keeps the window: with one, a close by the user hides
    // it, and without one it is destroyed, as a later test shows.
    const kept = new Promise<void>((resolve) => window.onCloseRequested(resolve));
    const started: number[] = [];
    // Counts the starts of the view: the first is the opening, and a second proves that showing
    // again loaded a fresh view.
    window.onViewStarted(() => started.push(Date.now()));
    await until(() => started.length === 1, 'the view');
    // Closes through the window manager, as a user does; the check passed in tells when the window
    // has reacted.
    await closeLikeUser(test.display, 'Close Me', () => !window.isVisible());
    await kept;
    expect(window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    // Shown again: a new browser window at the same place, the same identity, a fresh view.
    await window.show();
    await until(() => started.length === 2, 'the view again');
    const bounds = await window.getBounds();
    expect({ x: bounds.x, y: bounds.y }).toEqual({ x: 200, y: 150 });
    // The size must come back unchanged too: if the frame were counted as content, the window
    // would grow with each hide and show.
    expect(await window.getContentSize()).toEqual({ width: 400, height: 600 });
    window.destroy();
  });

  it('keeps the place a window was moved to from outside, once its page saw the move, after the user closed it', async () => {
    const window = await test.desktop.createWindow(
      windowOptions({ title: 'Move Me', position: { x: 200, y: 150 } }),
    );
    // The handler does nothing, but its presence makes the user's close hide the window, so that
    // it can be shown again.
    window.onCloseRequested(() => undefined);
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view');
    const id = await xWindowOf(test.display, 'Move Me');
    // The target is worked out from the page's own screen position and not from the 200, 150 asked
    // for, because the page's report is what the wait below compares with.
    const before = await evaluate<{ x: number; y: number }>(window, '({ x: screenX, y: screenY })');
    // Moves the window through X, behind the layer's back: nothing in the layer was asked to move
    // it.
    await test.display.x('xdotool', ['windowmove', id, String(before.x + 90), String(before.y + 60)]);
    await until(
      async () => (await evaluate<number>(window, 'screenX')) !== before.x,
      'the page to see the move',
    );
    // The pointer comes back over the moved window: the page tells the layer, which reads the bounds once.
    await test.display.x('xdotool', ['mousemove', '--window', id, '50', '50']);
    // A second, different position, so that the page sees a motion even if the pointer already
    // stood at the first one.
    await test.display.x('xdotool', ['mousemove', '--window', id, '60', '60']);
    // The layer reads the bounds after the page has told it, with no event to wait for here, so it
    // gets time before the window closes and the place can no longer be asked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await closeLikeUser(test.display, 'Move Me', () => !window.isVisible());
    await window.show();
    const bounds = await window.getBounds();
    // The opening place plus the move: 200 + 90 and 150 + 60.
    expect({ x: bounds.x, y: bounds.y }).toEqual({ x: 290, y: 210 });
    window.destroy();
  });

  it('destroys a window closed by the user when nothing keeps it, and tells the controller', async () => {
    const window = await test.desktop.createWindow(windowOptions({ title: 'Gone' }));
    // Both listeners are in place before the close, as an event fired earlier would leave its
    // promise pending for good.
    const destroyed = new Promise<void>((resolve) => window.onDestroyed(resolve));
    const allClosed = new Promise<void>((resolve) => test.desktop.onAllWindowsClosed(resolve));
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view');
    await closeLikeUser(test.display, 'Gone', () => window.isDestroyed());
    await destroyed;
    await allClosed;
    expect(window.isDestroyed()).toBe(true);
    expect(test.desktop.windows()).toEqual([]);
  });

  it('minimises and restores', async () => {
    const window = await test.desktop.createWindow(windowOptions({ title: 'Minimise Me' }));
    await window.minimize();
    expect(window.isMinimized()).toBe(true);
    // The window object knows its state at once, but the page hears of it later from the browser,
    // so its visibility is polled.
    await until(
      async () => (await evaluate<string>(window, 'document.visibilityState')) === 'hidden',
      'the page to be hidden',
    );
    await window.restore();
    expect(window.isMinimized()).toBe(false);
    await until(
      async () => (await evaluate<string>(window, 'document.visibilityState')) === 'visible',
      'the page to be visible',
    );
    window.destroy();
  });

  it('ends the browser while no window is open and starts it again for the next', async () => {
    const window = await test.desktop.createWindow(windowOptions());
    const pid = test.desktop.browserPid;
    expect(pid).toBeTypeOf('number');
    // Hiding the sole window is enough: the browser is not kept for a window that exists but is
    // not shown.
    await window.hide();
    const alive = (p: number): boolean => {
      try {
        // Signal 0 delivers nothing and merely tests whether the process can be signalled; it
        // throws when there is no such process.
        process.kill(p, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Both conditions count: the layer may forget the process id before the process has really
    // gone.
    await until(() => test.desktop.browserPid === undefined && !alive(pid!), 'the browser to end');
    await window.show();
    expect(test.desktop.browserPid).toBeTypeOf('number');
    // A different id proves that a new process was started and not the old one found again.
    expect(test.desktop.browserPid).not.toBe(pid);
    window.destroy();
  });

  it('puts a window created hidden where it was moved meanwhile, at its content size', async () => {
    const window = await test.desktop.createWindow(windowOptions({ show: false }));
    expect(window.isVisible()).toBe(false);
    await until(() => test.desktop.browserPid === undefined, 'no browser');
    const displays = await test.desktop.getDisplays(); // from the window manager, with no page to ask
    expect(displays[0]?.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 1024 });
    // There is no browser window to move yet, so the position has to be remembered and applied on
    // showing. Width and height are left out and must stay as they were.
    await window.setBounds({ x: 300, y: 200 });
    await window.show();
    expect(await window.getContentSize()).toEqual({ width: 400, height: 600 });
    const bounds = await window.getBounds();
    expect({ x: bounds.x, y: bounds.y }).toEqual({ x: 300, y: 200 });
    window.destroy();
  });

  // The number is the horizontal distance of the pointer from the window's left edge: 100 lies in
  // the drag region, 310 on the button within it.
  it.each([
    ['its drag region', 100, true],
    ['a no-drag button inside the region', 310, false],
  ] as const)('follows the pointer dragging %s', async (_where, x, moves) => {
    const window = await test.desktop.createWindow(windowOptions({ position: { x: 200, y: 150 } }));
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view');
    const start = await window.getBounds();
    // Screen position of the pointer: the window's starting corner, the case's offset, 10 down,
    // plus the drag so far. From a start of 200, 150 with offset 100, `at(40, 20)` is 340, 180.
    const at = (dx: number, dy: number): string[] => [String(start.x + x + dx), String(start.y + 10 + dy)];
    const followed = async (dx: number, dy: number): Promise<void> => {
      // When the window must stay put there is no change to poll for, so a wrong move gets 300 ms
      // to happen.
      if (!moves) return new Promise((resolve) => setTimeout(resolve, 300));
      await until(async () => {
        const now = await window.getBounds();
        return now.x === start.x + dx && now.y === start.y + dy;
      }, `the window to follow by ${dx}, ${dy}`);
    };
    // `--sync` waits until the pointer has arrived, so the button goes down over the intended
    // spot.
    await test.display.x('xdotool', ['mousemove', '--sync', ...at(0, 0), 'mousedown', '1']);
    // The drag is made in two steps with the button held, so following is checked on the way and
    // not just at the release.
    await test.display.x('xdotool', ['mousemove', '--sync', ...at(40, 20)]);
    await followed(40, 20);
    await test.display.x('xdotool', ['mousemove', '--sync', ...at(90, 60), 'mouseup', '1']);
    await followed(90, 60);
    // Both steps are measured from the start, so the total is 90, 60 and not the sum of the steps.
    const expected = moves ? { x: start.x + 90, y: start.y + 60 } : { x: start.x, y: start.y };
    const end = await window.getBounds();
    expect({ x: end.x, y: end.y }).toEqual(expected);
    // The pointer is up: moving it again leaves the window where it is.
    await test.display.x('xdotool', ['mousemove', '--sync', ...at(150, 100)]);
    // Gives a drag that had not ended with the release time to move the window once more.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await window.getBounds()).x).toBe(expected.x);
    window.destroy();
  });

  it('puts a window that keeps its size back after the user resized it', async () => {
    const window = await test.desktop.createWindow(windowOptions({ title: 'Fixed Size' }));
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view');
    const id = await xWindowOf(test.display, 'Fixed Size');
    // Resized from outside, through X, which the layer learns of afterwards and has to undo.
    await test.display.x('xdotool', ['windowsize', id, '700', '500']);
    await until(async () => {
      const size = await window.getContentSize();
      return size.width === 400 && size.height === 600;
    }, 'the size to come back');
    window.destroy();
  });

  it('destroys a child with its parent', async () => {
    const parent = await test.desktop.createWindow(windowOptions({ title: 'Parent' }));
    const child = await test.desktop.createWindow(
      windowOptions({ title: 'Child', width: 300, height: 200, parent }),
    );
    const parentBounds = await parent.getBounds();
    const childBounds = await child.getBounds();
    // Centred over the parent.
    expect(
      Math.abs(childBounds.x + childBounds.width / 2 - (parentBounds.x + parentBounds.width / 2)),
    ).toBeLessThanOrEqual(1);
    // The child is checked straight after the call, so it must be destroyed together with the
    // parent and not in a later step. For the centring above, a parent at x 100 and 400 wide has
    // its middle at 300, so a child 300 wide belongs at 150; one pixel is allowed for rounding.
    parent.destroy();
    expect(child.isDestroyed()).toBe(true);
    expect(test.desktop.windows()).toEqual([]);
  });

  it('loads the view again when its page crashes', async () => {
    const window = await test.desktop.createWindow(windowOptions());
    let started = 0;
    window.onViewStarted(() => (started += 1));
    await until(() => started === 1, 'the view');
    const page = (window as ChromiumWindow).currentPage()!;
    // The page that would answer this command is the one it takes down, so no answer is waited
    // for.
    page.session.sendQuietly('Page.crash');
    // A second start means that the view was loaded again, although the window was neither hidden
    // nor shown by the test.
    await until(() => started === 2, 'the view to come back');
    expect(window.isVisible()).toBe(true);
    window.destroy();
  });

  it('comes back with its box when the browser is killed under it, and gives up clearly on a crash loop', async () => {
    const window = await test.desktop.createWindow(windowOptions());
    let started = 0;
    window.onViewStarted(() => (started += 1));
    await until(() => started === 1, 'the view');
    // Stays unanswered while the browser is killed three times: this one promise must survive into
    // the box that comes back.
    const answer = test.desktop.showMessageBox(
      { type: 'question', message: 'Still here?', buttons: ['Yes', 'No'] },
      window,
    );
    // Looked up on each use, because the page of the box dies with the browser and the one that
    // comes back is another page.
    const dialog = async (): Promise<ViewPage> => pageAt(test.desktop, '/__quarlo/dialog.html');
    await until(
      async () => (await dialog()).evaluate<number>("document.querySelectorAll('button').length"),
      'the box',
    );
    // Cleared once the first opening is done, so that the log checks see what the kills caused.
    test.logs.length = 0;
    // The first view start was number 1, so the round number is the count expected after each
    // kill: three kills lead to starts 2, 3 and 4.
    for (let round = 2; round <= 4; round += 1) {
      process.kill(test.desktop.browserPid!, 'SIGKILL');
      await until(() => started === round, `the view to come back (${round})`, 10_000);
      expect(window.isVisible()).toBe(true);
    }
    expect(test.logs.filter((line) => line.includes('opening it again'))).not.toHaveLength(0);
    expect(test.logs).toContain(
      '[ERROR] The browser connection closed: the browser closed its end of the pipe; the browser was killed by SIGKILL.',
    );
    // The box came back too, and still answers.
    await until(
      async () => (await dialog()).evaluate<number>("document.querySelectorAll('button').length"),
      'the box again',
    );
    await (await dialog()).evaluate("document.querySelectorAll('button')[0].click()");
    // The answer comes through the promise made before the first kill, so the caller notices
    // nothing of the restarts.
    expect(await answer).toEqual({ response: 0, checkboxChecked: false });
    // A fourth end within the minute: the window stays closed, says so, and shows again when asked from
    // the tray (without one the app ends: see below).
    (test.desktop as unknown as { hasTray: boolean }).hasTray = true;
    // The browser has come back three times by now; this end is the one after which the window is
    // no longer reopened by itself.
    process.kill(test.desktop.browserPid!, 'SIGKILL');
    await until(() => !window.isVisible(), 'the window to stay closed');
    expect(test.logs).toContain(
      `The browser keeps ending under window ${window.id}: it stays closed until it is shown again.`,
    );
    expect(window.isDestroyed()).toBe(false);
    await window.show();
    // One opening, three returns and this showing make five starts; the fourth kill added none.
    await until(() => started === 5, 'the view when shown');
    window.destroy();
  });

  it('fails a window clearly when the browser is killed while it opens, and opens the next one', async () => {
    // Not awaited, so that the browser can be killed while the window is still opening.
    const opening = test.desktop.createWindow(windowOptions({ title: 'Early' }));
    // Polls for the process id and kills at the first sight of it, which catches the browser
    // before the window is ready.
    process.kill(await until(() => test.desktop.browserPid, 'the browser', 10_000), 'SIGKILL');
    await expect(opening).rejects.toThrow('The browser ended while opening a window.');
    // A window that failed to open must not stay in the list, where it would count as open.
    expect(test.desktop.windows()).toEqual([]);
    // The hand-off under way did not become a browser of its own holding the profile.
    const next = await test.desktop.createWindow(windowOptions({ title: 'Later' }));
    await until(() => evaluate<boolean>(next, '!!window.fixture'), 'the view');
    next.destroy();
  });
});

describe('ChromiumDesktop whose browser keeps ending', () => {
  it('ends the app as a failure, saying why, when no window is left to show and no tray', async () => {
    const exits: number[] = [];
    // The exit function is replaced by one that records the code; the real one would end the test
    // run itself. This is why the group does not share the desktop of the tests above.
    const test = await startTestDesktop({ exitProcess: (code) => exits.push(code) });
    try {
      const window = await test.desktop.createWindow(windowOptions());
      let started = 0;
      window.onViewStarted(() => (started += 1));
      await until(() => started === 1, 'the view');
      for (let round = 2; round <= 4; round += 1) {
        // The process id is waited for, since it can be undefined for a moment between two
        // browsers.
        process.kill(await until(() => test.desktop.browserPid, 'the browser', 10_000), 'SIGKILL');
        await until(() => started === round, `the view to come back (${round})`, 10_000);
      }
      process.kill(test.desktop.browserPid!, 'SIGKILL');
      await until(() => exits.length > 0, 'the app to end', 10_000);
      // Compares the whole list: the exit must be asked for once, and with code 1, which marks a
      // failure.
      expect(exits).toEqual([1]);
      expect(test.logs).toContain(
        '[ERROR] The browser that shows the windows keeps ending and no window is left: the app ends.',
      );
    } finally {
      // This desktop was started by hand, so it is stopped by hand as well, also when an
      // expectation above has failed.
      await test.stop();
    }
  });
});
