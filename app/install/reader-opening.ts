// What the reader page asks for before its first page, read from the book's package when the
// page is written, so the page can fetch it from the start.
import type { BookFiles } from './book-files';
import { readPackageSpine } from './book-locations';
import { PACKAGE_DOCUMENT, type OpeningFiles } from '../shared/reader-opening';

// Files the reader's EPUB library asks for before the package counts as open, where the book has them.
export const OPENING_FILES = ['META-INF/com.apple.ibooks.display-options.xml', 'META-INF/encryption.xml'];

/** A path in the book folder for an href of the package document at its top; null for one outside it. */
function folderPath(href: string): string | null {
  if (!href || /^[a-z][a-z0-9+.-]*:/i.test(href) || href.startsWith('/') || href.startsWith('\\')) return null;
  try {
    const u = new URL(href, 'http://book.invalid/f/');
    if (u.origin !== 'http://book.invalid' || !u.pathname.startsWith('/f/')) return null;
    return u.pathname.slice(3) || null;
  } catch {
    return null;
  }
}

/**
 * What the reader asks for before a first page at the start of the book: the first section and
 * the opening files the book has. Null for a package that cannot be read: the page then lists none.
 */
export async function openingFiles(bookKey: string, files: BookFiles): Promise<OpeningFiles | null> {
  try {
    const opf = await (await files.read(`${bookKey}/${PACKAGE_DOCUMENT}`)).text();
    const href = readPackageSpine(opf)?.items.find((s) => s.linear)?.href;
    const first = href ? folderPath(href) : null;
    const present: string[] = [];
    for (const f of OPENING_FILES) if ((await files.open(`${bookKey}/${f}`)).kind !== 'none') present.push(f);
    return { first: first ? [first] : [], present };
  } catch {
    return null;
  }
}

