// Installing a book package (or the reader bundle): the package is kept whole in the book's folder
// and its entry index written beside it; nothing is unpacked. The index is written last and in
// one write, so a reader sees the earlier copy until the new one is complete, and a failure at
// any point leaves the earlier copy as it was.
import type { DocumentsDir, FileWriter } from '../shared/types';
import { TEMP_FOLDER, isFolderName } from '../shared/book-folders';
import { INDEX_FILE, PACKAGE_PREFIX, READER_PAGE, isPackageName, parseIndex } from './book-files';
import { NOT_VALID, NO_SPACE, PackageError, buildIndex, checkEntryName, type BookIndex, type InstallLimits } from './package-index';

export { TEMP_FOLDER, NOT_VALID, NO_SPACE, PackageError, checkEntryName };
export type { InstallLimits };
export { crc32 } from '../shared/crc32';

/** Written into a book's folder once its package and index are complete. */
export const INSTALLED_MARKER = '.installed';

const DAY_MS = 86_400_000;

let tempCounter = 0;

/** A fresh name under TEMP_FOLDER; the leading time lets leftovers of a crash be found. */
export function tempName(kind: string): string {
  tempCounter += 1;
  return `${TEMP_FOLDER}/${kind}-${Date.now()}-${tempCounter}${Math.random().toString(36).slice(2, 8)}`;
}

/** Removes working files older than a day (left by a closed or crashed app). */
export async function removeStaleTemporaryFiles(docs: DocumentsDir, now = Date.now()): Promise<void> {
  for (const e of await docs.list(TEMP_FOLDER)) {
    const t = Number(/^[a-z]+-(\d+)-/.exec(e.name)?.[1]);
    if (Number.isFinite(t) && now - t > DAY_MS) await docs.remove(`${TEMP_FOLDER}/${e.name}`).catch(() => {});
  }
}

/** When this copy of the app started: working files named earlier belong to an earlier run. */
const STARTED = Date.now();

/**
 * Removes what installs of an earlier run left (a reload or a crash cut them): working files,
 * package files no index names, and the folder of a first install cut before its index (then
 * empty). A marker of an install cut by an earlier version names a folder it was unpacking
 * into: that folder goes too. Files this run made are kept, whatever their state.
 */
export async function removeLeftovers(docs: DocumentsDir): Promise<void> {
  for (const e of await docs.list(TEMP_FOLDER)) {
    const t = Number(/^[a-z]+-(\d+)-/.exec(e.name)?.[1]);
    if (!Number.isFinite(t) || t >= STARTED) continue;
    const path = `${TEMP_FOLDER}/${e.name}`;
    if (e.name.startsWith('partial-')) {
      const folder = (await docs.readText(path).catch(() => '')).trim();
      // Unsafe content cannot name anything but a book folder.
      if (isFolderName(folder) && !folderLocks.has(folder)) await docs.remove(folder).catch(() => {});
    }
    await docs.remove(path).catch(() => {});
  }
  for (const f of await docs.list('')) {
    if (f.kind !== 'directory' || !isFolderName(f.name) || folderLocks.has(f.name)) continue;
    const stale = (await unnamedPackages(docs, f.name)).filter((name) => stampOf(name) < STARTED);
    if (!stale.length) continue;
    for (const name of stale) await docs.remove(`${f.name}/${name}`).catch(() => {});
    if ((await docs.list(f.name)).length === 0) await docs.remove(f.name).catch(() => {});
  }
}

/** Package files of a folder that its index does not name. */
async function unnamedPackages(docs: DocumentsDir, folder: string): Promise<string[]> {
  const names = (await docs.list(folder)).filter((e) => e.kind === 'file' && isPackageName(e.name)).map((e) => e.name);
  if (!names.length) return [];
  const index = parseIndex(await docs.readText(`${folder}/${INDEX_FILE}`).catch(() => ''));
  return names.filter((n) => n !== index?.package);
}

function stampOf(packageName: string): number {
  const t = Number(/^\.package-(\d+)-/.exec(packageName)?.[1]);
  return Number.isFinite(t) ? t : 0;
}

// One install per folder at a time: two installs of one book must not mix their files.
const folderLocks = new Map<string, Promise<void>>();

/** An install of the folder holds or waits for its lock. */
export function installUnderWay(folder: string): boolean {
  return folderLocks.has(folder);
}

/** Runs `run` holding the folder's lock; the lock is released however `run` ends. */
export async function withFolderLock<T>(folder: string, run: () => Promise<T>): Promise<T> {
  const before = folderLocks.get(folder) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((r) => (release = r));
  const tail = before.then(() => mine);
  folderLocks.set(folder, tail);
  try {
    await before;
    return await run();
  } finally {
    release();
    if (folderLocks.get(folder) === tail) folderLocks.delete(folder);
  }
}

/**
 * Gathers small chunks (a network reply arrives in pieces of a few kilobytes) into writes of
 * about a megabyte, with one write in flight while the next is gathered. Chunks are copied at
 * once, so a caller may fill the same buffer again.
 */
