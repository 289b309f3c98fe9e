// Sentences of a chapter for reading aloud: each block's text split where a sentence ends, and the way
// back from a place in a spoken sentence to the chapter's DOM (to mark it and to turn pages with it).

// Ends that need a space or the end of the text after them ("3.5", "a.m." and "?!" inside words stay).
var LOOSE_ENDS = '.!?…‼⁇⁈⁉';
// Ends that end a sentence even where no space follows: the danda and double danda of Devanagari and
// Gujarati text, the Arabic and Urdu marks, the ideographic ones.
var TIGHT_ENDS = '।॥؟۔。！？｡';
var CLOSERS = '"\'”’»›)]}」』）〕】';
// Words that a capitalised word often follows after a full stop inside one sentence ("Dr. Watson").
var ABBREVIATIONS = /^(mr|mrs|ms|messrs|dr|st|prof|sr|jr|mt|capt|col|gen|lt|sgt|rev|hon|vs|e\.g|i\.e|cf|fig|viz)$/i;
var INDIC = /[\u0900-\u0aff]/;
var HAS_LETTER = /\p{L}/u;
var HAS_WORD = /[\p{L}\p{N}]/u;
var LOWER = /\p{Ll}/u;
var SPACE = /\s/;
// Where a long sentence may be cut for the speech engine: after a clause mark and a space.
var CLAUSE = /[,;:—–،、]/;

/** Most engines read a long utterance badly (some stop after about 15 s); longer sentences are cut. */
export var MAX_UTTERANCE = 300;

function isEnd(c) { return LOOSE_ENDS.indexOf(c) >= 0 || TIGHT_ENDS.indexOf(c) >= 0; }

// Hindi and Gujarati text is often typed with "|" for the danda.
function isPipeDanda(text, i) {
  if (text[i] !== '|') return false;
  var a = i - 1;
  while (a >= 0 && (SPACE.test(text[a]) || text[a] === '|')) a--;
  var b = i + 1;
  while (b < text.length && (SPACE.test(text[b]) || text[b] === '|')) b++;
  return (a >= 0 && INDIC.test(text[a])) || (b < text.length && INDIC.test(text[b]));
}

function abbreviationBefore(text, from, dot) {
  var w = dot;
  while (w > from && /[\p{L}.]/u.test(text[w - 1])) w--;
  var word = text.slice(w, dot);
  return /^\p{Lu}$/u.test(word) || ABBREVIATIONS.test(word);
}

function cutLong(text, s, e, max, out) {
  while (e - s > max) {
    var cut = -1;
    for (var i = s + max - 1; i > s + (max >> 1); i--) {
      if (CLAUSE.test(text[i]) && (text[i] === '、' || SPACE.test(text[i + 1] || ''))) { cut = i + 1; break; }
    }
    if (cut < 0) for (var j = s + max; j > s + (max >> 1); j--) if (SPACE.test(text[j])) { cut = j; break; }
    if (cut < 0) cut = s + max;
    var end = cut;
    while (end > s && SPACE.test(text[end - 1])) end--;
    out.push([s, end]);
    s = cut;
    while (s < e && SPACE.test(text[s])) s++;
  }
  if (e > s) out.push([s, e]);
}

/**
 * The sentences of one block's text as [start, end) offsets, trimmed of spaces. A piece with no letter
 * (a verse number after a danda, a closing mark) goes with the sentence before it; one without a letter
 * or a digit is left out (a row of asterisks).
 */
export function splitSentences(text, maxLength) {
  var max = maxLength || MAX_UTTERANCE;
  var spans = [];
  function push(s, e) {
    while (s < e && SPACE.test(text[s])) s++;
    while (e > s && SPACE.test(text[e - 1])) e--;
    if (e <= s) return;
    var piece = text.slice(s, e);
    if (!HAS_LETTER.test(piece) && spans.length) { spans[spans.length - 1][1] = e; return; }
    if (!HAS_WORD.test(piece)) return;
    spans.push([s, e]);
  }
  var start = 0;
  var n = text.length;
  for (var i = 0; i < n; i++) {
    var c = text[i];
    var pipe = isPipeDanda(text, i);
    if (!pipe && !isEnd(c)) continue;
    var tight = pipe || TIGHT_ENDS.indexOf(c) >= 0;
    var onlyDots = c === '.';
    var j = i + 1;
    while (j < n && (isEnd(text[j]) || CLOSERS.indexOf(text[j]) >= 0 || isPipeDanda(text, j))) {
      if (TIGHT_ENDS.indexOf(text[j]) >= 0 || text[j] === '|') tight = true;
      if (text[j] !== '.' && CLOSERS.indexOf(text[j]) < 0) onlyDots = false;
      j++;
    }
    var k = j;
    while (k < n && SPACE.test(text[k])) k++;
    var ends;
    if (tight || k === n) ends = true;
    else if (k === j) ends = false;
    else if (LOWER.test(text[k])) ends = false;
    else ends = !(onlyDots && abbreviationBefore(text, start, i));
    if (ends) { push(start, j); start = k; }
    i = j - 1;
  }
  push(start, n);
  var out = [];
  for (var m = 0; m < spans.length; m++) cutLong(text, spans[m][0], spans[m][1], max, out);
  return out;
}

