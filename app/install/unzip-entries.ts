// Writing the entries of a package whose central directory zip.js has read: stored and deflated
// entries are read from their local headers on, inflated and checked against their sizes and
// CRC. Where the entries lie one after another, one pass over the file hands them to the bulk
// writer's threads; otherwise each is read on its own through a block cache. zip.js's own
// per-entry stream machinery costs about a millisecond an entry, which for a book of 2,000
// chapters was most of the install; entries of any other kind (encrypted, other methods) still go
// through zip.js.
import type { BulkWriter, DocumentsDir, FileWriter } from '../shared/types';
import { crc32 } from '../shared/crc32';
import { ContentTooLong, InflateError, PackageError } from '../protocol/errors';

export { crc32 };

export { PackageError };

/** One entry to write: where its data is in the package, and where it goes. */
export interface EntryJob {
  name: string;
  /** Documents path of the file to write. */
  target: string;
  /** Offset of the local header. */
  offset: number;
  compressedSize: number;
  uncompressedSize: number;
  /** 0 stored, 8 deflated. */
  method: number;
  crc: number | undefined;
}

/** Entries written at once: file creation is slow one at a time and cheap in parallel. */
export const PARALLEL_WRITES = 16;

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

export function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Reads a file through a small cache of large blocks. Each read of a browser's file costs a
 * round trip to the storage process, and a package of 2,000 entries asks for three reads per
 * entry; entries are unpacked in file order, so nearly all of them come from a few blocks.
 */
export class BlockCache {
  private blocks = new Map<number, Promise<Uint8Array>>();
  readonly size: number;

  constructor(
    readonly blob: Blob,
    private readonly blockSize = 1 << 20,
    private readonly maxBlocks = 12,
  ) {
    this.size = blob.size;
  }

  private block(i: number): Promise<Uint8Array> {
    let b = this.blocks.get(i);
    if (b) {
      // Most recently used last.
      this.blocks.delete(i);
    } else {
      const start = i * this.blockSize;
      b = this.blob
        .slice(start, Math.min(start + this.blockSize, this.size))
        .arrayBuffer()
        .then((a) => new Uint8Array(a));
      b.catch(() => this.blocks.delete(i));
    }
    this.blocks.set(i, b);
    while (this.blocks.size > this.maxBlocks) this.blocks.delete(this.blocks.keys().next().value as number);
    return b;
  }

  /**
   * The bytes; a view into a cached block when they lie in one (no copy, so no garbage), else a
   * copy. A caller that hands the bytes on to another thread must copy them.
   */
  async read(index: number, length: number): Promise<Uint8Array> {
    const end = Math.min(index + length, this.size);
    if (end <= index) return new Uint8Array(0);
    const first = Math.floor(index / this.blockSize);
    const last = Math.floor((end - 1) / this.blockSize);
    if (first === last) {
      const base = first * this.blockSize;
      return (await this.block(first)).subarray(index - base, end - base);
    }
    const out = new Uint8Array(end - index);
    const parts = await Promise.all(Array.from({ length: last - first + 1 }, (_, k) => this.block(first + k)));
    let at = 0;
    parts.forEach((data, k) => {
      const base = (first + k) * this.blockSize;
      const from = Math.max(index, base) - base;
      const to = Math.min(end, base + data.length) - base;
      out.set(data.subarray(from, to), at);
      at += to - from;
    });
    return out;
  }
}

const READ_CHUNK = 256 * 1024;
const LOCAL_HEADER = 0x04034b50;

/** Writes one entry's content; throws a PackageError when the data is damaged. */
export async function extractEntry(job: EntryJob, reader: BlockCache, out: FileWriter): Promise<void> {
  const damaged = (why: string) => new PackageError(`The package is damaged (${job.name}: ${why})`);
  const head = await reader.read(job.offset, 30);
  const dv = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (head.length < 30 || dv.getUint32(0, true) !== LOCAL_HEADER) throw damaged('no local header');
  const start = job.offset + 30 + dv.getUint16(26, true) + dv.getUint16(28, true);
  const end = start + job.compressedSize;
  if (end > reader.size) throw damaged('cut short');

  let crc = 0;
  let total = 0;
  const take = async (chunk: Uint8Array) => {
    total += chunk.length;
    if (total > job.uncompressedSize) throw damaged('longer than stated');
    crc = crc32(chunk, crc);
    await out.write(chunk);
  };
  const pieces = async function* () {
    for (let at = start; at < end; at += READ_CHUNK) yield await reader.read(at, Math.min(READ_CHUNK, end - at));
  };

  if (job.method === 0) {
    for await (const chunk of pieces()) await take(chunk);
  } else if (job.method === 8) {
    const inflate = new DecompressionStream('deflate-raw');
    const input = inflate.writable.getWriter();
    const feeding = (async () => {
      for await (const chunk of pieces()) await input.write(chunk as Uint8Array<ArrayBuffer>);
      await input.close();
    })();
    feeding.catch(() => {});
    const output = inflate.readable.getReader();
    try {
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await output.read();
        } catch (err) {
          throw damaged(`cannot be inflated: ${describe(err)}`);
        }
        if (step.done) break;
        await take(step.value);
      }
      await feeding;
    } catch (err) {
      // Not awaited, as in content.ts: a paused inflater may never settle them.
      input.abort(err).catch(() => {});
      throw err;
    }
  } else {
    throw damaged(`compression method ${job.method}`);
  }
  if (total !== job.uncompressedSize) throw damaged('shorter than stated');
  if (job.crc !== undefined && crc !== job.crc) throw damaged('checksum mismatch');
}

