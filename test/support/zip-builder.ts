// ZIP packages built byte by byte, so that each oddity can be made on purpose.
import { crc32 as zlibCrc32, deflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  /** The name's bytes when they are not its UTF-8 spelling. */
  rawName?: Buffer;
  data: Buffer | string;
  stored?: boolean;
  /** Sizes and checksum after the data instead of in the local header. */
  descriptor?: boolean;
  /** The central directory names it differently. */
  listedAs?: string;
  /** Left out of the central directory. */
  unlisted?: boolean;
  /** Listed a second time under this name, for the same bytes. */
  alsoListedAs?: string;
  /** External attributes in the central directory (a Unix mode in the upper half). */
  attributes?: number;
  flags?: number;
  /** Flips a byte of the stored data after the checksum was taken. */
  damaged?: boolean;
}

export const mode = (m: number) => (m << 16) >>> 0;

export function zip(entries: ZipEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  let listed = 0;
  for (const e of entries) {
    const raw = Buffer.from(e.data);
    const method = e.stored ? 0 : 8;
    const body = e.stored ? Buffer.from(raw) : deflateRawSync(raw);
    if (e.damaged) body[body.length >> 1] ^= 0xff;
    const crc = zlibCrc32(raw);
    const name = e.rawName ?? Buffer.from(e.name);
    const flags = (e.flags ?? 0x0800) | (e.descriptor ? 0x0008 : 0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    if (!e.descriptor) {
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(raw.length, 22);
    }
    local.writeUInt16LE(name.length, 26);
    const at = offset;
    parts.push(local, name, body);
    offset += 30 + name.length + body.length;
    if (e.descriptor) {
      const d = Buffer.alloc(16);
      d.writeUInt32LE(0x08074b50, 0);
      d.writeUInt32LE(crc, 4);
      d.writeUInt32LE(body.length, 8);
      d.writeUInt32LE(raw.length, 12);
      parts.push(d);
      offset += 16;
    }
    if (e.unlisted) continue;
    for (const cname of [e.listedAs ? Buffer.from(e.listedAs) : name, ...(e.alsoListedAs ? [Buffer.from(e.alsoListedAs)] : [])]) {
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(0x0314, 4);
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(flags, 8);
      c.writeUInt16LE(method, 10);
      c.writeUInt32LE(crc, 16);
      c.writeUInt32LE(body.length, 20);
      c.writeUInt32LE(raw.length, 24);
      c.writeUInt16LE(cname.length, 28);
      c.writeUInt32LE(e.attributes ?? mode(0o100644), 38);
      c.writeUInt32LE(at, 42);
      central.push(c, cname);
      listed += 1;
    }
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(listed, 8);
  end.writeUInt16LE(listed, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, cd, end]);
}
