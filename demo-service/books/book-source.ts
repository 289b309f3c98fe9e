// Where a real publication's files come from: an unpacked folder, or a packed `.epub` file
// read in place (its central directory once, each entry when a package is built).
import { closeSync, openSync, readFileSync, readSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { crc32, inflateRawSync } from 'node:zlib';

export interface BookSource {
  /** The folder or file, for messages. */
  readonly label: string;
  /** Every file, as a "/"-separated path inside the publication, in a stable order. */
  paths(): string[];
  /** A file's bytes, or null when the publication has no such file. */
  read(path: string): Buffer | null;
}

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else yield p;
  }
}

export function folderSource(dir: string): BookSource {
  return {
    label: dir,
    paths: () => [...walk(dir)].map((f) => relative(dir, f).split(sep).join('/')),
    read(path) {
      try {
        return readFileSync(join(dir, ...path.split('/')));
      } catch {
        return null;
      }
    },
  };
}

/** An `.epub` file that cannot be published, with the reason. */
export class ArchiveError extends Error {}

interface Entry {
  offset: number;
  method: number;
  packed: number;
  size: number;
  crc: number;
}

const END = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

function readAt(fd: number, at: number, length: number): Buffer {
  const b = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, b, got, length - got, at + got);
    if (n === 0) break;
    got += n;
  }
  return b.subarray(0, got);
}

/** A name that stays inside the publication: no absolute path, backslash or ".." step. */
function safePath(name: string): boolean {
  return name !== '' && !name.startsWith('/') && !name.includes('\\') && !/^[a-z]:/i.test(name) && !name.split('/').some((s) => s === '..' || s === '.');
}

/**
 * Reads the central directory of a packed publication. Throws an ArchiveError when the file is
 * not a ZIP this reader can take (no end record, ZIP64, encrypted or unknown compression) or
 * names a file outside itself.
 */
export function archiveSource(file: string): BookSource {
  const fd = openSync(file, 'r');
  const entries = new Map<string, Entry>();
  try {
    const size = statSync(file).size;
    const tailLen = Math.min(size, 22 + 0xffff);
    const tail = readAt(fd, size - tailLen, tailLen);
    let end = -1;
    for (let i = tail.length - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === END) {
        end = i;
        break;
      }
    }
    if (end < 0) throw new ArchiveError('not a ZIP archive (no end of central directory)');
    const count = tail.readUInt16LE(end + 10);
    const cdSize = tail.readUInt32LE(end + 12);
    const cdOffset = tail.readUInt32LE(end + 16);
    if (count === 0xffff || cdOffset === 0xffffffff) throw new ArchiveError('ZIP64 archives are not read here');
    if (cdOffset + cdSize > size) throw new ArchiveError('the central directory lies outside the file');
    const cd = readAt(fd, cdOffset, cdSize);
    let at = 0;
    for (let n = 0; n < count; n++) {
      if (at + 46 > cd.length || cd.readUInt32LE(at) !== CENTRAL) throw new ArchiveError('the central directory is damaged');
      const flags = cd.readUInt16LE(at + 8);
      const method = cd.readUInt16LE(at + 10);
      const nameLen = cd.readUInt16LE(at + 28);
      const name = cd.subarray(at + 46, at + 46 + nameLen).toString((flags & 0x800) !== 0 ? 'utf8' : 'latin1');
      const entry = { method, crc: cd.readUInt32LE(at + 16), packed: cd.readUInt32LE(at + 20), size: cd.readUInt32LE(at + 24), offset: cd.readUInt32LE(at + 42) };
      at += 46 + nameLen + cd.readUInt16LE(at + 30) + cd.readUInt16LE(at + 32);
      if (name.endsWith('/')) continue;
      if (!safePath(name)) throw new ArchiveError(`it names a file outside itself: ${JSON.stringify(name)}`);
      if (flags & 1) throw new ArchiveError(`${name} is encrypted`);
      if (method !== 0 && method !== 8) throw new ArchiveError(`${name} uses compression method ${method}`);
      if (!entries.has(name)) entries.set(name, entry);
    }
  } finally {
    closeSync(fd);
  }
  const names = [...entries.keys()].sort();
  return {
    label: file,
    paths: () => names,
    read(path) {
      const e = entries.get(path);
      if (!e) return null;
      const fd = openSync(file, 'r');
      try {
        const head = readAt(fd, e.offset, 30);
        if (head.length < 30 || head.readUInt32LE(0) !== LOCAL) throw new ArchiveError(`${path}: damaged local header`);
        const packed = readAt(fd, e.offset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28), e.packed);
        const data = e.method === 8 ? inflateRawSync(packed) : packed;
        if (data.length !== e.size || crc32(data) >>> 0 !== e.crc) throw new ArchiveError(`${path}: damaged (size or CRC)`);
        return data;
      } finally {
        closeSync(fd);
      }
    },
  };
}
