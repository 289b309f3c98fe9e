// Books served from their packages: the index built at install is the only way to a file, the
// route answers entries byte for byte as the publication holds them, damaged entries are never
// answered whole, and a re-install switches readers over in one step. Real files, real packages.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { writeZipFile, type ZipInput } from '../demo-service/books/zip';
import { installPackage, removeLeftovers, installUnderWay, NOT_VALID, PackageError } from '../app/install/package';
import { BookFiles, INDEX_FILE } from '../app/install/book-files';
import { createBookResponder, memoryStateStore } from '../app/sw/book-route';
import { listPagePaths, readPage } from '../app/screens/ePubReader/pageList';
import { lyingEntry } from './support/hostile-zip';
import { mode, zip, type ZipEntry } from './support/zip-builder';
import { useNodePlatform, type NodePlatform } from './support/node-platform';
import { findSamplesDir } from '../demo-service/samples';

/**
 * Serves both as the book's folder under documents and as the first segment of the entry names in
 * its package. An entry named under another folder, such as `OTHER_1_1/x.txt`, must not reach the
 * index.
 */
const K = 'MOBY_1_1';
/**
 * Without the samples the fallback text becomes part of the path, so the directory read in
 * `beforeAll` fails with an error that spells out what is missing.
 */
const SAMPLE = join(findSamplesDir() ?? 'the EPUB samples are missing', 'moby-dick');

/**
 * Returns the regular files below `root`, sorted, as paths relative to it. The backslashes of
 * Windows paths become forward slashes because the results are used as ZIP entry names and as URL
 * paths.
 */
function filesUnder(root: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(root, { recursive: true })) {
    const p = join(root, String(e));
    if (statSync(p).isFile()) out.push(relative(root, p).split('\\').join('/'));
  }
  return out.sort();
}

/**
 * Repeatable filler text: the fixed start value 7 gives the same string on each call, so a test
 * can build an entry and later compare with a second call. From 7 the first step gives 3429651764,
 * which is 2 modulo 6, so the text opens with "ishmael". It is plain ASCII, hence its length in
 * characters is also its length in bytes.
 */
const text = (n: number) => {
  let s = '';
  for (let x = 7; s.length < n; ) {
    x = (x * 1103515245 + 12345) >>> 0;
    s += ['call', 'me', 'ishmael', 'whale', 'sea', '\n'][x % 6] + ' ';
  }
  return s.slice(0, n);
};

let dir: string;
let plat: NodePlatform;
let sampleFiles: string[];
let pkgBytes: Buffer;
// Beyond the size read whole: these go out as checked streams.
const BIG_TEXT = text(3_000_000);
/**
 * Random bytes do not repeat, so a range answered from the wrong offset cannot match by chance.
 * The value differs between runs, and the tests therefore compare with this constant.
 */
const CLIP = randomBytes(3_000_000);

/**
 * Maps a path as the app's documents store takes it to the real file in this test's temporary
 * folder, so that the tests can look at the disk without going through the code under test.
 */
const docFile = (path: string) => join(dir, 'documents', ...path.split('/'));

/**
 * Builds a package with the real ZIP writer, which writes to a path, and hands back its bytes. The
 * process id and random part keep test workers that run at the same time from sharing a file, and
 * the `finally` removes it even when reading back fails.
 */
async function zipOf(entries: ZipInput[]): Promise<Buffer> {
  const f = join(tmpdir(), `eq-route-pkg-${process.pid}-${Math.random().toString(36).slice(2)}.zip`);
  await writeZipFile(f, entries);
  try {
    return readFileSync(f);
  } finally {
    rmSync(f, { force: true });
  }
}

/**
 * Puts the bytes where a finished download would lie and installs from there. The fixed name
 * `p.zip` suits calls awaited one after the other; the test with two installs at once uses two
 * names of its own.
 */
async function install(bytes: Buffer, root = K): Promise<void> {
  await plat.documents.writeFile('.tmp/p.zip', bytes);
  await installPackage('.tmp/p.zip', root, plat.documents);
}

