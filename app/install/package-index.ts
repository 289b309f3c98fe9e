// The entry index of a book package, built once from its central directory when it is installed:
// each file's name inside the book folder → where its data lies in the package, how it is packed,
// its sizes and its CRC. Every name is checked here, so what the route and the readers can reach
// is exactly what the index lists; nothing else of the package is ever read by name.
import { PackageError } from '../protocol/errors';

export { PackageError };

export const NO_SPACE = 'There is not enough space on this device for this book.';
export const NOT_VALID = "This book's package is not valid.";

/** [local header offset, method (0 stored, 8 deflated), packed size, size, CRC-32]. */
export type IndexEntry = [offset: number, method: number, packed: number, size: number, crc: number];

export interface BookIndex {
  v: 1;
  /** The package file's name inside the book folder. */
  package: string;
  /** The package file's length. */
  size: number;
  /** Where the central directory starts: every entry's data lies before it. */
  cd: number;
  /** Paths inside the book folder ("content.opf", "text/ch1.xhtml"). */
  entries: Record<string, IndexEntry>;
}

export type EntryCheck = { ok: true; path: string } | { ok: false; reason: string };

function decodedSegment(seg: string): string {
  if (!seg.includes('%')) return seg;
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

/** Refuses a package whose entries promise more than a book may hold, over `packed` package bytes. */
export function checkUnpackedSize(limits: InstallLimits | undefined, stated: number, packed: number): void {
  if (!limits) return;
  // Small packages are measured as a megabyte, so a few highly compressible files pass.
  const base = Math.max(packed, limits.packageLength ?? 0, 1 << 20);
  if (stated > limits.maxBookBytes || stated > base * limits.maxExpansion) throw new PackageError(NOT_VALID);
}

/** Refuses a package of `bytes` that would not leave the spare room free. */
export function checkPackageSpace(limits: InstallLimits | undefined, bytes: number, free: number | null): void {
  if (!limits || free === null) return;
  if (bytes > free - limits.spareBytes) throw new PackageError(NO_SPACE);
}

// Deflate cannot make data larger than stored blocks would (5 bytes a 64 KiB block), and a
// careless encoder's fixed codes add an eighth; it cannot expand more than 1032:1.
function packedSizeIsPossible(method: number, packed: number, size: number): boolean {
  if (method === 0) return packed === size;
  return packed <= size + Math.floor(size / 8) + 5 * Math.ceil(size / 65535) + 64 && size <= packed * 1032 + 1024;
}

export interface BuiltIndex {
  index: BookIndex;
  /** Documents paths of the files, in the package's order. */
  files: string[];
  skipped: { name: string; reason: string }[];
  /** Bytes the entries state, together. */
  stated: number;
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Lenient = new TextDecoder();
// Code page 437 above 0x7f, the encoding of a name without the UTF-8 flag that is not UTF-8.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■ ';

function decodeName(raw: Uint8Array, utf8Flag: boolean): string {
  if (!utf8Flag) {
    try {
      return utf8.decode(raw);
    } catch {
      let s = '';
      for (const b of raw) s += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
      return s;
    }
  }
  return utf8Lenient.decode(raw);
}

async function bytesOf(blob: Blob, from: number, to: number): Promise<DataView> {
  return new DataView(await blob.slice(from, to).arrayBuffer());
}

const u64 = (v: DataView, at: number) => v.getUint32(at, true) + v.getUint32(at + 4, true) * 0x1_0000_0000;

interface Directory {
  offset: number;
  size: number;
  count: number;
}

async function findDirectory(pkg: Blob): Promise<Directory> {
  const size = pkg.size;
  if (size < 22) throw new PackageError('The package cannot be read: too short for a ZIP archive');
  const from = Math.max(0, size - 22 - 0xffff);
  const tail = await bytesOf(pkg, from, size);
  let at = -1;
  for (let i = tail.byteLength - 22; i >= 0; i--) {
    if (tail.getUint32(i, true) === EOCD && i + 22 + tail.getUint16(i + 20, true) <= tail.byteLength) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new PackageError('The package cannot be read: no end of central directory');
  let count = tail.getUint16(at + 10, true);
  let cdSize = tail.getUint32(at + 12, true);
  let cdOffset = tail.getUint32(at + 16, true);
  const end = from + at;
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const loc = at - 20;
    if (loc < 0 || tail.getUint32(loc, true) !== EOCD64_LOCATOR) throw new PackageError('The package cannot be read: ZIP64 locator missing');
    const at64 = u64(tail, loc + 8);
    if (at64 + 56 > end) throw new PackageError('The package cannot be read: ZIP64 directory out of place');
    const z = await bytesOf(pkg, at64, at64 + 56);
    if (z.getUint32(0, true) !== EOCD64) throw new PackageError('The package cannot be read: ZIP64 directory missing');
    count = u64(z, 32);
    cdSize = u64(z, 40);
    cdOffset = u64(z, 48);
  }
  if (cdOffset + cdSize > end) throw new PackageError('The package cannot be read: the central directory lies outside it (truncated?)');
  return { offset: cdOffset, size: cdSize, count };
}

/**
 * Reads the package's central directory and builds the index of the files it holds for the
 * folder `root`. Names that would lead outside the folder, links and folders are left out (and
 * listed in `skipped`); a name listed twice is the later entry's. Refuses (PackageError) a
 * package that is not a ZIP, is cut short, packs a file in a way the route cannot serve, states
 * sizes its data cannot have, holds nothing for the folder, or promises more than `limits` allow.
 */
export async function buildIndex(pkg: Blob, root: string, packageName: string, limits?: InstallLimits): Promise<BuiltIndex> {
  const dir = await findDirectory(pkg);
  const cd = await bytesOf(pkg, dir.offset, dir.offset + dir.size);
  const bytes = new Uint8Array(cd.buffer, cd.byteOffset, cd.byteLength);
  const byPath = new Map<string, IndexEntry>();
  const skipped: BuiltIndex['skipped'] = [];
  let at = 0;
  for (let n = 0; n < dir.count; n++) {
    if (at + 46 > cd.byteLength || cd.getUint32(at, true) !== CENTRAL) {
      throw new PackageError('The package cannot be read: its central directory is damaged');
    }
    const madeBy = cd.getUint16(at + 4, true) >> 8;
    const flags = cd.getUint16(at + 8, true);
    const method = cd.getUint16(at + 10, true);
    const crc = cd.getUint32(at + 16, true);
    let packed = cd.getUint32(at + 20, true);
    let size = cd.getUint32(at + 24, true);
    const nameLen = cd.getUint16(at + 28, true);
    const extraLen = cd.getUint16(at + 30, true);
    const commentLen = cd.getUint16(at + 32, true);
    const attrs = cd.getUint32(at + 38, true);
    let offset = cd.getUint32(at + 42, true);
    const next = at + 46 + nameLen + extraLen + commentLen;
    if (next > cd.byteLength) throw new PackageError('The package cannot be read: its central directory is damaged');
    const name = decodeName(bytes.subarray(at + 46, at + 46 + nameLen), (flags & 0x800) !== 0);
    // ZIP64: the sizes and offset that do not fit 32 bits, in this order.
    for (let x = at + 46 + nameLen; x + 4 <= at + 46 + nameLen + extraLen; ) {
      const id = cd.getUint16(x, true);
      const len = cd.getUint16(x + 2, true);
      if (id === 0x0001) {
        let f = x + 4;
        const take = () => {
          if (f + 8 > x + 4 + len) throw new PackageError('The package cannot be read: a ZIP64 field is short');
          const v = u64(cd, f);
          f += 8;
          return v;
        };
        if (size === 0xffffffff) size = take();
        if (packed === 0xffffffff) packed = take();
        if (offset === 0xffffffff) offset = take();
      }
      x += 4 + len;
    }
    at = next;

    const unixMode = madeBy === 3 ? attrs >>> 16 : 0;
    if (name.endsWith('/') || (unixMode & 0o170000) === 0o040000 || (madeBy === 0 && (attrs & 0x10) !== 0)) continue;
    if ((unixMode & 0o170000) === 0o120000) {
      skipped.push({ name, reason: 'symbolic link' });
      continue;
    }
    const check = checkEntryName(name, root);
    if (!check.ok) {
      skipped.push({ name, reason: check.reason });
      console.warn(`Package entry left out (${check.reason}): ${JSON.stringify(name)}`);
      continue;
    }
    if (flags & 1) throw new PackageError(`The package holds an encrypted file (${name})`);
    if (method !== 0 && method !== 8) throw new PackageError(`The package packs ${name} in a way this app cannot read (method ${method})`);
    if (!packedSizeIsPossible(method, packed, size)) throw new PackageError(NOT_VALID);
    if (offset + 30 + packed > dir.offset) throw new PackageError(`The package cannot be read: ${name} lies outside its data`);
    const path = check.path.slice(root.length + 1);
    // A name listed twice: the later entry wins, as it would when written in order.
    byPath.delete(path);
    byPath.set(path, [offset, method, packed, size, crc]);
  }
  if (byPath.size === 0) throw new PackageError(`The package holds no files for ${root}/`);
  let stated = 0;
  for (const e of byPath.values()) stated += e[3];
  checkUnpackedSize(limits, stated, pkg.size);
  const entries: Record<string, IndexEntry> = Object.create(null) as Record<string, IndexEntry>;
  for (const [p, e] of byPath) entries[p] = e;
  return {
    index: { v: 1, package: packageName, size: pkg.size, cd: dir.offset, entries },
    files: [...byPath.keys()].map((p) => `${root}/${p}`),
    skipped,
    stated,
  };
}
