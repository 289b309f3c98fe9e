// The book's sections (its spine): finding one by URL, keeping neighbours parsed, walking them all in
// slices, and image sections shown as pages.
import type { Book, BookRequest, Section } from './epub-types';
import { later, now, yieldToPage } from './helpers';

const SLICE_MS = 10;

// A file's URL as one key whatever way it is written: links and the manifest may spell a name in
// Japanese, Hindi or any script as it is or percent-encoded, and in either Unicode normal form.
export function urlKey(url: string): string {
  const bare = String(url).split('#')[0];
  let decoded: string;
  try { decoded = decodeURI(bare); } catch { decoded = bare; }
  return decoded.normalize ? decoded.normalize('NFC') : decoded;
}

/** What background walks give way to. */
export interface SectionsNeeds {
  /** Whether a search is running. */
  searching(): boolean;
  /** When the reader last turned a page (performance time, 0 for never). */
  lastTurn(): number;
}

export class Sections {
  private index: Record<string, Section> | null = null;

  constructor(private readonly book: Book, private readonly needs: SectionsNeeds) {}

  sectionFor(absUrl: string): Section | null {
    if (!this.index) {
      const spine = this.book.spine.spineItems || [];
      const index: Record<string, Section> = {};
      for (let i = 0; i < spine.length; i++) {
        const key = urlKey(spine[i].url);
        if (!index[key]) index[key] = spine[i];
      }
      this.index = index;
    }
    return this.index[urlKey(absUrl)] || null;
  }

  // Keeps the neighbouring chapters parsed so that turning into them is quick, and lets go of the rest.
  prefetchAround(index: number): void {
    const request = this.book.load.bind(this.book);
    const items = this.book.spine.spineItems || [];
    for (let i = 0; i < items.length; i++) {
      const s = items[i];
      if (s.contents && (i < index - 2 || i > index + 3)) s.unload();
    }
    [index + 1, index - 1, index + 2].forEach((i) => {
      const s = items[i] as Section | undefined;
      // A failed load is let go of: the section is parsed again when it is shown.
      if (s && !s.contents) s.load(request).catch(() => { s.unload(); });
    });
  }

  /**
   * Walks the book's sections in order, a few fetched ahead, yielding to the page between slices;
   * resolves true when every section was walked. Background work (the location list) stands aside
   * while a search runs.
   */
  eachSection(onDoc: (section: Section, doc: Document) => void, isCancelled: (() => boolean) | null, sections?: Section[], background?: boolean): Promise<boolean> {
    const book = this.book;
    const items = sections || (book.spine.spineItems || []);
    const ahead = 8;
    const pending: { s: Section; p: Promise<Document | null> }[] = [];
    const fetchDoc = (section: Section): Promise<Document | null> => book.load(section.url).then((doc) => doc, () => null);
    let next = 0;
    const fill = (): void => { while (pending.length < ahead && next < items.length) { pending.push({ s: items[next], p: fetchDoc(items[next]) }); next++; } };
    let sliceStart = now();
    const step = (): Promise<boolean> => {
      if (isCancelled && isCancelled()) return Promise.resolve(false);
      // Page turns and searches come first.
      if (background && (this.needs.searching() || now() - (this.needs.lastTurn() || 0) < 400)) return later(100).then(step);
      fill();
      const head = pending.shift();
      if (!head) return Promise.resolve(true);
      return head.p.then((doc) => {
        if (isCancelled && isCancelled()) return false;
        if (doc) onDoc(head.s, doc);
        if (now() - sliceStart > SLICE_MS) {
          return yieldToPage().then(() => { sliceStart = now(); return step(); });
        }
        return step();
      });
    };
    return step();
  }
}

// Fixed-layout books may put images straight into the reading order; epub.js only lays out
// documents, so such a section is given as a one-image page of the image's own size.
export function wrapImageSections(book: Book, sectionFor: (url: string) => Section | null): void {
  const original = book.request;
  book.request = function (this: Book, ...args: Parameters<BookRequest>): Promise<unknown> {
    const url = args[0];
    const section = book.isOpen && typeof url === 'string' ? sectionFor(url) : null;
    const item = section && book.packaging.manifest[section.idref];
    if (item && /^image\//.test(item.type || '')) return imagePage(url);
    return original.apply(this, args);
  };
}

function imagePage(url: string): Promise<Document> {
  return new Promise<[number, number]>((resolve) => {
    const img = new window.Image();
    img.onload = img.onerror = () => { resolve([img.naturalWidth || 600, img.naturalHeight || 800]); };
    img.src = url;
  }).then((size) => {
    const esc = (v: string): string => String(v).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
    const xhtml = '<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title></title>' +
      '<meta name="viewport" content="width=' + size[0] + ', height=' + size[1] + '"/>' +
      '<style>html,body{margin:0;padding:0;overflow:hidden}img{display:block;width:' + size[0] + 'px;height:' + size[1] + 'px}</style>' +
      '</head><body><img src="' + esc(url) + '" alt=""/></body></html>';
    return new window.DOMParser().parseFromString(xhtml, 'application/xhtml+xml');
  });
}
