// The script the layer runs first in every document of a page (each frame's too), before any script of the
// page: no WebRTC in any frame, the message transport (`window.__quarloTransport`), the fixed window title
// and icon, the in-page guards (browser shortcuts, the browser's context menu, permission requests), and
// `data-window-frame` on the root element ("system" while the window manager frames the window, "none" once
// it does not), and the message boxes drawn inside the page. Page code, kept as text.
import { drawBoxSource, inPageBoxCss } from './layer-pages.js';
import type { DialogBoxData } from './message-box.js';

/** What a preamble instance needs; names are random per browser session. */
export interface PreambleConfig {
  /** Name of the DevTools binding (removed from the page's global scope at once). */
  binding: string;
  /** Name of the hidden delivery function the controller calls. */
  deliver: string;
  /** The only document address (without fragment) in which the transport is installed. */
  pageUrl: string;
  /**
   * The window title at start, held in the script's own variable until a "title" message replaces
   * it. It is written once the head exists and again whenever something inside the head changes,
   * so a page that sets its own title gets this one back. Writing the title changes the head too,
   * and only the comparison before the write stops that from going round forever. The text
   * therefore needs single spaces and none at either end: document.title reads back with
   * whitespace collapsed, so "A  B" returns as "A B" and would never compare equal.
   */
  title: string;
  /** Address of the window icon, or null. */
  iconUrl: string | null;
  /** The frame when it is known before the window opens (the browser's own on Wayland). */
  frame?: 'system' | 'none';
}

/** Messages between the preamble and the layer (the view's own messages travel as `m`). */
export type PageToLayer =
  | { t: 'm'; m: unknown }
  | { t: 'hello' }
  | { t: 'permission'; name: string }
  | { t: 'resize'; width: number; height: number }
  | { t: 'moved' }
  | { t: 'edit'; role: string }
  | { t: 'modal-click' }
  | { t: 'shortcut'; key: string }
  | { t: 'drag'; phase: 'start' | 'move' | 'end'; x?: number; y?: number }
  /** A choice in a message box drawn inside the page (`m` as the dialog page sends it). */
  | { t: 'box'; id: number; m: unknown };

/**
 * Each message reaches the page as JSON through the function named by `deliver`, which picks a
 * branch by `t` and ignores a value it has no branch for, so a new kind needs a branch there too.
 * An `m` waits in a queue until the view registers a handler; the other kinds act at once. Pieces
 * of a long message share one buffer, so two messages must not be interleaved: '{"t":"modal",'
 * with more set to true, then '"on":true}' without it, parse as one. A `box-close` whose id is not
 * that of the open box does nothing, so a late close for box 3 leaves box 4 standing.
 */
export type LayerToPage =
  | { t: 'm'; m: unknown }
  | { t: 'title'; v: string }
  | { t: 'modal'; on: boolean }
  | { t: 'frame'; system: boolean }
  /** Draws a message box over the view (its data as the dialog page gets it), or takes it away. */
  | { t: 'box'; id: number; box: DialogBoxData }
  | { t: 'box-close'; id: number }
  | { t: 'menu'; items: readonly ({ type: 'separator' } | { type: 'item'; label: string; role: string })[] };

