// The one unpacker for book packages and the reader bundle. A package is read lazily from its
// file, each entry streamed into a file of its own; nothing holds the whole package in memory.
// Entries must stay inside the folder the package is for. A package that fails part-way leaves
// the earlier copy as it was: a folder that exists is rebuilt in a staging folder and swapped
// in only once every entry is written; a new folder is removed again.
import { Reader, ZipReader, type Entry } from '@zip.js/zip.js/lib/zip-core-native.js';
import { platform } from '../platform/runtime';
import type { DocumentsDir, FileWriter } from '../platform/types';
import { TEMP_FOLDER, isFolderName } from '../platform/book-path';
import { BlockCache, PARALLEL_WRITES, PackageError, describe, runPool, writeEntryJobs, type EntryJob } from './unzip-entries';

export { TEMP_FOLDER };
export { PackageError, crc32 } from './unzip-entries';

const DAY_MS = 86_400_000;

export type EntryCheck = { ok: true; path: string } | { ok: false; reason: string };

function decodedSegment(seg: string): string {
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
}

/**
 * Where an entry goes, relative to the documents directory: its name with "." and ".."
 * resolved, which must start with the package's own folder. Backslashes, absolute names, drive
 * letters and percent-encoded dots or separators are refused (the book server decodes escapes,
 * so such a name would mean another file there).
 */
export function checkEntryName(name: string, root: string): EntryCheck {
  if (name.includes('\\')) return { ok: false, reason: 'backslash in the name' };
  if (name.includes('\0')) return { ok: false, reason: 'NUL in the name' };
  if (name.startsWith('/')) return { ok: false, reason: 'absolute name' };
  if (/^[A-Za-z]:/.test(name)) return { ok: false, reason: 'drive letter' };
  const stack: string[] = [];
  for (const seg of name.split('/')) {
    const d = decodedSegment(seg);
    if (d !== seg && (d === '.' || d === '..' || d.includes('/') || d.includes('\\'))) {
      return { ok: false, reason: 'percent-encoded dot or separator' };
    }
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (stack.length === 0) return { ok: false, reason: 'leads outside the documents directory' };
      stack.pop();
      continue;
    }
    stack.push(seg);
  }
  if (stack.length < 2 || stack[0] !== root) return { ok: false, reason: `not inside ${root}/` };
  return { ok: true, path: stack.join('/') };
}

export interface UnpackResult {
  /** Files written, relative to the documents directory, in the package's order. */
  files: string[];
  skipped: { name: string; reason: string }[];
}

let tempCounter = 0;

/** A fresh name under TEMP_FOLDER; the leading time lets leftovers of a crash be found. */
export function tempName(kind: string): string {
  tempCounter += 1;
  return `${TEMP_FOLDER}/${kind}-${Date.now()}-${tempCounter}${Math.random().toString(36).slice(2, 8)}`;
}

/** Removes working files older than a day (left by a closed or crashed app). */
export async function removeStaleTemporaryFiles(docs: DocumentsDir = platform().documents, now = Date.now()): Promise<void> {
  for (const e of await docs.list(TEMP_FOLDER)) {
    const t = Number(/^[a-z]+-(\d+)-/.exec(e.name)?.[1]);
    if (Number.isFinite(t) && now - t > DAY_MS) await docs.remove(`${TEMP_FOLDER}/${e.name}`).catch(() => {});
  }
}

// One install per folder at a time: two downloads of one book must not mix their files.
const folderLocks = new Map<string, Promise<unknown>>();

async function withFolderLock<T>(folder: string, run: () => Promise<T>): Promise<T> {
  const before = folderLocks.get(folder) ?? Promise.resolve();
  const mine = before.catch(() => undefined).then(run);
  const tail = mine.catch(() => undefined);
  folderLocks.set(folder, tail);
  try {
    return await mine;
  } finally {
    if (folderLocks.get(folder) === tail) folderLocks.delete(folder);
  }
}

/**
 * Gathers small chunks (a network reply arrives in pieces of a few kilobytes) into writes of
 * about a megabyte, with one write in flight while the next is gathered.
 */
export class BatchedWriter {
  private parts: Uint8Array[] = [];
  private held = 0;
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly out: FileWriter,
    private readonly batch = 1 << 20,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    this.parts.push(chunk);
    this.held += chunk.byteLength;
    if (this.held >= this.batch) await this.flush();
  }

  private async flush(): Promise<void> {
    await this.pending;
    if (!this.held) return;
    const data = new Uint8Array(this.held);
    let at = 0;
    for (const p of this.parts) {
      data.set(p, at);
      at += p.byteLength;
    }
    this.parts = [];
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
    this.parts = [];
    this.held = 0;
    await this.pending.catch(() => {});
    await this.out.abort().catch(() => {});
  }
}

function sink(w: FileWriter): WritableStream<Uint8Array> {
  return new WritableStream<Uint8Array>({
    write: (chunk) => w.write(chunk),
    close: () => w.close(),
    abort: () => w.abort(),
  });
}

