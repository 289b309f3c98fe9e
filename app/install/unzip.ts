// The one unpacker for book packages and the reader bundle. A package is read lazily from its
// file, each entry streamed into a file of its own; nothing holds the whole package in memory.
// A book package can also be installed while it downloads (startInstall), from its bytes as they
// arrive; the package file is written beside it and unpacked the usual way whenever the
// streamed install cannot vouch for the result.
// Entries must stay inside the folder the package is for. A package that fails part-way leaves
// the earlier copy as it was: a folder that exists is rebuilt in a staging folder and swapped
// in only once every entry is written; a new folder is removed again.
import { Reader, ZipReader, type Entry } from '@zip.js/zip.js/lib/zip-core-native.js';
import type { BulkFile, BulkWriter, DocumentsDir, FileWriter } from '../shared/types';
import { TEMP_FOLDER, isFolderName } from '../shared/book-path';
import { plainBulkWriter } from './plain-writer';
import {
  BlockCache,
  PARALLEL_WRITES,
  PackageError,
  checkEntryName,
  describe,
  runPool,
  writeEntryJobs,
  writeEntryJobsInOrder,
  type EntryJob,
  type UnpackResult,
} from './unzip-entries';
import { StreamingUnpack } from './unzip-stream';

export { TEMP_FOLDER, checkEntryName };
export type { EntryCheck, UnpackResult } from './unzip-entries';
export { PackageError, crc32 } from './unzip-entries';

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
 * Removes what installs of an earlier run left (a reload or a crash cut them): working files and
 * staging folders, and the files a first install had written into its book's folder (its marker
 * names the folder). Files this run made are kept, whatever their state.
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
}

/** Marks a first install into `root` until `unmark` is called, so a cut one can be undone. */
async function markPartial(docs: DocumentsDir, root: string): Promise<() => Promise<void>> {
  const marker = tempName('partial');
  await docs.writeFile(marker, root);
  return () => docs.remove(marker).catch(() => {});
}

// One install per folder at a time: two downloads of one book must not mix their files.
const folderLocks = new Map<string, Promise<void>>();

/** An install of the folder holds or waits for its lock. */
export function installUnderWay(folder: string): boolean {
  return folderLocks.has(folder);
}

/** What an install has written of the book so far: content bytes and entries complete. */
export class InstallMeter {
  bytes = 0;
  entries = 0;
}

/** What a book may take; the caller's settings (see app/settings.ts). */
export interface InstallLimits {
  /** Unpacked bytes one book may take. */
  maxBookBytes: number;
  /** Unpacked bytes per package byte, over the whole package. */
  maxExpansion: number;
  /** Bytes the device must keep free beside the book. */
  spareBytes: number;
  /** Bytes the device can still store, or null when it cannot tell. */
  freeSpace?: () => Promise<number | null>;
  /** The package's length when the reply states it. */
  packageLength?: number;
}

export const NO_SPACE = 'There is not enough space on this device for this book.';
export const NOT_VALID = "This book's package is not valid.";

/**
 * Refuses a package whose entries state more than the book may take: `stated` unpacked bytes
 * from `packed` package bytes (so far, or whole), while `kept` bytes of the package file are
 * stored beside them. Lying entries are stopped by their stated size as they are written.
 */
export function checkUnpackedSize(limits: InstallLimits | undefined, stated: number, packed: number, free: number | null, kept = 0): void {
  if (!limits) return;
  // Small packages are measured as a megabyte, so a few highly compressible files pass.
  const base = Math.max(packed, limits.packageLength ?? 0, 1 << 20);
  if (stated > limits.maxBookBytes || stated > base * limits.maxExpansion) throw new PackageError(NOT_VALID);
  if (free !== null && stated + kept > free - limits.spareBytes) throw new PackageError(NO_SPACE);
}

