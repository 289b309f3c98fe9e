// Unpacking a package while it downloads. Entries are read from their local headers as the bytes
// arrive and handed to the file writers at once, so the transfer and the slow part (creating
// thousands of files) run side by side. The central directory, which comes last, must then agree
// with every entry taken: same names, methods, sizes and checksums, nothing unlisted, nothing the
// directory-based unpacker would treat differently. Anything this reader does not handle, or any
// disagreement, stops it; the caller then unpacks the complete package file the usual way, which
// decides what a doubtful package means.
import type { BulkFile, BulkWriter } from '../shared/types';
import { checkEntryName, type UnpackResult } from './unzip-entries';

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;

const FLAG_ENCRYPTED = 0x0001;
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;

/** Extra fields that change what an entry is: ZIP64 sizes, a Unicode path, AES encryption. */
const MEANINGFUL_EXTRAS = new Set([0x0001, 0x7075, 0x9901]);

/** Largest piece handed to a writer: big entries go over in pieces, small ones whole. */
const PIECE = 1 << 20;
/** A central directory larger than this is left to the usual unpacker. */
const MAX_DIRECTORY = 8 << 20;

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

/** Received chunks not yet taken, read from the front. */
class ByteQueue {
  private chunks: Uint8Array[] = [];
  private head = 0;
  length = 0;

  push(chunk: Uint8Array): void {
    if (!chunk.length) return;
    this.chunks.push(chunk);
    this.length += chunk.length;
  }

  /** The next n bytes (n ≤ length) without taking them; a view when they lie in one chunk. */
  peek(n: number): Uint8Array {
    const first = this.chunks[0];
    if (first.length - this.head >= n) return first.subarray(this.head, this.head + n);
    const out = new Uint8Array(n);
    let at = 0;
    let off = this.head;
    for (const c of this.chunks) {
      const k = Math.min(c.length - off, n - at);
      out.set(c.subarray(off, off + k), at);
      at += k;
      off = 0;
      if (at === n) break;
    }
    return out;
  }

  /** Takes up to n bytes; with `into`, copies them there at `at`. */
  take(n: number, into?: Uint8Array, at = 0): number {
    let done = 0;
    while (done < n && this.chunks.length) {
      const c = this.chunks[0];
      const k = Math.min(c.length - this.head, n - done);
      if (into) into.set(c.subarray(this.head, this.head + k), at + done);
      done += k;
      this.head += k;
      if (this.head === c.length) {
        this.chunks.shift();
        this.head = 0;
      }
    }
    this.length -= done;
    return done;
  }

  /** Copies what is left, so that no chunk of the caller's is held. */
  own(): void {
    if (!this.length) return;
    const rest = new Uint8Array(this.length);
    this.take(this.length, rest);
    this.push(rest);
  }

  clear(): void {
    this.chunks = [];
    this.head = 0;
    this.length = 0;
  }
}

interface Local {
  /** Offset of the local header in the package. */
  offset: number;
  raw: Uint8Array;
  name: string;
  flags: number;
  method: number;
  crc: number;
  csize: number;
  usize: number;
  /** Where it goes (documents-relative), or null when not written. */
  path: string | null;
  /** Why a file entry is not written (a name outside the folder). */
  refused?: string;
  done?: Promise<{ size: number; crc: number }>;
}

/**
 * An entry name as the central-directory reader decodes it: UTF-8 when flagged or valid as such,
 * otherwise code page 437, which matches plain text only for printable ASCII (null for the rest).
 */
function entryName(raw: Uint8Array, flags: number): string | null {
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
  if (flags & FLAG_UTF8) return utf8.decode(raw);
  if (raw.some((b) => b > 0x7f)) {
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(raw);
    } catch {
      return null;
    }
    return utf8.decode(raw);
  }
  return raw.every((b) => b >= 0x20 && b < 0x7f) ? utf8.decode(raw) : null;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function containsEndSignature(b: Uint8Array): boolean {
  for (let i = 0; i + 4 <= b.length; i++) if (u32(b, i) === END) return true;
  return false;
}

export class StreamingUnpack {
  private q = new ByteQueue();
  /** Offset in the package of the queue's first byte. */
  private pos = 0;
  private state: 'header' | 'data' | 'directory' = 'header';
  private locals: Local[] = [];
  private byOffset = new Map<number, Local>();
  private paths = new Set<string>();
  private current: Local | null = null;
  private remaining = 0;
  private file: BulkFile | null = null;
  private piece: Uint8Array | null = null;
  private pieceAt = 0;
  private directory: Uint8Array[] = [];
  private directoryBytes = 0;
  private directoryStart = 0;
  /** Why streaming stopped (null while it goes on). */
  stopped: string | null = null;

