// Searching the whole book, and the sidebar's search box and results.
import type { Section } from './epub-types';
import type { ReaderCore } from './core';
import { byId, clear, collapse, el, now, setText } from './helpers';

/**
 * Reaching this count also makes the cancel check in search true, so the remaining sections need
 * not be read.
 */
const MAX_SEARCH_HITS = 500;

/** One place the words were found, with the words around it. */
export interface SearchHit {
  /**
   * Where the match lies in the book, in the form goTo and the highlight calls take.
   */
  cfi: string;
  before: string;
  match: string;
  after: string;
  /** The section's index in the spine. */
  index: number;
}

/**
 * A section's text as one string, with what is needed to turn an offset in it back into a node and
 * a position there. nodes and starts run in parallel and in document order.
 */
interface TextIndex {
  nodes: Text[];
  /** Where each node's text starts in `text`. */
  starts: number[];
  text: string;
}

/**
 * Puts a backslash before regex syntax, so a query of "(a)" finds those brackets instead of
 * forming a group.
 */
function escapeRegExp(s: string): string { return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'); }

/**
 * Walks the body, or the root element where there is no body, and adds each text node's data with
 * no separator. Words in adjoining elements therefore touch unless the markup has whitespace
 * between them.
 */
function textIndex(doc: Document): TextIndex {
  const root = doc.body || doc.getElementsByTagName('body')[0] || doc.documentElement;
  const nodes: Text[] = [];
  const starts: number[] = [];
  let text = '';
  if (!root) return { nodes: nodes, starts: starts, text: text };
  const walker = doc.createTreeWalker(root, 4 /* SHOW_TEXT */, null);
  let n: Text | null;
  while ((n = walker.nextNode() as Text | null)) {
    const p = n.parentNode && n.parentNode.nodeName.toLowerCase();
    if (p === 'script' || p === 'style') continue;
    nodes.push(n);
    starts.push(text.length);
    text += n.data;
  }
  return { nodes: nodes, starts: starts, text: text };
}

/**
 * Finds the last node whose start is not past pos. Where an empty node shares its start with the
 * next one, as in [0, 3, 3], position 3 gives index 2, the node that holds the character.
 */
function nodeAt(index: TextIndex, pos: number): number {
  let lo = 0;
  let hi = index.starts.length - 1;
  while (lo < hi) {
    // The upper middle makes lo = mid advance each time; the lower one would loop forever on two
    // neighbours.
    const mid = (lo + hi + 1) >> 1;
    if (index.starts[mid] <= pos) lo = mid; else hi = mid - 1;
  }
  return lo;
}

/**
 * Matches against the joined text, then maps both ends back to nodes to build a range and its CFI.
 * Returns at most limit hits, in text order.
 */
function findInDoc(section: Section, doc: Document, re: RegExp, limit: number): SearchHit[] {
  const idx = textIndex(doc);
  const hits: SearchHit[] = [];
  if (!idx.nodes.length) return hits;
  // exec resumes from lastIndex, and a section cut short at the limit leaves it above zero.
  // Without the reset the next use would skip the start of its text.
  re.lastIndex = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(idx.text)) && hits.length < limit) {
    // exec does not move past a match of no length by itself, so the position is advanced by hand.
    if (!m[0].length) { re.lastIndex++; continue; }
    const s = m.index;
    const e = s + m[0].length;
    const a = nodeAt(idx, s);
    // With nodes "Hel" and "lo", the match "Hel" has e = 3. Position 2 gives node 0 and end offset
    // 3, while position 3 would give node 1.
    const b = nodeAt(idx, e - 1);
    // A failure here drops this one match; the loop goes on with the next.
    try {
      const range = doc.createRange();
      range.setStart(idx.nodes[a], s - idx.starts[a]);
      range.setEnd(idx.nodes[b], e - idx.starts[b]);
      const cfi = new window.ePub.CFI(range, section.cfiBase).toString();
      // The context is cut wide, its whitespace collapsed, then cut again: 50 characters down to
      // at most 40 before, 80 down to at most 60 after.
      hits.push({
        cfi: cfi,
        before: idx.text.slice(Math.max(0, s - 50), s).replace(/\s+/g, ' ').replace(/^ /, '').slice(-40),
        match: collapse(m[0]),
        after: idx.text.slice(e, e + 80).replace(/\s+/g, ' ').replace(/ $/, '').slice(0, 60),
        index: section.index,
      });
    } catch { /* a range the book's markup does not allow */ }
  }
  return hits;
}

export interface SearchNeeds {
  /**
   * Search passes the cancel check to stop early and does not use the boolean this resolves to.
   */
  eachSection(onDoc: (section: Section, doc: Document) => void, isCancelled: () => boolean): Promise<boolean>;
  showViewNamed(name: string): void;
  /** The chapter a section is in, by the table of contents. */
  chapterLabel(index: number): { label: string } | null;
}

export class Search {
  // The search running now: a newer one ends it.
  private token: object | null = null;
  /**
   * The hit last chosen from the list. It is set before its page is shown, so the highlight may
   * follow later.
   */
  private hitCfi: string | null = null;

  constructor(private readonly core: ReaderCore, private readonly needs: SearchNeeds) {}