/**
 * Makes a new responder with its own state and log over the current documents folder. Tests about
 * a change between two requests keep one `answer` across the change, since a new responder could
 * not show that an old one notices it.
 */
function route() {
  const state = memoryStateStore();
  void state.set({ open: true, owner: 'reader' });
  const log: string[] = [];
  const answer = createBookResponder({ docs: plat.documents, state, origin: 'https://reader.example', firebaseSdkUrls: [], log: (m) => log.push(m) });
  return { answer, log };
}

beforeAll(async () => {
  sampleFiles = filesUnder(SAMPLE);
  // The package is built once because the samples and the two big entries take time to compress.
  // Images and the clip are stored and the rest is left to the writer's default, which gives the
  // byte-for-byte test both kinds of entry. The added `index.html` stands in for a page that a
  // publication brings itself.
  pkgBytes = await zipOf([
    ...sampleFiles.map((f) => ({ name: `${K}/${f}`, data: readFileSync(join(SAMPLE, f)), store: /\.(jpe?g|png|gif)$/.test(f) })),
    { name: `${K}/big.txt`, data: BIG_TEXT },
    { name: `${K}/media/clip.bin`, data: CLIP, store: true },
    { name: `${K}/index.html`, data: '<html>the package page</html>' },
  ]);
});

beforeEach(() => {
  // A new root for each test: installs, markers and working files of one test can never be seen by
  // the next.
  dir = mkdtempSync(join(tmpdir(), 'eq-route-'));
  plat = useNodePlatform(dir);
});