  constructor(
    private readonly root: string,
    private readonly writer: BulkWriter,
    /** Where a checked entry path is written (the staging folder, or the path itself). */
    private readonly target: (path: string) => string,
    /** Throws when `stated` unpacked bytes from `packed` package bytes are more than allowed. */
    private readonly checkSize?: (stated: number, packed: number) => void,
  ) {}

  /** Unpacked bytes the entries read so far state. */
  private stated = 0;

  private stop(why: string): false {
    this.stopped ??= why;
    this.q.clear();
    this.directory = [];
    return false;
  }

  /**
   * Takes the next bytes of the package; waits while the writers hold too much. The chunk is not
   * kept: it may be a view into a buffer that the caller fills again.
   */
  async push(chunk: Uint8Array): Promise<void> {
    if (this.stopped) return;
    this.q.push(chunk);
    try {
      while (!this.stopped) {
        if (this.state === 'directory') {
          this.collectDirectory();
          return;
        }
        const more = this.state === 'header' ? this.readHeader() : await this.readData();
        if (!more) return;
      }
    } finally {
      this.q.own();
    }
  }

  private readHeader(): boolean {
    if (this.q.length < 4) return false;
    const sig = u32(this.q.peek(4), 0);
    if (sig === CENTRAL) {
      this.state = 'directory';
      this.directoryStart = this.pos;
      return true;
    }
    if (sig !== LOCAL) return this.stop(this.pos === 0 ? 'not a ZIP package' : `no entry header at ${this.pos}`);
    if (this.q.length < 30) return false;
    const h = this.q.peek(30);
    const flags = u16(h, 6);
    const method = u16(h, 8);
    const crc = u32(h, 14);
    const csize = u32(h, 18);
    const usize = u32(h, 22);
    const nameLength = u16(h, 26);
    const extraLength = u16(h, 28);
    const headerLength = 30 + nameLength + extraLength;
    if (this.q.length < headerLength) return false;
    const raw = this.q.peek(30 + nameLength).slice(30);

    if (flags & FLAG_ENCRYPTED) return this.stop('an encrypted entry');
    if (flags & FLAG_DESCRIPTOR) return this.stop('sizes stated after the data');
    if (method !== 0 && method !== 8) return this.stop(`compression method ${method}`);
    if (csize === 0xffffffff || usize === 0xffffffff) return this.stop('ZIP64 sizes');
    if (method === 0 && csize !== usize) return this.stop('a stored entry whose sizes differ');
    const name = entryName(raw, flags);
    if (name === null) return this.stop('a name in a legacy encoding');

    // A refusal, not a doubt: the directory could only state the same or more.
    this.stated += usize;
    this.checkSize?.(this.stated, this.pos + headerLength + csize);
    const e: Local = { offset: this.pos, raw, name, flags, method, crc, csize, usize, path: null };
    if (!name.endsWith('/')) {
      const check = checkEntryName(name, this.root);
      if (!check.ok) e.refused = check.reason;
      else if (this.paths.has(check.path)) return this.stop(`${check.path} listed twice`);
      else {
        this.paths.add(check.path);
        e.path = check.path;
      }
    }
    this.q.take(headerLength);
    this.pos += headerLength;
    this.locals.push(e);
    this.byOffset.set(e.offset, e);
    this.current = e;
    this.remaining = csize;
    this.state = 'data';
    return true;
  }

  private async readData(): Promise<boolean> {
    const e = this.current!;
    if (e.path === null) {
      const k = this.q.take(this.remaining);
      this.pos += k;
      this.remaining -= k;
      if (this.remaining > 0) return false;
      this.state = 'header';
      return true;
    }
    if (!this.file) {
      await this.writer.drain();
      if (this.stopped) return false;
      this.file = this.writer.file(this.target(e.path), { inflate: e.method === 8, maxSize: e.usize });
      e.done = this.file.done;
      if (e.csize === 0) this.file.write(new Uint8Array(0), true);
    }
    while (this.remaining > 0 && this.q.length > 0) {
      if (!this.piece) {
        this.piece = this.writer.piece(Math.min(this.remaining, PIECE));
        this.pieceAt = 0;
      }
      const k = this.q.take(this.piece.length - this.pieceAt, this.piece, this.pieceAt);
      this.pieceAt += k;
      this.pos += k;
      this.remaining -= k;
      if (this.pieceAt === this.piece.length) {
        const last = this.remaining === 0;
        this.file.write(this.piece, last);
        this.piece = null;
        if (!last) {
          await this.writer.drain();
          if (this.stopped) return false;
        }
      }
    }
    if (this.remaining > 0) return false;
    this.file = null;
    this.state = 'header';
    return true;
  }

