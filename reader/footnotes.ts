// Note references (epub:type="noteref", role="doc-noteref"): a tap shows the note in a pop-up over
// the page, and the reader stays where they were; without this the link would jump to the notes
// at the chapter's end or in another file, and the way back is lost.
import type { Book, Contents } from './epub-types';
import type { ReaderCore } from './core';
import { collapse, el } from './helpers';
import { urlKey } from './sections';

const OPS = 'http://www.idpf.org/2007/ops';
const NOTE_BLOCKS = /^(aside|li|p|div|section|dd|footer|blockquote|td)$/i;

function types(node: Element): string {
  return ((node.getAttributeNS && node.getAttributeNS(OPS, 'type')) || node.getAttribute('epub:type') || '') + ' ' + (node.getAttribute('role') || '');
}

function isNoteRef(a: Element): boolean { return /(^|\s)(noteref|doc-noteref)(\s|$)/.test(types(a)); }

function isBacklink(a: Element, refId: string | null): boolean {
  if (/(^|\s)(backlink|doc-backlink)(\s|$)/.test(types(a))) return true;
  const href = a.getAttribute('href') || '';
  return !!refId && href.slice(href.indexOf('#') + 1) === refId && href.indexOf('#') >= 0;
}

// The note as paragraphs of plain text, without its links back to the reference.
function noteParagraphs(target: Element, refId: string | null): string[] {
  let note: Node | null = target;
  while (note && note.nodeType === 1 && !NOTE_BLOCKS.test((note as Element).localName || '')) note = note.parentNode;
  if (!note || note.nodeType !== 1) note = target;
  const copy = note.cloneNode(true) as Element;
  Array.from(copy.getElementsByTagName('a')).forEach((a) => {
    if (isBacklink(a, refId)) (a.parentNode as Node).removeChild(a);
  });
  let paras = Array.from(copy.getElementsByTagName('p'), (p) => collapse(p.textContent)).filter(Boolean);
  if (!paras.length) paras = [collapse(copy.textContent)];
  return paras.filter(Boolean);
}

const STYLE =
  '#eq-note{position:fixed;left:12px;right:12px;bottom:72px;max-width:560px;margin:0 auto;max-height:45vh;overflow:auto;' +
  'z-index:60;background:#fff;color:#1f2933;border-radius:10px;box-shadow:0 6px 24px rgba(0,0,0,.3);padding:14px 44px 14px 16px;font-size:16px;line-height:1.5}' +
  '#eq-note:focus{outline:none}#eq-note[hidden]{display:none}#eq-note p{margin:0 0 .5em}#eq-note p:last-of-type{margin:0}' +
  '#eq-note .eq-note-close{position:absolute;top:6px;right:6px;width:32px;height:32px;border:0;border-radius:16px;background:transparent;font-size:22px;line-height:1;cursor:pointer;color:inherit}' +
  '#eq-note .eq-note-close:focus-visible{outline:2px solid #1565c0}' +
  'body.eq-dark #eq-note,body.eq-theme-dark #eq-note{background:#2b2b2b;color:#e8e8e8}';

/** The note a reference points to: its URL, and its paragraphs (null when it was not found). */
interface FoundNote {
  url: string;
  paragraphs: string[] | null;
}

export interface FootnotesNeeds {
  /** Where a link into the book goes, when it goes into one of its sections. */
  tocTarget(href: string): { target: string } | null;
}

export class Footnotes {
  constructor(private readonly core: ReaderCore, private readonly needs: FootnotesNeeds) {}

  private popup(): HTMLElement {
    let box = document.getElementById('eq-note');
    if (box) return box;
    const style = el('style');
    style.textContent = STYLE;
    document.head.appendChild(style);
    box = el('div');
    box.id = 'eq-note';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', 'Note');
    box.tabIndex = -1;
    box.hidden = true;
    const text = el('div', 'eq-note-text');
    const close = el('button', 'eq-note-close', '×');
    close.type = 'button';
    close.setAttribute('aria-label', 'Close note');
    close.addEventListener('click', () => { this.close(); });
    box.appendChild(text);
    box.appendChild(close);
    document.body.appendChild(box);
    document.addEventListener('keydown', (e) => { if (e.key === 'Escape') this.close(); });
    return box;
  }

  private show(paragraphs: string[]): void {
    const box = this.popup();
    const text = box.querySelector('.eq-note-text') as Element;
    while (text.firstChild) text.removeChild(text.firstChild);
    paragraphs.forEach((p) => { text.appendChild(el('p', null, p)); });
    box.hidden = false;
    box.focus({ preventScroll: true });
  }

  private close(): void {
    const box = document.getElementById('eq-note');
    if (box && !box.hidden) box.hidden = true;
  }

  // Resolves to the note a reference points to (paragraphs null when not found).
  private noteFor(contents: Contents, href: string, refId: string | null): Promise<FoundNote | null> {
    const book: Book = this.core.book;
    const section = book.spine.get(contents.sectionIndex);
    const base = (section && section.url) || contents.document.baseURI;
    let target: URL;
    try { target = new URL(href, base); } catch { return Promise.resolve(null); }
    let id: string;
    try { id = decodeURIComponent(target.hash.slice(1)); } catch { id = target.hash.slice(1); }
    const found: FoundNote = { url: target.href, paragraphs: null };
    if (!id) return Promise.resolve(found);
    const loaded = urlKey(target.href) === urlKey(base) ? Promise.resolve(contents.document) : book.load(target.href.split('#')[0]);
    return loaded.then((doc) => {
      const node = doc && doc.getElementById(id);
      if (node) found.paragraphs = noteParagraphs(node, refId);
      return found;
    }, () => found);
  }

  /** Lets a book frame's note references open their note in the pop-up. */
  watch(contents: Contents | null | undefined): void {
    const doc = contents && contents.document;
    if (!contents || !doc) return;
    doc.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      const a = t && t.closest ? t.closest('a[href]') : null;
      if (!a || !isNoteRef(a)) return;
      // Before epub.js's own link handling, which would go to the note.
      e.preventDefault();
      e.stopImmediatePropagation();
      void this.noteFor(contents, a.getAttribute('href') as string, a.getAttribute('id')).then((note) => {
        if (!note) return;
        if (note.paragraphs && note.paragraphs.length) { this.show(note.paragraphs); return; }
        // A note that cannot be read here is still reached the ordinary way.
        const dest = this.needs.tocTarget(note.url);
        if (dest) void this.core.goTo(dest.target);
      });
    }, true);
  }
}