// Page source. Kept free of template substitutions except the arguments at the end: the JSON config, the
// message box's drawing and its style sheet.
const source = String.raw`
(function (cfg, drawBox, boxCss) {
  'use strict';
  var w = window;
  var binding = w[cfg.binding];
  try { delete w[cfg.binding]; } catch (e) {}

  // WebRTC reaches the network past every other guard of the page (STUN and TURN to address literals,
  // mDNS announcements): no frame of any page gets a way to build a peer connection. Done first, in every
  // frame (each new frame's first empty document runs this script too), and on each pop-up a frame opens,
  // which the opener reaches before the layer has closed it.
  var guardWindowsOf = function (win) {
    try {
      Object.getOwnPropertyNames(win).forEach(function (name) {
        if (/^(webkit)?RTC/.test(name)) { try { delete win[name]; } catch (e) {} }
      });
    } catch (e) { return; } // another origin's window: its own documents run this script
    var open = win.open;
    if (typeof open === 'function')
      win.open = function () { var opened = open.apply(this, arguments); if (opened) guardWindowsOf(opened); return opened; };
  };
  guardWindowsOf(w);

  if (w.top !== w || typeof binding !== 'function' || location.href.split('#')[0] !== cfg.pageUrl) return;
  var post = function (obj) { binding(JSON.stringify(obj)); };
  var handlers = [];
  var inbox = [];
  var flush = function () {
    while (handlers.length > 0 && inbox.length > 0) {
      var message = inbox.shift();
      for (var i = 0; i < handlers.length; i++) {
        try { handlers[i](message); } catch (e) { console.error(e); }
      }
    }
  };
  var transport = Object.freeze({
    send: function (message) { post({ t: 'm', m: message }); },
    onMessage: function (handler) {
      if (typeof handler !== 'function') throw new TypeError('onMessage needs a function');
      handlers.push(handler);
      flush();
    }
  });
  Object.defineProperty(w, '__quarloTransport', { value: transport, enumerable: false, configurable: false, writable: false });

  // The root element does not exist yet when this runs; it is marked as soon as the parser makes it,
  // which is before the page's first script runs.
  var markFrame = function (frame) { document.documentElement.setAttribute('data-window-frame', frame); };
  if (cfg.frame) {
    if (document.documentElement) markFrame(cfg.frame);
    else {
      var rootWatch = new MutationObserver(function () {
        if (!document.documentElement) return;
        rootWatch.disconnect();
        markFrame(cfg.frame);
      });
      rootWatch.observe(document, { childList: true });
    }
  }
  var title = cfg.title;
  var applyTitle = function () { if (document.title !== title) document.title = title; };
  var menu = null;
  var pieces = [];
  Object.defineProperty(w, cfg.deliver, {
    enumerable: false, configurable: false, writable: false,
    // A long message comes in pieces (the browser hands small arguments over much faster); "more" says
    // that pieces follow, and the last one completes it.
    value: function (json, more) {
      if (more === true) { pieces.push(json); return; }
      if (pieces.length > 0) { pieces.push(json); json = pieces.join(''); pieces = []; }
      var msg = JSON.parse(json);
      if (msg.t === 'm') { inbox.push(msg.m); flush(); }
      else if (msg.t === 'title') { title = msg.v; applyTitle(); }
      else if (msg.t === 'menu') { showMenu(msg.items); }
      else if (msg.t === 'modal') { setModal(msg.on); }
      else if (msg.t === 'frame') { markFrame(msg.system ? 'system' : 'none'); }
      else if (msg.t === 'box') { showBox(msg.id, msg.box); }
      else if (msg.t === 'box-close') { closeBox(msg.id); }
    }
  });

  // Title and icon belong to the window, not to the page.
  var watchHead = function () {
    applyTitle();
    if (cfg.iconUrl) {
      var link = document.createElement('link');
      link.rel = 'icon';
      link.href = cfg.iconUrl;
      document.head.appendChild(link);
    }
    new MutationObserver(applyTitle).observe(document.head, { subtree: true, childList: true, characterData: true });
  };
  if (document.head) watchHead(); else document.addEventListener('DOMContentLoaded', watchHead, { once: true });

  // Browser shortcuts (new window, tabs, dev tools, print, save, source, reload, find, zoom, history).
  var blockedCtrl = 'nNtTwWpPsSuUoOrRfFgGhHjJdDlLeEkKqQbB+-=0123456789';
  w.addEventListener('keydown', function (e) {
    var k = e.key;
    var ctrl = e.ctrlKey || e.metaKey;
    var fn = /^F([1-9]|1[0-2])$/.test(k);
    var shiftDevtools = ctrl && e.shiftKey && /^[iIjJcCmM]$/.test(k);
    var browserCtrl = ctrl && k.length === 1 && blockedCtrl.indexOf(k) !== -1;
    var nav = e.altKey && (k === 'ArrowLeft' || k === 'ArrowRight' || k === 'Home');
    var tabs = ctrl && (k === 'Tab' || k === 'PageUp' || k === 'PageDown');
    // Shift+Escape: the browser's task manager; Ctrl+Shift+Delete: its clearing of browsing data.
    var browserWindows = (e.shiftKey && !ctrl && k === 'Escape') || (ctrl && e.shiftKey && k === 'Delete');
    if (fn || shiftDevtools || browserCtrl || nav || tabs || browserWindows || k === 'BrowserBack' || k === 'BrowserForward') e.preventDefault();
  }, true);

  // No page zoom by Ctrl+wheel, and a file dropped on the window does not replace the view.
  w.addEventListener('wheel', function (e) { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
  w.addEventListener('dragover', function (e) { e.preventDefault(); });
  w.addEventListener('drop', function (e) { e.preventDefault(); });

  // The browser's own context menu never shows; views may ask for ours.
  var pointer = { x: 0, y: 0 };
  w.addEventListener('contextmenu', function (e) { pointer = { x: e.clientX, y: e.clientY }; e.preventDefault(); }, true);
  w.addEventListener('mousedown', function (e) { pointer = { x: e.clientX, y: e.clientY }; if (menu && !menu.contains(e.target)) hideMenu(); }, true);
  w.addEventListener('keydown', function (e) { if (menu && e.key === 'Escape') hideMenu(); }, true);
  w.addEventListener('blur', function () { hideMenu(); });
  var hideMenu = function () { if (menu) { menu.remove(); menu = null; } };
  var showMenu = function (items) {
    hideMenu();
    var host = document.createElement('div');
    var root = host.attachShadow({ mode: 'closed' });
    // A constructed sheet: the page policy admits no inline style element.
    var sheet = new CSSStyleSheet();
    sheet.replaceSync(':host{all:initial}.m{position:fixed;z-index:2147483647;min-width:150px;padding:4px 0;background:#fff;color:#222;border:1px solid #bbb;border-radius:4px;box-shadow:0 2px 8px rgba(0,0,0,.25);font:13px system-ui,sans-serif}.i{padding:5px 16px;cursor:default;white-space:nowrap}.i:hover{background:#e6e6e6}.s{height:1px;margin:4px 0;background:#ddd}');
    var box = document.createElement('div');
    box.className = 'm';
    items.forEach(function (item) {
      var el = document.createElement('div');
      if (item.type === 'separator') { el.className = 's'; }
      else {
        el.className = 'i';
        el.textContent = item.label;
        el.addEventListener('mousedown', function (e) { e.preventDefault(); });
        el.addEventListener('click', function (e) { e.preventDefault(); hideMenu(); post({ t: 'edit', role: item.role }); });
      }
      box.appendChild(el);
    });
    root.adoptedStyleSheets = [sheet];
    root.appendChild(box);
    (document.body || document.documentElement).appendChild(host);
    var x = Math.min(pointer.x, Math.max(0, w.innerWidth - box.offsetWidth - 2));
    var y = Math.min(pointer.y, Math.max(0, w.innerHeight - box.offsetHeight - 2));
    box.style.left = x + 'px';
    box.style.top = y + 'px';
    menu = host;
  };

  // While a dialog of this window is open the view takes no input; a click brings the dialog forward.
  var blocker = null;
  var setModal = function (on) {
    if (on && !blocker) {
      blocker = document.createElement('div');
      blocker.style.cssText = 'position:fixed;inset:0;z-index:2147483646;background:transparent';
      blocker.addEventListener('mousedown', function (e) { e.preventDefault(); post({ t: 'modal-click' }); });
      (document.body || document.documentElement).appendChild(blocker);
      hideMenu();
    } else if (!on && blocker) { blocker.remove(); blocker = null; }
  };
  // Keys go to a box drawn in the page (its own listeners sit inside it, and the page sees it as one
  // element); the view takes none while a dialog holds it or a box is open.
  var inPageBox = null;
  var forBox = function (e) { return inPageBox !== null && e.target === inPageBox.host; };
  w.addEventListener('keydown', function (e) {
    if ((blocker || inPageBox) && !forBox(e)) { e.preventDefault(); e.stopImmediatePropagation(); }
  }, true);

  // A message box of this window drawn over its view, where the desktop cannot tie a dialog window to its
  // owner (Wayland): it then stays with the window and keeps its focus. A closed shadow root keeps the
  // view's own code and styles out of it.
  var boxSheet = null;
  var closeBox = function (id) {
    if (inPageBox && (id === undefined || inPageBox.id === id)) { inPageBox.host.remove(); inPageBox = null; }
  };
  var showBox = function (id, data) {
    closeBox();
    var host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
    var root = host.attachShadow({ mode: 'closed' });
    if (!boxSheet) { boxSheet = new CSSStyleSheet(); boxSheet.replaceSync(boxCss); }
    root.adoptedStyleSheets = [boxSheet];
    var backdrop = document.createElement('div');
    backdrop.className = 'backdrop';
    var card = document.createElement('div');
    card.className = 'card';
    card.lang = data.lang || 'en';
    card.setAttribute('role', 'alertdialog');
    card.setAttribute('aria-modal', 'true');
    card.setAttribute('aria-labelledby', 'message');
    card.setAttribute('aria-describedby', 'detail');
    backdrop.appendChild(card);
    root.appendChild(backdrop);
    var first = drawBox(data, card, function (m) { post({ t: 'box', id: id, m: m }); });
    // Tab stays within the box, as in a dialog window.
    root.addEventListener('keydown', function (e) {
      if (e.key !== 'Tab') return;
      var stops = Array.prototype.filter.call(root.querySelectorAll('input, button'), function (el) { return el.offsetParent !== null; });
      if (stops.length === 0) return;
      e.preventDefault();
      var at = stops.indexOf(root.activeElement);
      stops[(at + (e.shiftKey ? -1 : 1) + stops.length) % stops.length].focus();
    });
    backdrop.addEventListener('mousedown', function (e) { if (e.target === backdrop) e.preventDefault(); });
    hideMenu();
    (document.body || document.documentElement).appendChild(host);
    inPageBox = { id: id, host: host };
    if (first) first.focus();
  };

  // The application menu's shortcuts (Quit, Close, Minimize): the layer decides what each does.
  w.addEventListener('keydown', function (e) {
    var k = e.key.length === 1 ? e.key.toLowerCase() : '';
    if (!e.ctrlKey || e.shiftKey || e.altKey || e.metaKey || e.repeat || 'qwm'.indexOf(k) === -1 || k === '') return;
    e.preventDefault();
    post({ t: 'shortcut', key: 'ctrl+' + k });
  }, true);

  // A press on a drag region (CSS app-region: drag, inherited, with no-drag inside it winning) moves the
  // window, as the title bar of a native frameless window does: the layer follows the pointer's screen
  // position while the button is held.
  var dragging = false;
  var regionOf = function (el) {
    if (!el || el.nodeType !== 1) return '';
    var style = getComputedStyle(el);
    return style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
  };
  var endDrag = function () { if (dragging) { dragging = false; post({ t: 'drag', phase: 'end' }); } };
  w.addEventListener('mousedown', function (e) {
    if (e.button !== 0 || blocker || regionOf(e.target) !== 'drag') return;
    e.preventDefault();
    dragging = true;
    post({ t: 'drag', phase: 'start', x: e.screenX, y: e.screenY });
  }, true);
  w.addEventListener('mousemove', function (e) {
    if (!dragging) return;
    if ((e.buttons & 1) === 0) endDrag();
    else post({ t: 'drag', phase: 'move', x: e.screenX, y: e.screenY });
  }, true);
  w.addEventListener('mouseup', function (e) { if (e.button === 0) endDrag(); }, true);
  w.addEventListener('blur', endDrag);

  // Permission requests are refused by the browser; report them so the controller can log them.
  var report = function (name) { post({ t: 'permission', name: name }); };
  var wrap = function (obj, key, name) {
    if (!obj || typeof obj[key] !== 'function') return;
    var original = obj[key];
    obj[key] = function () { report(name); return original.apply(this, arguments); };
  };
  if (w.Notification) wrap(w.Notification, 'requestPermission', 'notifications');
  if (navigator.geolocation) { wrap(navigator.geolocation, 'getCurrentPosition', 'geolocation'); wrap(navigator.geolocation, 'watchPosition', 'geolocation'); }
  if (navigator.mediaDevices) { wrap(navigator.mediaDevices, 'getUserMedia', 'media'); wrap(navigator.mediaDevices, 'getDisplayMedia', 'display-capture'); }
  wrap(navigator, 'requestMIDIAccess', 'midi');
  if (navigator.clipboard) { wrap(navigator.clipboard, 'read', 'clipboard-read'); wrap(navigator.clipboard, 'readText', 'clipboard-read'); }

  w.addEventListener('resize', function () { post({ t: 'resize', width: w.innerWidth, height: w.innerHeight }); });

  // The window was moved (the browser has no move event): its screen position differs when the pointer
  // comes back, the window gains or loses the focus, or its size changes. The controller then reads the
  // bounds (and the minimised state) once, instead of polling them.
  var placed = { x: w.screenX, y: w.screenY };
  var checkMoved = function () {
    if (w.screenX === placed.x && w.screenY === placed.y) return;
    placed = { x: w.screenX, y: w.screenY };
    post({ t: 'moved' });
  };
  ['mousemove', 'mouseover', 'focus', 'blur', 'resize'].forEach(function (name) { w.addEventListener(name, checkMoved, true); });
  // Minimised or restored: the window's state is read again as well.
  document.addEventListener('visibilitychange', function () { post({ t: 'moved' }); });
  post({ t: 'hello' });
})`;

/** The preamble's source text for one window. */
export function preambleScript(config: PreambleConfig): string {
  // Turns the parenthesised function into a call, with the arguments in the order its parameters
  // expect: config, drawing function, style sheet. The config and the CSS go in as JSON, which is
  // also valid script, so quotes and line breaks in them stay inside their literals: the title A
  // "B" becomes "A \"B\"". The drawing source goes in unquoted and must be a single expression
  // that yields a function, since the script calls it to fill a message box. An undefined `frame`
  // is dropped by JSON.stringify and leaves the root element unmarked at first, while a null
  // `iconUrl` stays null and adds no icon link.
  return `${source}(${JSON.stringify(config)}, ${drawBoxSource}, ${JSON.stringify(inPageBoxCss)});`;
}
