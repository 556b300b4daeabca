// The layer's own file chooser page, for desktops with neither the portal nor zenity or kdialog. The page
// asks the controller for folder listings over the transport and answers the chosen paths.
import type { BuiltinFile } from './view-files.js';

/**
 * The markup holds no wording of its own apart from the up arrow: the button texts, the arrow's
 * tooltip and the filter options are filled in by the script from the request's labels and
 * filters. The script finds elements by id, so an id changed here must change there too. `defer`
 * makes it run once the body is parsed; without it the lookups would find nothing. `files.css`
 * comes after `dialog.css`, so its rules win where both are equally specific. The `tabindex` lets
 * the list take keyboard focus.
 */
const html = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title></title>
<link rel="stylesheet" href="dialog.css">
<link rel="stylesheet" href="files.css">
<script src="files.js" defer></script>
</head>
<body class="files">
<div class="bar"><button type="button" id="up">&#8593;</button><input id="path" spellcheck="false"></div>
<div class="list" id="list" tabindex="0"></div>
<div class="error" id="error"></div>
<div class="buttons"><select id="filter"></select><span class="grow"></span><button type="button" id="cancel"></button><button type="button" id="open" class="default"></button></div>
</body>
</html>
`;

/**
 * The body is a column as high as the window and the list takes what the other parts leave, so a
 * long folder scrolls inside the list while the path bar and buttons stay in view. The error line
 * keeps its height when empty, so a message does not shift the layout. The slash after a folder is
 * drawn here and is not part of the row's text. The script sets the `row`, `dir` and `selected`
 * classes in its `render`, so the names must match.
 */
const css = `
body.files { width: auto; height: 100vh; display: flex; flex-direction: column; padding: 12px; gap: 8px; }
.bar { display: flex; gap: 6px; }
.bar input { flex: 1; padding: 5px 8px; border: 1px solid #cdc7c2; border-radius: 5px; font: inherit; }
.bar button { min-width: 36px; }
.list { flex: 1; overflow-y: auto; background: #fff; border: 1px solid #cdc7c2; border-radius: 5px; outline: none; }
.row { padding: 4px 10px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.row.dir { font-weight: 600; }
.row.dir::after { content: "/"; color: #77767b; }
.row.selected { background: #3584e4; color: #fff; }
.error { color: #c01c28; min-height: 1.2em; }
.buttons { margin-top: 0; align-items: center; }
.grow { flex: 1; }
select { padding: 4px; font: inherit; }
`;

// The request arrives as window.__quarloChooser: { properties, filters, defaultPath, labels }, with at
// least one filter and every label filled in; the texts go in as text, never as markup.
const js = `'use strict';
(function () {
  var t = window.__quarloTransport;
  var req = window.__quarloChooser;
  if (!t || !req) return;
  var $ = function (id) { return document.getElementById(id); };
  var props = req.properties || [];
  var wantDir = props.indexOf('openDirectory') !== -1;
  var multi = props.indexOf('multiSelections') !== -1;
  var filters = req.filters;
  var labels = req.labels;
  $('up').title = labels.parentFolder;
  $('cancel').textContent = labels.cancel;
  $('open').textContent = labels.open;
  var current = null;
  var entries = [];
  var selected = {};
  filters.forEach(function (f, i) {
    var o = document.createElement('option');
    o.value = String(i);
    o.textContent = f.name;
    $('filter').appendChild(o);
  });
  var matches = function (name) {
    var exts = filters[Number($('filter').value) || 0].extensions;
    return exts.some(function (e) { return e === '*' || name.toLowerCase().endsWith('.' + String(e).toLowerCase()); });
  };
  var render = function () {
    var list = $('list');
    list.textContent = '';
    entries.forEach(function (e) {
      if (!e.dir && (wantDir || !matches(e.name))) return;
      var row = document.createElement('div');
      row.className = 'row ' + (e.dir ? 'dir' : 'file') + (selected[e.name] ? ' selected' : '');
      row.textContent = e.name;
      row.addEventListener('click', function (ev) {
        if (e.dir && !wantDir) { selected = {}; render(); return; }
        if (!(multi && (ev.ctrlKey || ev.shiftKey))) selected = {};
        selected[e.name] = !selected[e.name];
        render();
      });
      row.addEventListener('dblclick', function () {
        if (e.dir) go(current.path + current.separator + e.name);
        else answer([current.path + current.separator + e.name]);
      });
      list.appendChild(row);
    });
  };
  var go = function (dir) { t.send({ kind: 'list', dir: dir }); };
  var answer = function (paths) { t.send({ kind: 'answer', paths: paths }); };
  t.onMessage(function (m) {
    if (!m || m.kind !== 'listing') return;
    $('error').textContent = m.error || '';
    if (m.error) return;
    current = m;
    entries = m.entries;
    selected = {};
    $('path').value = m.path;
    render();
  });
  $('up').addEventListener('click', function () { if (current) go(current.parent); });
  $('path').addEventListener('keydown', function (e) { if (e.key === 'Enter') go($('path').value); });
  $('filter').addEventListener('change', render);
  $('cancel').addEventListener('click', function () { t.send({ kind: 'cancel' }); });
  $('open').addEventListener('click', function () {
    if (!current) return;
    var names = Object.keys(selected).filter(function (n) { return selected[n]; });
    if (wantDir) answer([names.length ? current.path + current.separator + names[0] : current.path]);
    else if (names.length) answer(names.map(function (n) { return current.path + current.separator + n; }));
  });
  document.addEventListener('keydown', function (e) { if (e.key === 'Escape') t.send({ kind: 'cancel' }); });
  go(req.defaultPath || '');
})();
`;

/** The chooser's files, keyed by their path under the layer's prefix. */
export function fileChooserPages(): [string, BuiltinFile][] {
  // The keys are the names the page links to, relative to its own address, so renaming one means
  // changing the markup as well. `dialog.css`, which the page also links, is not among them. The
  // content types matter: a browser may ignore a style sheet or script served under the wrong one.
  // The array is new on each call, so a caller may add to it. Nothing here depends on the request:
  // the same three bodies serve every dialog, and what differs reaches the script through
  // `window.__quarloChooser`, which must be set before `files.js` runs, or the script stops at its
  // first check.
  return [
    ['files.html', { contentType: 'text/html; charset=utf-8', body: html }],
    ['files.css', { contentType: 'text/css; charset=utf-8', body: css }],
    ['files.js', { contentType: 'text/javascript; charset=utf-8', body: js }],
  ];
}