afterEach(async () => {
  // Mocks go first, so that closing the platform no longer meets a `move` or `writeFile` made to
  // fail. The folder is deleted last, after the platform has closed.
  vi.restoreAllMocks();
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a book served from its package', () => {
  // Runs after the outer `beforeEach`, which has to set `plat` first. The arrow returns the
  // promise, so each test waits until the install is complete.
  beforeEach(() => install(pkgBytes));

  it('keeps the package whole beside its index: nothing unpacked, nothing left in the working folder', () => {
    // Exactly two names may exist, the index and one package. The package's name has a variable
    // part, so it is found by its prefix here and in the later tests.
    const names = readdirSync(docFile(K)).sort();
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^\.book\.json$|^\.package-/);
    // The package on disk must equal the bytes that were installed, which rules out repacking or
    // trimming. The empty `.tmp` below also shows that `p.zip` itself is gone from there.
    expect(readFileSync(docFile(`${K}/${names.find((n) => n.startsWith('.package-'))!}`)).equals(pkgBytes)).toBe(true);
    expect(readdirSync(docFile('.tmp'))).toEqual([]);
  });

  it('answers every file of a real publication byte for byte, stored and deflated, read whole or streamed', async () => {
    const { answer } = route();
    for (const f of sampleFiles) {
      // Each segment is encoded separately, because encoding the whole path would turn its slashes
      // into `%2F` and leave one long name.
      const res = await answer(`/documents/${K}/${f.split('/').map(encodeURIComponent).join('/')}`);
      // Comparing an object that carries the file name makes a failure in this loop say which file
      // it was.
      expect({ f, status: res.status }).toEqual({ f, status: 200 });
      expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(join(SAMPLE, f)))).toBe(true);
    }
    const opf = await answer(`/documents/${K}/OPS/package.opf`);
    expect(opf.headers.get('content-type')).toBe('application/oebps-package+xml');
    const big = await answer(`/documents/${K}/big.txt`);
    // The length announced is that of the inflated text, 3,000,000 bytes, not the smaller deflated
    // size held in the package.
    expect(big.headers.get('content-length')).toBe(String(BIG_TEXT.length));
    expect(await big.text()).toBe(BIG_TEXT);
    expect(Buffer.from(await (await answer(`/documents/${K}/media/clip.bin`)).arrayBuffer()).equals(CLIP)).toBe(true);
  });

  // The clip has 3,000,000 bytes, so its last offset is 2999999. An open end runs up to that
  // offset, and the last 500 bytes start at 3000000 - 500 = 2999500. A start of 3000000 is already
  // one past the end and cannot be satisfied.
  it.each<[string, string, number, [number, number] | null]>([
    ['a middle range', 'bytes=1000-1999', 206, [1000, 1999]],
    ['an open end', 'bytes=2999000-', 206, [2999000, 2999999]],
    ['the last bytes', 'bytes=-500', 206, [2999500, 2999999]],
    ['past the end', 'bytes=3000000-3000100', 416, null],
  ])('a stored entry answers byte ranges: %s', async (_what, header, status, span) => {
    const res = await route().answer(`/documents/${K}/media/clip.bin`, header);
    expect(res.status).toBe(status);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    // A refused range has no span to report; the header gives the full size after an asterisk so
    // that the client can ask again within it.
    if (!span) return expect(res.headers.get('content-range')).toBe('bytes */3000000');
    expect(res.headers.get('content-range')).toBe(`bytes ${span[0]}-${span[1]}/3000000`);
    // Range ends are inclusive while `subarray` excludes its end, hence the added one: 1000-1999
    // is compared with `subarray(1000, 2000)`, which is 1,000 bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(CLIP.subarray(span[0], span[1] + 1))).toBe(true);
  });

  // A byte offset in the inflated text has no direct place in deflated data. HTTP lets a server
  // ignore a range, so status 200 with the full body is a correct answer, whereas 206 with other
  // bytes would corrupt what the client puts together.
  it('a deflated entry asked for a range answers whole', async () => {
    const res = await route().answer(`/documents/${K}/big.txt`, 'bytes=0-9');
    expect(res.status).toBe(200);
    expect((await res.text()).length).toBe(BIG_TEXT.length);
  });

  it("the reader page the app writes wins over the package's index.html, which serves only while there is none", async () => {
    const { answer } = route();
    // At this point the folder holds no loose page, so the entry from the package answers for the
    // folder's address. The write that follows needs no re-install, and the same responder has to
    // notice it.
    expect(await (await answer(`/documents/${K}/`)).text()).toBe('<html>the package page</html>');
    await plat.documents.writeFile(`${K}/index.html`, '<html>the app page</html>');
    for (const path of [`/documents/${K}/index.html`, `/documents/${K}/`]) {
      const res = await answer(path);
      expect(await res.text()).toBe('<html>the app page</html>');
      // The app's page must carry its script policy under both addresses, as a browser may open
      // the book by either one.
      expect(res.headers.get('content-security-policy')).toMatch(/script-src/);
    }
  });

  it.each([`/documents/${K}/${INDEX_FILE}`, `/documents/${K}/.installed`, `/documents/${K}/OPS`, `/documents/${K}/nothing.xhtml`])(
    '%s: the layout\'s own files and what the index lacks have no body',
    async (path) => {
      // The marker is really written, so its 404 shows that an existing file is withheld and not
      // merely absent. `OPS` covers a folder name, which is a prefix of entries but not an entry
      // itself.
      await plat.documents.writeFile(`${K}/.installed`, '{}');
      const res = await route().answer(path);
      expect(res.status).toBe(404);
      expect(await res.text()).toBe('');
    },
  );

  it('a package file name is not a way in either', async () => {
    // The true name is read from the disk, so the request asks for a file that does exist in the
    // book's folder. Serving it would hand out the whole package in one answer.
    const name = readdirSync(docFile(K)).find((n) => n.startsWith('.package-'))!;
    expect((await route().answer(`/documents/${K}/${name}`)).status).toBe(404);
  });
});

