// Packages that lie about their sizes, made byte by byte from a real one or from nothing.
import { crc32 as zlibCrc32, deflateRawSync } from 'node:zlib';

/** The package with its largest deflated entry stating `stated` bytes, in both headers. */
export function understated(pkg: Buffer, stated = 1000): { bytes: Buffer; name: string } {
  const z = Buffer.from(pkg);
  const end = z.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let best = -1;
  for (let at = z.readUInt32LE(end + 16); z.readUInt32LE(at) === 0x02014b50; at += 46 + z.readUInt16LE(at + 28) + z.readUInt16LE(at + 30) + z.readUInt16LE(at + 32)) {
    if (z.readUInt16LE(at + 10) === 8 && (best < 0 || z.readUInt32LE(at + 24) > z.readUInt32LE(best + 24))) best = at;
  }
  const name = z.subarray(best + 46, best + 46 + z.readUInt16LE(best + 28)).toString();
  z.writeUInt32LE(stated, best + 24);
  z.writeUInt32LE(stated, z.readUInt32LE(best + 42) + 22);
  return { bytes: z, name };
}

/** A package of one deflated entry whose headers state `stated` bytes for `data`. */
export function lyingEntry(name: string, data: Buffer, stated: number): Buffer {
  const body = deflateRawSync(data);
  const n = Buffer.from(name);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(0x0800, 6);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(zlibCrc32(data), 14);
  local.writeUInt32LE(body.length, 18);
  local.writeUInt32LE(stated, 22);
  local.writeUInt16LE(n.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(0x0314, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(0x0800, 8);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(zlibCrc32(data), 16);
  central.writeUInt32LE(body.length, 20);
  central.writeUInt32LE(stated, 24);
  central.writeUInt16LE(n.length, 28);
  central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + n.length, 12);
  end.writeUInt32LE(30 + n.length + body.length, 16);
  return Buffer.concat([local, n, body, central, n, end]);
}
