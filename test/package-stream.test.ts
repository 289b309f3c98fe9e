// Installing a package while it arrives: the result must be what unpacking the complete package
// file gives, streamed where the package is plain, from the file where anything is doubtful.
// Packages are built byte by byte here, so that each oddity can be made on purpose.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { constants, crc32 as zlibCrc32, deflateRawSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PackageError, startInstall, tempName, type PackageInstall } from '../app/install/unzip';
import { InflateError, inflateRaw } from '../app/install/inflate';
import { useNodePlatform, type NodePlatform } from './support/node-platform';

const K = 'BOOK_1_1';

/**
 * Describes one entry for `zip`. A plain entry needs a name and data alone; each optional field
 * makes one deliberate departure, mostly a disagreement between the local header and the central
 * directory.
 */
interface Entry {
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
  /**
   * Replaces the default 0x0800, which marks the name as UTF-8. Zero therefore leaves the name's
   * encoding unstated.
   */
  flags?: number;
  /** Flips a byte of the stored data after the checksum was taken. */
  damaged?: boolean;
}

/**
 * The unsigned shift is needed: 0o100644 is 0x81A4, and moved up 16 bits it sets the sign bit, so
 * the plain result would be negative and `writeUInt32LE` would throw.
 */
const mode = (m: number) => (m << 16) >>> 0;

/**
 * Writes each entry as local header, name and data, then the central directory, then the end
 * record. `offset` follows the bytes written so far, because the directory points back to each
 * local header by its position.
 */
function zip(entries: Entry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  let listed = 0;
  for (const e of entries) {
    const raw = Buffer.from(e.data);
    const method = e.stored ? 0 : 8;
    // A stored body is copied, so the byte flipped on the next line does not change `raw`. The
    // checksum is taken from `raw` and so describes the undamaged data.
    const body = e.stored ? Buffer.from(raw) : deflateRawSync(raw);
    if (e.damaged) body[body.length >> 1] ^= 0xff;
    const crc = zlibCrc32(raw);
    const name = e.rawName ?? Buffer.from(e.name);
    // Bit 3 announces that the sizes and checksum follow the data. It is added even when the
    // caller sets its own flags.
    const flags = (e.flags ?? 0x0800) | (e.descriptor ? 0x0008 : 0);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    // With a descriptor the three fields stay zero, so someone reading from the front cannot know
    // where the data ends without decoding it.
    if (!e.descriptor) {
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(raw.length, 22);
    }
    local.writeUInt16LE(name.length, 26);
    const at = offset;
    parts.push(local, name, body);
    // For a stored `BOOK_1_1/a.txt` with the data `A` this adds 30 + 14 + 1 = 45, which is where
    // the next local header starts.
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
    // The entry's bytes are already in the package and counted in `offset`. A reader going from
    // header to header meets it, while one going by the directory does not.
    if (e.unlisted) continue;
    // Gives one directory record, or two when there is an alias. Both then carry the same `at`, so
    // two names lead to one run of bytes.
    for (const cname of [e.listedAs ? Buffer.from(e.listedAs) : name, ...(e.alsoListedAs ? [Buffer.from(e.alsoListedAs)] : [])]) {
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      // The upper byte, 3, says the entry was made on Unix. That is what gives the upper half of
      // the external attributes its meaning as a file mode.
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
  // Counts directory records, not entries: an unlisted entry adds none and an alias adds one more.
  end.writeUInt16LE(listed, 8);
  end.writeUInt16LE(listed, 10);
  end.writeUInt32LE(cd.length, 12);
  // After the loop `offset` is the total of all entries, which is exactly where the directory
  // begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, cd, end]);
}

let dir: string;
let plat: NodePlatform;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'eq-stream-'));
  plat = useNodePlatform(dir);
});

