// Every request of every target stops at the pipe, intercepted for the whole browser so that a new window
// is caught before its first request leaves: the app pages' requests for the app origin are answered by
// the controller from its files, everything else is refused.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';
import type { ViewFiles } from './view-files.js';
import { errorText } from '../shared/error-text.js';

/** What decides about one page's requests. */
export interface PageRequestRules {
  files: ViewFiles;
  /** Whether this document may load in this frame (only the page's own documents, in its main frame). */
  isAllowedDocument(url: string, frameId: string): boolean;
  onRefusedNavigation(url: string): void;
  log(line: string): void;
}

/** Long addresses (a data URL, a script's attempt) are cut for the log. */
function shortUrl(url: string): string {
  return url.length > 200 ? `${url.slice(0, 200)}…` : url;
}

/** Starts pausing every request of the browser before it is sent (on the browser's own session). */
export function interceptAllRequests(browser: CdpSession): Promise<unknown> {
  return browser.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
}

/** Refuses a paused request; nothing of it leaves the browser. */
export function refuseRequest(browser: CdpSession, requestId: string): void {
  browser.sendQuietly('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
}

/** Answers a paused request from the app origin's files. */
export function answerFromFiles(
  browser: CdpSession,
  event: Protocol.Fetch.RequestPausedEvent,
  files: ViewFiles,
  log: (line: string) => void,
): void {
  const { requestId, request } = event;
  files
    .answer(request.method, request.url)
    .then((answer) =>
      browser.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: answer.headers,
        body: answer.body.toString('base64'),
      }),
    )
    .catch((error: unknown) => {
      log(`Failed to answer ${shortUrl(request.url)}: ${errorText(error, 'named')}`);
      browser.sendQuietly('Fetch.failRequest', { requestId, errorReason: 'Failed' });
    });
}

/** Answers one paused request of an app page. */
export function answerPageRequest(
  browser: CdpSession,
  event: Protocol.Fetch.RequestPausedEvent,
  rules: PageRequestRules,
): void {
  const { requestId, request, resourceType, frameId } = event;
  if (/^(data|blob):/i.test(request.url)) {
    // In-page content (images the policy admits as data:, same-origin blobs): nothing leaves the browser.
    browser.sendQuietly('Fetch.continueRequest', { requestId });
    return;
  }
  if (resourceType === 'Document') {
    if (request.method !== 'GET' || !rules.isAllowedDocument(request.url, frameId)) {
      // Aborted keeps the current page as it is (a blocked-by-client error would replace it).
      browser.sendQuietly('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      rules.onRefusedNavigation(request.url);
      return;
    }
  } else if (!request.url.startsWith(`${rules.files.origin}/`)) {
    refuseRequest(browser, requestId);
    rules.log(`[WARNING] A view's request was refused: ${shortUrl(request.url)}`);
    return;
  }
  answerFromFiles(browser, event, rules.files, (line) => rules.log(line));
}
