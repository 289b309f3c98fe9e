// Small helpers shared by the reader's modules: the page's elements, time, text and saved values.

export function byId(id) { return document.getElementById(id); }

export function setText(el, text) { if (el) el.textContent = text == null ? '' : String(text); }

export function el(tag, className, text) {
  var e = document.createElement(tag);
  if (className) e.className = className;
  if (text != null) e.textContent = String(text);
  return e;
}

export function clear(node) { if (node) while (node.firstChild) node.removeChild(node.firstChild); }

/** Listens on the page's element `id` if the page has it; a click does not follow the link. */
export function on(id, type, fn) {
  var e = byId(id);
  if (e) e.addEventListener(type, function (ev) { if (type === 'click') ev.preventDefault(); fn.call(e, ev); });
}

export function now() { return window.performance ? window.performance.now() : Date.now(); }

export function later(ms) { return new Promise(function (r) { setTimeout(r, ms || 0); }); }

// Lets the page handle input and paint between slices of long work; unlike chained timers it is
// not slowed to 4 ms a turn.
export function yieldToPage() {
  return new Promise(function (r) {
    var ch = new window.MessageChannel();
    ch.port1.onmessage = function () { ch.port1.close(); r(); };
    ch.port2.postMessage(0);
  });
}

export function collapse(text) { return String(text || '').replace(/\s+/g, ' ').trim(); }

export function clip(text, n) { text = collapse(text); return text.length > n ? text.slice(0, n - 1) + '…' : text; }

var BLOCK_TAGS = /^(address|article|aside|blockquote|caption|dd|div|dl|dt|figcaption|figure|footer|h[1-6]|header|li|main|nav|ol|p|pre|section|table|td|th|tr|ul)$/i;

function blockOf(node, stop) {
  for (var e = node.parentNode; e && e !== stop; e = e.parentNode) {
    if (e.nodeType === 1 && BLOCK_TAGS.test(e.localName || e.nodeName)) return e;
  }
  return null;
}

// Range.toString() runs neighbouring blocks together ("Chapter 1The first rain"); books are
// often written with no white space between their tags, so a block boundary reads as a space.
export function rangeText(range) {
  var root = range.commonAncestorContainer;
  if (root.nodeType === 3) return range.toString();
  var walker = root.ownerDocument.createTreeWalker(root, 4 /* text nodes */);
  var parts = [];
  var lastBlock;
  for (var n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!range.intersectsNode(n)) continue;
    var text = n.data;
    if (n === range.endContainer) text = text.slice(0, range.endOffset);
    if (n === range.startContainer) text = text.slice(range.startOffset);
    var block = blockOf(n, root.parentNode);
    if (parts.length && block !== lastBlock) parts.push(' ');
    parts.push(text);
    lastBlock = block;
  }
  return parts.join('');
}

export function readJson(key, fallback) {
  try {
    var raw = window.localStorage.getItem(key);
    return raw ? JSON.parse(raw) : fallback;
  } catch (e) { return fallback; }
}

export function writeJson(key, value) {
  try { window.localStorage.setItem(key, JSON.stringify(value)); return true; } catch (e) {
    console.warn('reader: could not save to this device (' + (e && e.name) + ')');
    return false;
  }
}