/** The writer, with the entries' writes counted in `meter`. */
function metered(writer: BulkWriter, meter: InstallMeter | undefined): BulkWriter {
  if (!meter) return writer;
  return {
    file(path, opts = {}) {
      const f = writer.file(path, {
        ...opts,
        onWritten: (n) => {
          meter.bytes += n;
          opts.onWritten?.(n);
        },
      });
      f.done.then(() => (meter.entries += 1), () => {});
      return f;
    },
    piece: (size) => writer.piece(size),
    move: (from, to) => writer.move(from, to),
    drain: () => writer.drain(),
    close: () => writer.close(),
  };
}

type Release = () => void;

function takeLock(folder: string): { ready: Promise<void>; release: Release } {
  const before = folderLocks.get(folder) ?? Promise.resolve();
  let release!: Release;
  const mine = new Promise<void>((r) => (release = r));
  const tail = before.then(() => mine);
  folderLocks.set(folder, tail);
  return {
    ready: before,
    release: () => {
      release();
      if (folderLocks.get(folder) === tail) folderLocks.delete(folder);
    },
  };
}

/** The folder's lock when nobody holds it or waits for it, else null. */
function tryLockFolder(folder: string): Release | null {
  return folderLocks.has(folder) ? null : takeLock(folder).release;
}

async function withFolderLock<T>(folder: string, run: () => Promise<T>): Promise<T> {
  const lock = takeLock(folder);
  try {
    await lock.ready;
    return await run();
  } finally {
    lock.release();
  }
}

/**
 * Gathers small chunks (a network reply arrives in pieces of a few kilobytes) into writes of
 * about a megabyte, with one write in flight while the next is gathered. Chunks are copied at
 * once, so a caller may fill the same buffer again.
 */
export class BatchedWriter {
  private batch: Uint8Array;
  private held = 0;
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly out: FileWriter,
    private readonly size = 1 << 20,
  ) {
    this.batch = new Uint8Array(size);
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
    this.batch = new Uint8Array(this.size);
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
export function unpackPackage(packagePath: string, root: string, docs: DocumentsDir, meter?: InstallMeter, limits?: InstallLimits): Promise<UnpackResult> {
  return withFolderLock(root, () => unpackLocked(packagePath, root, docs, meter, limits));
}

async function unpackLocked(packagePath: string, root: string, docs: DocumentsDir, meter?: InstallMeter, limits?: InstallLimits): Promise<UnpackResult> {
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
    // The package file is stored already: what is free must hold the files.
    checkUnpackedSize(limits, needed, blob.size, limits?.freeSpace ? await limits.freeSpace().catch(() => null) : null);

    const existed = await docs.exists(root);
    const stage = existed ? tempName('stage') : null;
    const target = (path: string) => (stage ? `${stage}/${path}` : path);
    const files = [...byPath.keys()];
    const unmark = stage ? null : await markPartial(docs, root);
    try {
      return await writeAll();
    } finally {
      await unmark?.();
    }

    async function writeAll(): Promise<UnpackResult> {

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
    const writer = docs.bulkWriter?.() ?? plainBulkWriter(docs);
    let open = true;
    const closeWriter = async () => {
      if (open) {
        open = false;
        await writer.close();
      }
    };
    try {
      try {
        if (!(await writeEntryJobsInOrder(jobs, blob, metered(writer, meter)))) await writeEntryJobs(jobs, docs, cache, meter);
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
          if (meter) {
            meter.bytes += entry.uncompressedSize ?? 0;
            meter.entries += 1;
          }
        });
      } catch (err) {
        await closeWriter();
        await docs.remove(stage ?? root).catch(() => {});
        if (err instanceof PackageError) throw err;
        throw new PackageError(`The package could not be unpacked: ${describe(err)}`, { cause: err });
      }
      if (stage) await swapIn(stage, files, docs, writer);
    } finally {
      await closeWriter();
    }
    return { files, skipped };
    }
  } finally {
    await reader.close().catch(() => {});
  }
}