/** zip.js reads the central directory through the same block cache. */
class BlockReader extends Reader<Blob> {
  constructor(private readonly cache: BlockCache) {
    super(cache.blob);
    this.size = cache.size;
  }

  async readUint8Array(index: number, length: number): Promise<Uint8Array> {
    // A copy: zip.js may transfer what it reads to its own workers.
    return (await this.cache.read(index, length)).slice();
  }
}

function directlyReadable(entry: Entry): boolean {
  return !entry.encrypted && (entry.compressionMethod === 0 || entry.compressionMethod === 8) && typeof DecompressionStream === 'function';
}

const ZIP_SIGNATURES = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x05, 0x06],
];

async function looksLikeZip(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
  return ZIP_SIGNATURES.some((sig) => sig.every((b, i) => head[i] === b));
}

interface FreeSpace {
  freeSpace?: () => Promise<number | null>;
}

/**
 * Unpacks the package file `packagePath` (relative to the documents directory) into the folder
 * `root` of the documents directory. Files the package brings replace those of the same name;
 * files only the earlier copy had stay. Throws a PackageError, with the earlier copy intact,
 * when the package is not a ZIP, is damaged, does not fit or cannot be written.
 */
export function unpackPackage(packagePath: string, root: string, docs: DocumentsDir = platform().documents): Promise<UnpackResult> {
  return withFolderLock(root, () => unpackLocked(packagePath, root, docs));
}

async function unpackLocked(packagePath: string, root: string, docs: DocumentsDir): Promise<UnpackResult> {
  if (!isFolderName(root)) throw new PackageError(`Not a folder name for a package: ${JSON.stringify(root)}`);
  const blob = await docs.openBlob(packagePath);
  if (!(await looksLikeZip(blob))) throw new PackageError('The package is not a ZIP archive');
  // Names are checked here, entry by entry, so one bad name does not refuse the whole package.
  const cache = new BlockCache(blob);
  const reader = new ZipReader(new BlockReader(cache), { filenameValidation: 'tolerant' });
  try {
    let entries: Entry[];
    try {
      entries = await reader.getEntries();
    } catch (err) {
      throw new PackageError(`The package cannot be read: ${describe(err)}`, { cause: err });
    }

    const skipped: UnpackResult['skipped'] = [];
    const byPath = new Map<string, Entry>();
    for (const entry of entries) {
      if (entry.directory) continue;
      if (entry.symlink) {
        skipped.push({ name: entry.filename, reason: 'symbolic link' });
        continue;
      }
      const check = checkEntryName(entry.filename, root);
      if (!check.ok) {
        skipped.push({ name: entry.filename, reason: check.reason });
        console.warn(`Package entry not written (${check.reason}): ${JSON.stringify(entry.filename)}`);
        continue;
      }
      // A name listed twice: the later entry wins, as it would when written in order.
      byPath.delete(check.path);
      byPath.set(check.path, entry);
    }

    if (byPath.size === 0) throw new PackageError(`The package holds no files for ${root}/`);

    const needed = [...byPath.values()].reduce((n, e) => n + (e.uncompressedSize ?? 0), 0);
    const free = await (docs as DocumentsDir & FreeSpace).freeSpace?.();
    if (typeof free === 'number' && needed > free) {
      throw new PackageError(`Not enough storage space: the book needs ${mb(needed)}, ${mb(free)} is free`);
    }

    const existed = await docs.exists(root);
    const stage = existed ? tempName('stage') : null;
    const target = (path: string) => (stage ? `${stage}/${path}` : path);
    const files = [...byPath.keys()];

    const jobs: EntryJob[] = [];
    const others: string[] = [];
    for (const [path, e] of byPath) {
      if (!directlyReadable(e)) {
        others.push(path);
        continue;
      }
      jobs.push({
        name: e.filename,
        target: target(path),
        offset: e.offset,
        compressedSize: e.compressedSize,
        uncompressedSize: e.uncompressedSize,
        method: e.compressionMethod,
        crc: e.signature,
      });
    }
    try {
      await writeEntryJobs(jobs, docs, cache);
      // Anything the direct path does not read (encrypted, other methods) is zip.js's.
      await runPool(others, PARALLEL_WRITES, async (path) => {
        const entry = byPath.get(path)!;
        if (entry.directory) return;
        const w = await docs.createWriter(target(path));
        try {
          await entry.getData(sink(w), { checkSignature: true });
        } catch (err) {
          await w.abort().catch(() => {});
          throw err;
        }
      });
    } catch (err) {
      await docs.remove(stage ?? root).catch(() => {});
      if (err instanceof PackageError) throw err;
      throw new PackageError(`The package could not be unpacked: ${describe(err)}`, { cause: err });
    }

    if (stage) {
      try {
        await runPool(files, PARALLEL_WRITES, (path) => docs.move(`${stage}/${path}`, path));
      } catch (err) {
        throw new PackageError(`The new files could not replace the old ones: ${describe(err)}`, { cause: err });
      } finally {
        await docs.remove(stage).catch(() => {});
      }
    }
    return { files, skipped };
  } finally {
    await reader.close().catch(() => {});
  }
}

function mb(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}
