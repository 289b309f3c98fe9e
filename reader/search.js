// Searching the whole book, and the sidebar's search box and results.
import { byId, clear, collapse, el, now, setText } from './helpers.js';

/**
 * Caps the hits of one whole search, not of one section: search hands findInDoc only what is left.
 * With 480 hits kept, the next section may add 20.
 */
var MAX_SEARCH_HITS = 500;

/**
 * Makes the reader's words match literally, so "c++" becomes "c\+\+" and does not break the
 * pattern. It escapes regex syntax characters alone, because the u flag rejects needless escapes.
 */
function escapeRegExp(s) { return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'); }

/**
 * Joins the text nodes into one string so that a match can run across elements. Nodes "Hel" and
 * "lo" give the text "Hello" and starts [0, 3].
 */
function textIndex(doc) {
  var root = doc.body || doc.getElementsByTagName('body')[0] || doc.documentElement;
  var nodes = [];
  var starts = [];
  var text = '';
  if (!root) return { nodes: nodes, starts: starts, text: text };
  var walker = doc.createTreeWalker(root, 4 /* SHOW_TEXT */, null);
  var n;
  while ((n = walker.nextNode())) {
    var p = n.parentNode && n.parentNode.nodeName.toLowerCase();
    // Skipped before anything is pushed, which keeps nodes and starts parallel and code out of the
    // results.
    if (p === 'script' || p === 'style') continue;
    nodes.push(n);
    starts.push(text.length);
    text += n.data;
  }
  return { nodes: nodes, starts: starts, text: text };
}

/**
 * Binary search for the last node starting at or before pos: starts [0, 3, 8] and pos 5 give 1.
 * The index must hold at least one node.
 */
function nodeAt(index, pos) {
  var lo = 0;
  var hi = index.starts.length - 1;
  while (lo < hi) {
    // Rounds up, since with lo 0 and hi 1 a mid of 0 would leave lo unchanged and the loop would
    // not end.
    var mid = (lo + hi + 1) >> 1;
    if (index.starts[mid] <= pos) lo = mid; else hi = mid - 1;
  }
  return lo;
}

/** Reader methods (`this` is the reader). */
export var methods = {};
var R = methods;

R.findInDoc = function (section, doc, re, limit) {
  var idx = textIndex(doc);
  var hits = [];
  if (!idx.nodes.length) return hits;
  // The same global pattern serves every section, and stopping at the limit leaves lastIndex in
  // the middle of the previous text.
  re.lastIndex = 0;
  var m;
  while ((m = re.exec(idx.text)) && hits.length < limit) {
    if (!m[0].length) { re.lastIndex++; continue; }
    var s = m.index;
    var e = s + m[0].length;
    var a = nodeAt(idx, s);
    // e is one past the match, so the last matched character picks the node. Looking up e itself
    // would move a match that ends with its node into the next one.
    var b = nodeAt(idx, e - 1);
    try {
      var range = doc.createRange();
      range.setStart(idx.nodes[a], s - idx.starts[a]);
      range.setEnd(idx.nodes[b], e - idx.starts[b]);
      var cfi = new window.ePub.CFI(range, section.cfiBase).toString();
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
  var token = {};
  // Replaced before the empty check, so a blank query also ends the search that is running.
  this.searching = token;
  if (!q) return Promise.resolve([]);
  // Any run of whitespace may separate the words: "old man" also matches across a line break.
  var re = new RegExp(q.split(' ').map(escapeRegExp).join('\\s+'), 'giu');
  var all = [];
  var started = now();
  return this.ready.then(function () {
    return self.eachSection(function (section, doc) {
      if (all.length >= MAX_SEARCH_HITS) return;
      var hits = self.findInDoc(section, doc, re, MAX_SEARCH_HITS - all.length);
      if (!hits.length) return;
      if (!all.length) self.timings.firstSearchHit = now() - started;
      all.push.apply(all, hits);
      if (onHits) onHits(hits, all.length);
    }, function () { return self.searching !== token || all.length >= MAX_SEARCH_HITS; });
  }).then(function () {
    // An older search that finishes late must not clear the newer one's token, as that would
    // cancel it.
    if (self.searching === token) self.searching = null;
    self.timings.searchDone = now() - started;
    return all;
  });
};

R.runSearch = function (query) {
  var self = this;
  var list = byId('searchResults');
  var q = collapse(query);
  this.showViewNamed('Search');
  if (this.searchHitCfi && this.rendition) { this.rendition.annotations.remove(this.searchHitCfi, 'highlight'); this.searchHitCfi = null; }
  clear(list);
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
    // A search that runs to its end leaves null; any other token belongs to a newer search, which
    // now reports for itself.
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

R.goToSearchHit = function (cfi) {
  var self = this;
  if (this.searchHitCfi) this.rendition.annotations.remove(this.searchHitCfi, 'highlight');
  // Set before the page turns, so if a second hit is chosen meanwhile, the first is not
  // highlighted on arrival.
  this.searchHitCfi = cfi;
  return this.goTo(cfi).then(function () {
    if (self.searchHitCfi === cfi) self.rendition.annotations.highlight(cfi, {}, null, 'eq-search-hit');
  });
};

/** The search box: Enter searches, clearing it clears the results. */
export function bindSearch(reader) {
  var box = byId('searchBox');
  if (box) {
    box.addEventListener('keydown', function (e) {
      if (e.key === 'Enter') { e.preventDefault(); reader.runSearch(box.value); }
    });
    box.addEventListener('search', function () { if (!box.value) reader.runSearch(''); });
  }
}
