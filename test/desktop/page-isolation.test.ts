// What a view can reach: only the app's own files. A loopback listener of the test's own stands for every
// other local service; nothing of the session (pages, pop-ups, the browser itself) may reach it.
import dgram from 'node:dgram';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/desktop/chromium-window.js';
import { testIdentity } from '../../src/desktop/app-identity.fixture.js';
import { pagesOrigin } from '../../src/desktop/app-identity.js';
import type { ViewFiles } from '../../src/desktop/view-files.js';
import { inetSockets, type InetSocket } from '../support/process-sockets.js';
import { processTree } from '../support/process-tree.js';
import { evaluate, startTestDesktop, until, windowOptions, type TestDesktop } from './support.js';

/** TCP on 127.0.0.1 and ::1 and UDP on 127.0.0.1, one port: notes whatever arrives. */
async function startListener(): Promise<{ port: number; received: string[]; close(): Promise<void> }> {
  // One array shared by the three sockets and handed out by reference, so a test that reads it
  // later sees arrivals up to that moment.
  const received: string[] = [];
  // Takes the label first and returns the connection handler. The label is pushed on accept,
  // before any bytes are read, so a bare connection with no request counts as an arrival too.
  const note = (what: string) => (socket: net.Socket) => {
    received.push(what);
    // A peer that resets the connection makes the socket emit 'error', and without a listener Node
    // would throw that in the test process.
    socket.on('error', () => undefined);
    socket.destroy();
  };
  const v4 = net.createServer(note('tcp 127.0.0.1'));
  // Port 0 lets the system pick a free port. The number is read back and reused for ::1 and UDP,
  // so one port in a URL covers all three.
  await new Promise<void>((resolve) => v4.listen(0, '127.0.0.1', resolve));
  const port = (v4.address() as net.AddressInfo).port;
  const v6 = net.createServer(note('tcp ::1'));
  await new Promise<void>((resolve) => {
    v6.once('error', () => resolve()); // a machine without IPv6 loopback
    v6.listen(port, '::1', resolve);
  });
  const udp = dgram.createSocket('udp4');
  udp.on('message', () => received.push('udp 127.0.0.1'));
  await new Promise<void>((resolve) => udp.bind(port, '127.0.0.1', resolve));
  return {
    port,
    received,
    close: async () => {
      udp.close();
      // A server that never got to listen, as v6 without IPv6, passes an error to the close
      // callback. Here resolve takes it as a plain value, so closing still succeeds.
      await Promise.all([v4, v6].map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}

/** Runs script in the view as if the user had just clicked (pop-ups need that). */
async function asUser(window: ChromiumWindow, expression: string): Promise<void> {
  // The page must exist already, so callers first wait for the view. The call does not ask the
  // browser to await a promise, so it returns once the expression itself has run.
  await window.currentPage()!.session.send('Runtime.evaluate', { expression, userGesture: true });
}

// The tests share one desktop and one listener, and `received` is not cleared between them. The
// last test judges what the earlier ones left behind, so it has to stay last.
describe('what a view can reach', () => {
  let test: TestDesktop;
  let listener: Awaited<ReturnType<typeof startListener>>;
  let sampler: NodeJS.Timeout;
  const browserSockets: InetSocket[] = [];
  let samples = 0;
  const answered: string[] = [];

  beforeAll(async () => {
    listener = await startListener();
    test = await startTestDesktop();
    const files = (test.desktop as unknown as { host: { options: { files: ViewFiles } } }).host.options.files;
    // Bound because the wrapper below calls it as a plain function, which would otherwise lose its
    // `this`.
    const answer = files.answer.bind(files);
    files.answer = (method, url) => {
      // Noted before the real answer is made, so a URL is listed whatever the answer turns out to
      // be.
      answered.push(url);
      return answer(method, url);
    };
    // Every 50 ms: any network socket of any of the browser's processes.
    sampler = setInterval(() => {
      const pid = test.desktop.browserPid;
      // Without a browser process there is nothing to look at. Such a tick is not counted, so
      // `samples` tells how often a browser was really examined.
      if (pid === undefined) return;
      samples += 1;
      browserSockets.push(...inetSockets(processTree(pid)));
    }, 50);
  });

  afterAll(async () => {
    // The sampler goes first so that no tick asks a stopped desktop for its process. The optional
    // calls cover a beforeAll that failed before assigning these.
    clearInterval(sampler);
    await test?.stop();
    await listener?.close();
  });

  it('loads the views from the app origin, a secure context, with their files', async () => {
    const window = await test.desktop.createWindow(windowOptions());
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view');
    expect(
      await evaluate<unknown>(
        window,
        "[location.origin, isSecureContext, document.contentType, getComputedStyle(document.getElementById('strip')).height]",
      ),
    ).toEqual([pagesOrigin(testIdentity), true, 'text/html', '24px']);
    window.destroy();
  });

  it("refuses a view's fetch, WebSocket and image to another loopback port, and inline code", async () => {
    const window = (await test.desktop.createWindow(windowOptions())) as ChromiumWindow;
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view');
    const { port } = listener;
    // The script's `settle` turns success and failure alike into a fulfilled promise, so one
    // refused fetch does not end the wait early. The extra 100 ms let violation events still on
    // their way arrive, and sorting removes their varying order.
    const refused = await evaluate<string[]>(
      window,
      `new Promise((resolve) => {
        const directives = [];
        document.addEventListener('securitypolicyviolation', (e) => directives.push(e.effectiveDirective));
        const settle = (p) => p.then(() => 'done', () => 'failed');
        const img = new Promise((done) => {
          const i = new Image();
          i.onload = i.onerror = done;
          i.src = 'http://127.0.0.1:${port}/image.png';
          document.body.appendChild(i);
        });
        const socket = new Promise((done) => {
          const ws = new WebSocket('ws://127.0.0.1:${port}/');
          ws.onopen = ws.onerror = ws.onclose = done;
        });
        const style = document.createElement('style');
        style.textContent = 'body { background: red; }';
        document.head.appendChild(style);
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true;';
        document.head.appendChild(script);
        Promise.all([
          settle(fetch('http://127.0.0.1:${port}/fetch', { mode: 'no-cors' })),
          settle(fetch('https://[::1]:${port}/fetch6')),
          img,
          socket,
        ]).then(() => setTimeout(() => resolve(directives.sort()), 100));
      })`,
    );
    // Two fetches and the WebSocket give the three connect-src entries. The image, the inline
    // script and the inline style give one each.
    expect(refused).toEqual([
      'connect-src',
      'connect-src',
      'connect-src',
      'img-src',
      'script-src-elem',
      'style-src-elem',
    ]);
    // The violation event reports the refusal; this checks the effect, that the script's
    // assignment did not happen.
    expect(await evaluate<boolean>(window, 'window.inlineRan === true')).toBe(false);
    expect(listener.received).toEqual([]);
    window.destroy();
  });

  it('stops new windows and targets before they send anything', async () => {
    const window = (await test.desktop.createWindow(windowOptions())) as ChromiumWindow;
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view');
    // Emptied in place, because the wrapper from beforeAll keeps pushing to this same `answered`
    // array. The counts below then start from here.
    test.blocked.length = 0;
    answered.length = 0;
    const { port } = listener;
    // The trailing 0 makes the expression's value a number instead of a window handle.
    await asUser(window, `window.open('http://127.0.0.1:${port}/popup', '', 'popup'); 0`);
    await asUser(window, `window.open('/other.html', '_blank'); 0`);
    await asUser(
      window,
      `(() => { const a = document.createElement('a'); a.href = 'http://127.0.0.1:${port}/blank'; a.target = '_blank'; document.body.appendChild(a); a.click(); })()`,
    );
    // Two window.open calls and one clicked link make three reports. The checks below mean
    // something only once all three attempts have been handled.
    await until(() => test.blocked.filter((e) => e.kind === 'new-window').length === 3, 'the reports');
    const page = window.currentPage()!;
    const host = (test.desktop as unknown as { host: { pageCount: number } }).host;
    // A pop-up's target may outlive its report for a moment, so this waits until the browser has
    // no more page targets than the host counts.
    await until(async () => {
      const { targetInfos } = await page.session.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').length === host.pageCount;
    }, 'the pop-ups to close');
    expect(listener.received).toEqual([]);
    // Not even the app's own file went to a pop-up: it was never answered.
    expect(answered.filter((url) => url.includes('/other.html'))).toEqual([]);
    window.destroy();
  });

  it('let nothing of the session reach the network: no page, no pop-up, not the browser itself', () => {
    // Eleven samples at 50 ms span about half a second. With few or none, the empty socket list
    // below would say nothing.
    expect(samples).toBeGreaterThan(10);
    expect(browserSockets).toEqual([]);
    expect(listener.received).toEqual([]);
  });
});
