// The book's opening requests: what the first page does not need waits for it, and what the page
// says the book lacks is not asked for.
import type { Book } from './epub-types';

/** Absolute URLs of the opening files the page says the book has. */
export type ListedFiles = Record<string, true>;

/**
 * The opening files the page says the book has (absolute URLs), or null when the page does not
 * say: then every file is asked for.
 */
export function listedOpeningFiles(): ListedFiles | null {
  const meta = document.querySelector('meta[name="eq-opening-files"]');
  if (!meta) return null;
  const listed: ListedFiles = {};
  String(meta.getAttribute('content') || '').split(/\s+/).forEach((p) => {
    if (p) listed[new URL(p, window.location.href).href] = true;
  });
  return listed;
}

// Files epub.js asks for before it counts the package as open, where a book has them.
const OPENING_FILES = ['META-INF/com.apple.ibooks.display-options.xml', 'META-INF/encryption.xml'];

/** Whether the page says the book has no file at `url`, one of the opening files. */
export function lacksOpeningFile(listed: ListedFiles | null, url: string): boolean {
  if (!listed) return false;
  const href = String(url).split('#')[0];
  for (let i = 0; i < OPENING_FILES.length; i++) {
    if (new URL(OPENING_FILES[i], window.location.href).href === href) return !listed[href];
  }
  return false;
}

/**
 * Wraps the book's requests: the navigation document (a long one takes a while to parse) is read
 * once `firstPage` settles, and an opening file the book lacks fails at once, as a missing file does.
 */
export function orderOpening(book: Book, firstPage: Promise<void>): ListedFiles | null {
  const listed = listedOpeningFiles();
  const original = book.request;
  // Not when the navigation document is also a section of the book: the first page may need it.
  const navigation = (): string | null => {
    const p = book.packaging;
    const path = p && (p.navPath || p.ncxPath);
    const url = path ? book.resolve(path) : null;
    const spine = (book.spine && book.spine.spineItems) || [];
    for (let i = 0; i < spine.length; i++) if (spine[i].url === url) return null;
    return url;
  };
  book.request = function (this: Book, ...args: Parameters<Book['request']>): Promise<unknown> {
    const url = args[0];
    if (typeof url === 'string' && lacksOpeningFile(listed, url)) return Promise.reject(new Error('not in the book: ' + url));
    if (typeof url === 'string' && url === navigation()) {
      // Until then the book's print page list (which comes from the same document) is empty.
      if (!book.pageList) book.pageList = { pageFromCfi: () => -1 };
      return firstPage.then(() => original.apply(this, args), () => original.apply(this, args));
    }
    return original.apply(this, args);
  };
  return listed;
}
