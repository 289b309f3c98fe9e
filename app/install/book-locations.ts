// The reader page's location list of a book, worked out when the book is installed: read from the
// package's entries (the spine's sections, in order) with the page's own text scan, and kept in the
// page's IndexedDB store (same origin as the page), so the first open knows positions at once.
// The page checks the list against its book (format, size of a place, the spine's hrefs) and
// builds its own when it does not match; a list this cannot make whole is not stored.
import { scanSection } from '../../contracts/location-scan';
import { DOCUMENTS_FOLDER } from '../shared/book-path';
import type { DocumentsDir } from '../shared/types';
import { BookFiles } from './book-files';
import { readEntry, readEntryFromMemory } from './package-entry';
import type { IndexEntry } from './package-index';

/** The record's format; the page ignores any other. */
export const LOCATIONS_FORMAT = 1;
/** Characters a place: the reader page's own figure. */
export const CHARS_PER_LOCATION = 1024;
/** The package document the reader page opens, beside its index.html. */
const PACKAGE_DOCUMENT = 'content.opf';

export interface StoredLocations {
  v: number;
  chars: number;
  /** The spine's hrefs as the package document states them, in order. */
  spine: string[];
  /** Their CFI steps, which the list is written in. */
  bases: string[];
  locations: string[];
  created: number;
}

/** Where the page looks: its package document's path, as it reads it from its own address. */
export function locationsKey(folder: string): string {
  return `/${DOCUMENTS_FOLDER}/${encodeURIComponent(folder)}/${PACKAGE_DOCUMENT}`;
}

// ---- the package document, read as the reader's EPUB library reads it (no DOM here) -----------

interface SpineItem {
  href: string;
  /** The section's CFI step in the package document ("/6/4[id]"). */
  cfiBase: string;
  linear: boolean;
}

export interface PackageSpine {
  items: SpineItem[];
  fixedLayout: boolean;
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescapeXml(s: string): string {
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (all, name: string) => {
    if (name[0] !== '#') return XML_ENTITIES[name] ?? all;
    const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : all;
  });
}

