// WebRTC would leave a view past the page policy and the resolver rule (STUN and TURN to address literals,
// mDNS): no page, frame or pop-up of the app may build a peer connection, and the browser's own policy
// keeps it off the network besides. Checked by what a page can construct, never by gathering or sending.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/desktop/chromium-window.js';
import type { ViewPage } from '../../src/desktop/view-page.js';
import { evaluate, pageAt, startTestDesktop, until, windowOptions, type TestDesktop } from './support.js';

const names = [
  'RTCPeerConnection',
  'webkitRTCPeerConnection',
  'RTCDataChannel',
  'RTCIceCandidate',
  'RTCSessionDescription',
];

/** The WebRTC constructors that the window an expression gives still offers. */
async function offered(page: ViewPage, win: string): Promise<unknown> {
  const answer = await page.session.send('Runtime.evaluate', {
    expression: `(() => { const w = ${win}; return ${JSON.stringify(names)}.filter((n) => typeof w[n] !== 'undefined'); })()`,
    returnByValue: true,
    userGesture: true, // a pop-up needs one
  });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description);
  return answer.result.value;
}

const newFrame = "document.body.appendChild(document.createElement('iframe'))";

describe('WebRTC in the views', () => {
  let test: TestDesktop;
  let window: ChromiumWindow;

  beforeAll(async () => {
    test = await startTestDesktop();
    window = (await test.desktop.createWindow(windowOptions())) as ChromiumWindow;
    await until(() => evaluate<boolean>(window, '!!window.fixture'), 'the view');
  });

  afterAll(async () => {
    await test?.stop();
  });

  it.each([
    ['the page itself', 'window'],
    ['a new frame, through contentWindow', `${newFrame}.contentWindow`],
    ['a new frame, by its index', `(${newFrame}, frames[frames.length - 1])`],
    ['a new frame, through its document', `${newFrame}.contentDocument.defaultView`],
    [
      'a frame of a frame',
      `(() => { const d = ${newFrame}.contentDocument; return d.body.appendChild(d.createElement('iframe')).contentWindow; })()`,
    ],
    [
      'a srcdoc frame',
      "(() => { const f = document.createElement('iframe'); f.srcdoc = '<p>x</p>'; document.body.appendChild(f); return f.contentWindow; })()",
    ],
    ['a pop-up it opened', "window.open('', '', 'popup')"],
  ])('offers no peer connection in %s', async (_what, win) => {
    expect(await offered(window.currentPage()!, win)).toEqual([]);
  });

  it("offers none in the layer's own dialog pages either", async () => {
    const answer = test.desktop.showMessageBox({ type: 'info', message: 'Hello', buttons: ['OK'] }, window);
    const dialog = await pageAt(test.desktop, '/__quarlo/dialog.html');
    expect(await offered(dialog, 'window')).toEqual([]);
    await until(() => dialog.evaluate<boolean>("!!document.querySelector('button')"), 'the button');
    await dialog.evaluate("document.querySelector('button').click()");
    await answer;
  });

  it('runs the browser with the WebRTC policy that sends nothing outside a proxy', () => {
    const flags = readFileSync(`/proc/${String(test.desktop.browserPid)}/cmdline`, 'utf8').split('\0');
    expect(flags).toContain('--force-webrtc-ip-handling-policy=disable_non_proxied_udp');
  });
});
