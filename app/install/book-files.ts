// How a book lies in the documents directory, and how its files are found. A book folder holds
// its package kept whole (".package-…"), the package's entry index (".book.json") and the files
// the app writes itself (the reader page index.html, the completion marker). A folder without an
// index is a book installed unpacked by an earlier version: its files are served as they are.
// Shared by the service worker's route, the image reader and the installer.
import type { DocumentsDir } from '../shared/types';
import type { BookIndex, IndexEntry } from './package-index';
import { WHOLE_ENTRY_LIMIT, readEntry } from './package-entry';

export const INDEX_FILE = '.book.json';
export const PACKAGE_PREFIX = '.package-';

// An index read this soon after its last write may have been written again within the same
// stamp (a stamp counts in milliseconds); it is read again until a read comes later than that.
const RECENT_MS = 50;

/** The app's own reader page in a book folder: it wins over a package entry of that name. */
export const READER_PAGE = 'index.html';

export interface LoadedIndex extends Omit<BookIndex, 'entries'> {
  entries: Map<string, IndexEntry>;
  /** The package file, opened once: its name is never reused, so its content never changes. */
  opened?: Promise<Blob>;
  /** The same, once opened. */
  pkg?: Blob;
}

/** A package file name the layout uses: the prefix and no separator. */
export function isPackageName(name: unknown): name is string {
  return typeof name === 'string' && name.startsWith(PACKAGE_PREFIX) && name.length > PACKAGE_PREFIX.length && !/[/\\\0]/.test(name);
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

/** The index as stored, or null when it is not one the app wrote. */
export function parseIndex(text: string): LoadedIndex | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const o = v as Partial<BookIndex> | null;
  if (!o || o.v !== 1 || !isPackageName(o.package) || !isCount(o.size) || !isCount(o.cd) || typeof o.entries !== 'object' || !o.entries) return null;
  const entries = new Map<string, IndexEntry>();
  for (const [k, e] of Object.entries(o.entries)) {
    if (!Array.isArray(e) || e.length !== 5 || !e.every(isCount)) return null;
    entries.set(k, e as IndexEntry);
  }
  return { v: 1, package: o.package, size: o.size, cd: o.cd, entries };
}

function isNotFound(err: unknown): boolean {
  return err instanceof Error && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError');
}

/** What a documents path names: a plain file, an entry of a package, or nothing. */
export type BookFile =
  | { kind: 'file'; blob: Blob }
  | { kind: 'entry'; pkg: Blob; entry: IndexEntry; cd: number }
  | { kind: 'none'; why: string };

/**
 * Finds the files of books. Indexes are kept in memory and read again when their file changes,
 * so a re-download (which replaces the index in one write) is seen at the next request.
 */
export class BookFiles {
  private indexes = new Map<string, { stamp: string; readAt: number; text: string; index: LoadedIndex | null }>();
  private given = new Map<string, LoadedIndex>();

  constructor(private readonly docs: DocumentsDir) {}

  /**
   * The files of a book just installed, through the index its install wrote and handed on: the
   * index file is not read again (nor the folder looked at for it) while this lasts.
   */
  static installed(docs: DocumentsDir, folder: string, index: BookIndex): BookFiles {
    const files = new BookFiles(docs);
    files.given.set(folder, { ...index, entries: new Map(Object.entries(index.entries)) });
    return files;
  }

  /** The folder's index; null for a folder without one (unpacked, or not a book). */
  async index(folder: string): Promise<LoadedIndex | null> {
    const given = this.given.get(folder);
    if (given) return given;
    const asked = Date.now();
    let blob: Blob;
    try {
      blob = await this.docs.openBlob(`${folder}/${INDEX_FILE}`);
    } catch (err) {
      if (isNotFound(err)) {
        this.indexes.delete(folder);
        return null;
      }
      throw err;
    }
    const f = blob as Partial<File>;
    const stamp = typeof f.lastModified === 'number' ? `${f.lastModified}:${blob.size}` : '';
    const known = this.indexes.get(folder);
    if (stamp && known?.stamp === stamp && known.readAt - (f.lastModified ?? 0) > RECENT_MS) return known.index;
    const text = await blob.text();
    if (stamp && known?.stamp === stamp && known.text === text) {
      known.readAt = asked;
      return known.index;
    }
    const index = parseIndex(text);
    if (stamp) this.indexes.set(folder, { stamp, readAt: asked, text, index });
    return index;
  }