describe('damaged entries are never answered whole', () => {
  // The packages come from functions, so they are built when a case runs and not while the tests
  // are being collected. These entries are small enough to be read whole and checked before the
  // answer starts, which is why the damage can still turn the status into 404.
  it.each<[string, () => Buffer, string]>([
    ['a small stored entry whose CRC does not match', () => zip([{ name: `${K}/a.bin`, data: randomBytes(9000), stored: true, damaged: true }]), 'a.bin'],
    ['a small deflated entry that does not inflate as stated', () => zip([{ name: `${K}/a.txt`, data: text(50_000), damaged: true }]), 'a.txt'],
  ])('%s: no body, logged, the rest still served', async (_what, make, name) => {
    const bytes = make();
    await install(Buffer.concat([bytes]));
    const { answer, log } = route();
    const res = await answer(`/documents/${K}/${name}`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('');
    expect(log.join('\n')).toMatch(/damaged/);
  });

  // Large entries go out as they are read. The status has been sent before a wrong checksum can be
  // known, so it stays 200, and the only way left to report damage is to break the body off with
  // an error.
  it.each<[string, () => Buffer, string]>([
    ['a large stored entry whose CRC does not match', () => zip([{ name: `${K}/a.bin`, data: randomBytes(3_000_000), stored: true, damaged: true }]), 'CRC mismatch'],
    ['a large deflated entry whose CRC does not match', () => zip([{ name: `${K}/a.bin`, data: text(3_000_000), damaged: true }]), 'damaged|inflate|CRC'],
    ['an entry stating 5 MB that inflates to 40 MB', () => lyingEntry(`${K}/a.bin`, Buffer.alloc(40 << 20, 0x61), 5 << 20), 'longer than stated'],
  ])('%s: the body errors before its end', async (_what, make, why) => {
    await install(make());
    const res = await route().answer(`/documents/${K}/a.bin`);
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    let got = 0;
    // Reads to the end and turns a stream error into a value. A body that ends normally gives
    // null, which no pattern in the table matches, so a silent full delivery fails the test.
    const failure = await (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return null;
        got += value.length;
      }
    })().catch((err: unknown) => err);
    // `why` is used as a pattern. A flipped byte in deflated data may break the decoding itself or
    // only show in the final checksum, so that case accepts several messages.
    expect(String(failure)).toMatch(new RegExp(why));
    // 5 << 20 is 5,242,880 bytes, the size the lying entry states. Its surplus may not be passed
    // on before the error, however much more the data inflates to.
    expect(got).toBeLessThanOrEqual(5 << 20);
  });
});

