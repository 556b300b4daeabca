// The layer's own pages, served from memory: the inert boot page every window opens at, and the message-box
// page, drawn to look like the desktop's own dialogs. Page scripts are files (the policy allows no inline
// script); the box itself reaches the page as an injected script.
import type { BuiltinFile } from './view-files.js';

/**
 * It has no script, style or content of its own, so a window opened here shows an empty page and
 * runs nothing from it.
 */
const bootHtml = `<!doctype html>
<html><head><meta charset="utf-8"><title></title></head><body></body></html>
`;

const dialogHtml = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title></title>
<link rel="stylesheet" href="dialog.css">
<script src="dialog.js" defer></script>
</head>
<body>
<main id="main"></main>
</body>
</html>
`;

/**
 * The box's own look, shared by the dialog page and the box drawn inside its owner's page. Its frame is a
 * column of bounded height: when the texts are longer than the box can grow, the headline and the
 * buttons stay in view and the detail scrolls.
 */
const boxCss = `
.box { display: flex; gap: 16px; align-items: stretch; min-height: 0; }
.icon { flex: none; align-self: flex-start; width: 40px; height: 40px; border-radius: 50%; color: #fff; font: bold 26px/40px "DejaVu Sans", sans-serif; text-align: center; }
.icon.info { background: #3584e4; }
.icon.question { background: #3584e4; }
.icon.warning { background: #f5c211; color: #2e3436; }
.icon.error { background: #e01b24; }
.text { flex: 1; min-width: 0; min-height: 0; display: flex; flex-direction: column; overflow-wrap: anywhere; }
.message { flex: none; font-weight: bold; font-size: 15px; margin: 2px 0 8px; white-space: pre-wrap; }
.detail { min-height: 0; overflow: auto; overscroll-behavior: contain; white-space: pre-wrap; line-height: 1.4; color: #3d3846; }
.check { flex: none; display: flex; align-items: center; gap: 6px; margin-top: 12px; }
.check[hidden] { display: none; }
.buttons { flex: none; display: flex; justify-content: flex-end; flex-wrap: wrap; gap: 8px; margin-top: 18px; }
button { min-width: 84px; padding: 6px 14px; border: 1px solid #cdc7c2; border-radius: 5px; background: #fff; color: inherit; font: inherit; }
button:hover { background: #f0efee; }
button:focus-visible, button.default { outline: 2px solid #3584e4; outline-offset: 1px; }
`;

/** The desktop's dialog font and colours. */
const boxFont = `background: #f6f5f4; color: #2e3436; font: 14px Cantarell, "Noto Sans", "DejaVu Sans", system-ui, sans-serif; user-select: none; cursor: default;`;

const dialogCss = `
html, body { margin: 0; overflow: hidden; ${boxFont} }
body { padding: 18px 18px 14px; width: 420px; box-sizing: border-box; }
main { display: flex; flex-direction: column; max-height: calc(100vh - 32px); }
${boxCss}`;

/** The in-page box's frame over its owner's view: a dimmed view and a card in its middle. */
export const inPageBoxCss = `
.backdrop { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.35); }
.card { ${boxFont} box-sizing: border-box; display: flex; flex-direction: column; width: min(420px, calc(100vw - 24px)); max-height: calc(100vh - 24px); overflow: hidden; padding: 18px 18px 14px; border-radius: 8px; box-shadow: 0 8px 28px rgba(0, 0, 0, 0.35); }
${boxCss}`;

/**
 * Page code: draws a message box into `parent` and hands the user's choices to `send` (`checkbox` on every
 * change, one `answer`); Escape answers the cancel button. Answers the first button, to be focused. Shared
 * by the dialog page and the box drawn inside its owner's page, so that both look and answer alike.
 */
export const drawBoxSource = String.raw`function (box, parent, send) {
  var make = function (tag, className, id) {
    var el = document.createElement(tag);
    if (className) el.className = className;
    if (id) el.id = id;
    parent.appendChild(el);
    return el;
  };
  var within = function (holder, fn) { var outer = parent; parent = holder; fn(); parent = outer; };
  var glyphs = { info: 'i', question: '?', warning: '!', error: '\u00d7' };
  var icon, message, detail, check, checkbox, checklabel, buttons;
  within(make('div', 'box', 'box'), function () {
    icon = make('div', 'icon ' + (glyphs[box.type] ? box.type : 'info'), 'icon');
    icon.setAttribute('aria-hidden', 'true');
    icon.textContent = glyphs[box.type] || 'i';
    within(make('div', 'text'), function () {
      message = make('h1', 'message', 'message');
      detail = make('div', 'detail', 'detail');
      check = make('label', 'check', 'check');
      within(check, function () {
        checkbox = make('input', '', 'checkbox');
        checklabel = make('span', '', 'checklabel');
      });
    });
  });
  buttons = make('div', 'buttons', 'buttons');
  message.textContent = box.message || '';
  detail.textContent = box.detail || '';
  checkbox.type = 'checkbox';
  check.hidden = !box.checkboxLabel;
  checklabel.textContent = box.checkboxLabel || '';
  checkbox.checked = !!box.checkboxChecked;
  checkbox.addEventListener('change', function () { send({ kind: 'checkbox', checked: checkbox.checked }); });
  var answered = false;
  var answer = function (index) {
    if (answered) return;
    answered = true;
    send({ kind: 'answer', response: index, checkboxChecked: checkbox.checked });
  };
  var labels = box.buttons && box.buttons.length ? box.buttons : ['OK'];
  var first = null;
  labels.forEach(function (label, index) {
    var b = document.createElement('button');
    b.type = 'button';
    b.textContent = label;
    b.addEventListener('click', function () { answer(index); });
    buttons.appendChild(b);
    if (index === 0) first = b;
  });
  (parent.getRootNode ? parent.getRootNode() : document).addEventListener('keydown', function (e) {
    if (e.key === 'Escape') { e.preventDefault(); answer(box.cancelId || 0); }
  });
  return first;
}`;

// The box arrives as window.__quarloDialogBox; answers and the wanted size go back over the transport.
const dialogJs = `'use strict';
(function () {
  var t = window.__quarloTransport;
  var box = window.__quarloDialogBox;
  if (!t || !box) return;
  document.documentElement.lang = box.lang || 'en';
  var first = (${drawBoxSource})(box, document.getElementById('main'), t.send);
  if (first) first.focus();
  // The height the box wants: what it takes now plus what its detail hides. Never its place on the page,
  // which scrolls when the first button takes the focus in a box still too small for its texts. Measured
  // in fractions: on a dense screen the detail's room is a fraction short of its lines, which whole-pixel
  // sizes round away, and the box stayed a pixel short with a scroll bar beside two lines.
  var detail = document.getElementById('detail');
  var report = function () {
    var hidden = 0;
    if (detail) {
      var lines = document.createRange();
      lines.selectNodeContents(detail);
      var wanted = Math.max(detail.scrollHeight, lines.getBoundingClientRect().height);
      hidden = Math.max(0, wanted - detail.getBoundingClientRect().height);
    }
    t.send({ kind: 'size', width: 420, height: Math.ceil(document.body.getBoundingClientRect().height + hidden) });
  };
  if (document.fonts && document.fonts.ready) document.fonts.ready.then(report); else report();
})();
`;

/** The builtin files, keyed by their path under the layer's prefix. */
export function layerPages(): Map<string, BuiltinFile> {
  // Each call builds a new map, so a caller may add entries without changing what the next call
  // returns. In the dialog script only the first answer is sent; later clicks or keys are ignored.
  // Escape answers with cancelId, or 0 when none is given: for the buttons Remove and Keep with
  // cancelId 1 it sends response 1, the same as a click on Keep. The size is sent once the fonts
  // are ready, since they decide how the text wraps and so how high the box is.
  return new Map([
    ['boot.html', { contentType: 'text/html; charset=utf-8', body: bootHtml }],
    ['dialog.html', { contentType: 'text/html; charset=utf-8', body: dialogHtml }],
    ['dialog.css', { contentType: 'text/css; charset=utf-8', body: dialogCss }],
    ['dialog.js', { contentType: 'text/javascript; charset=utf-8', body: dialogJs }],
  ]);
}