function attributes(raw: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of raw.matchAll(/([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
    if (!out.has(m[1])) out.set(m[1], unescapeXml(m[2] ?? m[3]));
  }
  return out;
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/** The spine of a package document; null when it has no manifest or spine. */
export function readPackageSpine(opf: string): PackageSpine | null {
  const text = opf.replace(/<!--[\s\S]*?-->/g, '').replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, '');
  const TAG = /<(\/?)([A-Za-z_][\w:.-]*)((?:\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  // Per open element: its local name and how many element children it has had.
  const stack: { name: string; children: number }[] = [{ name: '#document', children: 0 }];
  const manifest = new Map<string, string>();
  const refs: { id: string | undefined; idref: string; linear: boolean }[] = [];
  let inManifest = 0;
  let inSpine = 0;
  let manifestSeen = false;
  let spineSeen = false;
  let spineIndex = -1;
  // The first rendition:layout meta: its depth while open, and where its text starts.
  let layoutMeta: number | null = null;
  let metaStart = 0;
  let layout = '';
  let layoutSeen = false;
  let m: RegExpExecArray | null;
  while ((m = TAG.exec(text))) {
    const name = localName(m[2]);
    if (m[1]) {
      const open = stack.pop();
      if (!open || open.name !== name) return null;
      if (inManifest === stack.length + 1) inManifest = 0;
      if (inSpine === stack.length + 1) inSpine = 0;
      if (layoutMeta !== null && layoutMeta === stack.length) {
        layout = text.slice(metaStart, m.index).trim();
        layoutMeta = null;
      }
      continue;
    }
    const parent = stack[stack.length - 1];
    const index = parent.children++;
    const attrs = attributes(m[3]);
    if (name === 'manifest' && !manifestSeen) {
      manifestSeen = true;
      if (!m[4]) inManifest = stack.length + 1;
    } else if (name === 'spine' && !spineSeen) {
      spineSeen = true;
      spineIndex = index;
      if (!m[4]) inSpine = stack.length + 1;
    } else if (name === 'item' && inManifest) {
      // A later item of the same id wins, as in the reader.
      manifest.set(attrs.get('id') ?? 'null', attrs.get('href') ?? '');
    } else if (name === 'itemref' && inSpine) {
      refs.push({ id: attrs.get('id'), idref: attrs.get('idref') ?? 'null', linear: (attrs.get('linear') || 'yes') === 'yes' });
    } else if (name === 'meta' && !layoutSeen && attrs.get('property') === 'rendition:layout' && !m[4]) {
      layoutSeen = true;
      layoutMeta = stack.length;
      metaStart = TAG.lastIndex;
    }
    if (!m[4]) stack.push({ name, children: 0 });
  }
  if (!manifestSeen || !spineSeen) return null;
  const items = refs.map((r, i) => ({
    href: manifest.get(r.idref) ?? '',
    cfiBase: `/${(spineIndex + 1) * 2}/${(i + 1) * 2}${r.id ? `[${r.id}]` : ''}`,
    linear: r.linear,
  }));
  return { items, fixedLayout: unescapeXml(layout) === 'pre-paginated' };
}

// ---- the list ----------------------------------------------------------------------------------

const SCANNABLE = /\.xhtml$/i;
const AHEAD = 4;

/** A section's path in the book folder, from its href in the package document at the folder's top. */
function sectionPath(href: string): string | null {
  try {
    const path = new URL(href, `http://book.invalid/${PACKAGE_DOCUMENT}`).pathname;
    return decodeURIComponent(path).replace(/^\/+/, '');
  } catch {
    return null;
  }
}

/**
 * The location list of the book in `folder` as the reader page would build it, or null where the
 * page would not do it the same way (fixed layout, a section that is not XHTML or that the scan
 * cannot follow, a missing entry): then the page builds its own.
 */
export async function computeBookLocations(docs: DocumentsDir, folder: string, files = new BookFiles(docs)): Promise<StoredLocations | null> {
  const read = await reader(docs, folder, files);
  const opf = await read(PACKAGE_DOCUMENT);
  const spine = opf === null ? null : readPackageSpine(opf);
  if (!spine || spine.fixedLayout) return null;
  const linear = spine.items.filter((s) => s.linear);
  const paths = linear.map((s) => sectionPath(s.href));
  if (!linear.length || paths.some((p) => p === null || !SCANNABLE.test(p))) return null;
  const lists: (string[] | null)[] = new Array(linear.length).fill(null);
  let next = 0;
  let failed = false;
  async function worker(): Promise<void> {
    while (!failed && next < linear.length) {
      const i = next++;
      const text = await read(paths[i]!);
      const list = text === null ? null : (scanSection(text, linear[i].cfiBase, CHARS_PER_LOCATION) as string[] | null);
      if (!list) failed = true;
      lists[i] = list;
    }
  }
  await Promise.all(Array.from({ length: AHEAD }, worker));
  if (failed) return null;
  const locations = lists.flatMap((l) => l ?? []);
  if (!locations.length) return null;
  return { v: LOCATIONS_FORMAT, chars: CHARS_PER_LOCATION, spine: spine.items.map((s) => s.href), bases: spine.items.map((s) => s.cfiBase), locations, created: Date.now() };
}

/** Reads a file of the book as text (null when it is not there or damaged), the index read once. */
async function reader(docs: DocumentsDir, folder: string, files: BookFiles): Promise<(path: string) => Promise<string | null>> {
  const decoder = new TextDecoder();
  const index = await files.index(folder);
  if (!index) return (path) => files.read(`${folder}/${path}`).then((b) => b.text(), () => null);
  const file = await docs.openBlob(`${folder}/${index.package}`);
  const windows = new PackageWindows(file, index.cd);
  return async (path) => {
    const entry = index.entries.get(path);
    if (!entry) return null;
    const bytes = await windows.read(entry).catch(() => null);
    return bytes ? decoder.decode(bytes) : null;
  };
}

/** Bytes of the package read at a time. */
const WINDOW = 1 << 20;
/** Windows kept: the sections read side by side lie in one or the next. */
const WINDOWS_KEPT = 2;
// Room for an entry's local header (its name and extra field) past its offset.
const HEADER_ROOM = 30 + 1024;

/**
 * Entries read out of a package through a few windows of it: every read of a Blob is a trip to
 * another process, a few milliseconds each, and a book has thousands of sections, yet holding the
 * whole package would cost its size in memory. Sections follow each other in most packages.
 */
class PackageWindows {
  private kept: { start: number; end: number; bytes: Promise<Uint8Array<ArrayBuffer>> }[] = [];

  constructor(
    private readonly file: Blob,
    private readonly cd: number,
  ) {}

  async read(e: IndexEntry): Promise<Uint8Array<ArrayBuffer>> {
    const [offset, , packed] = e;
    const need = Math.min(this.cd, offset + HEADER_ROOM + packed);
    // One bigger than a window is read on its own.
    if (need - offset > WINDOW) return readEntry(this.file, e, this.cd);
    let w = this.kept.find((k) => k.start <= offset && need <= k.end);
    if (!w) {
      const end = Math.min(this.cd, offset + WINDOW);
      w = { start: offset, end, bytes: this.file.slice(offset, end).arrayBuffer().then((b) => new Uint8Array(b)) };
      this.kept.push(w);
      if (this.kept.length > WINDOWS_KEPT) this.kept.shift();
    }
    const bytes = await w.bytes;
    const shifted: IndexEntry = [offset - w.start, e[1], e[2], e[3], e[4]];
    try {
      return await readEntryFromMemory(bytes, shifted, w.end - w.start);
    } catch {
      // A header longer than the room left, or damage: the entry read as the route reads it says which.
      return readEntry(this.file, e, this.cd);
    }
  }
}

// ---- the page's store --------------------------------------------------------------------------

function openStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('eq-reader', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('locations');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('the reader store is held open by an older page'));
  });
}

/** The channel a kept list is announced on, to reader pages already open: `{ key }`. */
export const LOCATIONS_CHANNEL = 'eq-locations';

/** What stands under a book's key while its list is being made: the package it is made from. */
export interface PendingLocations {
  v: number;
  pending: string;
}

function transaction<T>(db: IDBDatabase, fn: (store: IDBObjectStore, done: (r: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction('locations', 'readwrite');
    let result: T;
    fn(tx.objectStore('locations'), (r) => (result = r));
    tx.oncomplete = () => resolve(result);
    tx.onerror = tx.onabort = () => reject(tx.error);
  });
}

async function withStore<T>(fn: (store: IDBObjectStore, done: (r: T) => void) => void): Promise<T> {
  const db = await openStore();
  try {
    return await transaction(db, fn);
  } finally {
    db.close();
  }
}

/**
 * The install's part: the list of an earlier copy goes before the new copy counts as installed,
 * so a book that changed never meets a list of its old text. In its place stands the package the
 * next list is to be made from; yields that package (null for a book without an index).
 */
export async function forgetBookLocations(docs: DocumentsDir, folder: string): Promise<string | null> {
  const index = await new BookFiles(docs).index(folder);
  const key = locationsKey(folder);
  const pending: PendingLocations | null = index ? { v: LOCATIONS_FORMAT, pending: index.package } : null;
  await withStore<void>((store) => {
    if (pending) store.put(pending, key);
    else store.delete(key);
  });
  return pending?.pending ?? null;
}

/** Whether the book's index (read afresh) still names `pkg`. */
async function stillNames(docs: DocumentsDir, folder: string, pkg: string): Promise<boolean> {
  const index = await new BookFiles(docs).index(folder).catch(() => null);
  return index?.package === pkg;
}

/**
 * Works out the list of the copy of a book whose package is `pkg` and keeps it, announced on
 * LOCATIONS_CHANNEL. Nothing is stored for a copy that is no longer the book's (a re-download, a
 * deleted book): its index must still name `pkg` just before, and the store must still await a
 * list of `pkg` in the same transaction. Never throws: without a list the page builds its own.
 */
export async function keepBookLocations(docs: DocumentsDir, folder: string, pkg: string): Promise<StoredLocations | null> {
  try {
    const files = new BookFiles(docs);
    if ((await files.index(folder))?.package !== pkg) return null;
    const list = await computeBookLocations(docs, folder, files);
    if (!list || !(await stillNames(docs, folder, pkg))) return null;
    const key = locationsKey(folder);
    const kept = await withStore<boolean>((store, done) => {
      const now = store.get(key);
      now.onsuccess = () => {
        const p = now.result as Partial<PendingLocations> | undefined;
        if (p?.pending !== pkg) return done(false);
        store.put(list, key);
        done(true);
      };
    });
    if (!kept) return null;
    if (typeof BroadcastChannel === 'function') {
      const channel = new BroadcastChannel(LOCATIONS_CHANNEL);
      channel.postMessage({ key });
      channel.close();
    }
    return list;
  } catch (err) {
    console.warn(`The location list of ${folder} was not kept: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** Both parts in one go, where nothing waits on the install (benchmark steps). */
export async function storeBookLocations(docs: DocumentsDir, folder: string): Promise<StoredLocations | null> {
  const pkg = await forgetBookLocations(docs, folder).catch(() => null);
  return pkg ? keepBookLocations(docs, folder, pkg) : null;
}
