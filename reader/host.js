// The app around the reader page, when it keeps the reader's marks with the account: the page's
// changes go to it as they happen, and it answers with the reader's marks from every device, where
// to open, and a place read further on elsewhere, which the reader is offered rather than moved to.
import { READER_MARKS_ATTR, envelope, openEnvelope } from '../contracts/reader-marks';
import { byId, el, now, writeJson } from './helpers.js';
import { cfiCompare } from './marks.js';

// The app marked the frame, so it answers; only an app stuck for this long leaves the page to open
// on its own (at the start), since opening before the answer would lose the reader's place.
var ANSWER_WAIT_MS = 15000;

function toWire(state) {
  var out = [];
  state.bookmarks.forEach(function (b) {
    out.push(clean({ id: b.id, kind: 'bookmark', cfi: b.cfi, updated: b.updated, created: b.created, label: b.label, text: b.excerpt }));
  });
  state.marks.forEach(function (m) {
    out.push(clean({
      id: m.id, kind: 'mark', cfi: m.cfi, updated: m.updated, created: m.created, text: m.text, label: m.label,
      note: m.note || undefined, color: m.highlight ? (m.color || 'yellow') : undefined, range: m.range !== false,
    }));
  });
  return out;
}

function clean(o) {
  Object.keys(o).forEach(function (k) { if (o[k] === undefined || o[k] === null || o[k] === '') delete o[k]; });
  if (typeof o.updated !== 'number') o.updated = Date.now();
  return o;
}

function fromWire(list) {
  var bookmarks = [];
  var marks = [];
  list.forEach(function (m) {
    if (m.kind === 'bookmark') bookmarks.push({ id: m.id, cfi: m.cfi, label: m.label || '', excerpt: m.text || '', created: m.created, updated: m.updated });
    else marks.push({ id: m.id, cfi: m.cfi, text: m.text || '', highlight: !!m.color, color: m.color, note: m.note || '', range: m.range !== false, label: m.label || '', created: m.created, updated: m.updated });
  });
  var order = function (x, y) { return cfiCompare(x.cfi, y.cfi); };
  return { bookmarks: bookmarks.sort(order), marks: marks.sort(order) };
}

function hostFrame() {
  try {
    var f = window.frameElement;
    return f && window.parent !== window && f.hasAttribute(READER_MARKS_ATTR) ? f : null;
  } catch (e) { return null; }
}

/**
 * Connects the reader to the app, or null when the page is not shown by such an app. `ready`
 * settles once the app has answered (or not in time); until then the book is not shown.
 */
export function connectHost(reader) {
  if (!hostFrame()) return null;
  var sent = {};
  var lastPlace = null;
  var settle;
  var link = { ready: new Promise(function (r) { settle = function () { if (!reader.timings.hostAnswered) reader.timings.hostAnswered = now(); r(); }; }) };
  var post = function (msg) { window.parent.postMessage(envelope(msg), window.location.origin); };
  var remember = function (wire) { sent = {}; wire.forEach(function (m) { sent[m.id] = JSON.stringify(m); }); };

  link.changed = function (state) {
    var wire = toWire(state);
    var put = [];
    var seen = {};
    wire.forEach(function (m) {
      seen[m.id] = true;
      var json = JSON.stringify(m);
      if (sent[m.id] !== json) put.push(m);
      sent[m.id] = json;
    });
    var remove = Object.keys(sent).filter(function (id) { return !seen[id]; });
    remove.forEach(function (id) { delete sent[id]; });
    if (put.length || remove.length) post({ type: 'change', put: put, remove: remove });
    var percent = reader.placePercent();
    if (state.cfi && (!lastPlace || lastPlace.cfi !== state.cfi || lastPlace.percent !== percent)) {
      lastPlace = { cfi: state.cfi, percent: percent };
      post({ type: 'place', cfi: state.cfi, percent: percent });
    }
  };

  window.addEventListener('message', function (e) {
    if (e.source !== window.parent || e.origin !== window.location.origin) return;
    var msg = openEnvelope(e.data);
    if (!msg) return;
    if (msg.type === 'local') {
      // Nobody is signed in: the page keeps its marks itself, as without the app.
      reader.host = null;
      settle();
      return;
    }
    if (msg.type !== 'state') return;
    if (msg.took && legacy) {
      reader.state.handed = true;
      writeJson(reader.stateKey, reader.state);
      legacy = null;
    }
    var next = fromWire(Array.isArray(msg.marks) ? msg.marks : []);
    remember(toWire(next));
    reader.applyHostState(next, msg.place, msg.elsewhere);
    settle();
  });
  setTimeout(function () { settle(); }, ANSWER_WAIT_MS);

  // What this page kept on its own before: handed over once, then left alone.
  var legacy = null;
  var s = reader.state;
  if (!s.handed && (s.cfi || s.bookmarks.length || s.marks.length)) legacy = { marks: toWire(s), cfi: s.cfi || null };
  post({ type: 'hello', legacy: legacy });
  // How far through the book is known once the locations are: the place goes again with it.
  reader.ready.then(function () { return reader.locationsPromise; }).then(function () {
    if (reader.host === link) link.changed(reader.state);
  }, function () {});
  return link;
}

/** Reader methods (`this` is the reader). */
export var methods = {};
var R = methods;

/** The reader's marks as the app has them; before the first page, also where to open. */
R.applyHostState = function (next, place, elsewhere) {
  var self = this;
  var before = this.state.marks;
  this.state.bookmarks = next.bookmarks;
  this.state.marks = next.marks;
  if (!this.isReady) {
    this.state.cfi = place && place.cfi ? place.cfi : null;
    // Opening there already: nothing to offer.
    if (elsewhere && place && elsewhere.cfi === place.cfi) this.declinedElsewhere = place.cfi;
  } else if (this.rendition) {
    var keep = {};
    next.marks.forEach(function (m) { keep[m.cfi] = true; });
    before.forEach(function (m) { if (!keep[m.cfi]) self.rendition.annotations.remove(m.cfi, 'highlight'); });
    this.renderMarks();
  }
  this.renderBookmarks();
  this.renderNotes();
  this.updateBookmarkButton();
  this.offerElsewhere(elsewhere);
};

R.offerElsewhere = function (place) {
  var self = this;
  var old = byId('eq-elsewhere');
  if (!place || !place.cfi || place.cfi === this.declinedElsewhere) { if (old && !place) old.remove(); return; }
  if (old) old.remove();
  var box = el('div', 'eq-elsewhere');
  box.id = 'eq-elsewhere';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-labelledby', 'eq-elsewhere-q');
  var q = el('p', null, 'Continue where you left off on another device?');
  q.id = 'eq-elsewhere-q';
  box.appendChild(q);
  if (typeof place.percent === 'number') box.appendChild(el('p', 'eq-sub', Math.round(place.percent * 100) + '% into the book there'));
  var go = el('button', null, 'Continue');
  go.type = 'button';
  var stay = el('button', null, 'Not now');
  stay.type = 'button';
  go.addEventListener('click', function () { box.remove(); self.goTo(place.cfi); });
  stay.addEventListener('click', function () { self.declinedElsewhere = place.cfi; box.remove(); });
  box.appendChild(go);
  box.appendChild(stay);
  (byId('main') || document.body).appendChild(box);
};