export class BatchedWriter {
  private batch: Uint8Array;
  // Two buffers in turn: one being written while the other fills, so a transfer leaves no garbage.
  private spare: Uint8Array;
  private held = 0;
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly out: FileWriter,
    private readonly size = 1 << 20,
  ) {
    this.batch = new Uint8Array(size);
    this.spare = new Uint8Array(size);
  }

  async write(chunk: Uint8Array): Promise<void> {
    for (let from = 0; from < chunk.length; ) {
      const k = Math.min(chunk.length - from, this.size - this.held);
      this.batch.set(chunk.subarray(from, from + k), this.held);
      this.held += k;
      from += k;
      if (this.held === this.size) await this.flush();
    }
  }

  private async flush(): Promise<void> {
    await this.pending;
    if (!this.held) return;
    const data = this.batch.subarray(0, this.held);
    // The spare's write has ended (awaited above): it can be filled again.
    [this.batch, this.spare] = [this.spare, this.batch];
    this.held = 0;
    this.pending = this.out.write(data);
    this.pending.catch(() => {});
  }

  async close(): Promise<void> {
    await this.flush();
    await this.pending;
    await this.out.close();
  }

  async abort(): Promise<void> {
    this.held = 0;
    await this.pending.catch(() => {});
    await this.out.abort().catch(() => {});
  }
}

/** A storage write refused for want of room. */
export function isQuotaError(err: unknown): boolean {
  return err instanceof Error && (err.name === 'QuotaExceededError' || /quota/i.test(err.message));
}

const ZIP_SIGNATURES = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x05, 0x06],
];

async function looksLikeZip(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
  return ZIP_SIGNATURES.some((sig) => sig.every((b, i) => head[i] === b));
}

export interface InstallResult {
  /** Documents paths of the files the package brings, in its order. */
  files: string[];
  skipped: { name: string; reason: string }[];
  /** The index as written: what comes next reads the new package through it, not through the file. */
  index: BookIndex;
}

export interface InstallOptions {
  limits?: InstallLimits;
  /** Copy the package file instead of moving it (the reader bundle keeps "common"). */
  keepSource?: boolean;
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function copyFile(docs: DocumentsDir, from: string, to: string): Promise<void> {
  const src = await docs.openBlob(from);
  const out = await docs.createWriter(to);
  try {
    const reader = (src.stream() as ReadableStream<Uint8Array>).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await out.write(value);
    }
  } catch (err) {
    await out.abort().catch(() => {});
    throw err;
  }
  await out.close();
}

/**
 * Installs the package file `packagePath` (relative to the documents directory) as the book of
 * the folder `root`, under the folder's lock. The package is moved (or copied) into the folder
 * and its index written; the earlier package of the folder goes once the new index is in place,
 * and so do the files of a copy installed unpacked by an earlier version (the index is the only
 * way to a packaged book's files). The app's own files (the reader page, the marker) stay.
 * Throws a PackageError, with the earlier copy intact, when the package is not a ZIP, is
 * damaged, does not fit or cannot be stored.
 */
export function installPackage(packagePath: string, root: string, docs: DocumentsDir, opts: InstallOptions = {}): Promise<InstallResult> {
  return withFolderLock(root, () => installLocked(packagePath, root, docs, opts));
}

async function installLocked(packagePath: string, root: string, docs: DocumentsDir, opts: InstallOptions): Promise<InstallResult> {
  if (!isFolderName(root)) throw new PackageError(`Not a folder name for a package: ${JSON.stringify(root)}`);
  const blob = await docs.openBlob(packagePath);
  if (!(await looksLikeZip(blob))) throw new PackageError('The package is not a ZIP archive');
  const name = `${PACKAGE_PREFIX}${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
  // The earlier copy is looked up while the index is built: reads only, under the folder's lock.
  const [built, existed, earlierText] = await Promise.all([
    buildIndex(blob, root, name, opts.limits),
    docs.exists(root),
    docs.readText(`${root}/${INDEX_FILE}`).catch(() => ''),
  ]);
  if (opts.keepSource && opts.limits?.freeSpace) {
    const free = await opts.limits.freeSpace().catch(() => null);
    if (free !== null && blob.size > free - opts.limits.spareBytes) throw new PackageError(NO_SPACE);
  }
  const earlier = existed ? parseIndex(earlierText) : null;
  const target = `${root}/${name}`;
  // A first install cut between these two steps leaves a folder holding only a package that no
  // index names, which the next start removes.
  try {
    if (opts.keepSource) await copyFile(docs, packagePath, target);
    else await docs.move(packagePath, target);
    // The one step that switches readers over: the index file is replaced whole on close.
    await docs.writeFile(`${root}/${INDEX_FILE}`, JSON.stringify(built.index));
  } catch (err) {
    if (existed) await docs.remove(target).catch(() => {});
    else await docs.remove(root).catch(() => {});
    if (isQuotaError(err)) throw new PackageError(NO_SPACE, { cause: err });
    throw new PackageError(`The package could not be stored: ${describe(err)}`, { cause: err });
  }
  // The new copy is in place: what only the earlier one used goes.
  if (existed) await removeEarlier(docs, root, name, earlier === null).catch((err: unknown) => console.error(`Removing the earlier copy of ${root} failed:`, err));
  return { files: built.files, skipped: built.skipped, index: built.index };
}

const KEPT = new Set([INDEX_FILE, READER_PAGE, INSTALLED_MARKER]);

async function removeEarlier(docs: DocumentsDir, root: string, current: string, unpacked: boolean): Promise<void> {
  for (const e of await docs.list(root)) {
    if (e.name === current || KEPT.has(e.name)) continue;
    if (unpacked || isPackageName(e.name)) await docs.remove(`${root}/${e.name}`);
  }
}