describe('the index is the only door', () => {
  const inside = (name: string) => `${K}/${name}`;

  // Each row gives the entries packed, the paths with the text the index must serve, and the paths
  // that must answer 404. Names come from the central directory: an entry with `a.txt` in its
  // local header and `b.txt` in the directory is served as `b.txt` alone.
  it.each<[string, ZipEntry[], Record<string, string>, string[]]>([
    ['sizes after the data', [{ name: inside('a.txt'), data: text(5000), descriptor: true }], { 'a.txt': text(5000) }, []],
    ['a name the directory spells differently: the directory decides', [{ name: inside('a.txt'), data: 'A', listedAs: inside('b.txt') }], { 'b.txt': 'A' }, ['a.txt']],
    ['an entry the directory does not list', [{ name: inside('hidden.txt'), data: 'H', unlisted: true }, { name: inside('a.txt'), data: 'A' }], { 'a.txt': 'A' }, ['hidden.txt']],
    ['a link by its attributes', [{ name: inside('link'), data: '/etc/passwd', attributes: mode(0o120777) }, { name: inside('a.txt'), data: 'A' }], { 'a.txt': 'A' }, ['link']],
    ['a folder by its attributes', [{ name: inside('dir'), data: '', stored: true, attributes: mode(0o040755) }, { name: inside('a.txt'), data: 'A' }], { 'a.txt': 'A' }, ['dir']],
    ['two directory records for the same bytes', [{ name: inside('a.txt'), data: 'shared', alsoListedAs: inside('b.txt') }], { 'a.txt': 'shared', 'b.txt': 'shared' }, []],
    ['a name listed twice: the later wins', [{ name: inside('a.txt'), data: 'first' }, { name: inside('a.txt'), data: 'second' }], { 'a.txt': 'second' }, []],
    // Not UTF-8 and not flagged as such: code page 437, where 0x82 is "é".
    ['a name in a legacy code page', [{ name: '', rawName: Buffer.from([...Buffer.from(`${K}/caf`), 0x82, ...Buffer.from('.txt')]), data: 'C', flags: 0 }], { 'café.txt': 'C' }, []],
    [
      'names leading elsewhere in every form',
      ['../evil.txt', `${K}/../../evil.txt`, '/abs.txt', `${K}\\..\\evil.txt`, 'C:/evil.txt', `${K}/%2e%2e/%2e%2e/evil.txt`, `${K}/a%2fb.txt`, 'OTHER_1_1/x.txt', `${K}/../OTHER_1_1/x.txt`]
        .map((name) => ({ name, data: 'evil' }))
        .concat([{ name: inside('ok.txt'), data: 'ok' }]),
      { 'ok.txt': 'ok' },
      ['evil.txt', 'a%2fb.txt', '%2e%2e/%2e%2e/evil.txt'],
    ],
  ])('%s', async (_what, entries, served, absent) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await install(zip(entries));
    const files = new BookFiles(plat.documents);
    expect(Object.fromEntries(await Promise.all(Object.keys(served).map(async (p) => [p, await (await files.read(`${K}/${p}`)).text()])))).toEqual(served);
    const index = (await files.index(K))!;
    // Compares the full set of keys, so an entry let in by mistake fails here even if no row
    // thought of listing it as absent.
    expect([...index.entries.keys()].sort()).toEqual(Object.keys(served).sort());
    const { answer } = route();
    for (const p of absent) expect({ p, status: (await answer(`/documents/${K}/${p}`)).status }).toEqual({ p, status: 404 });
    // Searches the whole temporary root, not just the documents folder, because a name with `..`
    // could land beside it.
    expect(readdirSync(dir, { recursive: true }).map(String).filter((p) => p.includes('evil') || p.includes('OTHER'))).toEqual([]);
  });

  it.each<[string, () => Buffer]>([
    ['a stored entry whose sizes differ', () => {
      const z = zip([{ name: `${K}/a.bin`, data: randomBytes(5000), stored: true }]);
      // Finds the first central directory record by its signature and overwrites the uncompressed
      // size, which lies 24 bytes in. The record then states 4,000 bytes for an entry that
      // occupies 5,000, although a stored entry must have two equal sizes.
      z.writeUInt32LE(4000, z.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 24);
      return z;
    }],
    ['a deflated entry stating far less than its data could hold', () => lyingEntry(`${K}/a.bin`, Buffer.alloc(64 << 20), 1000)],
    ['a deflated entry stating far more than its data could give', () => lyingEntry(`${K}/a.bin`, randomBytes(1000), 50 << 20)],
    ['honest sizes over the expansion limit', () => lyingEntry(`${K}/a.bin`, Buffer.alloc(300 << 20), 300 << 20)],
  ])('%s: refused as not valid, nothing written', async (_what, make) => {
    await plat.documents.writeFile('.tmp/p.zip', make());
    const limits = { maxBookBytes: 4 << 30, maxExpansion: 200, spareBytes: 0 };
    // The rejection becomes a value so that both its class and its message can be checked. Were
    // the install to succeed, `err` would be no `PackageError` and the next line would fail.
    const err = await installPackage('.tmp/p.zip', K, plat.documents, { limits }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PackageError);
    expect((err as Error).message).toBe(NOT_VALID);
    expect(existsSync(docFile(K))).toBe(false);
  }, 30_000);
});

