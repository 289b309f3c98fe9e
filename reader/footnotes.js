// Note references (epub:type="noteref", role="doc-noteref"): a tap shows the note in a pop-up over
// the page, and the reader stays where they were; without this the link would jump to the notes
// at the chapter's end or in another file, and the way back is lost.
import { collapse, el } from './helpers.js';
import { urlKey } from './sections.js';

var OPS = 'http://www.idpf.org/2007/ops';
var NOTE_BLOCKS = /^(aside|li|p|div|section|dd|footer|blockquote|td)$/i;

function types(node) {
  return ((node.getAttributeNS && node.getAttributeNS(OPS, 'type')) || node.getAttribute('epub:type') || '') + ' ' + (node.getAttribute('role') || '');
}

function isNoteRef(a) { return /(^|\s)(noteref|doc-noteref)(\s|$)/.test(types(a)); }

function isBacklink(a, refId) {
  if (/(^|\s)(backlink|doc-backlink)(\s|$)/.test(types(a))) return true;
  var href = a.getAttribute('href') || '';
  return !!refId && href.slice(href.indexOf('#') + 1) === refId && href.indexOf('#') >= 0;
}

// The note as paragraphs of plain text, without its links back to the reference.
function noteParagraphs(target, refId) {
  var note = target;
  while (note && note.nodeType === 1 && !NOTE_BLOCKS.test(note.localName || '')) note = note.parentNode;
  if (!note || note.nodeType !== 1) note = target;
  var copy = note.cloneNode(true);
  Array.prototype.slice.call(copy.getElementsByTagName('a')).forEach(function (a) {
    if (isBacklink(a, refId)) a.parentNode.removeChild(a);
  });
  var paras = Array.prototype.slice.call(copy.getElementsByTagName('p')).map(function (p) { return collapse(p.textContent); }).filter(Boolean);
  if (!paras.length) paras = [collapse(copy.textContent)];
  return paras.filter(Boolean);
}

var STYLE =
  '#eq-note{position:fixed;left:12px;right:12px;bottom:72px;max-width:560px;margin:0 auto;max-height:45vh;overflow:auto;' +
  'z-index:60;background:#fff;color:#1f2933;border-radius:10px;box-shadow:0 6px 24px rgba(0,0,0,.3);padding:14px 44px 14px 16px;font-size:16px;line-height:1.5}' +
  '#eq-note:focus{outline:none}#eq-note[hidden]{display:none}#eq-note p{margin:0 0 .5em}#eq-note p:last-of-type{margin:0}' +
  '#eq-note .eq-note-close{position:absolute;top:6px;right:6px;width:32px;height:32px;border:0;border-radius:16px;background:transparent;font-size:22px;line-height:1;cursor:pointer;color:inherit}' +
  '#eq-note .eq-note-close:focus-visible{outline:2px solid #1565c0}' +
  'body.eq-dark #eq-note,body.eq-theme-dark #eq-note{background:#2b2b2b;color:#e8e8e8}';

function popup(reader) {
  var box = document.getElementById('eq-note');
  if (box) return box;
  var style = el('style');
  style.textContent = STYLE;
  document.head.appendChild(style);
  box = el('div');
  box.id = 'eq-note';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-label', 'Note');
  box.tabIndex = -1;
  box.hidden = true;
  var text = el('div', 'eq-note-text');
  var close = el('button', 'eq-note-close', '×');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close note');
  close.addEventListener('click', function () { reader.closeFootnote(); });
  box.appendChild(text);
  box.appendChild(close);
  document.body.appendChild(box);
  document.addEventListener('keydown', function (e) { if (e.key === 'Escape') reader.closeFootnote(); });
  return box;
}

/** Reader methods (`this` is the reader). */
export var methods = {};
var R = methods;

R.showFootnote = function (paragraphs) {
  var box = popup(this);
  var text = box.querySelector('.eq-note-text');
  while (text.firstChild) text.removeChild(text.firstChild);
  paragraphs.forEach(function (p) { text.appendChild(el('p', null, p)); });
  box.hidden = false;
  box.focus({ preventScroll: true });
};

R.closeFootnote = function () {
  var box = document.getElementById('eq-note');
  if (box && !box.hidden) box.hidden = true;
};

// Resolves to {url, paragraphs} of the note a reference points to (paragraphs null when not found).
R.footnoteFor = function (contents, href, refId) {
  var section = this.book.spine.get(contents.sectionIndex);
  var base = (section && section.url) || contents.document.baseURI;
  var target;
  try { target = new URL(href, base); } catch (e) { return Promise.resolve(null); }
  var id;
  try { id = decodeURIComponent(target.hash.slice(1)); } catch (e) { id = target.hash.slice(1); }
  var found = { url: target.href, paragraphs: null };
  if (!id) return Promise.resolve(found);
  var loaded = urlKey(target.href) === urlKey(base) ? Promise.resolve(contents.document) : this.book.load(target.href.split('#')[0]);
  return loaded.then(function (doc) {
    var node = doc && doc.getElementById(id);
    if (node) found.paragraphs = noteParagraphs(node, refId);
    return found;
  }, function () { return found; });
};

/** Lets a book frame's note references open their note in the pop-up. */
export function watchNoteRefs(reader, contents) {
  var doc = contents && contents.document;
  if (!doc) return;
  doc.addEventListener('click', function (e) {
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a || !isNoteRef(a)) return;
    // Before epub.js's own link handling, which would go to the note.
    e.preventDefault();
    e.stopImmediatePropagation();
    reader.footnoteFor(contents, a.getAttribute('href'), a.getAttribute('id')).then(function (note) {
      if (!note) return;
      if (note.paragraphs && note.paragraphs.length) { reader.showFootnote(note.paragraphs); return; }
      // A note that cannot be read here is still reached the ordinary way.
      var dest = reader.tocTarget(note.url);
      if (dest) reader.goTo(dest.target);
    });
  }, true);
}
