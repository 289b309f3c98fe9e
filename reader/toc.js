// The table of contents, read from the navigation document (or the NCX) by its structure. epub.js
// nests NCX entries by their ids, so entries that share an id (as some generators write them) end up
// under one another and the list collapses, and an entry without a label or a target throws the
// whole list away; a navigation list item whose link is wrapped in another element is dropped with
// everything under it. Here every entry is kept, in document order, nested as the document nests it.
import { collapse } from './helpers.js';

var OPS = 'http://www.idpf.org/2007/ops';

function parse(text, type) {
  if (!text) return null;
  var doc = new window.DOMParser().parseFromString(text, type);
  if (doc.getElementsByTagName('parsererror').length) {
    if (type === 'text/html') return null;
    return parse(text, 'text/html'); // a navigation document that is not well-formed XML
  }
  return doc;
}

function local(node) { return (node.localName || node.nodeName || '').toLowerCase().replace(/^.*:/, ''); }

function childrenNamed(node, name) {
  var out = [];
  for (var c = node.firstElementChild; c; c = c.nextElementSibling) if (local(c) === name) out.push(c);
  return out;
}

// Depth first, not looking inside elements named in `skip` (a nested list belongs to the entries below).
function firstDescendant(node, names, skip) {
  for (var c = node.firstElementChild; c; c = c.nextElementSibling) {
    var name = local(c);
    if (names.indexOf(name) >= 0) return c;
    if (skip && skip.indexOf(name) >= 0) continue;
    var found = firstDescendant(c, names, skip);
    if (found) return found;
  }
  return null;
}

function epubType(el) {
  return (el.getAttributeNS && el.getAttributeNS(OPS, 'type')) || el.getAttribute('epub:type') || '';
}

function labelOf(el) {
  if (!el) return '';
  var text = collapse(el.textContent);
  if (text) return text;
  var img = firstDescendant(el, ['img']);
  return collapse((img && img.getAttribute('alt')) || el.getAttribute('title') || '');
}

function navList(ol, base) {
  var items = [];
  childrenNamed(ol, 'li').forEach(function (li) {
    var label = null;
    for (var c = li.firstElementChild; c && !label; c = c.nextElementSibling) if (/^(a|span)$/.test(local(c))) label = c;
    if (!label) label = firstDescendant(li, ['a', 'span'], ['ol']);
    var nested = childrenNamed(li, 'ol')[0] || firstDescendant(li, ['ol']);
    var subitems = nested ? navList(nested, base) : [];
    var href = label && local(label) === 'a' ? label.getAttribute('href') : null;
    var text = labelOf(label);
    // An item with neither words nor a target only groups its children: they take its place.
    if (!text && !href) { items.push.apply(items, subitems); return; }
    items.push({ label: text, href: href ? resolve(href, base) : null, subitems: subitems });
  });
  return items;
}

function fromNav(doc, base) {
  var navs = doc.getElementsByTagNameNS('*', 'nav');
  if (!navs.length) navs = doc.getElementsByTagName('nav');
  var nav = null;
  for (var i = 0; i < navs.length && !nav; i++) {
    if (/(^|\s)toc(\s|$)/.test(epubType(navs[i])) || navs[i].getAttribute('role') === 'doc-toc') nav = navs[i];
  }
  if (!nav) nav = navs[0];
  if (!nav) return null;
  var ol = childrenNamed(nav, 'ol')[0] || firstDescendant(nav, ['ol']);
  return ol ? navList(ol, base) : [];
}

function ncxPoints(parent, base) {
  return childrenNamed(parent, 'navpoint').map(function (point) {
    var label = childrenNamed(point, 'navlabel')[0];
    var content = childrenNamed(point, 'content')[0];
    var src = content && content.getAttribute('src');
    return { label: labelOf(label), href: src ? resolve(src, base) : null, subitems: ncxPoints(point, base) };
  });
}

function fromNcx(doc, base) {
  var map = doc.getElementsByTagNameNS('*', 'navMap')[0] || doc.getElementsByTagName('navMap')[0];
  return map ? ncxPoints(map, base) : null;
}

function resolve(href, base) {
  try { return new URL(href, base).href; } catch (e) { return null; }
}

function fetchText(url) {
  return window.fetch(url, { credentials: 'same-origin' }).then(function (r) { return r.ok ? r.text() : ''; }, function () { return ''; });
}

/**
 * Resolves to the entries [{label, href (absolute URL or null), subitems}] of the book's table of
 * contents, the navigation document first, then the NCX; null when the book has neither.
 */
export function readToc(book) {
  var pkg = book.packaging || {};
  var sources = [];
  if (pkg.navPath) sources.push({ url: book.resolve(pkg.navPath), read: fromNav, type: 'application/xhtml+xml' });
  if (pkg.ncxPath) sources.push({ url: book.resolve(pkg.ncxPath), read: fromNcx, type: 'application/xml' });
  function attempt(i) {
    if (i >= sources.length) return Promise.resolve(null);
    var s = sources[i];
    return fetchText(s.url).then(function (text) {
      var doc = parse(text, s.type);
      var items = doc ? s.read(doc, s.url) : null;
      return items && items.length ? items : attempt(i + 1);
    });
  }
  return attempt(0);
}

/** epub.js's own entries, relative links made absolute, for a book whose documents could not be read here. */
export function fromNavigation(book) {
  var nav = book.packaging && (book.packaging.navPath || book.packaging.ncxPath);
  var base = nav ? book.resolve(nav) : '';
  function map(items) {
    return (items || []).map(function (item) {
      return { label: collapse(item.label), href: item.href ? resolve(item.href, base) : null, subitems: map(item.subitems) };
    });
  }
  return map(book.navigation && book.navigation.toc);
}