export async function runPool<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | null = null;
  const lane = async () => {
    while (!failure && next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failure) throw (failure as { err: unknown }).err;
}

/** Writes the jobs from the package into `docs`, several at once; stops at the first failure. */
export async function writeEntryJobs(jobs: EntryJob[], docs: DocumentsDir, cache: BlockCache, meter?: { bytes: number; entries: number }): Promise<void> {
  await runPool(jobs, PARALLEL_WRITES, async (job) => {
    const w = await docs.createWriter(job.target);
    try {
      await extractEntry(job, cache, w);
    } catch (err) {
      await w.abort().catch(() => {});
      throw err;
    }
    await w.close();
    if (meter) {
      meter.bytes += job.uncompressedSize;
      meter.entries += 1;
    }
  });
}

/** Reads a file front to back into one buffer that is filled again for every step. */
class SequentialReader {
  pos = 0;
  private window: Uint8Array = new Uint8Array(0);
  private at = 0;
  private read: () => Promise<Uint8Array | null>;
  private cancel: () => void;

  constructor(blob: Blob) {
    const stream = blob.stream();
    try {
      const byob = stream.getReader({ mode: 'byob' });
      let buffer = new ArrayBuffer(1 << 20);
      this.read = async () => {
        const step = await byob.read(new Uint8Array(buffer));
        if (step.done || !step.value) return null;
        buffer = step.value.buffer as ArrayBuffer;
        return step.value;
      };
      this.cancel = () => void byob.cancel().catch(() => {});
    } catch {
      const plain = stream.getReader();
      this.read = async () => {
        const step = await plain.read();
        return step.done ? null : step.value;
      };
      this.cancel = () => void plain.cancel().catch(() => {});
    }
  }

  /** Copies the next `into.length` bytes into `into` (or skips them); false at the end of the file. */
  async take(n: number, into?: Uint8Array): Promise<boolean> {
    let done = 0;
    while (done < n) {
      if (this.at === this.window.length) {
        const next = await this.read();
        if (!next) return false;
        this.window = next;
        this.at = 0;
      }
      const k = Math.min(n - done, this.window.length - this.at);
      if (into) into.set(this.window.subarray(this.at, this.at + k), done);
      this.at += k;
      done += k;
      this.pos += k;
    }
    return true;
  }

  close(): void {
    this.cancel();
  }
}

/**
 * Writes the jobs through `writer` in one pass over the package file, where the entries lie in
 * the file one after the other (as packers write them). Yields false, having written nothing,
 * when they do not: the caller then reads them one by one. Stops at the first damaged entry.
 */
export async function writeEntryJobsInOrder(jobs: EntryJob[], blob: Blob, writer: BulkWriter): Promise<boolean> {
  const order = [...jobs].sort((a, b) => a.offset - b.offset);
  for (let i = 1; i < order.length; i++) if (order[i].offset < order[i - 1].offset + 30 + order[i - 1].compressedSize) return false;
  const reader = new SequentialReader(blob);
  const written: { job: EntryJob; done: Promise<{ size: number; crc: number }> }[] = [];
  const damaged = (job: EntryJob, why: string) => new PackageError(`The package is damaged (${job.name}: ${why})`);
  try {
    for (const job of order) {
      if (job.offset < reader.pos) {
        // Entries that share bytes: read one by one instead (this pass wrote only whole files).
        await Promise.allSettled(written.map((w) => w.done));
        return false;
      }
      if (!(await reader.take(job.offset - reader.pos))) throw damaged(job, 'cut short');
      const head = new Uint8Array(30);
      if (!(await reader.take(30, head))) throw damaged(job, 'cut short');
      const dv = new DataView(head.buffer);
      if (dv.getUint32(0, true) !== LOCAL_HEADER) throw damaged(job, 'no local header');
      if (!(await reader.take(dv.getUint16(26, true) + dv.getUint16(28, true)))) throw damaged(job, 'cut short');
      if (reader.pos + job.compressedSize > blob.size) throw damaged(job, 'cut short');

      await writer.drain();
      const file = writer.file(job.target, { inflate: job.method === 8, maxSize: job.uncompressedSize });
      written.push({ job, done: file.done });
      if (job.compressedSize === 0) file.write(new Uint8Array(0), true);
      for (let left = job.compressedSize; left > 0; ) {
        const piece = writer.piece(Math.min(left, 1 << 20));
        if (!(await reader.take(piece.length, piece))) throw damaged(job, 'cut short');
        left -= piece.length;
        file.write(piece, left === 0);
        if (left) await writer.drain();
      }
    }
  } finally {
    reader.close();
  }
  for (const { job, done } of written) {
    let r: { size: number; crc: number };
    try {
      r = await done;
    } catch (err) {
      if (err instanceof ContentTooLong) throw damaged(job, 'longer than stated');
      // A TypeError is how DecompressionStream reports data it cannot inflate.
      if (err instanceof InflateError || (err instanceof TypeError && job.method === 8)) throw damaged(job, `cannot be inflated: ${describe(err)}`);
      throw err;
    }
    if (r.size !== job.uncompressedSize) throw damaged(job, 'shorter than stated');
    if (job.crc !== undefined && r.crc !== job.crc) throw damaged(job, 'checksum mismatch');
  }
  return true;
}