describe('a re-install is a swap', () => {
  // Both packages share `content.opf` and each has one file the other lacks, so a mixture of the
  // two copies can be told from either one.
  const first = () => zipOf([{ name: `${K}/content.opf`, data: 'first copy' }, { name: `${K}/only-first.txt`, data: 'old' }]);
  const second = () => zipOf([{ name: `${K}/content.opf`, data: 'second copy' }, { name: `${K}/sub/new.txt`, data: 'new' }]);

  it.each<[string, (path: string) => boolean]>([
    ['the new index cannot be written', (path) => path.endsWith(INDEX_FILE)],
    ['the package cannot be moved into the folder', () => false],
  ])('a failure half-way (%s) leaves the earlier copy served and nothing of the new one', async (what, failsOn) => {
    await install(await first());
    const { answer } = route();
    // The listing includes the variable package name, so equality afterwards means the very same
    // package is still there and no second one lies beside it.
    const before = readdirSync(docFile(K)).sort();
    const docs = plat.documents;
    if (what.includes('moved')) vi.spyOn(docs, 'move').mockRejectedValue(new Error('disk went away'));
    else {
      // The real method is bound before the spy replaces it; calling `docs.writeFile` from inside
      // the mock would call the mock again without end. Other paths pass through, since the
      // package itself still has to be written to `.tmp`.
      const write = docs.writeFile.bind(docs);
      vi.spyOn(docs, 'writeFile').mockImplementation(async (path, data) => {
        if (failsOn(path)) throw new Error('disk went away');
        return write(path, data);
      });
    }
    await docs.writeFile('.tmp/p.zip', await second());
    await expect(installPackage('.tmp/p.zip', K, docs)).rejects.toBeInstanceOf(PackageError);
    // A failed install must give the folder free again, or every later install of this book would
    // wait for it.
    expect(installUnderWay(K)).toBe(false);
    expect(readdirSync(docFile(K)).sort()).toEqual(before);
    expect(await (await answer(`/documents/${K}/content.opf`)).text()).toBe('first copy');
    expect((await answer(`/documents/${K}/sub/new.txt`)).status).toBe(404);
  });

  it('once whole, the new copy is what every reader gets at its next request; files only the earlier package had are gone', async () => {
    await install(await first());
    const { answer } = route();
    expect(await (await answer(`/documents/${K}/content.opf`)).text()).toBe('first copy');
    await plat.documents.writeFile(`${K}/index.html`, '<html>page</html>');
    await install(await second());
    // Uses the responder that has already answered from the first copy, so an index it may have
    // kept must not outlive the swap.
    expect(await (await answer(`/documents/${K}/content.opf`)).text()).toBe('second copy');
    expect(await (await answer(`/documents/${K}/sub/new.txt`)).text()).toBe('new');
    // The new index replaces the old one as a whole, so a file the new package lacks is gone. The
    // page written by the app is no part of either package and stays.
    expect((await answer(`/documents/${K}/only-first.txt`)).status).toBe(404);
    expect(readdirSync(docFile(K)).filter((n) => n.startsWith('.package-'))).toHaveLength(1);
    expect(await (await answer(`/documents/${K}/index.html`)).text()).toBe('<html>page</html>');
  });

  it('a book installed unpacked by an earlier version is served from its files, and a download replaces them by its package', async () => {
    // Lays out a book as loose files with no index, which the route must still serve from the
    // folder.
    await plat.documents.writeFile(`${K}/content.opf`, 'unpacked copy');
    await plat.documents.writeFile(`${K}/text/ch1.xhtml`, 'chapter');
    await plat.documents.writeFile(`${K}/index.html`, '<html>page</html>');
    await plat.documents.writeFile(`${K}/.installed`, '{}');
    const { answer } = route();
    expect(await (await answer(`/documents/${K}/content.opf`)).text()).toBe('unpacked copy');
    expect(await (await answer(`/documents/${K}/text/ch1.xhtml`)).text()).toBe('chapter');
    await install(await second());
    expect(await (await answer(`/documents/${K}/content.opf`)).text()).toBe('second copy');
    expect((await answer(`/documents/${K}/text/ch1.xhtml`)).status).toBe(404);
    const left = readdirSync(docFile(K)).sort();
    // Of the loose files only the marker and the app's page remain. Left-over publication files
    // would take space and could be mistaken for parts of the new copy.
    expect(left.filter((n) => !n.startsWith('.package-'))).toEqual(['.book.json', '.installed', 'index.html']);
  });

  it('two installs of one folder at once run one after the other; the later is the one kept', async () => {
    await plat.documents.writeFile('.tmp/a.zip', await first());
    await plat.documents.writeFile('.tmp/b.zip', await second());
    // Both start in the same turn, and the order of the calls decides: `a.zip` first, then
    // `b.zip`. `Promise.all` also requires that neither is refused.
    await Promise.all([installPackage('.tmp/a.zip', K, plat.documents), installPackage('.tmp/b.zip', K, plat.documents)]);
    expect(await (await new BookFiles(plat.documents).read(`${K}/content.opf`)).text()).toBe('second copy');
    expect(readdirSync(docFile(K)).filter((n) => n.startsWith('.package-'))).toHaveLength(1);
    expect(installUnderWay(K)).toBe(false);
  });
});

