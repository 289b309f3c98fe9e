// The book's opening requests: what the first page does not need waits for it, and what the page
// says the book lacks is not asked for.

/**
 * The opening files the page says the book has (absolute URLs), or null when the page does not
 * say: then every file is asked for.
 */
export function listedOpeningFiles() {
  var meta = document.querySelector('meta[name="eq-opening-files"]');
  if (!meta) return null;
  var listed = {};
  String(meta.getAttribute('content') || '').split(/\s+/).forEach(function (p) {
    if (p) listed[new URL(p, window.location.href).href] = true;
  });
  return listed;
}

// Files epub.js asks for before it counts the package as open, where a book has them.
var OPENING_FILES = ['META-INF/com.apple.ibooks.display-options.xml', 'META-INF/encryption.xml'];

/** Whether the page says the book has no file at `url`, one of the opening files. */
export function lacksOpeningFile(listed, url) {
  if (!listed) return false;
  var href = String(url).split('#')[0];
  for (var i = 0; i < OPENING_FILES.length; i++) {
    if (new URL(OPENING_FILES[i], window.location.href).href === href) return !listed[href];
  }
  return false;
}

/**
 * Wraps the book's requests: the navigation document (a long one takes a while to parse) is read
 * once `firstPage` settles, and an opening file the book lacks fails at once, as a missing file does.
 */
export function orderOpening(book, firstPage) {
  var listed = listedOpeningFiles();
  var original = book.request;
  // Not when the navigation document is also a section of the book: the first page may need it.
  var navigation = function () {
    var p = book.packaging;
    var path = p && (p.navPath || p.ncxPath);
    var url = path ? book.resolve(path) : null;
    var spine = (book.spine && book.spine.spineItems) || [];
    for (var i = 0; i < spine.length; i++) if (spine[i].url === url) return null;
    return url;
  };
  book.request = function (url) {
    var self = this;
    var args = arguments;
    if (typeof url === 'string' && lacksOpeningFile(listed, url)) return Promise.reject(new Error('not in the book: ' + url));
    if (typeof url === 'string' && url === navigation()) {
      // Until then the book's print page list (which comes from the same document) is empty.
      if (!book.pageList) book.pageList = { pageFromCfi: function () { return -1; } };
      return firstPage.then(function () { return original.apply(self, args); }, function () { return original.apply(self, args); });
    }
    return original.apply(this, arguments);
  };
  return listed;
}
