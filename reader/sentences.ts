// Sentences of a chapter for reading aloud: each block's text split where a sentence ends, and the way
// back from a place in a spoken sentence to the chapter's DOM (to mark it and to turn pages with it).

// Ends that need a space or the end of the text after them ("3.5", "a.m." and "?!" inside words stay).
const LOOSE_ENDS = '.!?…‼⁇⁈⁉';
// Ends that end a sentence even where no space follows: the danda and double danda of Devanagari and
// Gujarati text, the Arabic and Urdu marks, the ideographic ones.
const TIGHT_ENDS = '।॥؟۔。！？｡';
const CLOSERS = '"\'”’»›)]}」』）〕】';
// Words that a capitalised word often follows after a full stop inside one sentence ("Dr. Watson").
const ABBREVIATIONS = /^(mr|mrs|ms|messrs|dr|st|prof|sr|jr|mt|capt|col|gen|lt|sgt|rev|hon|vs|e\.g|i\.e|cf|fig|viz)$/i;
const INDIC = /[\u0900-\u0aff]/;
const HAS_LETTER = /\p{L}/u;
const HAS_WORD = /[\p{L}\p{N}]/u;
const LOWER = /\p{Ll}/u;
const SPACE = /\s/;
// Where a long sentence may be cut for the speech engine: after a clause mark and a space.
const CLAUSE = /[,;:—–،、]/;

/** Most engines read a long utterance badly (some stop after about 15 s); longer sentences are cut. */
export const MAX_UTTERANCE = 300;

/** A sentence as [start, end) offsets into its block's text. */
export type Span = [number, number];

/** A block's text and its text nodes, each with where it starts in the text. */
export interface Block {
  text: string;
  pieces: { node: Text; at: number }[];
}

/** A sentence of a chapter: its text, its block, and where it lies in the block's text. */
export interface Sentence {
  text: string;
  block: Block;
  start: number;
  end: number;
}

function isEnd(c: string): boolean { return LOOSE_ENDS.indexOf(c) >= 0 || TIGHT_ENDS.indexOf(c) >= 0; }

// Hindi and Gujarati text is often typed with "|" for the danda.
function isPipeDanda(text: string, i: number): boolean {
  if (text[i] !== '|') return false;
  let a = i - 1;
  while (a >= 0 && (SPACE.test(text[a]) || text[a] === '|')) a--;
  let b = i + 1;
  while (b < text.length && (SPACE.test(text[b]) || text[b] === '|')) b++;
  return (a >= 0 && INDIC.test(text[a])) || (b < text.length && INDIC.test(text[b]));
}

function abbreviationBefore(text: string, from: number, dot: number): boolean {
  let w = dot;
  while (w > from && /[\p{L}.]/u.test(text[w - 1])) w--;
  const word = text.slice(w, dot);
  return /^\p{Lu}$/u.test(word) || ABBREVIATIONS.test(word);
}

