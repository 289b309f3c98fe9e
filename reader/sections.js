// The book's sections (its spine): finding one by URL, keeping neighbours parsed, walking them all in
// slices, and image sections shown as pages.
import { later, now, yieldToPage } from './helpers.js';

var SLICE_MS = 10;

/** Reader methods (`this` is the reader). */
export var methods = {};
var R = methods;

// A file's URL as one key whatever way it is written: links and the manifest may spell a name in
// Japanese, Hindi or any script as it is or percent-encoded, and in either Unicode normal form.
export function urlKey(url) {
  var bare = String(url).split('#')[0];
  var decoded;
  try { decoded = decodeURI(bare); } catch (e) { decoded = bare; }
  return decoded.normalize ? decoded.normalize('NFC') : decoded;
}

R.sectionFor = function (absUrl) {
  var spine = this.book.spine.spineItems || [];
  if (!this._sectionIndex) {
    this._sectionIndex = {};
    for (var i = 0; i < spine.length; i++) {
      var key = urlKey(spine[i].url);
      if (!this._sectionIndex[key]) this._sectionIndex[key] = spine[i];
    }
  }
  return this._sectionIndex[urlKey(absUrl)] || null;
};

// Keeps the neighbouring chapters parsed so that turning into them is quick, and lets go of the rest.
R.prefetchAround = function (index) {
  var spine = this.book.spine;
  var request = this.book.load.bind(this.book);
  var items = spine.spineItems || [];
  for (var i = 0; i < items.length; i++) {
    var s = items[i];
    if (s.contents && (i < index - 2 || i > index + 3)) s.unload();
  }
  [index + 1, index - 1, index + 2].forEach(function (i) {
    var s = items[i];
    if (s && !s.contents) s.load(request).catch(function () { s.unload(); });
  });
};

// Walks the book's sections in order, a few fetched ahead, yielding to the page between slices.
// Background work (the location list) stands aside while a search runs.
R.eachSection = function (onDoc, isCancelled, sections, background) {
  var self = this;
  var book = this.book;
  var items = sections || (book.spine.spineItems || []);
  var ahead = 8;
  var pending = [];
  function fetchDoc(section) {
    return book.load(section.url).then(function (doc) { return doc; }, function () { return null; });
  }
  var next = 0;
  function fill() { while (pending.length < ahead && next < items.length) { pending.push({ s: items[next], p: fetchDoc(items[next]) }); next++; } }
  var sliceStart = now();
  function step() {
    if (isCancelled && isCancelled()) return Promise.resolve(false);
    // Page turns and searches come first.
    if (background && (self.searching || now() - (self.lastTurn || 0) < 400)) return later(100).then(step);
    fill();
    if (!pending.length) return Promise.resolve(true);
    var head = pending.shift();
    return head.p.then(function (doc) {
      if (isCancelled && isCancelled()) return false;
      if (doc) onDoc(head.s, doc);
      if (now() - sliceStart > SLICE_MS) {
        return yieldToPage().then(function () { sliceStart = now(); return step(); });
      }
      return step();
    });
  }
  return step();
};

// Fixed-layout books may put images straight into the reading order; epub.js only lays out
// documents, so such a section is given as a one-image page of the image's own size.
export function wrapImageSections(reader, book) {
  var original = book.request;
  book.request = function (url, type, credentials, headers) {
    var section = book.isOpen && typeof url === 'string' ? reader.sectionFor(url) : null;
    var item = section && book.packaging.manifest[section.idref];
    if (item && /^image\//.test(item.type || '')) return imagePage(url);
    return original.apply(this, arguments);
  };
}

function imagePage(url) {
  return new Promise(function (resolve) {
    var img = new window.Image();
    img.onload = img.onerror = function () { resolve([img.naturalWidth || 600, img.naturalHeight || 800]); };
    img.src = url;
  }).then(function (size) {
    var esc = function (v) { return String(v).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;'); };
    var xhtml = '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title></title>' +
      '<meta name="viewport" content="width=' + size[0] + ', height=' + size[1] + '"/>' +
      '<style>html,body{margin:0;padding:0;overflow:hidden}img{display:block;width:' + size[0] + 'px;height:' + size[1] + 'px}</style>' +
      '</head><body><img src="' + esc(url) + '" alt=""/></body></html>';
    return new window.DOMParser().parseFromString(xhtml, 'application/xhtml+xml');
  });
}