  /**
   * The package entry `docPath` names by the folder's index as last seen, without a look at the
   * disk: a guess to start reading on while open() checks that the index is still the one.
   */
  peek(docPath: string): Extract<BookFile, { kind: 'entry' }> | null {
    const slash = docPath.indexOf('/');
    const index = slash < 0 ? null : this.indexes.get(docPath.slice(0, slash))?.index;
    const entry = index?.entries.get(docPath.slice(slash + 1));
    return index?.pkg && entry ? { kind: 'entry', pkg: index.pkg, entry, cd: index.cd } : null;
  }

  /** What `docPath` ("{folder}/{path in it}") names. */
  async open(docPath: string): Promise<BookFile> {
    const slash = docPath.indexOf('/');
    if (slash < 0) return this.plain(docPath);
    const folder = docPath.slice(0, slash);
    const inside = docPath.slice(slash + 1);
    const index = await this.index(folder);
    if (!index) {
      // An unpacked book: its files, but never the layout's own working files.
      if (inside === INDEX_FILE || isPackageName(inside)) return { kind: 'none', why: 'not a book file' };
      return this.plain(docPath);
    }
    const entry = index.entries.get(inside);
    if (!entry) return { kind: 'none', why: 'not in the package' };
    try {
      return { kind: 'entry', pkg: await this.packageOf(folder, index), entry, cd: index.cd };
    } catch (err) {
      if (!isNotFound(err)) throw err;
      // Replaced meanwhile by a re-download: its new index names the new package.
      this.indexes.delete(folder);
      this.given.delete(folder);
      const again = await this.index(folder);
      const e = again?.entries.get(inside);
      if (!again || !e) return { kind: 'none', why: 'not in the package' };
      return { kind: 'entry', pkg: await this.packageOf(folder, again), entry: e, cd: again.cd };
    }
  }

  private packageOf(folder: string, index: LoadedIndex): Promise<Blob> {
    if (!index.opened) {
      const opened = this.docs.openBlob(`${folder}/${index.package}`);
      opened.then(
        (pkg) => {
          if (index.opened === opened) index.pkg = pkg;
        },
        () => {
          if (index.opened === opened) index.opened = undefined;
        },
      );
      index.opened = opened;
    }
    return index.opened;
  }

  /** The app's reader page of a book folder, or null when there is none. */
  async readerPage(folder: string): Promise<Blob | null> {
    const r = await this.plain(`${folder}/${READER_PAGE}`);
    return r.kind === 'file' ? r.blob : null;
  }

  private async plain(docPath: string): Promise<BookFile> {
    try {
      return { kind: 'file', blob: await this.docs.openBlob(docPath) };
    } catch (err) {
      if (isNotFound(err)) return { kind: 'none', why: 'no such file' };
      throw err;
    }
  }

  /** The whole content of what `docPath` names, checked; rejects when it is missing or damaged. */
  async read(docPath: string): Promise<Blob> {
    const f = await this.open(docPath);
    if (f.kind === 'file') return f.blob;
    if (f.kind === 'none') {
      const e = new Error(`No such file in documents: ${docPath} (${f.why})`);
      e.name = 'NotFoundError';
      throw e;
    }
    return new Blob([await readEntry(f.pkg, f.entry, f.cd)]);
  }

  /**
   * Names directly inside `folderPath` ("{folder}/a/b/"), as a folder listing would give them:
   * from the index for a packaged book, else from the folder itself.
   */
  async list(folderPath: string): Promise<string[]> {
    const clean = folderPath.replace(/\/+$/, '');
    const slash = clean.indexOf('/');
    const folder = slash < 0 ? clean : clean.slice(0, slash);
    const index = await this.index(folder);
    if (!index) return (await this.docs.list(clean)).map((e) => e.name);
    const prefix = slash < 0 ? '' : `${clean.slice(slash + 1)}/`;
    const names = new Set<string>();
    for (const p of index.entries.keys()) {
      if (p.startsWith(prefix) && p.length > prefix.length) names.add(p.slice(prefix.length).split('/')[0]);
    }
    return [...names];
  }
}

export { WHOLE_ENTRY_LIMIT };
