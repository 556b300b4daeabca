/*
 * Drives `answerPageRequest` with hand-made paused requests and checks which browser commands come
 * out. The harness stands in for the browser session: it notes commands in one list and refused
 * navigations in another, so a test sends requests, waits through `settled`, then compares.
 * Requests that are refused or let through are commanded at once, while answers from files arrive
 * later through a promise, which is why each test waits before it looks.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import type { CdpSession } from './cdp.js';
import { answerPageRequest, type PageRequestRules } from './page-requests.js';
import { testIdentity } from './app-identity.fixture.js';
import { pagesOrigin } from './app-identity.js';
import { ViewFiles } from './view-files.js';

const appOrigin = pagesOrigin(testIdentity);

const mainFrame = 'MAIN';

/** A browser session that notes every command, and the page's reports. */
function harness() {
  const commands: { method: string; params: Record<string, unknown> }[] = [];
  const record = (method: string, params: unknown) =>
    commands.push({ method, params: params as Record<string, unknown> });
  const session = {
    // `answerFromFiles` chains on the result of `send`, so this one has to return a promise;
    // `sendQuietly` is fired without using its result.
    send: (method: string, params: unknown) => {
      record(method, params);
      return Promise.resolve({});
    },
    sendQuietly: (method: string, params: unknown) => record(method, params),
  } as unknown as CdpSession;
  const refused: string[] = [];
  // The root folder does not exist, so the one thing these rules can serve is the built-in
  // `boot.html`, with no disk files needed.
  const rules: PageRequestRules = {
    files: new ViewFiles({
      origin: appOrigin,
      root: '/nonexistent',
      builtins: new Map([['boot.html', { contentType: 'text/html', body: 'boot' }]]),
    }),
    isAllowedDocument: (url, frameId) => frameId === mainFrame && url === `${appOrigin}/__quarlo/boot.html`,
    onRefusedNavigation: (url) => refused.push(url),
    log: () => undefined,
  };
  const request = (url: string, resourceType: string, method = 'GET', frameId = mainFrame) =>
    answerPageRequest(
      session,
      {
        requestId: 'r1',
        request: { url, method },
        resourceType,
        frameId,
      } as unknown as Protocol.Fetch.RequestPausedEvent,
      rules,
    );
  // `answerPageRequest` returns nothing to await, so a short timer gives the file answer's promise
  // chain time to record its command.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 20)).then(() => commands);
  return { request, refused, settled };
}

describe('answerPageRequest', () => {
  // The look-alike row begins with the app origin's own text but continues with "." instead of
  // "/". It is refused because the check compares against the origin plus a slash; a bare prefix
  // test would let it pass.
  it.each([
    ['a script of another loopback port', 'http://127.0.0.1:9000/x.js', 'Script'],
    ['an image of another origin', 'https://example.com/a.png', 'Image'],
    ['a fetch of another origin', 'https://example.com/api', 'Fetch'],
    ['a look-alike origin', `${appOrigin}.example.com/index.html`, 'Script'],
  ])('refuses %s, never lets it out', async (_what, url, type) => {
    const test = harness();
    test.request(url, type);
    expect(await test.settled()).toEqual([
      { method: 'Fetch.failRequest', params: { requestId: 'r1', errorReason: 'BlockedByClient' } },
    ]);
  });

  // Each row breaks one condition: the address, the frame ("CHILD" is not "MAIN"), or the method,
  // which is checked before the rules are asked about the document.
  it.each([
    ['another document', `${appOrigin}/other.html`, 'GET', mainFrame],
    ['its own document in a sub-frame', `${appOrigin}/__quarlo/boot.html`, 'GET', 'CHILD'],
    ['a form posted to its own document', `${appOrigin}/__quarlo/boot.html`, 'POST', mainFrame],
  ])('keeps the page when it navigates to %s, and reports it', async (_what, url, method, frame) => {
    const test = harness();
    test.request(url, 'Document', method, frame);
    expect(await test.settled()).toEqual([
      { method: 'Fetch.failRequest', params: { requestId: 'r1', errorReason: 'Aborted' } },
    ]);
    expect(test.refused).toEqual([url]);
  });

  it('answers its own files from the controller, and lets in-page data through', async () => {
    const test = harness();
    test.request(`${appOrigin}/__quarlo/boot.html`, 'Document');
    test.request('data:image/png;base64,AAAA', 'Image');
    // The order is the reverse of the requests: the data address is continued synchronously, while
    // the file answer, asked for first, is sent once its promise resolves.
    const [first, second] = await test.settled();
    expect(first).toEqual({ method: 'Fetch.continueRequest', params: { requestId: 'r1' } });
    expect(second?.method).toBe('Fetch.fulfillRequest');
    expect(second?.params).toMatchObject({ responseCode: 200, body: Buffer.from('boot').toString('base64') });
  });
});
