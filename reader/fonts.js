// Obfuscated fonts (IDPF and Adobe font mangling): unmangled copies of a book's mangled fonts.

var IDPF_ALGO = 'http://www.idpf.org/2008/embedding';
var ADOBE_ALGO = 'http://ns.adobe.com/pdf/enc#RC';

function fetchText(url) {
  return window.fetch(url, { credentials: 'same-origin' }).then(function (r) { return r.ok ? r.text() : ''; }, function () { return ''; });
}

function parseXml(text) {
  if (!text) return null;
  var doc = new window.DOMParser().parseFromString(text, 'application/xml');
  return doc.getElementsByTagName('parsererror').length ? null : doc;
}

// Finds META-INF/encryption.xml in the container root: beside the package document, or in the book folder.
function loadEncryption(packageUrl) {
  var candidates = [new URL('META-INF/encryption.xml', packageUrl)];
  var inFolder = new URL('META-INF/encryption.xml', window.location.href);
  if (inFolder.href !== candidates[0].href) candidates.push(inFolder);
  function attempt(i) {
    if (i >= candidates.length) return Promise.resolve([]);
    return fetchText(candidates[i].href).then(function (text) {
      var doc = parseXml(text);
      if (!doc) return attempt(i + 1);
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
  return window.crypto.subtle.digest('SHA-1', bytes).then(function (d) { return new Uint8Array(d); });
}

function fontKey(algo, identifier) {
  if (algo === IDPF_ALGO) return sha1(String(identifier).replace(/[\u0020\u0009\u000d\u000a]/g, ''));
  var hex = String(identifier).replace(/^urn:uuid:/i, '').replace(/[^0-9a-f]/gi, '');
  if (hex.length < 32) return Promise.reject(new Error('no uuid'));
  var key = new Uint8Array(16);
  for (var i = 0; i < 16; i++) key[i] = parseInt(hex.substr(i * 2, 2), 16);
  return Promise.resolve(key);
}

function fontType(url) {
  var ext = (url.split(/[?#]/)[0].split('.').pop() || '').toLowerCase();
  return { otf: 'font/otf', ttf: 'font/ttf', woff: 'font/woff', woff2: 'font/woff2' }[ext] || 'application/octet-stream';
}

// Resolves to {absolute font URL: blob URL of the unmangled font}.
export function unmangleFonts(packageUrl, identifier) {
  if (!identifier || !window.crypto || !window.crypto.subtle) return Promise.resolve({});
  return loadEncryption(packageUrl).then(function (entries) {
    var map = {};
    return Promise.all(entries.map(function (entry) {
      return Promise.all([fontKey(entry.algo, identifier), window.fetch(entry.url).then(function (r) {
        if (!r.ok) throw new Error('font ' + r.status);
        return r.arrayBuffer();
      })]).then(function (kv) {
        var key = kv[0];
        var bytes = new Uint8Array(kv[1]);
        var n = Math.min(bytes.length, entry.algo === IDPF_ALGO ? 1040 : 1024);
        for (var i = 0; i < n; i++) bytes[i] ^= key[i % key.length];
        map[entry.url] = URL.createObjectURL(new Blob([bytes], { type: fontType(entry.url) }));
      }).catch(function () { /* the font falls back to the reader's own */ });
    })).then(function () { return map; });
  });
}

// Declares unmangled copies of the book's mangled @font-face rules after the book's own, so they win.
export function patchFontFaces(contents, fontMap) {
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
          var abs;
          try { abs = new URL(m[2], base).href; } catch (e) { continue; }
          if (fontMap[abs]) {
            var decl = ['font-family', 'font-style', 'font-weight', 'font-stretch', 'unicode-range'].map(function (p) {
              var v = rule.style.getPropertyValue(p);
              return v ? p + ':' + v + ';' : '';
            }).join('');
            extra.push('@font-face{' + decl + 'src:url("' + fontMap[abs] + '");}');
            break;
          }
        }
      } else if (rule.type === 3 && rule.styleSheet) {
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

// The app's bundled faces (Noto Sans Devanagari, Noto Sans Gujarati, Noto Serif): the reader page links
// their stylesheet as #eq-fonts, and each book frame gets the same link. "EQ Devanagari" and
// "EQ Gujarati" are those scripts' subsets alone (a device's own such font first): they lead every
// font list of the book, so Hindi, Marathi and Gujarati show on a device without such system fonts
// whatever family the book asks for, and no Latin letter changes. (Further down a list, Chromium can
// leave text it shaped while the face was loading in empty boxes.) A family the book brings itself
// stays first, and the faces follow it. Their unicode-range keeps a frame from downloading a face
// for a script it does not show.
export var SCRIPT_FACES = '"EQ Devanagari", "EQ Gujarati"';

export function appFontsHref() {
  var link = document.getElementById('eq-fonts');
  return link && link.href ? link.href : null;
}

var SKIP_LIST = /^\s*(inherit|initial|unset|revert|var\()/i;
var family = function (name) { return name.trim().replace(/^["']|["']$/g, '').toLowerCase(); };

/** A font list with the bundled script faces: first, or after the book's own faces when it names one. */
export function withScriptFaces(list, ownFamilies) {
  if (!list || /EQ Devanagari/i.test(list) || SKIP_LIST.test(list)) return null;
  var names = list.split(',').map(family);
  var own = ownFamilies && names.some(function (n) { return ownFamilies[n]; });
  return own ? list + ', ' + SCRIPT_FACES : SCRIPT_FACES + ', ' + list;
}

function extendRules(rules, own) {
  for (var i = 0; i < rules.length; i++) {
    var rule = rules[i];
    if (rule.type === 1 && rule.style) {
      var next = withScriptFaces(rule.style.getPropertyValue('font-family'), own);
      if (next) rule.style.setProperty('font-family', next, rule.style.getPropertyPriority('font-family'));
    } else if (rule.type === 3 && rule.styleSheet) {
      try { extendRules(rule.styleSheet.cssRules, own); } catch (e) { /* not readable */ }
    } else if (rule.cssRules) {
      extendRules(rule.cssRules, own);
    }
  }
}

// The families the book declares faces for itself (not the app's stylesheet).
function ownFamilies(doc) {
  var own = {};
  function walk(rules) {
    for (var i = 0; i < rules.length; i++) {
      var r = rules[i];
      if (r.type === 5) { var f = r.style.getPropertyValue('font-family'); if (f) own[family(f)] = true; }
      else if (r.type === 3 && r.styleSheet) { try { walk(r.styleSheet.cssRules); } catch (e) { /* not readable */ } }
      else if (r.cssRules) walk(r.cssRules);
    }
  }
  for (var s = 0; s < doc.styleSheets.length; s++) {
    var sheet = doc.styleSheets[s];
    if (sheet.ownerNode && sheet.ownerNode.getAttribute && sheet.ownerNode.getAttribute('data-eq') === 'app-fonts') continue;
    try { walk(sheet.cssRules); } catch (e) { /* not readable */ }
  }
  return own;
}

/** The reader page's own text (title, table of contents, notes) leads with the script faces too. */
export function offerPageFonts() {
  if (!appFontsHref() || !document.body || document.getElementById('eq-page-fonts')) return;
  var current = window.getComputedStyle(document.body).fontFamily;
  var next = withScriptFaces(current, null);
  if (!next) return;
  var style = document.createElement('style');
  style.id = 'eq-page-fonts';
  style.textContent = 'body{font-family:' + next + '}';
  document.head.appendChild(style);
}

var XHTML = 'http://www.w3.org/1999/xhtml';

// The faces must be known before the chapter is first laid out: text shaped while they are missing
// keeps its empty boxes in Chromium even after they arrive.
function linkInto(doc) {
  var href = appFontsHref();
  var head = doc && (doc.head || doc.getElementsByTagName('head')[0]);
  if (!href || !head || head.querySelector('[data-eq="app-fonts"]')) return;
  var ns = doc.documentElement.namespaceURI || XHTML;
  var link = doc.createElementNS(ns, 'link');
  link.setAttribute('rel', 'stylesheet');
  link.setAttribute('type', 'text/css');
  link.setAttribute('href', href);
  link.setAttribute('data-eq', 'app-fonts');
  // Text in no family of the book's own gets them too; any rule of the book or the reader wins over this.
  var base = doc.createElementNS(ns, 'style');
  base.setAttribute('data-eq', 'app-fonts');
  base.textContent = ':where(html){font-family:' + SCRIPT_FACES + ', serif}';
  head.insertBefore(base, head.firstChild);
  head.insertBefore(link, base);
}

/** Puts the bundled faces' stylesheet into every chapter as it is loaded, before it is shown. */
export function linkAppFonts(book) {
  book.spine.hooks.content.register(function (doc) { linkInto(doc); });
}

/** Puts the bundled script faces into the font lists of a shown chapter. */
export function offerAppFonts(contents) {
  var doc = contents && contents.document;
  if (!doc || !doc.head) return;
  linkInto(doc);
  var own = ownFamilies(doc);
  for (var s = 0; s < doc.styleSheets.length; s++) {
    try { extendRules(doc.styleSheets[s].cssRules, own); } catch (e) { /* not readable */ }
  }
  var styled = doc.querySelectorAll('[style*="font-family"]');
  for (var k = 0; k < styled.length; k++) {
    var next = withScriptFaces(styled[k].style.getPropertyValue('font-family'), own);
    if (next) styled[k].style.setProperty('font-family', next, styled[k].style.getPropertyPriority('font-family'));
  }
}