/**
 * Moves the staged files over the installed ones; the staging folder goes either way. The writer's
 * threads move files by handle, far faster than the store's move (which looks up every folder of
 * both paths and removes the target first); the store's move takes any file they could not.
 */
async function swapIn(stage: string, files: string[], docs: DocumentsDir, writer?: BulkWriter): Promise<void> {
  const move = writer
    ? (path: string) => writer.move(`${stage}/${path}`, path).catch(() => docs.move(`${stage}/${path}`, path))
    : (path: string) => docs.move(`${stage}/${path}`, path);
  try {
    await runPool(files, writer ? PARALLEL_WRITES * 2 : PARALLEL_WRITES, move);
  } catch (err) {
    throw new PackageError(`The new files could not replace the old ones: ${describe(err)}`, { cause: err });
  } finally {
    await docs.remove(stage).catch(() => {});
  }
}

function mb(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** A book package installed from its bytes as they arrive (see startInstall). */
export interface PackageInstall {
  /** Takes the next bytes of the package; waits while the writers hold too much. */
  push(chunk: Uint8Array): Promise<void>;
  /** The transfer is complete: the package file is written whole. */
  close(): Promise<void>;
  /** Finishes the install after close(); a PackageError leaves the earlier copy intact. */
  finish(): Promise<UnpackResult>;
  /** The transfer broke off: what was written of this package goes. */
  abort(): Promise<void>;
  /** Why the package is (or was) unpacked from its file rather than as it arrived; null if not. */
  readonly fallback: string | null;
  /** What has been written of the book so far. */
  readonly meter: InstallMeter;
}

const PACKAGE_PIECE = 1 << 20;

interface FreeSpaceCheck {
  freeSpace?: unknown;
}

/**
 * Starts installing a package into the folder `root` while it downloads. Its bytes are also
 * written to `packagePath`, from which it is unpacked the usual way when streaming is not possible
 * (another install of the folder under way, a store that checks free space first) or could not
 * vouch for the result; the caller removes that file afterwards.
 */
export async function startInstall(
  packagePath: string,
  root: string,
  docs: DocumentsDir,
  meter = new InstallMeter(),
  limits?: InstallLimits,
): Promise<PackageInstall> {
  const plain = (why: string) =>
    docs.createWriter(packagePath).then((w) => new FileInstall(packagePath, root, docs, new BatchedWriter(w), why, meter, limits));
  if (!isFolderName(root)) return plain('not a folder name');
  if (typeof DecompressionStream !== 'function') return plain('no DecompressionStream here');
  if ((docs as DocumentsDir & FreeSpaceCheck).freeSpace !== undefined) return plain('the store checks the free space first');
  const release = tryLockFolder(root);
  if (!release) return plain('another install of this folder is under way');
  try {
    const existed = await docs.exists(root);
    const unmark = existed ? null : await markPartial(docs, root);
    try {
      const free = limits?.freeSpace ? await limits.freeSpace().catch(() => null) : null;
      const writer = docs.bulkWriter?.() ?? plainBulkWriter(docs);
      const done = async () => {
        await unmark?.();
        release();
      };
      return new StreamingInstall(packagePath, root, docs, writer, existed ? tempName('stage') : null, done, meter, limits, free);
    } catch (err) {
      await unmark?.();
      throw err;
    }
  } catch (err) {
    release();
    throw err;
  }
}

/** The package into its file, then unpacked from there. */
class FileInstall implements PackageInstall {
  constructor(
    private readonly packagePath: string,
    private readonly root: string,
    private readonly docs: DocumentsDir,
    private readonly out: BatchedWriter,
    readonly fallback: string,
    readonly meter: InstallMeter,
    private readonly limits?: InstallLimits,
  ) {}

  push(chunk: Uint8Array): Promise<void> {
    return this.out.write(chunk);
  }

  close(): Promise<void> {
    return this.out.close();
  }

  finish(): Promise<UnpackResult> {
    return unpackPackage(this.packagePath, this.root, this.docs, this.meter, this.limits);
  }

  abort(): Promise<void> {
    return this.out.abort();
  }
}

/** Copies the package's chunks into pieces of a megabyte for its file. */
class PackageCopy {
  private piece: Uint8Array | null = null;
  private at = 0;
  private failure: { err: unknown } | null = null;
  length = 0;

  constructor(
    private readonly writer: BulkWriter,
    private readonly file: BulkFile,
  ) {
    file.done.catch((err: unknown) => (this.failure ??= { err }));
  }

  write(chunk: Uint8Array): void {
    if (this.failure) throw this.failure.err;
    this.length += chunk.length;
    for (let from = 0; from < chunk.length; ) {
      this.piece ??= this.writer.piece(PACKAGE_PIECE);
      const k = Math.min(chunk.length - from, this.piece.length - this.at);
      this.piece.set(chunk.subarray(from, from + k), this.at);
      this.at += k;
      from += k;
      if (this.at === this.piece.length) {
        this.file.write(this.piece, false);
        this.piece = null;
        this.at = 0;
      }
    }
  }

  async close(): Promise<void> {
    this.file.write(this.piece ? this.piece.subarray(0, this.at) : new Uint8Array(0), true);
    this.piece = null;
    const { size } = await this.file.done;
    if (size !== this.length) throw new Error(`The package file holds ${size} of ${this.length} bytes`);
  }
}

class StreamingInstall implements PackageInstall {
  private copy: PackageCopy;
  private unpack: StreamingUnpack;
  private released = false;

  constructor(
    private readonly packagePath: string,
    private readonly root: string,
    private readonly docs: DocumentsDir,
    private readonly writer: BulkWriter,
    /** Staging folder when the book is installed already; else the entries go to `root` itself. */
    private readonly stage: string | null,
    private readonly release: () => Promise<void>,
    readonly meter: InstallMeter,
    private readonly limits: InstallLimits | undefined,
    free: number | null,
  ) {
    this.copy = new PackageCopy(writer, writer.file(packagePath));
    // Checked at every entry header, against the space free when the install started: the
    // package file and the entries written so far are part of what it takes.
    const check = limits
      ? (stated: number, packed: number) => checkUnpackedSize(limits, stated, packed, free, Math.max(packed, limits.packageLength ?? 0))
      : undefined;
    this.unpack = new StreamingUnpack(root, metered(writer, meter), (path) => (stage ? `${stage}/${path}` : path), check);
  }

  /** Why the install fell back to the package file (null when it streamed). */
  get fallback(): string | null {
    return this.unpack.stopped;
  }

  async push(chunk: Uint8Array): Promise<void> {
    this.copy.write(chunk);
    await this.unpack.push(chunk);
    await this.writer.drain();
  }

  close(): Promise<void> {
    return this.copy.close();
  }

  async finish(): Promise<UnpackResult> {
    try {
      const streamed = await this.unpack.end();
      if (streamed) {
        try {
          if (this.stage) await swapIn(this.stage, streamed.files, this.docs, this.writer);
        } finally {
          await this.writer.close();
        }
        return streamed;
      }
      await this.writer.close();
      // What was streamed goes (the folder is ours: it did not exist, or is the staging one),
      // and the package file decides.
      await this.docs.remove(this.stage ?? this.root);
      this.meter.bytes = 0;
      this.meter.entries = 0;
      return await unpackLocked(this.packagePath, this.root, this.docs, this.meter, this.limits);
    } finally {
      await this.done();
    }
  }

  async abort(): Promise<void> {
    try {
      await this.writer.close();
      await this.docs.remove(this.stage ?? this.root).catch(() => {});
    } finally {
      await this.done();
    }
  }

  private async done(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.release();
  }
}