function cutLong(text: string, from: number, e: number, max: number, out: Span[]): void {
  let s = from;
  while (e - s > max) {
    let cut = -1;
    for (let i = s + max - 1; i > s + (max >> 1); i--) {
      if (CLAUSE.test(text[i]) && (text[i] === '、' || SPACE.test(text[i + 1] || ''))) { cut = i + 1; break; }
    }
    if (cut < 0) for (let j = s + max; j > s + (max >> 1); j--) if (SPACE.test(text[j])) { cut = j; break; }
    if (cut < 0) cut = s + max;
    let end = cut;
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
export function splitSentences(text: string, maxLength?: number): Span[] {
  const max = maxLength || MAX_UTTERANCE;
  const spans: Span[] = [];
  function push(from: number, to: number): void {
    let s = from;
    let e = to;
    while (s < e && SPACE.test(text[s])) s++;
    while (e > s && SPACE.test(text[e - 1])) e--;
    if (e <= s) return;
    const piece = text.slice(s, e);
    if (!HAS_LETTER.test(piece) && spans.length) { spans[spans.length - 1][1] = e; return; }
    if (!HAS_WORD.test(piece)) return;
    spans.push([s, e]);
  }
  let start = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text[i];
    const pipe = isPipeDanda(text, i);
    if (!pipe && !isEnd(c)) continue;
    let tight = pipe || TIGHT_ENDS.indexOf(c) >= 0;
    let onlyDots = c === '.';
    let j = i + 1;
    while (j < n && (isEnd(text[j]) || CLOSERS.indexOf(text[j]) >= 0 || isPipeDanda(text, j))) {
      if (TIGHT_ENDS.indexOf(text[j]) >= 0 || text[j] === '|') tight = true;
      if (text[j] !== '.' && CLOSERS.indexOf(text[j]) < 0) onlyDots = false;
      j++;
    }
    let k = j;
    while (k < n && SPACE.test(text[k])) k++;
    let ends: boolean;
    if (tight || k === n) ends = true;
    else if (k === j) ends = false;
    else if (LOWER.test(text[k])) ends = false;
    else ends = !(onlyDots && abbreviationBefore(text, start, i));
    if (ends) { push(start, j); start = k; }
    i = j - 1;
  }
  push(start, n);
  const out: Span[] = [];
  for (let m = 0; m < spans.length; m++) cutLong(text, spans[m][0], spans[m][1], max, out);
  return out;
}

// ---- the chapter's DOM ----------------------------------------------------------------------------

const BLOCKS = /^(address|article|aside|blockquote|body|caption|dd|details|div|dl|dt|figcaption|figure|footer|h[1-6]|header|hgroup|li|main|nav|ol|p|pre|section|summary|table|tbody|td|tfoot|th|thead|tr|ul)$/i;
// Not read: code and styles, ruby readings, formulas, page numbers, note markers and the notes themselves.
const UNREAD = /^(script|style|template|noscript|rt|rp|math|svg|head|title|object|video|audio|iframe|button|select|textarea)$/i;
const UNREAD_TYPES = /\b(pagebreak|noteref|footnote|endnote|rearnote|note)\b/;
const OPS_NS = 'http://www.idpf.org/2007/ops';

function unread(e: Element): boolean {
  if (UNREAD.test(e.localName || e.nodeName)) return true;
  if (e.hasAttribute('hidden') || e.getAttribute('aria-hidden') === 'true') return true;
  const type = (e.getAttributeNS && e.getAttributeNS(OPS_NS, 'type')) || e.getAttribute('epub:type') || '';
  const role = e.getAttribute('role') || '';
  return UNREAD_TYPES.test(type) || /\bdoc-(pagebreak|noteref|footnote|endnote)\b/.test(role);
}

function blockOf(node: Node, root: Node): Node {
  for (let e = node.parentNode; e && e !== root; e = e.parentNode) {
    if (e.nodeType === 1 && BLOCKS.test((e as Element).localName || e.nodeName)) return e;
  }
  return root;
}

/**
 * The sentences of a chapter's document in reading order: { text, block, start, end }, where block is
 * { text, pieces: [{ node, at }] } (the block's text nodes and where each starts in its text). A line
 * break ends a sentence as a block does: verse is read line by line.
 */
export function documentSentences(doc: Document, maxLength?: number): Sentence[] {
  const root = doc.body || doc.documentElement;
  if (!root) return [];
  const walker = doc.createTreeWalker(root, 1 | 4, {
    acceptNode: function (n: Node): number {
      if (n.nodeType === 3) return 1; // FILTER_ACCEPT
      if (unread(n as Element)) return 2; // FILTER_REJECT: its whole subtree
      return ((n as Element).localName || n.nodeName).toLowerCase() === 'br' ? 1 : 3; // FILTER_SKIP
    },
  });
  const blocks: Block[] = [];
  let current: Block | null = null;
  let currentBlock: Node | null = null;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n.nodeType === 1) { current = null; continue; }
    const text = n as Text;
    const b = blockOf(text, root);
    if (!current || b !== currentBlock) {
      current = { text: '', pieces: [] };
      currentBlock = b;
      blocks.push(current);
    }
    current.pieces.push({ node: text, at: current.text.length });
    current.text += text.data.replace(/[\t\n\r\f\v]/g, ' ');
  }
  const out: Sentence[] = [];
  blocks.forEach((block) => {
    if (!HAS_WORD.test(block.text)) return;
    splitSentences(block.text, maxLength).forEach((span) => {
      out.push({ text: block.text.slice(span[0], span[1]), block: block, start: span[0], end: span[1] });
    });
  });
  return out;
}

/** The DOM point of a character of a block's text; `after` gives the point just after it instead. */
export function pointAt(block: Block, index: number, after: boolean): { node: Text; offset: number } {
  const pieces = block.pieces;
  let lo = 0;
  let hi = pieces.length - 1;
  const target = after ? index - 1 : index;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (pieces[mid].at <= target) lo = mid; else hi = mid - 1;
  }
  const p = pieces[lo];
  return { node: p.node, offset: Math.max(0, Math.min(p.node.data.length, index - p.at)) };
}

/** A range over characters [from, to) of a sentence (the whole sentence by default). */
export function sentenceRange(sentence: Sentence, from?: number, to?: number): Range {
  const a = pointAt(sentence.block, sentence.start + (from || 0), false);
  const b = pointAt(sentence.block, to == null ? sentence.end : Math.min(sentence.end, sentence.start + to), true);
  const r = a.node.ownerDocument.createRange();
  r.setStart(a.node, a.offset);
  r.setEnd(b.node, b.offset);
  return r;
}
