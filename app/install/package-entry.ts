// One file read out of a book package through its index entry: a stored entry is a slice of the
// package, a deflated one is inflated from its slice by the platform's DecompressionStream. What
// comes out is held to the size and CRC the index states: a damaged entry is never handed over as
// if whole (a read fails, a stream errors instead of ending).
import { crc32 } from '../shared/crc32';
import type { IndexEntry } from './package-index';

const LOCAL = 0x04034b50;

/** Entries up to this size are read and checked whole before they are answered. */
export const WHOLE_ENTRY_LIMIT = 2 << 20;

/** The entry's data is not what its index entry states. */
export class DamagedEntry extends Error {
  constructor(why: string) {
    super(`The book's file is damaged (${why})`);
    this.name = 'DamagedEntry';
  }
}

/** The entry's packed data: after its local header, which must lie before the central directory. */
export async function entryData(pkg: Blob, e: IndexEntry, cd: number): Promise<Blob> {
  const [offset, , packed] = e;
  const head = new DataView(await pkg.slice(offset, offset + 30).arrayBuffer());
  if (head.byteLength < 30 || head.getUint32(0, true) !== LOCAL) throw new DamagedEntry('no local header');
  const start = offset + 30 + head.getUint16(26, true) + head.getUint16(28, true);
  if (start + packed > cd) throw new DamagedEntry('data outside the package');
  return pkg.slice(start, start + packed);
}

function inflated(data: Blob, method: number): ReadableStream<Uint8Array> {
  const raw = data.stream() as ReadableStream<Uint8Array>;
  return method === 8 ? raw.pipeThrough(new DecompressionStream('deflate-raw') as unknown as TransformStream<Uint8Array, Uint8Array>) : raw;
}

// Room read beyond a small entry's packed data for its local header's name and extra field, so
// that header and data come in one read (each read of a stored file is a trip to another process).
const HEADER_ROOM = 30 + 1024;

/** A small entry's packed data with its local header in one read; null when its header is longer than the room read. */
async function smallEntryBytes(pkg: Blob, e: IndexEntry, cd: number): Promise<Uint8Array<ArrayBuffer> | null> {
  const [offset, , packed] = e;
  const bytes = new Uint8Array(await pkg.slice(offset, Math.min(cd, offset + HEADER_ROOM + packed)).arrayBuffer());
  if (bytes.length < 30) throw new DamagedEntry('no local header');
  const head = new DataView(bytes.buffer, bytes.byteOffset, 30);
  if (head.getUint32(0, true) !== LOCAL) throw new DamagedEntry('no local header');
  const start = 30 + head.getUint16(26, true) + head.getUint16(28, true);
  if (offset + start + packed > cd) throw new DamagedEntry('data outside the package');
  if (start + packed > bytes.length) return null;
  return bytes.subarray(start, start + packed);
}

/** Inflated output, read until `size` bytes: one past that stops the inflater and is damage. */
async function inflateTo(input: ReadableStream<Uint8Array>, size: number): Promise<Uint8Array<ArrayBuffer>> {
  const out = new Uint8Array(size);
  const reader = input.getReader();
  let at = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (at + value.length > size) {
        // Stop the inflater at once; waiting for its teardown is not needed and may not end.
        void reader.cancel().catch(() => {});
        throw new DamagedEntry('longer than stated');
      }
      out.set(value, at);
      at += value.length;
    }
  } catch (err) {
    if (err instanceof DamagedEntry) throw err;
    throw new DamagedEntry(`does not inflate: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (at !== size) throw new DamagedEntry('shorter than stated');
  return out;
}

/** Bytes in memory through the inflater, written straight in (a Blob's stream costs more trips). */
function inflating(bytes: Uint8Array<ArrayBuffer>): ReadableStream<Uint8Array> {
  const ds = new DecompressionStream('deflate-raw') as unknown as TransformStream<Uint8Array, Uint8Array>;
  const w = ds.writable.getWriter();
  // Errors come out of the readable side; these only must not go unhandled.
  w.write(bytes).catch(() => {});
  w.close().catch(() => {});
  return ds.readable;
}

/** The whole content, checked against its stated size and CRC. */
export async function readEntry(pkg: Blob, e: IndexEntry, cd: number): Promise<Uint8Array<ArrayBuffer>> {
  const [, method, , size, crc] = e;
  const small = e[2] <= WHOLE_ENTRY_LIMIT ? await smallEntryBytes(pkg, e, cd) : null;
  let out: Uint8Array<ArrayBuffer>;
  if (small) {
    // Some writers deflate an empty file to no bytes at all, which is no deflate stream.
    out = method === 0 || (size === 0 && small.length === 0) ? small : await inflateTo(inflating(small), size);
  } else {
    const data = await entryData(pkg, e, cd);
    out = method === 0 || (size === 0 && data.size === 0) ? new Uint8Array(await data.arrayBuffer()) : await inflateTo(inflated(data, method), size);
  }
  return checked(out, size, crc);
}

function checked(out: Uint8Array<ArrayBuffer>, size: number, crc: number): Uint8Array<ArrayBuffer> {
  if (out.length !== size) throw new DamagedEntry('not the stated size');
  if (crc32(out) !== crc) throw new DamagedEntry('CRC mismatch');
  return out;
}

/**
 * The whole content of an entry of a package held in memory, checked as readEntry checks it: for
 * reading many entries at once, where a read of the file per entry would cost a trip each.
 */
export async function readEntryFromMemory(pkg: Uint8Array<ArrayBuffer>, e: IndexEntry, cd: number): Promise<Uint8Array<ArrayBuffer>> {
  const [offset, method, packed, size, crc] = e;
  if (offset + 30 > Math.min(cd, pkg.length)) throw new DamagedEntry('no local header');
  const head = new DataView(pkg.buffer, pkg.byteOffset + offset, 30);
  if (head.getUint32(0, true) !== LOCAL) throw new DamagedEntry('no local header');
  const start = offset + 30 + head.getUint16(26, true) + head.getUint16(28, true);
  if (start + packed > Math.min(cd, pkg.length)) throw new DamagedEntry('data outside the package');
  const data = pkg.subarray(start, start + packed);
  return checked(method === 0 || (size === 0 && packed === 0) ? data : await inflateTo(inflating(data), size), size, crc);
}

/**
 * The content as a stream for large entries. The last chunk is held back until size and CRC are
 * confirmed, so a damaged entry's stream errors before its end, and one that inflates past its
 * stated size errors as soon as it does.
 */
export async function entryStream(pkg: Blob, e: IndexEntry, cd: number): Promise<ReadableStream<Uint8Array>> {
  const [, method, , size, crc] = e;
  const data = await entryData(pkg, e, cd);
  let at = 0;
  let sum = 0;
  let held: Uint8Array | null = null;
  const check = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      at += chunk.length;
      if (at > size) {
        controller.error(new DamagedEntry('longer than stated'));
        return;
      }
      sum = crc32(chunk, sum);
      if (held) controller.enqueue(held);
      held = chunk;
    },
    flush(controller) {
      if (at !== size) controller.error(new DamagedEntry('shorter than stated'));
      else if (sum !== crc) controller.error(new DamagedEntry('CRC mismatch'));
      else if (held) controller.enqueue(held);
    },
  });
  return inflated(data, method).pipeThrough(check);
}

/** A byte range of a stored entry (no check is possible on part of a file). */
export async function entryRange(pkg: Blob, e: IndexEntry, cd: number, from: number, to: number): Promise<Blob> {
  return (await entryData(pkg, e, cd)).slice(from, to + 1);
}
