// What the reader keeps for each book on this device, one record under eqr:book:<book path>: the
// place read last, the bookmarks, and the highlights and notes (notes.js); and the bookmarks' button
// and list. Every change to the record is saved through persist().
import { byId, clear, clip, el, on, rangeText, readJson, writeJson } from './helpers.js';

var STATE_VERSION = 1;

export function bookStateKey(bookKey) { return 'eqr:book:' + bookKey; }

/** The book's record, or an empty one when there is none of this version. */
export function loadBookState(stateKey) {
  var stored = readJson(stateKey, null);
  return stored && stored.v === STATE_VERSION ? stored : { v: STATE_VERSION, cfi: null, bookmarks: [], marks: [] };
}

export function cfiCompare(a, b) {
  try { return new window.ePub.CFI().compare(a, b); } catch (e) { return a < b ? -1 : a > b ? 1 : 0; }
}

/** Reader methods (`this` is the reader). */
export var methods = {};
var R = methods;

R.persist = function () { writeJson(this.stateKey, this.state); };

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
    this.state.bookmarks.push({ cfi: this.location.start.cfi, label: chapter ? chapter.label : '', excerpt: this.pageExcerpt(), created: Date.now() });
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
