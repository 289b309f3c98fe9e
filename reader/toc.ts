// The table of contents, read from the navigation document (or the NCX) by its structure. epub.js
// nests NCX entries by their ids, so entries that share an id (as some generators write them) end up
// under one another and the list collapses, and an entry without a label or a target throws the
// whole list away; a navigation list item whose link is wrapped in another element is dropped with
// everything under it. Here every entry is kept, in document order, nested as the document nests it.
import type { Book, NavItem } from './epub-types';
import { collapse } from './helpers';

/** One entry: its words, its target (an absolute URL), and the entries under it. */
export interface TocItem {
  label: string;
  href: string | null;
  subitems: TocItem[];
}

const OPS = 'http://www.idpf.org/2007/ops';

function parse(text: string, type: DOMParserSupportedType): Document | null {
  if (!text) return null;
  const doc = new window.DOMParser().parseFromString(text, type);
  if (doc.getElementsByTagName('parsererror').length) {
    if (type === 'text/html') return null;
    return parse(text, 'text/html'); // a navigation document that is not well-formed XML
  }
  return doc;
}

function local(node: Element): string { return (node.localName || node.nodeName || '').toLowerCase().replace(/^.*:/, ''); }

function childrenNamed(node: Element, name: string): Element[] {
  const out: Element[] = [];
  for (let c = node.firstElementChild; c; c = c.nextElementSibling) if (local(c) === name) out.push(c);
  return out;
}

// Depth first, not looking inside elements named in `skip` (a nested list belongs to the entries below).
function firstDescendant(node: Element, names: string[], skip?: string[]): Element | null {
  for (let c = node.firstElementChild; c; c = c.nextElementSibling) {
    const name = local(c);
    if (names.indexOf(name) >= 0) return c;
    if (skip && skip.indexOf(name) >= 0) continue;
    const found = firstDescendant(c, names, skip);
    if (found) return found;
  }
  return null;
}

function epubType(el: Element): string {
  return (el.getAttributeNS && el.getAttributeNS(OPS, 'type')) || el.getAttribute('epub:type') || '';
}

function labelOf(el: Element | null | undefined): string {
  if (!el) return '';
  const text = collapse(el.textContent);
  if (text) return text;
  const img = firstDescendant(el, ['img']);
  return collapse((img && img.getAttribute('alt')) || el.getAttribute('title') || '');
}

function navList(ol: Element, base: string): TocItem[] {
  const items: TocItem[] = [];
  childrenNamed(ol, 'li').forEach((li) => {
    let label: Element | null = null;
    for (let c = li.firstElementChild; c && !label; c = c.nextElementSibling) if (/^(a|span)$/.test(local(c))) label = c;
    if (!label) label = firstDescendant(li, ['a', 'span'], ['ol']);
    const nested = childrenNamed(li, 'ol')[0] || firstDescendant(li, ['ol']);
    const subitems = nested ? navList(nested, base) : [];
    const href = label && local(label) === 'a' ? label.getAttribute('href') : null;
    const text = labelOf(label);
    // An item with neither words nor a target only groups its children: they take its place.
    if (!text && !href) { items.push(...subitems); return; }
    items.push({ label: text, href: href ? resolve(href, base) : null, subitems: subitems });
  });
  return items;
}

function fromNav(doc: Document, base: string): TocItem[] | null {
  let navs: HTMLCollectionOf<Element> = doc.getElementsByTagNameNS('*', 'nav');
  if (!navs.length) navs = doc.getElementsByTagName('nav');
  let nav: Element | null = null;
  for (let i = 0; i < navs.length && !nav; i++) {
    if (/(^|\s)toc(\s|$)/.test(epubType(navs[i])) || navs[i].getAttribute('role') === 'doc-toc') nav = navs[i];
  }
  if (!nav) nav = navs[0] || null;
  if (!nav) return null;
  const ol = childrenNamed(nav, 'ol')[0] || firstDescendant(nav, ['ol']);
  return ol ? navList(ol, base) : [];
}

function ncxPoints(parent: Element, base: string): TocItem[] {
  return childrenNamed(parent, 'navpoint').map((point) => {
    const label = childrenNamed(point, 'navlabel')[0];
    const content = childrenNamed(point, 'content')[0] as Element | undefined;
    const src = content && content.getAttribute('src');
    return { label: labelOf(label), href: src ? resolve(src, base) : null, subitems: ncxPoints(point, base) };
  });
}

function fromNcx(doc: Document, base: string): TocItem[] | null {
  const map = doc.getElementsByTagNameNS('*', 'navMap')[0] || doc.getElementsByTagName('navMap')[0];
  return map ? ncxPoints(map, base) : null;
}

function resolve(href: string, base: string): string | null {
  try { return new URL(href, base).href; } catch { return null; }
}

function fetchText(url: string): Promise<string> {
  return window.fetch(url, { credentials: 'same-origin' }).then((r) => (r.ok ? r.text() : ''), () => '');
}

interface TocSource {
  url: string;
  read: (doc: Document, base: string) => TocItem[] | null;
  type: DOMParserSupportedType;
}

/**
 * Resolves to the entries [{label, href (absolute URL or null), subitems}] of the book's table of
 * contents, the navigation document first, then the NCX; null when the book has neither.
 */
export function readToc(book: Book): Promise<TocItem[] | null> {
  const pkg = book.packaging || {};
  const sources: TocSource[] = [];
  if (pkg.navPath) sources.push({ url: book.resolve(pkg.navPath), read: fromNav, type: 'application/xhtml+xml' });
  if (pkg.ncxPath) sources.push({ url: book.resolve(pkg.ncxPath), read: fromNcx, type: 'application/xml' });
  function attempt(i: number): Promise<TocItem[] | null> {
    if (i >= sources.length) return Promise.resolve(null);
    const s = sources[i];
    return fetchText(s.url).then((text) => {
      const doc = parse(text, s.type);
      const items = doc ? s.read(doc, s.url) : null;
      return items && items.length ? items : attempt(i + 1);
    });
  }
  return attempt(0);
}

/** epub.js's own entries, relative links made absolute, for a book whose documents could not be read here. */
export function fromNavigation(book: Book): TocItem[] {
  const nav = book.packaging && (book.packaging.navPath || book.packaging.ncxPath);
  const base = nav ? book.resolve(nav) : '';
  function map(items: NavItem[] | undefined): TocItem[] {
    return (items || []).map((item) => ({ label: collapse(item.label), href: item.href ? resolve(item.href, base) : null, subitems: map(item.subitems) }));
  }
  return map(book.navigation && book.navigation.toc);
}
