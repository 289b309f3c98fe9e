// A small ZIP writer for the demo's book packages: entries are deflated, or stored when deflate
// does not help (page images), names in UTF-8. It writes straight to a file, so a large package
// never sits in memory whole.
import { open, rename, rm } from 'node:fs/promises';
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipInput {
  name: string;
  data: Buffer | Uint8Array | string;
  /** Store without compression (already compressed data). Default: whichever is smaller. */
  store?: boolean;
}

const DOS_DATE = ((2025 - 1980) << 9) | (1 << 5) | 1;
const UTF8_FLAG = 0x0800;

function bytesOf(d: ZipInput['data']): Buffer {
  if (typeof d === 'string') return Buffer.from(d, 'utf8');
  return Buffer.isBuffer(d) ? d : Buffer.from(d.buffer, d.byteOffset, d.byteLength);
}

/** Writes the entries, in order, as a ZIP file at `path` (through a temporary name). */
export async function writeZipFile(path: string, entries: Iterable<ZipInput> | AsyncIterable<ZipInput>): Promise<void> {
  const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  const fh = await open(tmp, 'w');
  const central: Buffer[] = [];
  let offset = 0;
  let count = 0;
  const put = async (b: Buffer) => {
    await fh.write(b);
    offset += b.length;
  };
  try {
    for await (const e of entries as AsyncIterable<ZipInput>) {
      const name = Buffer.from(e.name, 'utf8');
      const raw = bytesOf(e.data);
      const crc = crc32(raw);
      let method = 0;
      let body = raw;
      if (!e.store && raw.length > 0) {
        const deflated = deflateRawSync(raw, { level: 6 });
        if (deflated.length < raw.length) {
          method = 8;
          body = deflated;
        }
      }
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(UTF8_FLAG, 6);
      local.writeUInt16LE(method, 8);
      local.writeUInt16LE(0, 10);
      local.writeUInt16LE(DOS_DATE, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(raw.length, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(0, 28);
      const at = offset;
      await put(local);
      await put(name);
      await put(body);

      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(20, 4);
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(UTF8_FLAG, 8);
      c.writeUInt16LE(method, 10);
      c.writeUInt16LE(0, 12);
      c.writeUInt16LE(DOS_DATE, 14);
      c.writeUInt32LE(crc, 16);
      c.writeUInt32LE(body.length, 20);
      c.writeUInt32LE(raw.length, 24);
      c.writeUInt16LE(name.length, 28);
      c.writeUInt32LE(at, 42);
      central.push(c, name);
      count += 1;
    }
    // No ZIP64 here: the demo's packages stay far below these limits.
    if (count > 0xffff || offset > 0xffffffff) throw new Error('package too large for a ZIP without ZIP64');
    const cdStart = offset;
    for (const b of central) await put(b);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(count, 8);
    end.writeUInt16LE(count, 10);
    end.writeUInt32LE(offset - cdStart, 12);
    end.writeUInt32LE(cdStart, 16);
    await put(end);
    await fh.close();
    await rename(tmp, path);
  } catch (err) {
    await fh.close().catch(() => {});
    await rm(tmp, { force: true });
    throw err;
  }
}