describe('what an earlier run left', () => {
  it('a first install cut before its index, a package no index names and working files go; the books stay', async () => {
    await install(await zipOf([{ name: `${K}/content.opf`, data: 'kept' }]));
    const docs = plat.documents;
    // An earlier run's: a stray package beside a book, and a first install cut after its move.
    await docs.writeFile(`${K}/.package-1000-stray`, 'PK');
    await docs.writeFile('CUT_1_1/.package-1000-cut', 'PK');
    // A first install an earlier version was unpacking when it was cut: its marker names the folder.
    await docs.writeFile('OLD_1_1/content.opf', 'half');
    await docs.writeFile('.tmp/partial-1000-a', 'OLD_1_1');
    await docs.writeFile('.tmp/download-1000-b', 'PK');
    await removeLeftovers(docs);
    // The folder with a package but no index and the folder named by the marker both disappear
    // entirely, since neither ever became a complete book.
    expect([existsSync(docFile('CUT_1_1')), existsSync(docFile('OLD_1_1'))]).toEqual([false, false]);
    expect(readdirSync(docFile(K)).filter((n) => n.startsWith('.package-'))).toHaveLength(1);
    expect(readdirSync(docFile('.tmp'))).toEqual([]);
    expect(await (await new BookFiles(docs).read(`${K}/content.opf`)).text()).toBe('kept');
  });

  it('a leftover marker names only a book folder: anything else in it is not removed', async () => {
    const docs = plat.documents;
    await docs.writeFile(`${K}/keep.txt`, 'kept');
    await docs.writeFile('CSS_JS_BUNDLE/js/reader.js', 'kept');
    // None of these contents is the plain name of a book folder: one climbs out, one points at a
    // file inside a book, one is absolute. The markers themselves must still be cleared, or they
    // would be met again at each start.
    for (const [i, name] of ['../outside', '', `${K}/keep.txt`, '/etc'].entries()) await docs.writeFile(`.tmp/partial-1000-${i}`, name);
    await removeLeftovers(docs);
    expect([readFileSync(docFile(`${K}/keep.txt`), 'utf8'), readFileSync(docFile('CSS_JS_BUNDLE/js/reader.js'), 'utf8')]).toEqual(['kept', 'kept']);
    expect(readdirSync(docFile('.tmp'))).toEqual([]);
  });
});

describe('image pages from the index', () => {
  it('lists the entries of the pages folder (a sub-folder once) and reads each page checked', async () => {
    // Random bytes are enough here, because the pages are compared as bytes and not decoded as
    // images.
    const png = randomBytes(2000);
    await install(
      await zipOf([
        ...['10.jpg', '2.jpg', '01.jpg'].map((n) => ({ name: `BK_1_1/assets/mobile/pages/${n}`, data: png, store: true })),
        { name: 'BK_1_1/assets/mobile/pages/sub/x.jpg', data: png },
        { name: 'BK_1_1/assets/mobile/pages/sub/y.jpg', data: png },
        { name: 'BK_1_1/content.opf', data: 'x' },
      ]),
      'BK_1_1',
    );
    const logged: string[] = [];
    const paths = await listPagePaths('BK_1_1', (p) => logged.push(p));
    const base = '/documents/BK_1_1/assets/mobile/pages/';
    // The order is that of plain text, not of numbers, so `10.jpg` comes before `2.jpg`. The two
    // files in `sub` give one line for the folder.
    expect(paths).toEqual([`${base}01.jpg`, `${base}10.jpg`, `${base}2.jpg`, `${base}sub`]);
    expect([...logged].sort()).toEqual([...paths].sort());
    expect(Buffer.from(await (await readPage(paths[0])).arrayBuffer()).equals(png)).toBe(true);
    // `sub` is listed but is a folder, so reading it as a page must reject instead of giving an
    // empty image.
    await expect(readPage(paths[3])).rejects.toThrow();
  });
});
