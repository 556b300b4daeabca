/* global window, document */
// The fixture view: notes what it saw when its first script ran, echoes what the controller sends.
'use strict';
window.fixture = {
  transportAtStart: typeof window.__quarloTransport === 'object' && window.__quarloTransport !== null,
  transportEnumerable: Object.keys(window).includes('__quarloTransport'),
  injectedBefore: window.__injectedOrder ? window.__injectedOrder.slice() : [],
  frameAtStart: document.documentElement.getAttribute('data-window-frame'),
  received: [],
};
if (window.fixture.transportAtStart) {
  window.__quarloTransport.onMessage(function (message) {
    window.fixture.received.push(message);
    if (message && 'echo' in message) window.__quarloTransport.send({ echoed: message.echo });
  });
  window.__quarloTransport.send({ started: true, fixture: window.fixture });
}