// ---- the chapter's DOM ----------------------------------------------------------------------------

var BLOCKS = /^(address|article|aside|blockquote|body|caption|dd|details|div|dl|dt|figcaption|figure|footer|h[1-6]|header|hgroup|li|main|nav|ol|p|pre|section|summary|table|tbody|td|tfoot|th|thead|tr|ul)$/i;
// Not read: code and styles, ruby readings, formulas, page numbers, note markers and the notes themselves.
var UNREAD = /^(script|style|template|noscript|rt|rp|math|svg|head|title|object|video|audio|iframe|button|select|textarea)$/i;
var UNREAD_TYPES = /\b(pagebreak|noteref|footnote|endnote|rearnote|note)\b/;
var OPS_NS = 'http://www.idpf.org/2007/ops';

function unread(e) {
  if (UNREAD.test(e.localName || e.nodeName)) return true;
  if (e.hasAttribute('hidden') || e.getAttribute('aria-hidden') === 'true') return true;
  var type = (e.getAttributeNS && e.getAttributeNS(OPS_NS, 'type')) || e.getAttribute('epub:type') || '';
  var role = e.getAttribute('role') || '';
  return UNREAD_TYPES.test(type) || /\bdoc-(pagebreak|noteref|footnote|endnote)\b/.test(role);
}

function blockOf(node, root) {
  for (var e = node.parentNode; e && e !== root; e = e.parentNode) {
    if (e.nodeType === 1 && BLOCKS.test(e.localName || e.nodeName)) return e;
  }
  return root;
}

/**
 * The sentences of a chapter's document in reading order: { text, block, start, end }, where block is
 * { text, pieces: [{ node, at }] } (the block's text nodes and where each starts in its text). A line
 * break ends a sentence as a block does: verse is read line by line.
 */
export function documentSentences(doc, maxLength) {
  var root = doc.body || doc.documentElement;
  if (!root) return [];
  var walker = doc.createTreeWalker(root, 1 | 4, {
    acceptNode: function (n) {
      if (n.nodeType === 3) return 1; // FILTER_ACCEPT
      if (unread(n)) return 2; // FILTER_REJECT: its whole subtree
      return (n.localName || n.nodeName).toLowerCase() === 'br' ? 1 : 3; // FILTER_SKIP
    },
  });
  var blocks = [];
  var current = null;
  var currentBlock = null;
  for (var n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n.nodeType === 1) { current = null; continue; }
    var b = blockOf(n, root);
    if (!current || b !== currentBlock) {
      current = { text: '', pieces: [] };
      currentBlock = b;
      blocks.push(current);
    }
    current.pieces.push({ node: n, at: current.text.length });
    current.text += n.data.replace(/[\t\n\r\f\v]/g, ' ');
  }
  var out = [];
  blocks.forEach(function (block) {
    if (!HAS_WORD.test(block.text)) return;
    splitSentences(block.text, maxLength).forEach(function (span) {
      out.push({ text: block.text.slice(span[0], span[1]), block: block, start: span[0], end: span[1] });
    });
  });
  return out;
}

/** The DOM point of a character of a block's text; `after` gives the point just after it instead. */
export function pointAt(block, index, after) {
  var pieces = block.pieces;
  var lo = 0;
  var hi = pieces.length - 1;
  var target = after ? index - 1 : index;
  while (lo < hi) {
    var mid = (lo + hi + 1) >> 1;
    if (pieces[mid].at <= target) lo = mid; else hi = mid - 1;
  }
  var p = pieces[lo];
  return { node: p.node, offset: Math.max(0, Math.min(p.node.data.length, index - p.at)) };
}

/** A range over characters [from, to) of a sentence (the whole sentence by default). */
export function sentenceRange(sentence, from, to) {
  var a = pointAt(sentence.block, sentence.start + (from || 0), false);
  var b = pointAt(sentence.block, to == null ? sentence.end : Math.min(sentence.end, sentence.start + to), true);
  var r = a.node.ownerDocument.createRange();
  r.setStart(a.node, a.offset);
  r.setEnd(b.node, b.offset);
  return r;
}