afterEach(async () => {
  // Spies are undone before the platform closes, and the folder is deleted after it, when the
  // platform is done with its files.
  vi.restoreAllMocks();
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

const doc = (path: string) => join(dir, 'documents', ...path.split('/'));
const read = (path: string) => readFileSync(doc(path), 'utf8');
/**
 * Feeds the package in chunks through one buffer that is filled again each time (as the browser's
 * body reader does), so anything kept without a copy would come out wrong.
 */
async function install(bytes: Buffer, root = K, chunk = 4093): Promise<{ install: PackageInstall; error: unknown; files?: string[]; skipped?: unknown[] }> {
  // The installer is told the name of the download file at the start, because it may have to
  // unpack from that file when the stream alone does not settle matters.
  const file = tempName('download');
  const inst = await startInstall(file, root, plat.documents);
  const shared = new Uint8Array(chunk);
  for (let at = 0; at < bytes.length; at += chunk) {
    const n = Math.min(chunk, bytes.length - at);
    shared.set(bytes.subarray(at, at + n));
    // The push has to be awaited before the buffer is overwritten. The default chunk of 4,093
    // bytes does not line up with the entries, so headers and data get cut at odd places.
    await inst.push(shared.subarray(0, n));
    shared.fill(0xee);
  }
  await inst.close();
  // A refusal in `finish` is returned, not thrown, so that a test can look at the error and at
  // `fallback` together. Errors from `push` or `close` are not caught and fail the test.
  try {
    const r = await inst.finish();
    return { install: inst, error: null, files: r.files, skipped: r.skipped };
  } catch (error) {
    return { install: inst, error };
  } finally {
    // The download file is removed here on success and failure alike, so a test that finds `.tmp`
    // empty is judging what the installer left of its own.
    await plat.documents.remove(file);
  }
}

/**
 * The same length and seed give the same string, which lets a test compare with a second call.
 * Seed 1 leads to 1103527590, divisible by 6, so that text starts with "kari"; another seed gives
 * another sequence.
 */
const text = (n: number, seed = 1) => {
  let s = '';
  for (let x = seed; s.length < n; ) {
    x = (x * 1103515245 + 12345) >>> 0;
    s += ['kari', 'tamo', 'nesu', 'la', 'vido', '\n'][x % 6] + ' ';
  }
  return s.slice(0, n);
};

describe('installing a package as it arrives', () => {
  it('streams a plain package: every file as packed, in the package order, nothing left in the working folder', async () => {
    const image = randomBytes(3_000_000);
    // The list mixes what a streaming install must handle: a folder entry, an empty file, stored
    // and deflated data far larger than a chunk, and names outside ASCII.
    const entries: Entry[] = [
      { name: `${K}/content.opf`, data: '<package/>' },
      { name: `${K}/text/`, data: '', stored: true },
      { name: `${K}/text/ch1.xhtml`, data: text(200_000) },
      { name: `${K}/text/empty.xhtml`, data: '', stored: true },
      { name: `${K}/images/big.jpg`, data: image, stored: true },
      { name: `${K}/text/big.xhtml`, data: text(6_000_000, 7) },
      { name: `${K}/नाम/अध्याय.xhtml`, data: 'देवनागरी' },
    ];
    const r = await install(zip(entries));
    expect(r.error).toBeNull();
    // `fallback` holds the reason for turning to the file, so null proves that the package was
    // taken from the stream.
    expect(r.install.fallback).toBeNull();
    // The folder entry `text/` is not reported, as it produces no file of its own.
    expect(r.files).toEqual([`${K}/content.opf`, `${K}/text/ch1.xhtml`, `${K}/text/empty.xhtml`, `${K}/images/big.jpg`, `${K}/text/big.xhtml`, `${K}/नाम/अध्याय.xhtml`]);
    expect(read(`${K}/text/ch1.xhtml`)).toBe(text(200_000));
    expect(read(`${K}/text/big.xhtml`)).toBe(text(6_000_000, 7));
    expect(readFileSync(doc(`${K}/images/big.jpg`)).equals(image)).toBe(true);
    expect(read(`${K}/text/empty.xhtml`)).toBe('');
    expect(read(`${K}/नाम/अध्याय.xhtml`)).toBe('देवनागरी');
    expect(readdirSync(doc('.tmp'))).toEqual([]);
  });

  it('streams past names outside the folder without writing them', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await install(zip([{ name: '../evil.txt', data: 'x' }, { name: `${K}/../OTHER_1_1/x.txt`, data: 'x' }, { name: `${K}/ok.txt`, data: 'ok' }]));
    // An outside name is no reason to doubt the package: it is skipped and the stream goes on to
    // the next entry.
    expect(r.install.fallback).toBeNull();
    expect(r.files).toEqual([`${K}/ok.txt`]);
    expect(r.skipped).toHaveLength(2);
    expect(readdirSync(dir, { recursive: true }).map(String).filter((p) => p.includes('evil') || p.includes('OTHER'))).toEqual([]);
  });

  // Each of these leaves the decision to the package file: the outcome is the directory's.
  it.each<[string, Entry[], (r: Awaited<ReturnType<typeof install>>) => void]>([
    ['sizes after the data', [{ name: `${K}/a.txt`, data: text(5000), descriptor: true }], () => expect(read(`${K}/a.txt`)).toBe(text(5000))],
    ['a name the directory spells differently', [{ name: `${K}/a.txt`, data: 'A', listedAs: `${K}/b.txt` }], () => {
      // The directory comes after all the data, so `a.txt` is the first name met. Nothing may
      // remain under it once the directory has named the entry `b.txt`.
      expect(read(`${K}/b.txt`)).toBe('A');
      expect(existsSync(doc(`${K}/a.txt`))).toBe(false);
    }],
    ['an entry the directory does not list', [{ name: `${K}/hidden.txt`, data: 'H', unlisted: true }, { name: `${K}/a.txt`, data: 'A' }], () => {
      expect(read(`${K}/a.txt`)).toBe('A');
      expect(existsSync(doc(`${K}/hidden.txt`))).toBe(false);
    }],
    ['a link by its attributes', [{ name: `${K}/link`, data: '/etc/passwd', attributes: mode(0o120777) }, { name: `${K}/a.txt`, data: 'A' }], (r) => {
      // The attributes stand only in the directory. The local header of a link looks like that of
      // a small text file holding its target.
      expect(existsSync(doc(`${K}/link`))).toBe(false);
      expect(r.skipped).toEqual([{ name: `${K}/link`, reason: 'symbolic link' }]);
    }],
    ['a folder by its attributes', [{ name: `${K}/dir`, data: '', stored: true, attributes: mode(0o040755) }, { name: `${K}/a.txt`, data: 'A' }], () => {
      expect(existsSync(doc(`${K}/dir`))).toBe(false);
    }],
    ['two directory records for the same bytes', [{ name: `${K}/a.txt`, data: 'shared', alsoListedAs: `${K}/b.txt` }, { name: `${K}/c.txt`, data: 'C' }], () => {
      expect([read(`${K}/a.txt`), read(`${K}/b.txt`), read(`${K}/c.txt`)]).toEqual(['shared', 'shared', 'C']);
    }],
    ['a name listed twice', [{ name: `${K}/a.txt`, data: 'first' }, { name: `${K}/a.txt`, data: 'second' }], () => expect(read(`${K}/a.txt`)).toBe('second')],
    // Not UTF-8 and not flagged as such: code page 437, where 0x82 is "é".
    ['a name in a legacy code page', [{ name: '', rawName: Buffer.from([...Buffer.from(`${K}/caf`), 0x82, ...Buffer.from('.txt')]), data: 'C', flags: 0 }], (r) => {
      expect(r.files).toEqual([`${K}/caf\u00e9.txt`]);
    }],
  ])('%s: unpacked from the file', async (_what, entries, check) => {
    const r = await install(zip(entries));
    // A reason must be present, which shows that the oddity was noticed and that a correct result
    // did not come from the stream by luck.
    expect(r.install.fallback).not.toBeNull();
    expect(r.error).toBeNull();
    check(r);
    expect(readdirSync(doc('.tmp'))).toEqual([]);
  });

  it.each<[string, () => Buffer, RegExp]>([
    ['not a ZIP', () => Buffer.from('<html>Service unavailable</html>'), /not a ZIP/],
    ['damaged stored data', () => zip([{ name: `${K}/a.bin`, data: randomBytes(9000), stored: true, damaged: true }]), /damaged/],
    ['damaged deflated data', () => zip([{ name: `${K}/a.txt`, data: text(50_000), damaged: true }]), /damaged/],
    ['cut short', () => zip([{ name: `${K}/a.bin`, data: randomBytes(20_000), stored: true }]).subarray(0, 15_000), /cannot be read|damaged/],
  ])('%s: refused, the earlier copy stays and no staging is left', async (_what, make, message) => {
    // Installs a good copy first, so the refusal that follows can be seen to leave its text
    // untouched.
    const first = await install(zip([{ name: `${K}/content.opf`, data: 'first copy' }]));
    expect(first.error).toBeNull();
    const r = await install(make());
    expect(r.error).toBeInstanceOf(PackageError);
    // The package cut short loses its directory, which stands at the end, and also the last part
    // of its data. Either lack may be noticed first, so its pattern accepts two wordings.
    expect(String((r.error as Error).message)).toMatch(message);
    expect(read(`${K}/content.opf`)).toBe('first copy');
    expect(readdirSync(doc('.tmp'))).toEqual([]);
  });

  it('a first install that fails leaves no folder', async () => {
    // The intact `a.txt` comes before the damaged `b.txt`, so a good entry precedes the failure.
    // It must not survive as a book with one file.
    const r = await install(zip([{ name: `${K}/a.txt`, data: 'A' }, { name: `${K}/b.txt`, data: text(40_000), damaged: true }]));
    expect(r.error).toBeInstanceOf(PackageError);
    expect(existsSync(doc(K))).toBe(false);
  });

  it('a re-install replaces the files it brings and keeps the others, through a staging folder', async () => {
    await install(zip([{ name: `${K}/a.txt`, data: 'old a' }, { name: `${K}/only-old.txt`, data: 'kept' }]));
    const r = await install(zip([{ name: `${K}/a.txt`, data: 'new a' }, { name: `${K}/sub/b.txt`, data: 'new b' }]));
    expect(r.install.fallback).toBeNull();
    // Unlike the package swap in `installPackage`, this install merges: `only-old.txt` is in
    // neither the stream nor the new directory and still stays.
    expect([read(`${K}/a.txt`), read(`${K}/sub/b.txt`), read(`${K}/only-old.txt`)]).toEqual(['new a', 'new b', 'kept']);
    expect(readdirSync(doc('.tmp'))).toEqual([]);
  });

  it.each([
    ['a first install', false],
    ['a re-install', true],
  ])('a transfer broken off part-way (%s) leaves the folder as it was', async (_what, before) => {
    if (before) await install(zip([{ name: `${K}/a.txt`, data: 'old' }]));
    const file = tempName('download');
    const inst = await startInstall(file, K, plat.documents);
    const bytes = zip([{ name: `${K}/a.txt`, data: 'new' }, { name: `${K}/b.bin`, data: randomBytes(200_000), stored: true }]);
    // The cut falls inside `b.bin`, which is stored and 200,000 bytes long. By then `a.txt` has
    // arrived complete, so there is something that must not show in the folder.
    await inst.push(bytes.subarray(0, 120_000));
    await inst.abort();
    await plat.documents.remove(file);
    // `before` is also the expected answer: a re-install keeps its folder, and a first install
    // leaves none.
    expect(existsSync(doc(K))).toBe(before);
    if (before) expect(readdirSync(doc(K))).toEqual(['a.txt']);
    if (before) expect(read(`${K}/a.txt`)).toBe('old');
    expect(readdirSync(doc('.tmp'))).toEqual([]);
  });

  it.each([
    ['a first install', false],
    ['a re-install', true],
  ])('%s cut by a reload: the next start removes its working files and what it wrote, and keeps the earlier copy', async (_what, before) => {
    if (before) await install(zip([{ name: `${K}/a.txt`, data: 'old' }]));
    const inst = await startInstall(tempName('download'), K, plat.documents);
    const bytes = zip([{ name: `${K}/a.txt`, data: 'new' }, { name: `${K}/b.txt`, data: text(300_000) }, { name: `${K}/c.bin`, data: randomBytes(300_000), stored: true }]);
    // The repeated words of `b.txt` deflate to far less than 250,000 bytes, so the cut lies within
    // `c.bin`, after two complete entries.
    await inst.push(bytes.subarray(0, 250_000));
    try {
      // Waits until at least one entry has been counted; otherwise the cut might come before any
      // work and the clean-up would have nothing to prove.
      await vi.waitFor(() => expect(inst.meter.entries).toBeGreaterThan(0));
      // Neither finished nor aborted: the page went away. The next start loads the code afresh.
      vi.resetModules();
      // After the reset this import gives a second copy of the module with none of the first one's
      // memory, as after a reload. The working file it names belongs to the new run, so
      // `removeLeftovers` has to spare it while clearing those of the cut install.
      const next = await import('../app/install/unzip');
      const fresh = next.tempName('download');
      await plat.documents.writeFile(fresh, 'this run');
      await next.removeLeftovers(plat.documents);
      // (The swap file is the cut install's writer, still open in this process; a reload ends it.)
      expect(readdirSync(doc('.tmp')).filter((n) => !n.endsWith('.swp'))).toEqual([fresh.split('/').pop()]);
      expect(existsSync(doc(K))).toBe(before);
      if (before) expect([readdirSync(doc(K)), read(`${K}/a.txt`)]).toEqual([['a.txt'], 'old']);
      await plat.documents.remove(fresh);
    } finally {
      // This process's lock of the folder, which a reload would have ended.
      await inst.abort();
    }
  });

  it('a leftover marker names only a book folder: anything else in it is not removed', async () => {
    const { removeLeftovers, tempName: freshName } = await import('../app/install/unzip');
    await plat.documents.writeFile(`${K}/keep.txt`, 'kept');
    await plat.documents.writeFile('CSS_JS_BUNDLE/js/reader.js', 'kept');
    // The index makes four separate markers, `partial-1000-0` to `partial-1000-3`, so one clean-up
    // has to deal with all of these contents.
    for (const [i, name] of ['../outside', '', `${K}/keep.txt`, '/etc'].entries()) await plat.documents.writeFile(`.tmp/partial-1000-${i}`, name);
    await removeLeftovers(plat.documents);
    expect([read(`${K}/keep.txt`), read('CSS_JS_BUNDLE/js/reader.js')]).toEqual(['kept', 'kept']);
    expect(readdirSync(doc('.tmp'))).toEqual([]);
    void freshName;
  });

  it('a second install of the same folder meanwhile waits for the first, from its file', async () => {
    const a = startInstall(tempName('download'), K, plat.documents);
    // The first start is awaited, so it already holds the folder when the second one asks. The
    // second then records why it cannot stream.
    const first = await a;
    const second = await startInstall(tempName('download'), K, plat.documents);
    expect(first.fallback).toBeNull();
    expect(second.fallback).toMatch(/under way/);
    const p1 = zip([{ name: `${K}/a.txt`, data: 'one' }]);
    const p2 = zip([{ name: `${K}/a.txt`, data: 'two' }]);
    await second.push(p2);
    await second.close();
    // Not awaited here, because it waits for the first install, which has not yet received a byte;
    // awaiting it now would never end. The later `finish` of the first sets it free, and `two`
    // then replaces `one`.
    const secondDone = second.finish();
    await first.push(p1);
    await first.close();
    await first.finish();
    await secondDone;
    expect(read(`${K}/a.txt`)).toBe('two');
  });
});

describe('raw deflate decoder', () => {
  // Each input presses on another part of the format: zeros give long repeats, random bytes give
  // almost none, and the empty one must still decode to a proper end. The 70,000 random bytes
  // exceed the 65,535 that a stored block can hold, so level 0 has to write several blocks.
  const inputs: [string, Buffer][] = [
    ['text', Buffer.from(text(300_000, 3))],
    ['random', randomBytes(70_000)],
    ['zeros', Buffer.alloc(100_000)],
    ['one byte', Buffer.from('a')],
    ['nothing', Buffer.alloc(0)],
  ];
  // The settings steer which block types and codes zlib chooses: level 0 writes stored blocks,
  // `Z_FIXED` avoids dynamic codes, `Z_HUFFMAN_ONLY` uses no back references and `Z_RLE` limits
  // them to distance one.
  const settings: [string, object][] = [
    ['stored blocks', { level: 0 }],
    ['fast', { level: 1 }],
    ['default', { level: 6 }],
    ['best', { level: 9 }],
    ['fixed codes', { strategy: constants.Z_FIXED }],
    ['Huffman only', { strategy: constants.Z_HUFFMAN_ONLY }],
    ['run lengths', { strategy: constants.Z_RLE }],
  ];
  it.each(inputs.flatMap(([what, data]) => settings.map(([how, opts]) => [what, how, data, opts] as const)))('%s, %s: as zlib wrote it', (_w, _h, data, opts) => {
    // The output has exactly the size of the input data, so the decoder must fill it to the last
    // byte without needing spare room. The value it returns is the number of bytes written.
    const out = new Uint8Array(data.length);
    expect(inflateRaw(deflateRawSync(data, opts), out)).toBe(data.length);
    expect(Buffer.from(out).equals(data)).toBe(true);
  });

  const z = deflateRawSync(Buffer.from(text(50_000, 9)));
  // The first two rows give the right output size, so the fault lies in the input alone; the third
  // has sound input and a buffer one byte short. In the last row 0x07 sets the final-block bit and
  // block type 3, which the format reserves.
  it.each<[string, Uint8Array, number]>([
    ['cut short', z.subarray(0, z.length - 7), 50_000],
    ['with bytes after the end', Buffer.concat([z, Buffer.from([0, 0])]), 50_000],
    ['into too small a buffer', z, 49_999],
    ['empty', new Uint8Array(0), 10],
    ['an invalid block type', Buffer.from([0x07, 0, 0]), 10],
  ])('refuses data %s', (_what, input, size) => {
    // The class matters: a decoder that ran past its input might throw some other error, or return
    // quietly with part of the data.
    expect(() => inflateRaw(input, new Uint8Array(size))).toThrow(InflateError);
  });
});