  /** Whether a search is running. */
  running(): boolean { return !!this.token; }

  /** The search hit marked in the book. */
  markedHit(): string | null { return this.hitCfi; }

  /** Ends the search running now. */
  cancel(): void { this.token = null; }

  /**
   * Searches the whole book; hits arrive through onHits in reading order. Resolves with all hits.
   * A newer search ends an older one.
   */
  search(query: string, onHits?: (hits: SearchHit[], total: number) => void): Promise<SearchHit[]> {
    const q = collapse(query);
    const token = {};
    // Each search has its own object, compared by identity, so the same words searched twice still
    // count as two searches.
    this.token = token;
    if (!q) return Promise.resolve([]);
    const re = new RegExp(q.split(' ').map(escapeRegExp).join('\\s+'), 'giu');
    const all: SearchHit[] = [];
    const started = now();
    const timings = this.core.timings;
    return this.core.ready.then(() => this.needs.eachSection((section, doc) => {
      if (all.length >= MAX_SEARCH_HITS) return;
      const hits = findInDoc(section, doc, re, MAX_SEARCH_HITS - all.length);
      if (!hits.length) return;
      // Recorded while all is still empty, so once per search. started is taken before waiting for
      // ready, so the time includes any wait for the book to open.
      if (!all.length) timings.firstSearchHit = now() - started;
      all.push(...hits);
      if (onHits) onHits(hits, all.length);
    }, () => this.token !== token || all.length >= MAX_SEARCH_HITS)).then(() => {
      // Only the latest search may clear the field; clearing it from an older one would end the
      // newer search through its cancel check.
      if (this.token === token) this.token = null;
      timings.searchDone = now() - started;
      return all;
    });
  }

  private runSearch(query: string): Promise<SearchHit[]> {
    const list = byId('searchResults');
    const q = collapse(query);
    const r = this.core.rendition;
    this.needs.showViewNamed('Search');
    // Takes the old mark out of the book before the list it came from is emptied.
    if (this.hitCfi && r) { r.annotations.remove(this.hitCfi, 'highlight'); this.hitCfi = null; }
    clear(list);
    if (!q) { this.token = null; return Promise.resolve([]); }
    const status = el('li', 'eq-status', 'Searching…');
    if (list) list.appendChild(status);
    const promise = this.search(q, (hits, total) => {
      setText(status, 'Searching… ' + total + (total === 1 ? ' result' : ' results'));
      const frag = document.createDocumentFragment();
      hits.forEach((hit) => { frag.appendChild(this.searchItem(hit)); });
      if (list) list.appendChild(frag);
    });
    // Has to follow the call to search, which stores the new token synchronously.
    const token = this.token;
    return promise.then((all) => {
      // null means the search ended with no newer one started, so its outcome is shown. Another
      // token means a newer search owns the list.
      if (this.token !== null && this.token !== token) return all;
      if (!all.length) setText(status, 'No results for “' + q + '”.');
      else if (all.length >= MAX_SEARCH_HITS) setText(status, 'The first ' + MAX_SEARCH_HITS + ' results for “' + q + '”.');
      else setText(status, all.length + (all.length === 1 ? ' result' : ' results') + ' for “' + q + '”.');
      return all;
    }, () => { setText(status, 'The search could not be finished.'); return []; });
  }

  /**
   * The ellipses appear only beside actual context, so a match at the very start of a section has
   * none in front.
   */
  private searchItem(hit: SearchHit): HTMLLIElement {
    const li = el('li');
    const a = el('a');
    a.href = '#';
    const chapter = this.needs.chapterLabel(hit.index);
    if (chapter) a.appendChild(el('span', 'eq-sub', chapter.label));
    a.appendChild(document.createTextNode((hit.before ? '…' : '') + hit.before));
    a.appendChild(el('mark', null, hit.match));
    a.appendChild(document.createTextNode(hit.after + (hit.after ? '…' : '')));
    a.setAttribute('data-cfi', hit.cfi);
    // The link's href is "#", so without preventDefault a click would also change the page's
    // address.
    a.addEventListener('click', (e) => { e.preventDefault(); void this.goToSearchHit(hit.cfi); });
    li.appendChild(a);
    return li;
  }

  private goToSearchHit(cfi: string): Promise<void> {
    const r = this.core.rendition as NonNullable<ReaderCore['rendition']>; // hits are listed once the book is open
    if (this.hitCfi) r.annotations.remove(this.hitCfi, 'highlight');
    this.hitCfi = cfi;
    return this.core.goTo(cfi).then(() => {
      // If another hit was chosen or a new search cleared the field while the page was turning,
      // this one is left unmarked.
      if (this.hitCfi === cfi) r.annotations.highlight(cfi, {}, null, 'eq-search-hit');
    });
  }

  /** The search box: Enter searches, clearing it clears the results. */
  bind(): void {
    const box = byId<HTMLInputElement>('searchBox');
    if (box) {
      // The results and the status line show what becomes of it.
      box.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') { e.preventDefault(); void this.runSearch(box.value); }
      });
      // Browsers that fire this event may do so on Enter as well; the empty check leaves that case
      // to the keydown handler.
      box.addEventListener('search', () => { if (!box.value) void this.runSearch(''); });
    }
  }
}