  private collectDirectory(): void {
    const n = this.q.length;
    if (this.directoryBytes + n > MAX_DIRECTORY) {
      this.stop('a very large central directory');
      return;
    }
    const bytes = new Uint8Array(n);
    this.q.take(n, bytes);
    this.directory.push(bytes);
    this.directoryBytes += n;
    this.pos += n;
  }

  /**
   * The package has ended. Yields what was installed once the central directory agrees with it
   * and every file is written and checked; null when the package must be unpacked the usual way
   * (`stopped` says why). The files written stay for the caller to keep or remove.
   */
  async end(): Promise<UnpackResult | null> {
    // Stopped part-way, some files never get their last piece: closing the writer ends them.
    if (this.stopped) return null;
    const verdict = this.check();
    if (!verdict) {
      this.stop('the central directory does not agree with the entries');
      return null;
    }
    const written = await Promise.all(
      this.locals.map((e) => e.done?.then((r) => r.size === e.usize && r.crc === e.crc, () => false) ?? true),
    );
    const bad = written.findIndex((ok) => !ok);
    if (bad >= 0) {
      this.stop(`${this.locals[bad].name} was not written as stated`);
      return null;
    }
    for (const s of verdict.skipped) console.warn(`Package entry not written (${s.reason}): ${JSON.stringify(s.name)}`);
    return verdict;
  }

  private check(): UnpackResult | null {
    if (this.state !== 'directory' || this.q.length) return null;
    const cd = new Uint8Array(this.directoryBytes);
    let at = 0;
    for (const part of this.directory) {
      cd.set(part, at);
      at += part.length;
    }
    const files: string[] = [];
    const skipped: UnpackResult['skipped'] = [];
    const used = new Set<number>();
    let i = 0;
    while (i + 4 <= cd.length && u32(cd, i) === CENTRAL) {
      if (i + 46 > cd.length) return null;
      const madeBy = u16(cd, i + 4);
      const flags = u16(cd, i + 8);
      const method = u16(cd, i + 10);
      const crc = u32(cd, i + 16);
      const csize = u32(cd, i + 20);
      const usize = u32(cd, i + 24);
      const n = u16(cd, i + 28);
      const m = u16(cd, i + 30);
      const k = u16(cd, i + 32);
      const disk = u16(cd, i + 34);
      const attributes = u32(cd, i + 38);
      const offset = u32(cd, i + 42);
      if (i + 46 + n + m + k > cd.length) return null;
      const raw = cd.subarray(i + 46, i + 46 + n);
      const extra = cd.subarray(i + 46 + n, i + 46 + n + m);
      i += 46 + n + m + k;

      const e = this.byOffset.get(offset);
      if (!e || used.has(offset) || disk !== 0) return null;
      used.add(offset);
      if (!sameBytes(raw, e.raw)) return null;
      const nameFlags = FLAG_ENCRYPTED | FLAG_DESCRIPTOR | FLAG_UTF8;
      if ((flags & nameFlags) !== (e.flags & nameFlags)) return null;
      if (method !== e.method || crc !== e.crc || csize !== e.csize || usize !== e.usize) return null;
      for (let j = 0; j < extra.length; ) {
        if (j + 4 > extra.length) return null;
        const type = u16(extra, j);
        const len = u16(extra, j + 2);
        if (j + 4 + len > extra.length || MEANINGFUL_EXTRAS.has(type)) return null;
        j += 4 + len;
      }
      // A folder or a link by its attributes is skipped by the directory-based unpacker.
      const kind = (attributes >>> 16) & 0o170000;
      const dosFolder = madeBy >> 8 === 0 && (attributes & 0x10) !== 0;
      if (!e.name.endsWith('/') && (kind === 0o040000 || kind === 0o120000 || dosFolder)) return null;

      if (e.path) files.push(e.path);
      else if (e.refused) skipped.push({ name: e.name, reason: e.refused });
    }
    if (used.size !== this.locals.length) return null;

    // The end record right after the directory, ending the package, with nothing that would make
    // a reader looking for it from the end find another one.
    const end = i;
    if (end + 22 > cd.length || u32(cd, end) !== END) return null;
    if (end >= 20 && u32(cd, end - 20) === ZIP64_LOCATOR) return null;
    const count = u16(cd, end + 10);
    const comment = u16(cd, end + 20);
    if (u16(cd, end + 4) !== 0 || u16(cd, end + 6) !== 0) return null;
    if (u16(cd, end + 8) !== count || count !== used.size) return null;
    if (u32(cd, end + 12) !== end || u32(cd, end + 16) !== this.directoryStart) return null;
    if (end + 22 + comment !== cd.length || containsEndSignature(cd.subarray(end + 4))) return null;
    if (files.length === 0) return null;
    return { files, skipped };
  }
}
