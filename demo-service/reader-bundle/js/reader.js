/*
 * eQuillora reader page: drives the elements of a book's index.html with epub.js.
 *
 * ePubReader(packageDocument, {restore}) opens the book next to the page, shows it page by page and
 * keeps the reader's position, bookmarks, highlights and notes in this device's storage, per book.
 * Book content runs in epub.js's sandboxed frames without its own scripts; everything taken from the
 * book, from notes or from search is put into the page as text.
 */
(function (global) {
  'use strict';

  var document = global.document;
  // Characters of text per location. It is also part of the cache key in locationsKey, so changing
  // it makes stored location lists unused rather than wrong.
  var CHARS_PER_LOCATION = 1024;
  // Stored under v in the book's state. State with another number is replaced by an empty one when
  // the book opens, so raising it drops saved positions, bookmarks and notes.
  var STATE_VERSION = 1;
  // One key for the whole reader: font size and sidebar choice are shared between books, unlike
  // the state under stateKey.
  var PREFS_KEY = 'eqr:prefs';
  var MAX_SEARCH_HITS = 500;
  // How long eachSection works before it gives the page a turn.
  var SLICE_MS = 10;
  // The font limits and the default are even because clampFont rounds to steps of two; the slider
  // in bindPage takes the same limits.
  var FONT_MIN = 14;
  var FONT_MAX = 30;
  var FONT_DEFAULT = 18;
  // Matches a language code at the start or a language name anywhere. The [-_] is needed beside \b
  // because an underscore is a word character: "ar_EG" has no word boundary after "ar".
  var RTL_LANG = /^(ar|ur|fa|he|iw|ps|sd|ug|yi|dv|ckb)(\b|[-_])|arabic|urdu|persian|farsi|hebrew|pashto|sindhi/i;
  // Pairs of language pattern and font stack; the first match is used. A language without an entry
  // keeps the book's own or the browser's fonts.
  var LANG_FONTS = [
    [/^(hi|mr|sa|ne|kok)(\b|[-_])|hindi|marathi|sanskrit|nepali|konkani/i, '"Noto Sans Devanagari", "Noto Serif Devanagari", Mangal, sans-serif'],
    [/^gu(\b|[-_])|gujarati/i, '"Noto Sans Gujarati", "Noto Serif Gujarati", Shruti, sans-serif'],
    [/^(ar|fa)(\b|[-_])|arabic|persian|farsi/i, '"Noto Naskh Arabic", "Noto Sans Arabic", serif'],
    [/^ur(\b|[-_])|urdu/i, '"Noto Nastaliq Urdu", "Noto Naskh Arabic", serif'],
  ];

  // ---- small helpers -------------------------------------------------------------------------

  function byId(id) { return document.getElementById(id); }

  // Does nothing when the element is absent, so callers can pass byId results straight in; null
  // and undefined show as empty.
  function setText(el, text) { if (el) el.textContent = text == null ? '' : String(text); }

  // Puts the text in through textContent, so markup inside a book's labels or a reader's notes
  // shows as plain characters.
  function el(tag, className, text) {
    var e = document.createElement(tag);
    if (className) e.className = className;
    if (text != null) e.textContent = String(text);
    return e;
  }

  function clear(node) { if (node) while (node.firstChild) node.removeChild(node.firstChild); }

  // Prefers performance.now, which does not jump when the device's clock is changed; its values
  // are for differences, not for dates.
  function now() { return global.performance ? global.performance.now() : Date.now(); }

  function later(ms) { return new Promise(function (r) { setTimeout(r, ms || 0); }); }

  // Lets the page handle input and paint between slices of long work; unlike chained timers it is
  // not slowed to 4 ms a turn.
  function yieldToPage() {
    // A message to our own port arrives as a new task, and input can be handled before it. The
    // port is closed once used, as each call makes a new channel.
    return new Promise(function (r) {
      var ch = new global.MessageChannel();
      ch.port1.onmessage = function () { ch.port1.close(); r(); };
      ch.port2.postMessage(0);
    });
  }

  function collapse(text) { return String(text || '').replace(/\s+/g, ' ').trim(); }

  // The limit includes the ellipsis: clip('abcdef', 5) gives 'abcd…'.
  function clip(text, n) { text = collapse(text); return text.length > n ? text.slice(0, n - 1) + '…' : text; }

  // Elements that count as separate blocks when rangeText decides where to put a space; inline
  // elements such as em or span are not among them.
  var BLOCK_TAGS = /^(address|article|aside|blockquote|caption|dd|div|dl|dt|figcaption|figure|footer|h[1-6]|header|li|main|nav|ol|p|pre|section|table|td|th|tr|ul)$/i;

  // The nearest block element above a node, looking no higher than just below stop; null when
  // there is none. rangeText compares the results by identity.
  function blockOf(node, stop) {
    for (var e = node.parentNode; e && e !== stop; e = e.parentNode) {
      if (e.nodeType === 1 && BLOCK_TAGS.test(e.localName || e.nodeName)) return e;
    }
    return null;
  }

  // Range.toString() runs neighbouring blocks together ("Chapter 1The first rain"); books are
  // often written with no white space between their tags, so a block boundary reads as a space.
  function rangeText(range) {
    var root = range.commonAncestorContainer;
    // A range inside a single text node crosses no block, so the browser's own text is right.
    if (root.nodeType === 3) return range.toString();
    var walker = root.ownerDocument.createTreeWalker(root, 4 /* text nodes */);
    var parts = [];
    var lastBlock;
    for (var n = walker.nextNode(); n; n = walker.nextNode()) {
      if (!range.intersectsNode(n)) continue;
      var text = n.data;
      // The offsets count characters where the container is a text node. When the range ends or
      // starts at an element, no text node equals it and the text is kept whole.
      if (n === range.endContainer) text = text.slice(0, range.endOffset);
      if (n === range.startContainer) text = text.slice(range.startOffset);
      // Passing the root's parent as stop lets the root itself count as a block.
      var block = blockOf(n, root.parentNode);
      // With "Chapter 1" in an h1 and "The first rain" in a p, the blocks differ and the result is
      // "Chapter 1 The first rain". Checking parts first avoids a leading space.
      if (parts.length && block !== lastBlock) parts.push(' ');
      parts.push(text);
      lastBlock = block;
    }
    return parts.join('');
  }

  // Storage may be blocked and its content may not parse; both give the fallback, as does a
  // missing key, so the reader opens with defaults.
  function readJson(key, fallback) {
    try {
      var raw = global.localStorage.getItem(key);
      return raw ? JSON.parse(raw) : fallback;
    } catch (e) { return fallback; }
  }

  // Returns false when the browser refuses the write, for example because storage is full. What is
  // in memory stays as it is, so the reader works on for this visit.
  function writeJson(key, value) {
    try { global.localStorage.setItem(key, JSON.stringify(value)); return true; } catch (e) {
      console.warn('reader: could not save to this device (' + (e && e.name) + ')');
      return false;
    }
  }

  // The page's values; the three tokens are for the service and stay here, unused and unlogged.
  function readSessionValues() {
    function get(k) { try { return global.sessionStorage.getItem(k); } catch (e) { return null; } }
    return {
      firebaseToken: get('h5gT4j4d3'),
      firebaseUserDocId: get('ys6r4F8G3'),
      sessionToken: get('as23v84S1d'),
      bookId: get('d75v15Ta1Q'),
      lang: get('d4wX8l2z9'),
    };
  }

  // Web storage holds strings, so a null or undefined put there comes back as the word "null" or
  // "undefined"; both count as missing.
  function isUsable(v) { return v != null && v !== '' && v !== 'null' && v !== 'undefined'; }

  // ---- locations cache (IndexedDB: location lists are too big for localStorage) ---------------

  var idb = (function () {
    // The one open request shared by later calls. A failure clears it, so the next get or put
    // tries again instead of repeating the old error.
    var opening = null;
    function open() {
      if (!opening) {
        opening = new Promise(function (resolve, reject) {
          if (!global.indexedDB) { reject(new Error('no IndexedDB')); return; }
          var req = global.indexedDB.open('eq-reader', 1);
          req.onupgradeneeded = function () { req.result.createObjectStore('locations'); };
          req.onsuccess = function () { resolve(req.result); };
          req.onerror = function () { reject(req.error); };
          // Treated as a failure so that callers waiting on the database go on without it.
          req.onblocked = function () { reject(new Error('blocked')); };
        });
        opening.catch(function () { opening = null; });
      }
      return opening;
    }
    // Runs fn in one transaction and resolves when the transaction completes, not when the request
    // succeeds, so a resolved put has been committed. fn hands back its result through the second
    // argument.
    function run(mode, fn) {
      return open().then(function (db) {
        return new Promise(function (resolve, reject) {
          var tx = db.transaction('locations', mode);
          var result;
          fn(tx.objectStore('locations'), function (r) { result = r; });
          tx.oncomplete = function () { resolve(result); };
          tx.onerror = tx.onabort = function () { reject(tx.error); };
        });
      });
    }
    return {
      // Resolves with undefined for a key that is not stored.
      get: function (key) {
        return run('readonly', function (store, done) {
          var r = store.get(key);
          r.onsuccess = function () { done(r.result); };
        });
      },
      put: function (key, value) { return run('readwrite', function (store) { store.put(value, key); }); },
    };
  })();

  // ---- obfuscated fonts (IDPF and Adobe font mangling) -----------------------------------------

  var IDPF_ALGO = 'http://www.idpf.org/2008/embedding';
  // These two addresses are the algorithm names written in encryption.xml; entries with other
  // algorithms are passed over.
  var ADOBE_ALGO = 'http://ns.adobe.com/pdf/enc#RC';

  // An error status or a failed request both give '', which parseXml turns into null, so a book
  // without encryption.xml is an ordinary case.
  function fetchText(url) {
    return global.fetch(url, { credentials: 'same-origin' }).then(function (r) { return r.ok ? r.text() : ''; }, function () { return ''; });
  }

  // The XML parser reports a broken document by returning one that contains a parsererror element
  // rather than by throwing, so that is looked for.
  function parseXml(text) {
    if (!text) return null;
    var doc = new global.DOMParser().parseFromString(text, 'application/xml');
    return doc.getElementsByTagName('parsererror').length ? null : doc;
  }

  // Finds META-INF/encryption.xml in the container root: beside the package document, or in the book folder.
  function loadEncryption(packageUrl) {
    // For a package document at /books/7/content.opf this is /books/7/META-INF/encryption.xml. The
    // second place, relative to the page, serves a package document lying in a subfolder.
    var candidates = [new URL('META-INF/encryption.xml', packageUrl)];
    var inFolder = new URL('META-INF/encryption.xml', global.location.href);
    if (inFolder.href !== candidates[0].href) candidates.push(inFolder);
    // Tries the candidates in turn. A missing or unreadable file leads to the next one; the first
    // that parses settles the answer, even when it lists no mangled fonts.
    function attempt(i) {
      if (i >= candidates.length) return Promise.resolve([]);
      return fetchText(candidates[i].href).then(function (text) {
        var doc = parseXml(text);
        if (!doc) return attempt(i + 1);
        // URIs in encryption.xml count from the container root, the parent of META-INF: from
        // /books/7/META-INF/encryption.xml this gives /books/7/.
        var root = new URL('..', candidates[i]);
        var found = [];
        var items = doc.getElementsByTagNameNS('*', 'EncryptedData');
        for (var k = 0; k < items.length; k++) {
          var method = items[k].getElementsByTagNameNS('*', 'EncryptionMethod')[0];
          var ref = items[k].getElementsByTagNameNS('*', 'CipherReference')[0];
          var algo = method && method.getAttribute('Algorithm');
          var uri = ref && ref.getAttribute('URI');
          if (uri && (algo === IDPF_ALGO || algo === ADOBE_ALGO)) found.push({ url: new URL(uri, root).href, algo: algo });
        }
        return found;
      });
    }
    return attempt(0);
  }

  function sha1(text) {
    var bytes = new TextEncoder().encode(text);
    return global.crypto.subtle.digest('SHA-1', bytes).then(function (d) { return new Uint8Array(d); });
  }

  // Gives the bytes that are XORed over the font's beginning. The IDPF key is the 20-byte SHA-1 of
  // the book's identifier without white space; the Adobe key is the 16 bytes written in the
  // identifier's UUID.
  function fontKey(algo, identifier) {
    if (algo === IDPF_ALGO) return sha1(String(identifier).replace(/[\u0020\u0009\u000d\u000a]/g, ''));
    // The prefix goes first because the d in "uuid" is itself a hex digit and would shift the
    // whole key.
    var hex = String(identifier).replace(/^urn:uuid:/i, '').replace(/[^0-9a-f]/gi, '');
    // Fewer than 32 digits cannot fill 16 bytes. The rejection makes unmangleFonts skip this font
    // alone.
    if (hex.length < 32) return Promise.reject(new Error('no uuid'));
    var key = new Uint8Array(16);
    for (var i = 0; i < 16; i++) key[i] = parseInt(hex.substr(i * 2, 2), 16);
    return Promise.resolve(key);
  }

  function fontType(url) {
    // Query and fragment are cut off before the extension is read, so "Body.OTF?v=2" gives otf and
    // then font/otf.
    var ext = (url.split(/[?#]/)[0].split('.').pop() || '').toLowerCase();
    return { otf: 'font/otf', ttf: 'font/ttf', woff: 'font/woff', woff2: 'font/woff2' }[ext] || 'application/octet-stream';
  }

  // Resolves to {absolute font URL: blob URL of the unmangled font}.
  function unmangleFonts(packageUrl, identifier) {
    // Browsers offer crypto.subtle in secure contexts only; elsewhere the map is empty and the
    // book's pages are left unpatched.
    if (!identifier || !global.crypto || !global.crypto.subtle) return Promise.resolve({});
    return loadEncryption(packageUrl).then(function (entries) {
      var map = {};
      return Promise.all(entries.map(function (entry) {
        return Promise.all([fontKey(entry.algo, identifier), global.fetch(entry.url).then(function (r) {
          if (!r.ok) throw new Error('font ' + r.status);
          return r.arrayBuffer();
        })]).then(function (kv) {
          var key = kv[0];
          var bytes = new Uint8Array(kv[1]);
          // Mangling covers just the start of the file: 1040 bytes for IDPF, 1024 for Adobe. A
          // shorter file is treated over its whole length.
          var n = Math.min(bytes.length, entry.algo === IDPF_ALGO ? 1040 : 1024);
          // XOR undoes itself, so applying the key again restores the bytes. The key repeats: with
          // 16 bytes, byte 16 uses key[0] again.
          for (var i = 0; i < n; i++) bytes[i] ^= key[i % key.length];
          map[entry.url] = URL.createObjectURL(new Blob([bytes], { type: fontType(entry.url) }));
        }).catch(function () { /* the font falls back to the reader's own */ });
      })).then(function () { return map; });
    });
  }

  // Declares unmangled copies of the book's mangled @font-face rules after the book's own, so they win.
  function patchFontFaces(contents, fontMap) {
    var doc = contents && contents.document;
    if (!doc || !doc.head) return;
    var extra = [];
    function walk(rules, base) {
      for (var i = 0; i < rules.length; i++) {
        var rule = rules[i];
        if (rule.type === 5) {
          var src = rule.style.getPropertyValue('src');
          var m;
          var re = /url\(\s*(['"]?)([^'")]+)\1\s*\)/g;
          while ((m = re.exec(src))) {
            // Font addresses are relative to the style sheet they stand in, so they are resolved
            // against base before the lookup, whose keys are absolute.
            var abs;
            try { abs = new URL(m[2], base).href; } catch (e) { continue; }
            if (fontMap[abs]) {
              var decl = ['font-family', 'font-style', 'font-weight', 'font-stretch', 'unicode-range'].map(function (p) {
                var v = rule.style.getPropertyValue(p);
                return v ? p + ':' + v + ';' : '';
              }).join('');
              extra.push('@font-face{' + decl + 'src:url("' + fontMap[abs] + '");}');
              // One copy per rule is enough, so the search stops at the first mangled address
              // found in src.
              break;
            }
          }
        } else if (rule.type === 3 && rule.styleSheet) {
          // An imported sheet has its own address, which becomes the base for the addresses inside
          // it. Reading the rules of a sheet from another origin throws, and that sheet is
          // skipped.
          try { walk(rule.styleSheet.cssRules, rule.styleSheet.href || base); } catch (e) { /* not readable */ }
        } else if (rule.cssRules) {
          walk(rule.cssRules, base);
        }
      }
    }
    for (var s = 0; s < doc.styleSheets.length; s++) {
      var sheet = doc.styleSheets[s];
      try { walk(sheet.cssRules, sheet.href || doc.baseURI); } catch (e) { /* not readable */ }
    }
    if (extra.length) {
      var style = doc.createElement('style');
      style.setAttribute('data-eq', 'fonts');
      style.textContent = extra.join('\n');
      doc.head.appendChild(style);
    }
  }

  // ---- the reader -----------------------------------------------------------------------------

  function Reader(packageDocument, options) {
    var self = this;
    options = options || {};
    var t0 = now();
    this.timings = { start: t0 };
    this.options = options;
    var session = readSessionValues();
    this.bookId = isUsable(session.bookId) ? session.bookId : null;
    this.lang = isUsable(session.lang) ? session.lang : null;
    session = null; // nothing here uses the tokens

    var packageUrl = new URL(packageDocument || 'content.opf', global.location.href).href;
    this.packageUrl = packageUrl;
    // The path alone, so a different query or fragment on the package address still finds the same
    // saved state.
    this.key = new URL(packageUrl).pathname;
    this.stateKey = 'eqr:book:' + this.key;
    // Defaults come first and stored values overwrite them, so preferences saved before a new
    // setting existed still get its default.
    this.prefs = Object.assign({ fontSize: FONT_DEFAULT, sidebarReflow: false }, readJson(PREFS_KEY, {}));
    // Stored values can be changed outside the reader, so the size is brought back into range
    // before it is used.
    this.prefs.fontSize = clampFont(this.prefs.fontSize);
    var stored = readJson(this.stateKey, null);
    // The stored object is used as it is and changed in place from here on; persist writes the
    // whole of it back.
    this.state = stored && stored.v === STATE_VERSION ? stored : { v: STATE_VERSION, cfi: null, bookmarks: [], marks: [] };
    this.location = null;
    this.isReady = false;
    this.locationsReady = false;
    this.searching = null;
    this.popup = null;
    this.searchHitCfi = null;
    this.sectionsByUrl = {};
    this.tocByHref = {};

    markIconLinks();
    var fontBar = byId('fontControl') && byId('fontControl').parentNode;
    if (fontBar && fontBar !== document.body) fontBar.classList.add('eq-fontbar');
    var closer = document.querySelector('#settings-modal .closer');
    if (closer) { closer.setAttribute('role', 'button'); closer.setAttribute('aria-label', 'Close'); }

    // openAs tells epub.js that the address is a package document rather than a zipped EPUB or a
    // folder.
    var book = global.ePub(packageUrl, { openAs: 'opf' });
    this.book = book;
    // Has to happen before epub.js asks for the first section. The replaced function passes
    // requests through until the book is open.
    wrapImageSections(this, book);
    // epub.js reports a package it cannot load as an event; its `opened` promise then never settles.
    var opened = new Promise(function (resolve, reject) {
      book.on('openFailed', reject);
      book.opened.then(resolve, reject);
    });
    // Starts as soon as the package is read and always resolves: any failure gives an empty map,
    // so fonts cannot keep the book from opening.
    var fontsReady = opened.then(function () {
      return unmangleFonts(packageUrl, book.packaging && book.packaging.uniqueIdentifier);
    }).catch(function () { return {}; });

    // Resolves with the reader once the first page is shown. The table of contents and the
    // locations follow later and are not waited for.
    this.ready = opened.then(function () {
      var meta = book.packaging.metadata || {};
      var lang = self.lang || meta.language || '';
      var rendition = book.renderTo('viewer', {
        width: '100%',
        height: '100%',
        flow: 'paginated',
        manager: 'default',
        spread: 'auto',
        minSpreadWidth: 800,
        allowScriptedContent: false,
        allowPopups: false,
        defaultDirection: RTL_LANG.test(lang) ? 'rtl' : 'ltr',
      });
      self.rendition = rendition;
      for (var i = 0; i < LANG_FONTS.length; i++) {
        if (LANG_FONTS[i][0].test(lang)) { rendition.themes.default({ html: { 'font-family': LANG_FONTS[i][1] } }); break; }
      }
      rendition.themes.fontSize(self.prefs.fontSize + 'px');
      // epub.js waits for the promise a content hook returns, so the font copies are in place
      // before a section is laid out.
      rendition.hooks.content.register(function (contents) {
        return fontsReady.then(function (map) { if (Object.keys(map).length) patchFontFaces(contents, map); });
      });
      // The events are bound before the first display so that its relocated event is not missed.
      self.bindRendition();
      setText(byId('book-title'), meta.title || '');
      if (meta.title) document.title = meta.title;

      // The saved position is used when the caller asks for it. If it cannot be shown, for
      // instance because the book has changed, the book opens at its start; a failure there counts
      // as a failure to open.
      var target = options.restore && self.state.cfi ? self.state.cfi : undefined;
      return rendition.display(target).catch(function (err) {
        if (target === undefined) throw err;
        return rendition.display();
      });
    }).then(function () {
      // Covers the case that no relocated event has come by now, so that buttons, chapter and
      // saved position are still set.
      if (!self.location) {
        var located = self.rendition.currentLocation();
        if (located && located.start) self.onRelocated(located);
      }
      self.isReady = true;
      self.timings.firstPage = now();
      document.body.classList.add('eq-ready');
      self.applyDirection();
      self.renderMarks();
      // buildToc needs book.navigation, which loads separately from the page; updateChapter then
      // fills in the title for the page already on show.
      book.loaded.navigation.then(function () { self.buildToc(); self.updateChapter(); });
      self.loadLocations();
      return self;
    }).catch(function (err) {
      // The ready class is set on failure as well, so the page does not stay in its loading look
      // with the message behind it.
      document.body.classList.add('eq-ready');
      var viewer = byId('viewer');
      if (viewer) viewer.appendChild(el('div', 'eq-error', 'This book could not be opened.'));
      console.error('reader: the book could not be opened: ' + (err && err.message ? err.message : err));
      // Thrown again so that whoever waits on ready learns of the failure too.
      throw err;
    });
    // Marks the rejection as handled, so a caller that ignores ready causes no unhandled-rejection
    // report; ready itself still rejects.
    this.ready.catch(function () {});
    // Runs at once, while the book is still loading, so handlers bound there must cope with a
    // missing rendition or location.
    this.bindPage();
    this.renderBookmarks();
    this.renderNotes();
  }

  // Rounds to an even size and keeps it between 14 and 30: 17 gives 18, 40 gives 30. A value that
  // is not a finite number gives 18.
  function clampFont(v) {
    v = Math.round(Number(v) / 2) * 2;
    if (!isFinite(v)) return FONT_DEFAULT;
    return Math.min(FONT_MAX, Math.max(FONT_MIN, v));
  }

  // Links whose icon is a child element: hide their words, keep them as the accessible name.
  function markIconLinks() {
    ['slider', 'bookmark', 'setting', 'fullscreen', 'show-Search', 'show-Toc', 'show-Bookmarks'].forEach(function (id) {
      var a = byId(id);
      if (!a) return;
      // The class goes on links whose icon sits in a child; a link that carries the icon class
      // itself is left as it is.
      if (!/\bicon-/.test(a.className) && a.querySelector('[class*="icon-"]')) a.classList.add('eq-iconic');
      if (!a.getAttribute('href')) a.setAttribute('href', '#');
      a.setAttribute('role', 'button');
      // A label set in the page is kept; otherwise the link's words serve, or its id when it has
      // none.
      if (!a.getAttribute('aria-label')) a.setAttribute('aria-label', collapse(a.textContent) || id);
    });
  }

  // Fixed-layout books may put images straight into the reading order; epub.js only lays out
  // documents, so such a section is given as a one-image page of the image's own size.
  function wrapImageSections(reader, book) {
    // Kept so that other requests run unchanged, with the same this and arguments.
    var original = book.request;
    book.request = function (url, type, credentials, headers) {
      // Before the book is open there is no spine to search, and sectionFor would keep an empty
      // index for good.
      var section = book.isOpen && typeof url === 'string' ? reader.sectionFor(url) : null;
      var item = section && book.packaging.manifest[section.idref];
      if (item && /^image\//.test(item.type || '')) return imagePage(url);
      return original.apply(this, arguments);
    };
  }

  // Gives a parsed XHTML document, the same kind of result as a loaded section. The image is
  // loaded first because the page needs its size.
  function imagePage(url) {
    return new Promise(function (resolve) {
      var img = new global.Image();
      // An error resolves as well: an image that fails to load, or reports no size, gets a page of
      // 600 by 800.
      img.onload = img.onerror = function () { resolve([img.naturalWidth || 600, img.naturalHeight || 800]); };
      img.src = url;
    }).then(function (size) {
      // The ampersand is replaced first, or the entities made by the later steps would be escaped
      // again. The page is parsed as XML, where a bare & in an address would be an error.
      var esc = function (v) { return String(v).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;'); };
      var xhtml = '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title></title>' +
        '<meta name="viewport" content="width=' + size[0] + ', height=' + size[1] + '"/>' +
        '<style>html,body{margin:0;padding:0;overflow:hidden}img{display:block;width:' + size[0] + 'px;height:' + size[1] + 'px}</style>' +
        '</head><body><img src="' + esc(url) + '" alt=""/></body></html>';
      return new global.DOMParser().parseFromString(xhtml, 'application/xhtml+xml');
    });
  }

  var R = Reader.prototype;

  R.persist = function () { writeJson(this.stateKey, this.state); };

  R.savePrefs = function () { writeJson(PREFS_KEY, this.prefs); };

  // False until there is a rendition, which is why applyDirection runs after the first page is
  // shown.
  R.isRtl = function () {
    return !!(this.rendition && this.rendition.settings && this.rendition.settings.direction === 'rtl');
  };

  // In a right-to-left book the arrow signs are swapped, while the buttons keep their meaning:
  // prev goes back and next goes on, as their labels say.
  R.applyDirection = function () {
    var rtl = this.isRtl();
    document.body.classList.toggle('eq-rtl', rtl);
    setText(byId('prev'), rtl ? '›' : '‹');
    setText(byId('next'), rtl ? '‹' : '›');
    if (byId('prev')) byId('prev').setAttribute('aria-label', 'Previous page');
    if (byId('next')) byId('next').setAttribute('aria-label', 'Next page');
  };

  // ---- page turning ---------------------------------------------------------------------------

  R.next = function () { this.lastTurn = now(); return this.rendition ? this.rendition.next() : Promise.resolve(); };
  // Like next, it notes the time of the turn; eachSection holds background work back for 400 ms
  // after it. Without a rendition it resolves and does nothing.
  R.prev = function () { this.lastTurn = now(); return this.rendition ? this.rendition.prev() : Promise.resolve(); };
  R.forward = function (towardsEnd) { return towardsEnd ? this.next() : this.prev(); };

  // Target is a CFI or a section href with an optional fragment. A failed move is logged and not
  // passed on, so the returned promise also resolves when the page did not change.
  R.goTo = function (target) {
    var self = this;
    if (!this.rendition) return Promise.resolve();
    this.closePopup();
    return this.rendition.display(target).catch(function (err) {
      console.warn('reader: could not go to that place: ' + (err && err.message ? err.message : err));
    }).then(function () {
      // The sidebar stays beside the page only where the page is narrowed to fit next to it;
      // otherwise it pushes the page the reader just chose partly off the screen.
      if (global.innerWidth < 800 || !self.prefs.sidebarReflow) self.toggleSidebar(false);
    });
  };

  // Shared by the page and the book's frames, which send their key events separately. Keys typed
  // into a field and keys with Alt, Ctrl or Meta are left alone.
  function keyTurn(reader, e) {
    var t = e.target;
    if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return;
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    var modal = byId('settings-modal');
    // While the settings are open, only Escape gets through, so arrow keys do not turn pages
    // behind them.
    if (modal && modal.classList.contains('md-show') && e.key !== 'Escape') return;
    var rtl = reader.isRtl();
    switch (e.key) {
      // Arrows follow the side of the screen: in a right-to-left book, right gives forward(false),
      // which goes back. PageDown and PageUp follow the reading order instead.
      case 'ArrowRight': reader.forward(!rtl); break;
      case 'ArrowLeft': reader.forward(rtl); break;
      case 'PageDown': reader.next(); break;
      case 'PageUp': reader.prev(); break;
      // Returns rather than breaking out, so the browser's own action for Escape is not stopped.
      case 'Escape': reader.closePopup(); reader.closeSettings(); return;
      default: return;
    }
    e.preventDefault();
  }

  // Keeps the start of one touch between two events. The page and the book's frames use separate
  // trackers, so a touch begun in one is not finished by the other.
  function swipeTracker(reader) {
    var start = null;
    return {
      start: function (e) {
        var p = e.changedTouches && e.changedTouches[0];
        // A second finger clears the start, so pinching does not turn the page.
        start = p && e.touches.length === 1 ? { x: p.clientX, y: p.clientY, t: Date.now() } : null;
      },
      end: function (e, selection) {
        var p = e.changedTouches && e.changedTouches[0];
        if (!start || !p) return;
        var dx = p.clientX - start.x;
        var dy = p.clientY - start.y;
        var quick = Date.now() - start.t < 1000;
        start = null;
        // A swipe takes under a second, covers at least 40 px sideways and is at least 1.5 times
        // as wide as it is high. With dx -60, dy 30 passes (45 needed), while dy 50 would need 75.
        if (!quick || Math.abs(dx) < 40 || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
        if (selection && String(selection).length) return; // dragging a selection handle
        var rtl = reader.isRtl();
        // A swipe to the left goes on in a left-to-right book and back in a right-to-left one.
        reader.forward(dx < 0 ? !rtl : rtl);
      },
    };
  }

  R.bindRendition = function () {
    var self = this;
    var r = this.rendition;
    var swipe = swipeTracker(this);
    r.on('keydown', function (e) { keyTurn(self, e); });
    r.on('touchstart', function (e) { swipe.start(e); });
    r.on('touchend', function (e) {
      // The touch comes from inside a book frame, whose selection belongs to that frame's window
      // and not to ours.
      var win = e.view || (e.target && e.target.ownerDocument && e.target.ownerDocument.defaultView);
      swipe.end(e, win && win.getSelection ? win.getSelection() : '');
    });
    r.on('relocated', function (loc) { self.onRelocated(loc); });
    r.on('selected', function (cfiRange, contents) { self.onSelected(cfiRange, contents); });
    r.on('markClicked', function (cfiRange) { self.onMarkClicked(cfiRange); });
  };

  // Called after each move to a new place, and directly from the constructor if no event came. It
  // keeps the location that bookmarks, chapter, location field and resizing rely on, and saves the
  // start as the position to return to.
  R.onRelocated = function (loc) {
    if (!loc || !loc.start) return;
    this.location = loc;
    this.state.cfi = loc.start.cfi;
    this.persist();
    this.updateBookmarkButton();
    this.updateChapter();
    this.updateLocationControl();
    var prev = byId('prev');
    var next = byId('next');
    if (prev) prev.classList.toggle('eq-disabled', !!loc.atStart);
    if (next) next.classList.toggle('eq-disabled', !!loc.atEnd);
    // A pop-up opened from a selection belongs to text that may have left the screen; one opened
    // from an existing mark stays.
    if (this.popup && this.popup.fromSelection) this.closePopup();
    var layout = this.rendition._layout;
    // The divisor is the number of columns side by side, so more than one means two pages are
    // showing.
    document.body.classList.toggle('eq-spread', !!(layout && layout.divisor > 1));
    this.prefetchAround(loc.start.index);
  };

  // Keeps the neighbouring chapters parsed so that turning into them is quick, and lets go of the rest.
  R.prefetchAround = function (index) {
    var spine = this.book.spine;
    var request = this.book.load.bind(this.book);
    var items = spine.spineItems || [];
    for (var i = 0; i < items.length; i++) {
      var s = items[i];
      // The range kept is wider than the range loaded, so going back and forth does not reload
      // chapters. At index 10, sections 8 to 13 are kept, and 11, 9 and 12 are loaded.
      if (s.contents && (i < index - 2 || i > index + 3)) s.unload();
    }
    [index + 1, index - 1, index + 2].forEach(function (i) {
      var s = items[i];
      if (s && !s.contents) s.load(request).catch(function () { s.unload(); });
    });
  };

  // ---- the page's controls ---------------------------------------------------------------------

  R.bindPage = function () {
    var self = this;
    var $ = global.jQuery;
    // Binds by id and skips elements the page does not have. Clicks lose their default action
    // because the controls are links to "#".
    function on(id, type, fn) {
      var e = byId(id);
      if (e) e.addEventListener(type, function (ev) { if (type === 'click') ev.preventDefault(); fn.call(e, ev); });
    }
    on('next', 'click', function () { self.next(); });
    on('prev', 'click', function () { self.prev(); });
    document.addEventListener('keydown', function (e) { keyTurn(self, e); });
    var frameSwipe = swipeTracker(this);
    var frame = byId('frame');
    if (frame) {
      // Touches that begin in the pop-up or on the controls start no swipe, so dragging the font
      // slider does not turn the page.
      frame.addEventListener('touchstart', function (e) { if (e.target.closest && !e.target.closest('#myForm, #controls')) frameSwipe.start(e); }, { passive: true });
      frame.addEventListener('touchend', function (e) { frameSwipe.end(e, ''); }, { passive: true });
    }

    on('slider', 'click', function () { self.toggleSidebar(); });
    var main = byId('main');
    if (main) {
      // Listens in the capture phase, so it sees a click before the elements inside main do. The
      // title bar is left out because it holds controls of its own, and with reflow on the sidebar
      // stays open.
      main.addEventListener('click', function (e) {
        if (document.body.classList.contains('eq-sidebar-open') && !document.body.classList.contains('eq-reflow') &&
            !(e.target.closest && e.target.closest('#titlebar'))) self.toggleSidebar(false);
      }, true);
    }
    Array.prototype.forEach.call(document.querySelectorAll('.show_view'), function (link) {
      if (!link.getAttribute('href')) link.setAttribute('href', '#');
      link.addEventListener('click', function (e) { e.preventDefault(); self.showView(link); });
    });
    var box = byId('searchBox');
    if (box) {
      box.addEventListener('keydown', function (e) {
        if (e.key === 'Enter') { e.preventDefault(); self.runSearch(box.value); }
      });
      // Some browsers send this event when a search field's clear button is used. Searching with
      // text is started by Enter, so this handles just the emptied field.
      box.addEventListener('search', function () { if (!box.value) self.runSearch(''); });
    }

    on('bookmark', 'click', function () { self.toggleBookmark(); });
    on('setting', 'click', function () { self.openSettings(); });
    on('fullscreen', 'click', function () { self.toggleFullscreen(); });
    var closer = document.querySelector('#settings-modal .closer');
    if (closer) closer.addEventListener('click', function () { self.closeSettings(); });
    Array.prototype.forEach.call(document.querySelectorAll('.overlay'), function (o) {
      o.addEventListener('click', function () { self.closeSettings(); });
    });
    var reflow = byId('sidebarReflow');
    if (reflow) {
      reflow.checked = !!this.prefs.sidebarReflow;
      reflow.addEventListener('change', function () {
        self.prefs.sidebarReflow = reflow.checked;
        self.savePrefs();
        // The class changes the page's width through CSS, so the book has to be laid out again
        // afterwards.
        document.body.classList.toggle('eq-reflow', reflow.checked);
        self.resizeSoon();
      });
    }
    document.body.classList.toggle('eq-reflow', !!this.prefs.sidebarReflow);
    if (global.screenfull && global.screenfull.isEnabled) {
      // Follows the browser's state rather than our click, so leaving full screen with Escape
      // updates the button too.
      global.screenfull.on('change', function () { self.updateFullscreenButton(); });
    }

    // Font size.
    var range = byId('fontControl');
    // Dragging the slider sends many input events. The number follows at once, while the book is
    // laid out again after 120 ms without a change; letting go cancels the wait and applies the
    // size directly.
    var fontTimer = null;
    if (range) {
      range.min = String(FONT_MIN);
      range.max = String(FONT_MAX);
      range.step = '2';
      range.value = String(this.prefs.fontSize);
      range.addEventListener('input', function () {
        setText(byId('fontVal'), clampFont(range.value) + 'px');
        clearTimeout(fontTimer);
        fontTimer = setTimeout(function () { self.setFontSize(range.value); }, 120);
      });
      range.addEventListener('change', function () { clearTimeout(fontTimer); self.setFontSize(range.value); });
    }
    setText(byId('fontVal'), this.prefs.fontSize + 'px');

    // Location.
    var locInput = byId('currentCFILoc');
    if (locInput) {
      // Stays disabled until the location list is ready; updateLocationControl enables it.
      locInput.disabled = true;
      locInput.setAttribute('inputmode', 'numeric');
      locInput.setAttribute('aria-label', 'Location');
      locInput.addEventListener('keydown', function (e) { if (e.key === 'Enter') { e.preventDefault(); self.goToLocationInput(); } });
      locInput.addEventListener('change', function () { self.goToLocationInput(); });
    }
    setText(byId('totalCFILocLength'), '…');

    // Selection pop-up.
    var labels = { hLight: 'Highlight', hLightRemove: 'Remove highlight', addNoteBtn: 'Add note', saveNoteBtn: 'Save note', removeNoteBtn: 'Remove note', closePopupBtn: 'Close' };
    Object.keys(labels).forEach(function (id) {
      var b = byId(id);
      if (!b) return;
      setText(b, labels[id]);
      b.setAttribute('role', 'button');
      if (!b.getAttribute('href')) b.setAttribute('href', '#');
    });
    on('hLight', 'click', function () { self.setHighlight(true); });
    on('hLightRemove', 'click', function () { self.setHighlight(false); });
    on('addNoteBtn', 'click', function () { self.editNote(); });
    on('saveNoteBtn', 'click', function () { self.saveNote(); });
    on('removeNoteBtn', 'click', function () { self.removeNote(); });
    on('closePopupBtn', 'click', function () { self.closePopup(true); });
    var form = byId('myForm');
    if (form) {
      // Lets the pop-up take focus from script or a click without becoming a stop for the Tab key.
      if (!form.hasAttribute('tabindex')) form.setAttribute('tabindex', '-1');
      form.addEventListener('submit', function (e) { e.preventDefault(); });
    }
    on('note-anchor', 'click', function () { self.anchorNote(); });
    setText(byId('note-anchor'), byId('note-anchor') && byId('note-anchor').textContent ? byId('note-anchor').textContent : 'Anchor');

    // Starts with the view marked active in the page, or with the table of contents when none is.
    this.showView(document.querySelector('.show_view.active') || byId('show-Toc'));
    global.addEventListener('resize', function () { self.updateSidebarClass(); });
    void $;
  };

  // Collects calls that come within 280 ms into one new layout.
  R.resizeSoon = function () {
    var self = this;
    clearTimeout(this._resizeTimer);
    this._resizeTimer = setTimeout(function () {
      if (!self.rendition) return;
      // Noted before resizing, since that can move the page and change the location; display then
      // returns to the same text.
      var cfi = self.location && self.location.start.cfi;
      try { self.rendition.resize(); } catch (e) { /* not laid out yet */ }
      if (cfi) self.rendition.display(cfi);
    }, 280);
  };

  // Takes the slider's string or a number. Before there is a rendition the size is just saved, and
  // the constructor applies it when the book is opened.
  R.setFontSize = function (value) {
    var size = clampFont(value);
    setText(byId('fontVal'), size + 'px');
    if (byId('fontControl')) byId('fontControl').value = String(size);
    // appliedFont is set further down, once a rendition has the size, so the change event that
    // follows a finished drag costs no second layout.
    if (size === this.appliedFont) return Promise.resolve();
    this.prefs.fontSize = size;
    this.savePrefs();
    if (!this.rendition) return Promise.resolve();
    this.appliedFont = size;
    // Read before the theme changes, because the new size can trigger a move that replaces
    // this.location.
    var cfi = this.location && this.location.start.cfi;
    this.rendition.themes.fontSize(size + 'px');
    // Pages move when the text grows; stay with the text the reader was on.
    return cfi ? this.rendition.display(cfi) : Promise.resolve();
  };

  // Without an argument it switches; with one it sets. Asking for the present state does nothing,
  // so goTo can close the sidebar without checking first.
  R.toggleSidebar = function (open) {
    var body = document.body;
    var isOpen = body.classList.contains('eq-sidebar-open');
    if (open === undefined) open = !isOpen;
    if (open === isOpen) return;
    body.classList.toggle('eq-sidebar-open', open);
    var s = byId('slider');
    if (s) s.setAttribute('aria-expanded', open ? 'true' : 'false');
    // A second chance for the list, in case it could not be built earlier; buildToc returns at
    // once when it already exists.
    if (open) this.buildToc();
    if (this.prefs.sidebarReflow) this.resizeSoon();
  };

  R.updateSidebarClass = function () { /* layout follows CSS */ };

  // Ids link the tabs to their views: show-Toc gives "toc", which matches tocView once both are in
  // lower case. The bookmarks tab shows notesView as well.
  R.showView = function (link) {
    if (!link) return;
    var name = (link.getAttribute('data-view') || link.id.replace(/^show-/, '')).toLowerCase();
    Array.prototype.forEach.call(document.querySelectorAll('.show_view'), function (l) { l.classList.toggle('active', l === link); });
    Array.prototype.forEach.call(document.querySelectorAll('#sidebar .view'), function (v) {
      var id = v.id.toLowerCase();
      var shown = id === name + 'view' || (name === 'bookmarks' && id === 'notesview');
      v.classList.toggle('eq-shown', shown);
    });
    if (name === 'search') {
      var box = byId('searchBox');
      // Focusing a field in a closed sidebar would bring up a phone's keyboard for something out
      // of sight.
      if (box && document.body.classList.contains('eq-sidebar-open')) box.focus();
    }
  };

  R.showViewNamed = function (name) { this.showView(byId('show-' + name)); };

  R.openSettings = function () {
    var m = byId('settings-modal');
    if (m) m.classList.add('md-show');
    Array.prototype.forEach.call(document.querySelectorAll('.overlay'), function (o) { o.classList.add('eq-shown'); });
  };

  R.closeSettings = function () {
    var m = byId('settings-modal');
    if (m) m.classList.remove('md-show');
    Array.prototype.forEach.call(document.querySelectorAll('.overlay'), function (o) { o.classList.remove('eq-shown'); });
  };

  // Resolves with whether the switch worked, and never rejects; a browser that refuses or lacks
  // full screen gives false.
  R.toggleFullscreen = function () {
    var sf = global.screenfull;
    if (!sf || !sf.isEnabled) return Promise.resolve(false);
    return sf.toggle(document.documentElement).then(function () { return true; }, function () { return false; });
  };

  R.updateFullscreenButton = function () {
    var b = byId('fullscreen');
    if (!b) return;
    var on = !!(global.screenfull && global.screenfull.isFullscreen);
    // The icon class may be on the button or on a child, as in markIconLinks, so both are tried.
    var icon = /\bicon-resize-/.test(b.className) ? b : b.querySelector('[class*="icon-resize-"]');
    if (icon) {
      icon.classList.toggle('icon-resize-full', !on);
      icon.classList.toggle('icon-resize-small', on);
    }
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  };

  // ---- table of contents and chapter title -----------------------------------------------------

  R.sectionFor = function (absUrl) {
    var spine = this.book.spine.spineItems || [];
    if (!this._sectionIndex) {
      this._sectionIndex = {};
      for (var i = 0; i < spine.length; i++) this._sectionIndex[spine[i].url.split('#')[0]] = spine[i];
    }
    return this._sectionIndex[absUrl.split('#')[0]] || null;
  };

  // The navigation document's links are relative to it; the spine knows its sections by package href.
  R.tocTarget = function (href) {
    // The EPUB 3 navigation document is preferred to the older NCX; without either, links are
    // resolved against the package document.
    var nav = this.book.packaging.navPath || this.book.packaging.ncxPath;
    var base = nav ? this.book.resolve(nav) : this.packageUrl;
    var abs;
    try { abs = new URL(href, base).href; } catch (e) { return null; }
    var section = this.sectionFor(abs);
    if (!section) return null;
    var hash = abs.indexOf('#') >= 0 ? abs.slice(abs.indexOf('#')) : '';
    // With text/ch2.xhtml as the section and #s3 in the link, the target is text/ch2.xhtml#s3,
    // which goTo can show. A link to something outside the spine has given null before this.
    return { section: section, target: section.href + hash };
  };

  // Fills the list once. Until the navigation is loaded it returns without a mark, so the callers
  // can simply try again later.
  R.buildToc = function () {
    var self = this;
    if (this.tocBuilt || !this.book.navigation) return;
    var view = byId('tocView');
    if (!view) return;
    // Set before the list is made because updateChapter, called at the end, calls buildToc again
    // while this is false.
    this.tocBuilt = true;
    var toc = this.book.navigation.toc || [];
    function list(items, depth) {
      var ul = el('ul');
      items.forEach(function (item) {
        var li = el('li');
        var a = el('a', null, collapse(item.label) || 'Untitled');
        a.href = '#';
        var dest = self.tocTarget(item.href);
        if (dest) {
          // Several entries can point into one section; the first keeps the place, so a chapter's
          // own title is not replaced by its subheadings.
          if (!self.tocByHref[dest.section.href]) self.tocByHref[dest.section.href] = { label: collapse(item.label), li: li };
          a.addEventListener('click', function (e) { e.preventDefault(); self.goTo(dest.target); });
        }
        li.appendChild(a);
        // The top level is depth 0, so at most seven levels are shown; the limit also ends a list
        // nested without end.
        if (item.subitems && item.subitems.length && depth < 6) li.appendChild(list(item.subitems, depth + 1));
        ul.appendChild(li);
      });
      return ul;
    }
    clear(view);
    if (!toc.length) view.appendChild(el('p', 'eq-empty', 'This book has no table of contents.'));
    else view.appendChild(list(toc, 0));
    this.updateChapter();
  };

  // Goes back from the section to the nearest one with an entry: if section 3 is listed and 4 and
  // 5 are not, 5 belongs to the chapter of 3. Gives null before the first entry or while the list
  // is not built.
  R.chapterLabel = function (index) {
    var items = this.book.spine.spineItems || [];
    for (var i = index; i >= 0; i--) {
      var entry = items[i] && this.tocByHref[items[i].href];
      if (entry) return entry;
    }
    return null;
  };

  // Called on page moves and when the table of contents arrives, whichever comes last having both
  // the place and the names.
  R.updateChapter = function () {
    if (!this.location) return;
    if (!this.tocBuilt && this.book.navigation) this.buildToc();
    var entry = this.chapterLabel(this.location.start.index);
    setText(byId('chapter-title'), entry ? entry.label : '');
    // A cover or front matter outside the table of contents has no chapter: no dash after the title.
    var sep = byId('title-seperator');
    if (sep) sep.hidden = !(entry && entry.label);
    // The item marked last time is remembered, so the whole list need not be searched to unmark
    // it.
    if (this._currentTocLi) this._currentTocLi.classList.remove('currentChapter');
    this._currentTocLi = entry ? entry.li : null;
    if (this._currentTocLi) this._currentTocLi.classList.add('currentChapter');
  };

  // ---- locations --------------------------------------------------------------------------------

  R.locationsKey = function () {
    var p = this.book.packaging || {};
    var meta = p.metadata || {};
    return [this.key, p.uniqueIdentifier || meta.identifier || '', meta.modified_date || '', (this.book.spine.spineItems || []).length, CHARS_PER_LOCATION].join('|');
  };

  // Takes the list from the cache or works it out, then enables the location field. If that fails,
  // locationsReady stays false and the rest of the reader goes on.
  R.loadLocations = function () {
    var self = this;
    var key = this.locationsKey();
    // A cache that cannot be opened counts as empty, and the list is computed.
    this.locationsPromise = idb.get(key).catch(function () { return null; }).then(function (cached) {
      if (cached && Array.isArray(cached.locations) && cached.locations.length) {
        self.book.locations.load(cached.locations);
        self.timings.locationsFrom = 'cache';
        return;
      }
      // The wait leaves the first moments after opening to the page itself.
      return later(400).then(function () { return self.generateLocations(); }).then(function (list) {
        self.book.locations.load(list);
        self.timings.locationsFrom = 'computed';
        // A list that cannot be stored still serves this visit, so the failure is logged and not
        // passed on.
        return idb.put(key, { locations: list, created: Date.now() }).catch(function () {
          console.warn('reader: could not keep the location list on this device');
        });
      });
    }).then(function () {
      self.locationsReady = true;
      self.timings.locations = now();
      self.updateLocationControl();
    }).catch(function (err) {
      console.warn('reader: locations unavailable: ' + (err && err.message ? err.message : err));
    });
    return this.locationsPromise;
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
      // A section that cannot be loaded becomes null and is passed over, so one bad file does not
      // end the search or the location list.
      return book.load(section.url).then(function (doc) { return doc; }, function () { return null; });
    }
    var next = 0;
    // Keeps up to eight sections requested. It runs again after each one is taken, so loading
    // continues while earlier documents are worked on.
    function fill() { while (pending.length < ahead && next < items.length) { pending.push({ s: items[next], p: fetchDoc(items[next]) }); next++; } }
    var sliceStart = now();
    function step() {
      // Asked here before more is fetched, and again after the wait for the document, since a
      // newer search may have begun meanwhile.
      if (isCancelled && isCancelled()) return Promise.resolve(false);
      // Page turns and searches come first.
      if (background && (self.searching || now() - (self.lastTurn || 0) < 400)) return later(100).then(step);
      fill();
      if (!pending.length) return Promise.resolve(true);
      var head = pending.shift();
      return head.p.then(function (doc) {
        if (isCancelled && isCancelled()) return false;
        if (doc) onDoc(head.s, doc);
        // Short sections share a slice; the clock starts anew after the page has had its turn.
        if (now() - sliceStart > SLICE_MS) {
          return yieldToPage().then(function () { sliceStart = now(); return step(); });
        }
        return step();
      });
    }
    return step();
  };

  // Gives CFIs in reading order, about 1024 characters apart. Sections marked non-linear are left
  // out, as they are not part of the main reading order.
  R.generateLocations = function () {
    var locs = this.book.locations;
    var all = [];
    var linear = (this.book.spine.spineItems || []).filter(function (s) { return s.linear; });
    // A fixed-layout book (or one without text) counts its pages: one location per section.
    var perSection = function () { return linear.map(function (s) { return 'epubcfi(' + s.cfiBase + '!/4)'; }); };
    // Pre-paginated means fixed layout. The /4 step in a CFI is the second child element, which in
    // a section's html is the body.
    if (this.rendition && this.rendition.settings.layout === 'pre-paginated') return Promise.resolve(perSection());
    return this.eachSection(function (section, doc) {
      if (!doc.documentElement) return;
      // parse works on the document alone, so sections need not be shown to be counted.
      var list = locs.parse(doc.documentElement, section.cfiBase, CHARS_PER_LOCATION);
      for (var i = 0; i < list.length; i++) all.push(list[i]);
    }, null, linear, true).then(function () { return all.length ? all : perSection(); });
  };

  // Does nothing until the list is ready, so page moves before that leave the field disabled.
  R.updateLocationControl = function () {
    var input = byId('currentCFILoc');
    var total = byId('totalCFILocLength');
    if (!this.locationsReady) return;
    var count = this.book.locations.length();
    setText(total, count);
    if (!input) return;
    input.disabled = false;
    // The reader may be typing a number, which a page move must not overwrite.
    if (document.activeElement === input) return;
    if (this.location) {
      var loc = this.book.locations.locationFromCfi(this.location.start.cfi);
      // Locations count from 0 inside and from 1 on the page. A place that is not found gives -1,
      // which is raised to 0 and shown as 1.
      input.value = String(Math.max(0, loc) + 1);
    }
  };

  // Numbers outside the book go to its nearest end: with 120 locations, 500 becomes 120 and is
  // looked up as index 119.
  R.goToLocationInput = function () {
    var input = byId('currentCFILoc');
    if (!input || !this.locationsReady) return Promise.resolve();
    var count = this.book.locations.length();
    var n = parseInt(String(input.value).trim(), 10);
    // The blur has to come before updateLocationControl, which leaves a focused field alone; after
    // it the present location is written back.
    if (!isFinite(n) || count === 0) { input.value = ''; input.blur(); this.updateLocationControl(); return Promise.resolve(); }
    n = Math.min(count, Math.max(1, n));
    input.value = String(n);
    var cfi = this.book.locations.cfiFromLocation(n - 1);
    input.blur();
    // epub.js gives -1 for a location it does not have.
    return cfi && cfi !== -1 ? this.goTo(cfi) : Promise.resolve();
  };

  // ---- search -------------------------------------------------------------------------------------

  function escapeRegExp(s) { return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'); }

  // Joins a section's text nodes into one string and records where each begins, so a match may run
  // across elements: "He" and "llo" give "Hello" with starts 0 and 2.
  function textIndex(doc) {
    // A document parsed as XML may have no body property, so the element is also looked up by
    // name.
    var root = doc.body || doc.getElementsByTagName('body')[0] || doc.documentElement;
    var nodes = [];
    var starts = [];
    var text = '';
    if (!root) return { nodes: nodes, starts: starts, text: text };
    var walker = doc.createTreeWalker(root, 4 /* SHOW_TEXT */, null);
    var n;
    while ((n = walker.nextNode())) {
      var p = n.parentNode && n.parentNode.nodeName.toLowerCase();
      // Text inside these is never shown, so it must not be found.
      if (p === 'script' || p === 'style') continue;
      nodes.push(n);
      starts.push(text.length);
      text += n.data;
    }
    return { nodes: nodes, starts: starts, text: text };
  }

  // Binary search for the last node that starts at or before pos: with starts 0, 5 and 9, position
  // 7 gives node 1. An empty node shares its start with the next, and the later one is chosen. The
  // index must hold a node.
  function nodeAt(index, pos) {
    var lo = 0;
    var hi = index.starts.length - 1;
    while (lo < hi) {
      var mid = (lo + hi + 1) >> 1;
      if (index.starts[mid] <= pos) lo = mid; else hi = mid - 1;
    }
    return lo;
  }

  // Returns up to limit hits with a CFI and some text on both sides. The text is cut wider than
  // needed (50 and 80) and then shortened (40 and 60), because joining white space shrinks it.
  R.findInDoc = function (section, doc, re, limit) {
    var idx = textIndex(doc);
    var hits = [];
    if (!idx.nodes.length) return hits;
    // The same global expression serves the whole search and remembers where it stopped, so it
    // must start at 0 for each section.
    re.lastIndex = 0;
    var m;
    while ((m = re.exec(idx.text)) && hits.length < limit) {
      if (!m[0].length) { re.lastIndex++; continue; }
      var s = m.index;
      var e = s + m[0].length;
      var a = nodeAt(idx, s);
      // Looked up by the last matched character. Using e would pick the following node when the
      // match ends exactly at a node's end.
      var b = nodeAt(idx, e - 1);
      try {
        var range = doc.createRange();
        range.setStart(idx.nodes[a], s - idx.starts[a]);
        range.setEnd(idx.nodes[b], e - idx.starts[b]);
        var cfi = new global.ePub.CFI(range, section.cfiBase).toString();
        hits.push({
          cfi: cfi,
          before: idx.text.slice(Math.max(0, s - 50), s).replace(/\s+/g, ' ').replace(/^ /, '').slice(-40),
          match: collapse(m[0]),
          after: idx.text.slice(e, e + 80).replace(/\s+/g, ' ').replace(/ $/, '').slice(0, 60),
          index: section.index,
        });
      } catch (err) { /* a range the book's markup does not allow */ }
    }
    return hits;
  };

  /**
   * Searches the whole book; hits arrive through onHits in reading order. Resolves with all hits.
   * A newer search ends an older one.
   */
  R.search = function (query, onHits) {
    var self = this;
    var q = collapse(query);
    // An empty object used for its identity: a search runs on while this.searching is its own
    // token. The field being set also holds back the location list.
    var token = {};
    this.searching = token;
    if (!q) return Promise.resolve([]);
    // Words may be separated by any white space in the book: "first rain" becomes first\s+rain.
    // Escaping keeps signs such as ? or ( literal, and case is ignored.
    var re = new RegExp(q.split(' ').map(escapeRegExp).join('\\s+'), 'giu');
    var all = [];
    var started = now();
    return this.ready.then(function () {
      return self.eachSection(function (section, doc) {
        if (all.length >= MAX_SEARCH_HITS) return;
        // Passing what is left of the limit keeps the total at 500 even when one section has more.
        var hits = self.findInDoc(section, doc, re, MAX_SEARCH_HITS - all.length);
        if (!hits.length) return;
        if (!all.length) self.timings.firstSearchHit = now() - started;
        all.push.apply(all, hits);
        if (onHits) onHits(hits, all.length);
      }, function () { return self.searching !== token || all.length >= MAX_SEARCH_HITS; });
    }).then(function () {
      // A newer search has put its own token here, which an older one finishing late must not
      // clear.
      if (self.searching === token) self.searching = null;
      self.timings.searchDone = now() - started;
      return all;
    });
  };

  // Shows a search in the sidebar: clears the old list and highlight, adds hits as they come, and
  // leaves a status line above them.
  R.runSearch = function (query) {
    var self = this;
    var list = byId('searchResults');
    var q = collapse(query);
    this.showViewNamed('Search');
    if (this.searchHitCfi && this.rendition) { this.rendition.annotations.remove(this.searchHitCfi, 'highlight'); this.searchHitCfi = null; }
    clear(list);
    // Taking the token away stops a running search and lets the location list continue.
    if (!q) { this.searching = null; return Promise.resolve([]); }
    var status = el('li', 'eq-status', 'Searching…');
    if (list) list.appendChild(status);
    var count = 0;
    var token;
    var promise = this.search(q, function (hits, total) {
      count = total;
      setText(status, 'Searching… ' + total + (total === 1 ? ' result' : ' results'));
      var frag = document.createDocumentFragment();
      hits.forEach(function (hit) { frag.appendChild(self.searchItem(hit)); });
      if (list) list.appendChild(frag);
    });
    // search sets its token before it returns, so this reads the token of the search just started.
    token = this.searching;
    return promise.then(function (all) {
      // When a newer search is running, this one was cut short, and its count would be misleading.
      if (self.searching !== null && self.searching !== token) return all;
      if (!all.length) setText(status, 'No results for “' + q + '”.');
      else if (all.length >= MAX_SEARCH_HITS) setText(status, 'The first ' + MAX_SEARCH_HITS + ' results for “' + q + '”.');
      else setText(status, all.length + (all.length === 1 ? ' result' : ' results') + ' for “' + q + '”.');
      return all;
    }, function () { setText(status, 'The search could not be finished.'); return []; });
  };

  R.searchItem = function (hit) {
    var self = this;
    var li = el('li');
    var a = el('a');
    a.href = '#';
    // Chapter names come from tocByHref, so the name is left out while the table of contents is
    // not built.
    var chapter = this.chapterLabel(hit.index);
    if (chapter) a.appendChild(el('span', 'eq-sub', chapter.label));
    a.appendChild(document.createTextNode((hit.before ? '…' : '') + hit.before));
    a.appendChild(el('mark', null, hit.match));
    a.appendChild(document.createTextNode(hit.after + (hit.after ? '…' : '')));
    a.setAttribute('data-cfi', hit.cfi);
    a.addEventListener('click', function (e) { e.preventDefault(); self.goToSearchHit(hit.cfi); });
    li.appendChild(a);
    return li;
  };

  // A single search hit is highlighted at a time; the one before is removed first.
  R.goToSearchHit = function (cfi) {
    var self = this;
    if (this.searchHitCfi) this.rendition.annotations.remove(this.searchHitCfi, 'highlight');
    this.searchHitCfi = cfi;
    return this.goTo(cfi).then(function () {
      // The move takes time, and another hit may have been chosen meanwhile; the highlight is
      // drawn just for the latest.
      if (self.searchHitCfi === cfi) self.rendition.annotations.highlight(cfi, {}, null, 'eq-search-hit');
    });
  };

  // ---- bookmarks ------------------------------------------------------------------------------------

  function cfiCompare(a, b) {
    try { return new global.ePub.CFI().compare(a, b); } catch (e) { return a < b ? -1 : a > b ? 1 : 0; }
  }

  // Bookmarks from the page's first to its last position, both included. Comparing by range still
  // finds them when another font size has moved the page borders.
  R.bookmarksOnPage = function () {
    var loc = this.location;
    if (!loc) return [];
    return this.state.bookmarks.filter(function (b) {
      return cfiCompare(b.cfi, loc.start.cfi) >= 0 && cfiCompare(b.cfi, loc.end.cfi) <= 0;
    });
  };

  // The first 90 characters or so of the visible text. It goes through rangeText for the spaces
  // between blocks, and gives '' when the page's ranges cannot be had.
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
      // A page can hold several bookmarks, for instance after the text was made smaller; they go
      // together, so the button ends up unmarked.
      this.state.bookmarks = this.state.bookmarks.filter(function (b) { return onPage.indexOf(b) < 0; });
    } else {
      var chapter = this.chapterLabel(this.location.start.index);
      this.state.bookmarks.push({ cfi: this.location.start.cfi, label: chapter ? chapter.label : '', excerpt: this.pageExcerpt(), created: Date.now() });
      // Kept sorted because renderBookmarks lists them as they stand.
      this.state.bookmarks.sort(function (x, y) { return cfiCompare(x.cfi, y.cfi); });
    }
    this.persist();
    this.updateBookmarkButton();
    this.renderBookmarks();
  };

  R.updateBookmarkButton = function () {
    var b = byId('bookmark');
    if (!b) return;
    // Derived from the page on show, so this has to run after page moves as well as after changes
    // to the list.
    var marked = this.bookmarksOnPage().length > 0;
    var icon = /\bicon-bookmark/.test(b.className) ? b : b.querySelector('[class*="icon-bookmark"]');
    if (icon) {
      icon.classList.toggle('icon-bookmark', marked);
      icon.classList.toggle('icon-bookmark-empty', !marked);
    }
    b.setAttribute('aria-pressed', marked ? 'true' : 'false');
  };

  // Builds the list anew from the state on each call, so no item has to be kept in step with its
  // bookmark.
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
        // Compares objects rather than CFIs, so exactly the bookmark of this row is removed.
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

  // ---- highlights and notes -----------------------------------------------------------------------

  R.markAt = function (cfi) {
    for (var i = 0; i < this.state.marks.length; i++) if (this.state.marks[i].cfi === cfi) return this.state.marks[i];
    return null;
  };

  // Three looks: highlight with note, highlight alone, and note alone.
  function markClass(mark) { return mark.highlight ? (mark.note ? 'eq-hl-note' : 'eq-hl') : 'eq-note'; }

  R.drawMark = function (mark) {
    var self = this;
    // Marks made by anchorNote have range false: they belong to a page and have no text to draw
    // over.
    if (!this.rendition || !mark.range) return;
    // Removed first so that a changed mark is drawn once, with its new class, instead of over its
    // old self.
    this.rendition.annotations.remove(mark.cfi, 'highlight');
    this.rendition.annotations.highlight(mark.cfi, {}, function (e) {
      if (e && e.stopPropagation) e.stopPropagation();
      self.onMarkClicked(mark.cfi);
    }, markClass(mark));
  };

  R.renderMarks = function () {
    var self = this;
    this.state.marks.forEach(function (m) { self.drawMark(m); });
  };

  // Offers the pop-up for selected text. A selection of mere white space is ignored, and selecting
  // exactly an existing mark opens that mark.
  R.onSelected = function (cfiRange, contents) {
    var text = '';
    try { text = contents.window.getSelection().toString(); } catch (e) { /* no selection */ }
    if (!collapse(text)) return;
    var mark = this.markAt(cfiRange);
    this.openPopup({ cfi: cfiRange, text: collapse(text), mark: mark, fromSelection: true, contents: contents });
  };

  R.onMarkClicked = function (cfiRange) {
    var mark = this.markAt(cfiRange);
    if (!mark) return;
    // A tap can arrive here twice, from the rendition's markClicked event and from the callback in
    // drawMark. Opening again would also refill the note field over what is being typed.
    if (this.popup && this.popup.cfi === cfiRange) return;
    this.openPopup({ cfi: cfiRange, text: mark.text, mark: mark, fromSelection: false });
  };

  // p holds the CFI, the text, the mark if there is one, and for a selection the frame's contents.
  // this.popup is what the button handlers work on, so it is set before the buttons are updated.
  R.openPopup = function (p) {
    this.popup = p;
    var form = byId('myForm');
    setText(byId('searchTextDiv'), clip(p.text, 600));
    setText(byId('defnition'), '');
    setText(byId('meaningDiv'), '');
    var area = byId('noteTakingArea');
    // Filled even before editing starts, because saveNote reads the field: an old note is changed,
    // and a former mark's note does not leak into this one.
    if (area) area.value = p.mark && p.mark.note ? p.mark.note : '';
    var notes = byId('notesDiv');
    // Has to go before updatePopupButtons, which reads the class to tell whether a note is being
    // edited.
    if (notes) notes.classList.remove('eq-editing');
    this.updatePopupButtons();
    if (form) { form.classList.add('eq-open'); form.style.display = 'block'; }
  };

  // Works out the buttons from the mark and the editing class. For a highlight with a note it
  // shows Remove highlight, Edit note and Remove note, and hides Highlight and Save note.
  R.updatePopupButtons = function () {
    var p = this.popup;
    if (!p) return;
    var mark = p.mark;
    var editing = !!(byId('notesDiv') && byId('notesDiv').classList.contains('eq-editing'));
    function show(id, yes) { var b = byId(id); if (b) b.classList.toggle('eq-hidden', !yes); }
    show('hLight', !mark || !mark.highlight);
    show('hLightRemove', !!(mark && mark.highlight));
    show('addNoteBtn', !editing);
    setText(byId('addNoteBtn'), mark && mark.note ? 'Edit note' : 'Add note');
    show('saveNoteBtn', editing);
    show('removeNoteBtn', !!(mark && mark.note));
    show('closePopupBtn', true);
    setText(byId('noteDispDiv'), mark && mark.note && !editing ? mark.note : '');
  };

  // With clearSelection the selected text in the book is released too. Marks opened by a tap carry
  // no contents, so for them there is nothing to release.
  R.closePopup = function (clearSelection) {
    var form = byId('myForm');
    if (form) { form.classList.remove('eq-open'); form.style.display = ''; }
    var p = this.popup;
    this.popup = null;
    if (clearSelection && p && p.contents) {
      try { p.contents.window.getSelection().removeAllRanges(); } catch (e) { /* gone */ }
    }
  };

  // Changes or creates the mark at the pop-up's CFI, then redraws, sorts, saves and lists. The
  // pop-up must still be open, so the callers close it afterwards.
  R.upsertMark = function (fields) {
    var p = this.popup;
    if (!p) return null;
    var mark = this.markAt(p.cfi);
    if (!mark) {
      mark = { cfi: p.cfi, text: clip(p.text, 2000), highlight: false, note: '', range: true, created: Date.now() };
      this.state.marks.push(mark);
    }
    Object.assign(mark, fields);
    // A mark with neither highlight nor note has nothing left to show, so it is deleted and null
    // is returned. Removing the highlight of a mark with a note keeps the note.
    if (!mark.highlight && !mark.note) {
      this.state.marks = this.state.marks.filter(function (m) { return m !== mark; });
      if (this.rendition) this.rendition.annotations.remove(mark.cfi, 'highlight');
      mark = null;
    } else {
      this.drawMark(mark);
    }
    this.state.marks.sort(function (x, y) { return cfiCompare(x.cfi, y.cfi); });
    this.persist();
    this.renderNotes();
    return mark;
  };

  // Closing with true releases the selection, so the new highlight is not hidden under it.
  R.setHighlight = function (on) {
    if (!this.popup) return;
    this.upsertMark({ highlight: !!on });
    this.closePopup(true);
  };

  // Switches the open pop-up to editing. The buttons are updated after the class is set, as they
  // depend on it; nothing is stored before saveNote.
  R.editNote = function () {
    if (!this.popup) return;
    var notes = byId('notesDiv');
    if (notes) notes.classList.add('eq-editing');
    this.updatePopupButtons();
    var area = byId('noteTakingArea');
    if (area) area.focus();
  };

  R.saveNote = function () {
    if (!this.popup) return;
    var area = byId('noteTakingArea');
    var text = area ? String(area.value).trim() : '';
    // Notes are cut at 10000 characters. An emptied field gives '', which upsertMark treats like
    // removing the note.
    this.upsertMark({ note: text.slice(0, 10000) });
    this.closePopup(true);
  };

  R.removeNote = function () {
    if (!this.popup) return;
    this.upsertMark({ note: '' });
    this.closePopup(true);
  };

  // The sidebar's own note field: the note goes on the page being read.
  R.anchorNote = function () {
    var area = byId('note-text');
    var text = area ? String(area.value).trim() : '';
    if (!text || !this.location) return;
    // The CFI is the page's start, not a stretch of text, hence range false. The page's excerpt
    // stands in for the quoted text in the list.
    this.state.marks.push({ cfi: this.location.start.cfi, text: this.pageExcerpt(), highlight: false, note: text.slice(0, 10000), range: false, created: Date.now() });
    this.state.marks.sort(function (x, y) { return cfiCompare(x.cfi, y.cfi); });
    area.value = '';
    this.persist();
    this.renderNotes();
  };

  R.renderNotes = function () {
    var self = this;
    var list = byId('notes');
    if (!list) return;
    clear(list);
    // Marks that are highlights alone are not listed here; they are seen in the book.
    var notes = this.state.marks.filter(function (m) { return m.note; });
    var view = byId('notesView');
    // The headings are added once: a later call finds the element and leaves it.
    if (view && !view.querySelector('.eq-view-title')) view.insertBefore(el('p', 'eq-view-title', 'Notes'), view.firstChild);
    var bview = byId('bookmarksView');
    if (bview && !bview.querySelector('.eq-view-title')) bview.insertBefore(el('p', 'eq-view-title', 'Bookmarks'), bview.firstChild);
    if (!notes.length) { list.appendChild(el('li', 'eq-empty', 'No notes yet.')); return; }
    notes.forEach(function (m) {
      var li = el('li');
      var a = el('a', 'eq-go');
      a.href = '#';
      a.setAttribute('data-cfi', m.cfi);
      a.appendChild(el('span', 'eq-note-body', m.note));
      if (m.text) a.appendChild(el('span', 'eq-quote', clip(m.text, 120)));
      a.addEventListener('click', function (e) { e.preventDefault(); self.goTo(m.cfi); });
      var del = el('a', 'eq-del', '×');
      del.href = '#';
      del.setAttribute('aria-label', 'Remove note');
      del.addEventListener('click', function (e) {
        e.preventDefault();
        // Deletes the note and not necessarily the mark: a highlighted one stays and is redrawn
        // without the note's look, while one without a highlight leaves the state and the page.
        m.note = '';
        if (!m.highlight) {
          self.state.marks = self.state.marks.filter(function (x) { return x !== m; });
          if (m.range && self.rendition) self.rendition.annotations.remove(m.cfi, 'highlight');
        } else {
          self.drawMark(m);
        }
        self.persist();
        self.renderNotes();
      });
      li.appendChild(a);
      li.appendChild(del);
      list.appendChild(li);
    });
  };

  // Clearing the token first makes a running search stop at its next check, before the book it
  // reads from is destroyed.
  R.destroy = function () {
    this.searching = null;
    if (this.book) this.book.destroy();
  };

  // Returns the reader at once, while the book is still opening; callers who need the first page
  // wait for its ready promise.
  function ePubReader(packageDocument, options) {
    return new Reader(packageDocument, options);
  }

  global.ePubReader = ePubReader;
})(window);
