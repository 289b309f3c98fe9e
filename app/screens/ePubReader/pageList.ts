// Lists and reads the page files of a downloaded image book: entries of its package, through
// the package's index (or the files of a book installed unpacked by an earlier version).
import { platform } from '../../platform/runtime';
import { BookFiles } from '../../install/book-files';
import { pagePath, pagesFolder, sortPagePaths } from './imagePages';

let books: { docs: unknown; files: BookFiles } | null = null;

function bookFiles(): BookFiles {
  const docs = platform().documents;
  if (books?.docs !== docs) books = { docs, files: new BookFiles(docs) };
  return books.files;
}

/** A page's content, checked against the package's index; rejects when missing or damaged. */
export function readPage(fullPath: string): Promise<Blob> {
  return bookFiles().read(docRelative(fullPath));
}

/**
 * The full paths of every entry of the book's pages folder, sorted; [] when the folder is missing.
 * Each path is handed to `log` as it is found (the reader writes them to the console).
 */
export async function listPagePaths(bookKey: string, log: (path: string) => void = (p) => console.log(p)): Promise<string[]> {
  const docs = platform().documents;
  const names = await bookFiles().list(pagesFolder(bookKey));
  const paths: string[] = [];
  for (const name of names) {
    const p = pagePath(docs.path, bookKey, name);
    log(p);
    paths.push(p);
  }
  return sortPagePaths(paths);
}

/** A full page path back to its path inside the documents directory. */
export function docRelative(fullPath: string): string {
  const base = `${platform().documents.path}/`;
  return fullPath.startsWith(base) ? fullPath.slice(base.length) : fullPath;
}
