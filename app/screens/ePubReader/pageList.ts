// Lists the page files of a downloaded image book from the documents directory.
import { platform } from '../../platform/runtime';
import { pagePath, pagesFolder, sortPagePaths } from './imagePages';

/**
 * The full paths of every entry of the book's pages folder, sorted; [] when the folder is missing.
 * Each path is handed to `log` as it is found (the reader writes them to the console).
 */
export async function listPagePaths(bookKey: string, log: (path: string) => void = (p) => console.log(p)): Promise<string[]> {
  const docs = platform().documents;
  const entries = await docs.list(pagesFolder(bookKey));
  const paths: string[] = [];
  for (const e of entries) {
    const p = pagePath(docs.path, bookKey, e.name);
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
