// What the reader keeps for each book, one record: the place read last, the bookmarks, and the
// highlights and notes (notes.js); and the bookmarks' button and list. Every change to the record
// is saved through persist(): into this device's storage under eqr:book:<book path>, or, in an app
// that keeps marks with the reader's account, handed to the app (host.js).
import { byId, clear, clip, el, on, rangeText, readJson, writeJson } from './helpers.js';

var STATE_VERSION = 1;

export function bookStateKey(bookKey) { return 'eqr:book:' + bookKey; }

/** A new mark's id. */
export function newId() {
  var c = window.crypto;
  if (c && c.randomUUID) return c.randomUUID().replace(/-/g, '');
  var a = new Uint8Array(16);
  c.getRandomValues(a);
  return Array.prototype.map.call(a, function (b) { return (b + 256).toString(16).slice(1); }).join('');
}

/**
 * The book's record, or an empty one when there is none of this version. Records kept before marks
 * had ids get them now, written back at once, so that the same mark keeps its id wherever it goes.
 */
export function loadBookState(stateKey) {
  var stored = readJson(stateKey, null);
  if (!stored || stored.v !== STATE_VERSION) return { v: STATE_VERSION, cfi: null, bookmarks: [], marks: [] };
  var given = false;
  [stored.bookmarks, stored.marks].forEach(function (list) {
    (list || []).forEach(function (m) {
      if (!m.id) { m.id = newId(); given = true; }
      if (!m.updated) m.updated = m.created || Date.now();
    });
  });
  stored.bookmarks = stored.bookmarks || [];
  stored.marks = stored.marks || [];
  if (given) writeJson(stateKey, stored);
  return stored;
}

export function cfiCompare(a, b) {
  try { return new window.ePub.CFI().compare(a, b); } catch (e) { return a < b ? -1 : a > b ? 1 : 0; }
}

/** Reader methods (`this` is the reader). */
export var methods = {};
var R = methods;

R.persist = function () {
  if (this.host) this.host.changed(this.state);
  else writeJson(this.stateKey, this.state);
};

/** How far through the book the page being read is (0–1), once the book's locations are known. */
R.placePercent = function () {
  // The percent the location bar shows, so that the shelf and the strip say the same.
  if (typeof this.percent === 'number' && this.location) return this.percent / 100;
  if (!this.location || !this.locationsReady) return null;
  try {
    var p = this.book.locations.percentageFromCfi(this.location.start.cfi);
    return typeof p === 'number' && p >= 0 && p <= 1 ? p : null;
  } catch (e) { return null; }
};

R.bookmarksOnPage = function () {
  var loc = this.location;
  if (!loc) return [];
  return this.state.bookmarks.filter(function (b) {
    return cfiCompare(b.cfi, loc.start.cfi) >= 0 && cfiCompare(b.cfi, loc.end.cfi) <= 0;
  });
};

R.pageExcerpt = function () {
  var loc = this.location;
  if (!loc || !this.rendition) return '';
  try {
    var a = this.rendition.getRange(loc.start.cfi);
    var b = this.rendition.getRange(loc.end.cfi);
    if (!a || !b) return '';
    var r = a.cloneRange();
    r.setEnd(b.endContainer, b.endOffset);
    return clip(rangeText(r), 90);
  } catch (e) { return ''; }
};

R.toggleBookmark = function () {
  if (!this.location) return;
  var onPage = this.bookmarksOnPage();
  if (onPage.length) {
    this.state.bookmarks = this.state.bookmarks.filter(function (b) { return onPage.indexOf(b) < 0; });
  } else {
    var chapter = this.chapterLabel(this.location.start.index);
    var at = Date.now();
    this.state.bookmarks.push({ id: newId(), cfi: this.location.start.cfi, label: chapter ? chapter.label : '', excerpt: this.pageExcerpt(), created: at, updated: at });
    this.state.bookmarks.sort(function (x, y) { return cfiCompare(x.cfi, y.cfi); });
  }
  this.persist();
  this.updateBookmarkButton();
  this.renderBookmarks();
};

R.updateBookmarkButton = function () {
  var b = byId('bookmark');
  if (!b) return;
  var marked = this.bookmarksOnPage().length > 0;
  var icon = /\bicon-bookmark/.test(b.className) ? b : b.querySelector('[class*="icon-bookmark"]');
  if (icon) {
    icon.classList.toggle('icon-bookmark', marked);
    icon.classList.toggle('icon-bookmark-empty', !marked);
  }
  b.setAttribute('aria-pressed', marked ? 'true' : 'false');
};

R.renderBookmarks = function () {
  var self = this;
  var list = byId('bookmarks');
  if (!list) return;
  clear(list);
  if (!this.state.bookmarks.length) { list.appendChild(el('li', 'eq-empty', 'No bookmarks yet.')); return; }
  this.state.bookmarks.forEach(function (bm) {
    var li = el('li');
    var a = el('a');
    a.href = '#';
    a.setAttribute('data-cfi', bm.cfi);
    a.appendChild(el('span', null, bm.label || 'Bookmark'));
    if (bm.excerpt) a.appendChild(el('span', 'eq-sub', bm.excerpt));
    a.addEventListener('click', function (e) { e.preventDefault(); self.goTo(bm.cfi); });
    var del = el('a', 'eq-del', '×');
    del.href = '#';
    del.setAttribute('aria-label', 'Remove bookmark');
    del.addEventListener('click', function (e) {
      e.preventDefault();
      self.state.bookmarks = self.state.bookmarks.filter(function (x) { return x !== bm; });
      self.persist();
      self.renderBookmarks();
      self.updateBookmarkButton();
    });
    li.appendChild(a);
    li.appendChild(del);
    list.appendChild(li);
  });
};

/** The title bar's bookmark button. */
export function bindBookmarks(reader) {
  on('bookmark', 'click', function () { reader.toggleBookmark(); });
}
