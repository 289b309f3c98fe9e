// Book package download and install, and the reader bundle refresh, against the demo service on
// loopback with real files and real SQLite.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { findAccountByEmail } from '../demo-service/accounts';
import { writeZipFile, type ZipInput } from '../demo-service/books/zip';
import { DonloadWithProgress, downloadUnderWay } from '../app/network-requests/DonloadWithProgress';
import { COMMON_PACKAGE, downloadPackageZip } from '../app/network-requests/downloadPackageZip';
import { NOT_VALID, NO_SPACE, PackageError, checkEntryName, crc32, installPackage, installUnderWay } from '../app/install/package';
import { BookFiles } from '../app/install/book-files';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { lyingEntry, understated } from './support/hostile-zip';
import { openDB } from '../app/store/e_quilloradb';
import { BooksDbData } from '../app/models/BookDbData';
import { configureSettings, settings } from '../app/settings';
import type { DocumentsDir, FileWriter } from '../app/shared/types';
import { useNodePlatform, type NodePlatform } from './support/node-platform';
import { platform } from '../app/platform/runtime';

/**
 * The service, its data folder, the token and the base URL are set once in beforeAll and shared by
 * the tests; dir and plat are replaced before each test, so books installed by one test are not on
 * disk for the next.
 */
let svc: RunningDemoService;
let svcDir: string;
let dir: string;
let plat: NodePlatform;
let token: string;
let serviceBase: string;

/**
 * The pub code goes into the request and the key names both the table row and the folder under
 * documents. The service's answer differs by book: OWNED and IMAGE arrive as packages, SAMPLE_ONLY
 * as a shorter one, and NOT_OWNED is refused with a 403.
 */
const OWNED = { pub: 'GODAAN-HIN', key: 'GODAAN-HIN_1_1' };
const IMAGE = { pub: 'ELEPHANT-ENG', key: 'ELEPHANT-ENG_1_1' };
const SAMPLE_ONLY = { pub: 'PANCHATANTRA-ENG', key: 'PANCHATANTRA-ENG_1_1' };
const NOT_OWNED = { pub: 'RAILWAYS-ENG', key: 'RAILWAYS-ENG_1_1' };

const query = (pub: string) => `?pubCode=${pub}&issueId=1&volNo=1`;

/**
 * The pub code is cut from the key, so 'GODAAN-HIN_1_1' gives 'GODAAN-HIN'. Issue and volume are
 * fixed at 1, which means the key has to end in _1_1 to agree with the row and with query(). Pass
 * epub 'N' for an image book, which gets no index.html.
 */
function book(key: string, epub = 'Y'): BooksDbData {
  const [pub_code] = key.split('_');
  return new BooksDbData({ pub_code_issue_id_vol_no: key, pub_code, issue_id: 1, vol_no: 1, title: key, lang: 'HIN', bookId: `file-${key}`, epub_ind: epub, userId: 1 });
}

/**
 * Rows go into just the tables named, so a test can leave one table without the book and check
 * that a download does not add it there.
 */
async function storeRows(b: BooksDbData, tables: ('book_data' | 'my_book_data')[]): Promise<void> {
  const db = await openDB();
  for (const t of tables) await db.insert(t, t === 'book_data' ? b.toInsertMapALlBook() : b.toInsertMapMyBook());
}

/**
 * Null means the table has no row for the key, while 0 means a row that is not marked. The tests
 * rely on that difference.
 */
async function downloadedFlag(table: string, key: string): Promise<number | null> {
  const rows = await (await openDB()).query(table, { columns: ['downloaded'], where: 'pub_code_issue_id_vol_no = ?', whereArgs: [key] });
  return rows.length ? Number(rows[0].downloaded) : null;
}

/**
 * One value is kept per notification, repeats included. A change of progress that notifies nobody
 * leaves no trace here, and the recorder has to be attached before the download starts to catch
 * the opening values.
 */
function recorder(m: DonloadWithProgress): number[] {
  const seen: number[] = [];
  m.addListener(() => seen.push(m.progress));
  return seen;
}

/**
 * Looks at the disk directly, so it suits loose files such as index.html or the .tmp folder. A
 * package entry such as content.opf is not a loose file and has to be read through bookFiles().
 */
const docFile = (path: string) => join(dir, 'documents', ...path.split('/'));
/**
 * A .tmp folder that was not created counts as empty, so the check works whether or not the folder
 * outlives a download.
 */
const tempLeft = () => (existsSync(docFile('.tmp')) ? readdirSync(docFile('.tmp')) : []);
// A book's files as the route and the readers find them: package entries through the index.
const bookFiles = () => new BookFiles(plat.documents);
/**
 * A new BookFiles is made for each read, so no state held in an earlier instance can hide what an
 * install has just changed.
 */
const bookBytes = async (path: string) => Buffer.from(await (await bookFiles().read(path)).arrayBuffer());
const bookText = async (path: string) => (await bookFiles().read(path)).text();
const bookHas = async (path: string) => (await bookFiles().open(path)).kind !== 'none';

/** A loopback server for replies the demo service never sends. */
/** "Try again" against the real service: a fresh download installs the book and marks it. */
async function installsAgain(b: BooksDbData): Promise<void> {
  // Callers have pointed the app at their own loopback server, so the base URL goes back to the
  // demo service first. The book has to be the OWNED one with a row in book_data, or the flag read
  // below would be null and not 1.
  configureSettings({ serviceBaseUrl: serviceBase });
  const again = new DonloadWithProgress();
  await again.startDownloading('t', query(OWNED.pub), b);
  expect(again.progress).toBe(100);
  expect(await downloadedFlag('book_data', OWNED.key)).toBe(1);
}

/**
 * Port 0 lets the system pick a free port, and address() gives that port only once the server
 * listens, hence the wait. The URL ends in a slash because the app's base URL does too. The caller
 * closes the server.
 */
async function serve(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; server: Server }> {
  const server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/**
 * The ZIP is written to dir, beside documents and not inside it, so it does not show up in checks
 * of the documents folder. The random part keeps several packages in one test from overwriting
 * each other.
 */
async function zipBytes(entries: ZipInput[]): Promise<Buffer> {
  const f = join(dir, `z-${Math.random().toString(36).slice(2)}.zip`);
  await writeZipFile(f, entries);
  return readFileSync(f);
}

// The session is created straight on the service's context, so no sign-in request is needed. The
// token is read again by the per-test setup and by the tests that fetch a package themselves.
beforeAll(async () => {
  svcDir = mkdtempSync(join(tmpdir(), 'eq-pkg-svc-'));
  svc = await startDemoService({ port: 0, dataDir: svcDir });
  const demo = findAccountByEmail(svc.ctx.db, 'reader@example.com');
  token = svc.ctx.newSession(demo!.id);
  serviceBase = `${svc.url}service/`;
});

afterAll(async () => {
  await svc.close();
  rmSync(svcDir, { recursive: true, force: true });
});

// The token is stored with a space before it and a line break after it. The first download test
// expects the bare token in the page, so the app has to trim it on the way.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'eq-pkg-'));
  plat = useNodePlatform(dir, svc.url);
  await plat.prefs.setString('auth_token', ` ${token}\n`);
  await plat.prefs.setString('fbToken', 'fb-token-1');
  await plat.prefs.setString('fbUserDocId', 'doc-1');
});

// The platform is closed before its folder is deleted, so its files are no longer in use when
// rmSync runs.
afterEach(async () => {
  vi.restoreAllMocks();
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('book download', () => {
  it('reports progress per chunk, installs an EPUB book, writes its page and marks both tables', async () => {
    const b = book(OWNED.key);
    await storeRows(b, ['book_data', 'my_book_data']);
    const m = new DonloadWithProgress();
    const seen = recorder(m);
    await m.startDownloading('title', query(OWNED.pub), b);

    expect(m.failure).toBeNull();
    // Two notifications at 0 come before the transfer, and 99 then 100 close the install. What
    // lies between is the chunk reports: for 0, 0, 12, 57, 99, 99, 100 the slice below leaves 12,
    // 57, 99.
    expect(seen.slice(0, 2)).toEqual([0, 0]);
    expect(seen.slice(-2)).toEqual([99, 100]);
    const transfer = seen.slice(2, -2);
    expect(transfer.length).toBeGreaterThan(0);
    // Equal neighbours are accepted, because two small chunks can fall within the same percent; a
    // step backwards is not. The test for i === 0 keeps the first value from being compared with a
    // missing one.
    expect(transfer.every((p, i) => p <= 99 && (i === 0 || p >= transfer[i - 1]))).toBe(true);
    expect(transfer[transfer.length - 1]).toBe(99);

    expect(await bookHas(`${OWNED.key}/content.opf`)).toBe(true);
    const page = readFileSync(docFile(`${OWNED.key}/index.html`), 'utf8');
    // The quotes belong to the match: the values must stand in the page as complete quoted
    // strings, which also shows that the token lost its surrounding white space.
    expect(page).toContain('"fb-token-1"');
    expect(page).toContain(`"${token}"`);
    expect(b.downloaded).toBe(1);
    expect(await downloadedFlag('book_data', OWNED.key)).toBe(1);
    expect(await downloadedFlag('my_book_data', OWNED.key)).toBe(1);
    expect(tempLeft()).toEqual([]);
  });

  it('measures against 10,000,000 bytes without Content-Length, holding 99 once 98 is passed', async () => {
    // Random bytes stored without compression make the ZIP a little larger than 11,000,000 bytes,
    // so the body is sure to run past the assumed total of 10,000,000.
    const pages: ZipInput[] = [{ name: `${IMAGE.key}/assets/mobile/pages/001.jpg`, data: randomBytes(11_000_000), store: true }];
    const body = await zipBytes(pages);
    const { url, server } = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip' }); // chunked: no length
      let at = 0;
      // Used as the callback of write, so a piece is sent after the one before it was handed on.
      // The start index is read before the second argument advances it: the first call sends 0 to
      // 262,144, the next 262,144 to 524,288. Past the end, subarray clamps the last piece.
      const next = () => {
        if (at >= body.length) return void res.end();
        res.write(body.subarray(at, (at += 256 * 1024)), next);
      };
      next();
    });
    try {
      configureSettings({ serviceBaseUrl: url });
      const b = book(IMAGE.key, 'N');
      const m = new DonloadWithProgress();
      const seen = recorder(m);
      await m.startDownloading('t', query(IMAGE.pub), b);
      expect(m.failure).toBeNull();
      const transfer = seen.slice(2, -2);
      // If 99 were missing, indexOf would give -1 and the first check below would fail. The 98 %
      // mark lies at 9,800,000 bytes, which leaves some 1,200,000 bytes, more than four writes of
      // 256 KiB, to be reported as 99.
      const first99 = transfer.indexOf(99);
      // 98 % of 10,000,000 bytes arrive well before the 11 MB package ends.
      expect(first99).toBeGreaterThan(0);
      expect(first99).toBeLessThan(transfer.length - 3);
      expect(transfer.slice(first99).every((p) => p === 99)).toBe(true);
      // The value just before the first 99 is under 98, so the jump to 99 comes from passing the
      // mark and not from slow counting up to it.
      expect(transfer[first99 - 1]).toBeLessThan(98);
      expect(seen[seen.length - 1]).toBe(100);
      expect(b.downloaded).toBe(1);
    } finally {
      server.close();
    }
  });

  it('a refused download: −1 without a notification, nothing written, the book unchanged', async () => {
    const b = book(NOT_OWNED.key);
    await storeRows(b, ['book_data']);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const m = new DonloadWithProgress();
    const seen = recorder(m);
    await m.startDownloading('t', query(NOT_OWNED.pub), b);
    // The recorder holds just the two opening zeros, so -1 was set silently. Code that waits for a
    // notification would not learn of a refusal; it has to look at the model after
    // startDownloading has resolved.
    expect(m.progress).toBe(-1);
    expect(seen).toEqual([0, 0]);
    expect(m.failure).toMatch(/403/);
    expect(existsSync(docFile(NOT_OWNED.key))).toBe(false);
    expect(tempLeft()).toEqual([]);
    expect(b.downloaded).toBe(0);
    expect(await downloadedFlag('book_data', NOT_OWNED.key)).toBe(0);
  });

  it('a sample of a book only in book_data: that table is marked, my_book_data has no row', async () => {
    const b = book(SAMPLE_ONLY.key);
    await storeRows(b, ['book_data']);
    const m = new DonloadWithProgress();
    await m.startDownloading('t', query(SAMPLE_ONLY.pub), b);
    expect(m.progress).toBe(100);
    const opf = await bookText(`${SAMPLE_ONLY.key}/content.opf`);
    // Three itemrefs identify the sample package, so this also shows that the index was built from
    // the reply to this request.
    expect(opf.match(/<itemref /g)).toHaveLength(3);
    expect(await downloadedFlag('book_data', SAMPLE_ONLY.key)).toBe(1);
    // Null and not 0: marking a book updates rows that exist and does not insert one for a book
    // the reader does not have in my_book_data.
    expect(await downloadedFlag('my_book_data', SAMPLE_ONLY.key)).toBeNull();
  });

  it('an image book: pages unpacked, marked downloaded, no reader page', async () => {
    const b = book(IMAGE.key, 'N');
    await storeRows(b, ['book_data', 'my_book_data']);
    await new DonloadWithProgress().startDownloading('t', query(IMAGE.pub), b);
    // The listing is sorted because its order is not part of what is tested. The path has a
    // trailing slash here and none in the overlapping-downloads test, and both forms give the same
    // twelve pages.
    const pages = (await bookFiles().list(`${IMAGE.key}/assets/mobile/pages/`)).sort();
    expect(pages).toHaveLength(12);
    expect(pages[0]).toBe('page_001.png');
    expect(existsSync(docFile(`${IMAGE.key}/index.html`))).toBe(false);
    expect(await downloadedFlag('my_book_data', IMAGE.key)).toBe(1);
  });

  it('a re-download replaces the package and its index, keeps the app\'s own files and rewrites the page', async () => {
    const b = book(OWNED.key);
    await storeRows(b, ['book_data', 'my_book_data']);
    await new DonloadWithProgress().startDownloading('t', query(OWNED.pub), b);
    const opf = await bookText(`${OWNED.key}/content.opf`);
    const folder = () => readdirSync(docFile(OWNED.key)).sort();
    const first = folder();
    // The folder holds one package file under a .package- name plus the three files the app writes
    // itself. The book's entries stay inside the package, which is why content.opf is missing from
    // this list.
    expect(first.filter((n) => n.startsWith('.package-'))).toHaveLength(1);
    expect(first.filter((n) => !n.startsWith('.package-'))).toEqual(['.book.json', '.installed', 'index.html']);
    // Changing the stored value between the downloads makes a rewritten page tell itself apart
    // from one that was left over from the first install.
    await plat.prefs.setString('fbToken', 'fb-token-2');

    await new DonloadWithProgress().startDownloading('t', query(OWNED.pub), b);
    expect(await bookText(`${OWNED.key}/content.opf`)).toBe(opf);
    const second = folder();
    // One package: the new one; the earlier one went once the new index was in place.
    expect(second.filter((n) => n.startsWith('.package-'))).toHaveLength(1);
    // The count is the same but the listing differs, because the new package has a name of its
    // own. That lets it lie beside the old one until the index points to it.
    expect(second).not.toEqual(first);
    const page = readFileSync(docFile(`${OWNED.key}/index.html`), 'utf8');
    expect(page).toContain('"fb-token-2"');
    expect(page).not.toContain('fb-token-1');
    expect(tempLeft()).toEqual([]);
  });

  it('two overlapping downloads of different books each install their own package', async () => {
    const a = book(OWNED.key);
    const c = book(IMAGE.key, 'N');
    // Both run at the same time through the same .tmp folder. No rows were stored, so the check of
    // downloaded below concerns the book objects alone.
    await Promise.all([
      new DonloadWithProgress().startDownloading('t', query(OWNED.pub), a),
      new DonloadWithProgress().startDownloading('t', query(IMAGE.pub), c),
    ]);
    expect(await bookHas(`${OWNED.key}/content.opf`)).toBe(true);
    // GODAAN-HIN has no assets folder, so an empty list shows that none of the image book's pages
    // ended up in the wrong book.
    expect(await bookFiles().list(`${OWNED.key}/assets`)).toEqual([]);
    expect(await bookFiles().list(`${IMAGE.key}/assets/mobile/pages`)).toHaveLength(12);
    expect([a.downloaded, c.downloaded]).toEqual([1, 1]);
    expect(tempLeft()).toEqual([]);
  });

  it('a body that breaks off: logged, not marked, the earlier copy kept, and a retry succeeds', async () => {
    const b = book(OWNED.key);
    await storeRows(b, ['book_data']);
    await new DonloadWithProgress().startDownloading('t', query(OWNED.pub), b);
    const before = await bookBytes(`${OWNED.key}/content.opf`);
    // The mark is cleared in the table and on the object, so a 1 seen later can come from nothing
    // but a new successful download.
    await (await openDB()).update('book_data', { downloaded: 0 }, 'pub_code_issue_id_vol_no = ?', [OWNED.key]);
    b.downloaded = 0;

    const full = Buffer.from(await (await fetch(`${serviceBase}download${query(OWNED.pub)}`, { headers: { authorization: token } })).arrayBuffer());
    const { url, server } = await serve((_req, res) => {
      // The header promises the full length while half of it is sent, so the client can tell a
      // broken transfer from a finished one. The 100 ms before the connection is dropped give that
      // half time to arrive, which the check for progress above 0 needs.
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': full.length });
      res.write(full.subarray(0, full.length >> 1));
      setTimeout(() => res.destroy(), 100);
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      configureSettings({ serviceBaseUrl: url });
      const m = new DonloadWithProgress();
      await m.startDownloading('t', query(OWNED.pub), b);
      expect(m.failure).toMatch(/broke off/);
      expect(errors.mock.calls.flat().join(' ')).toMatch(/broke off/);
      expect(m.progress).toBeGreaterThan(0);
      // Progress stays where the transfer stopped, near 50 here. It is neither reset to 0 nor set
      // to -1, so the failure text is what tells a broken download from one still running.
      expect(m.progress).toBeLessThan(99);
      expect(b.downloaded).toBe(0);
      expect(await downloadedFlag('book_data', OWNED.key)).toBe(0);
      expect(await bookBytes(`${OWNED.key}/content.opf`)).toEqual(before);
      expect(tempLeft()).toEqual([]);
    } finally {
      server.close();
    }
    await installsAgain(b);
  });

  it('no connection: the operation ends with the failure, progress stays 0, nothing written', async () => {
    const { url, server } = await serve(() => {});
    // Opening and closing a server gives a port that was free a moment ago and now has no
    // listener, so the connection is refused quickly without waiting for a timeout.
    server.close();
    await new Promise((r) => setTimeout(r, 20));
    configureSettings({ serviceBaseUrl: url });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const m = new DonloadWithProgress();
    const b = book(OWNED.key);
    await m.startDownloading('t', query(OWNED.pub), b);
    // With no reply at all progress keeps its starting 0, whereas a reply with a refusing status
    // sets -1.
    expect(m.progress).toBe(0);
    expect(m.failure).toBeTruthy();
    expect(existsSync(docFile(OWNED.key))).toBe(false);
  });
});

describe('a download that fails, stalls or is cancelled frees the book', () => {
  let full: Buffer;

  beforeAll(async () => {
    // The outer beforeAll has run by now, so the token and base URL exist, but no beforeEach has,
    // so there is no platform yet. That is why the package comes through a plain fetch and not
    // through the app.
    full = Buffer.from(await (await fetch(`${serviceBase}download${query(OWNED.pub)}`, { headers: { authorization: token } })).arrayBuffer());
  });

  /** The book installed once, then marked not downloaded; yields its content.opf. */
  async function earlierCopy(b: BooksDbData): Promise<Buffer> {
    // The download goes to the base URL in force at the time, so this has to be called before the
    // test points the app at its own server.
    await storeRows(b, ['book_data']);
    await new DonloadWithProgress().startDownloading('t', query(OWNED.pub), b);
    expect(b.downloaded).toBe(1);
    await (await openDB()).update('book_data', { downloaded: 0 }, 'pub_code_issue_id_vol_no = ?', [OWNED.key]);
    b.downloaded = 0;
    return await bookBytes(`${OWNED.key}/content.opf`);
  }

  /** Sends `body` whole, or `cut` bytes of it and then nothing more (the connection stays open). */
  async function sending(body: Buffer, cut?: number): Promise<{ url: string; server: Server; requests: () => number }> {
    let requests = 0;
    const open: ServerResponse[] = [];
    const s = await serve((_req, res) => {
      requests += 1;
      res.writeHead(200, { 'content-type': 'application/zip', 'content-length': body.length });
      if (cut === undefined) return void res.end(body);
      open.push(res);
      res.write(body.subarray(0, cut));
    });
    // Closing a server completes only when its connections have ended, and a reply cut short is
    // held open on purpose. The replacement destroys those replies first and then calls the
    // original, which was bound beforehand so that it does not call itself.
    const close = s.server.close.bind(s.server);
    s.server.close = ((cb?: (err?: Error) => void) => {
      for (const r of open) r.destroy();
      return close(cb);
    }) as Server['close'];
    return { ...s, requests: () => requests };
  }

  /** Resolves once the model's progress passes `p`. */
  const passes = (m: DonloadWithProgress, p: number) =>
    new Promise<void>((resolve) => {
      // The listener removes itself once the mark is passed. It looks at progress only when
      // notified, so it has to be attached before the download starts. With p = 0 the two opening
      // notifications do not count, and the first chunk worth at least one percent does.
      const check = () => {
        if (m.progress > p) {
          m.removeListener(check);
          resolve();
        }
      };
      m.addListener(check);
    });

  // Used in the title, as the loop bound and as the expected number of logged errors, so the three
  // stay in step when it changes.
  const RUNS = 36;

  it(`a package whose largest chapter states 1,000 bytes is refused ${RUNS} times in a row, each time with the folder free and the earlier copy readable`, async () => {
    const b = book(OWNED.key);
    const before = await earlierCopy(b);
    const lie = understated(full);
    const { url, server } = await sending(lie.bytes);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      configureSettings({ serviceBaseUrl: url });
      for (let run = 1; run <= RUNS; run++) {
        const m = new DonloadWithProgress();
        await m.startDownloading('t', query(OWNED.pub), b);
        // Its packed data is far longer than 1,000 bytes could take: the index refuses it.
        expect({ run, failure: m.failure }).toEqual({ run, failure: NOT_VALID });
        // 99 means that the whole body arrived and the refusal came from the install step; 100 is
        // reported only after a book is installed.
        expect(m.progress).toBe(99);
        // Both registrations are checked inside the loop, because a leftover would spoil the next
        // run: a start joins a download that is still registered and would then send no request of
        // its own.
        expect(installUnderWay(OWNED.key)).toBe(false);
        expect(downloadUnderWay(OWNED.key)).toBeNull();
        expect(await bookBytes(`${OWNED.key}/content.opf`)).toEqual(before);
        expect(tempLeft()).toEqual([]);
      }
      expect(b.downloaded).toBe(0);
      expect(await downloadedFlag('book_data', OWNED.key)).toBe(0);
      // One logged error per refused run: a failure is neither swallowed nor reported twice.
      expect(errors).toHaveBeenCalledTimes(RUNS);
    } finally {
      server.close();
    }
    // "Try again" with an honest package starts cleanly.
    await installsAgain(b);
  }, 180_000);

  // The cases are functions, so the large buffers are built when a case runs and not while the
  // tests are being collected. 64 << 20 is 67,108,864 zero bytes, which pack to very little; the
  // 1,600,000 random bytes hardly shrink at all.
  it.each<[string, () => Buffer]>([
    ['a zip bomb stating 1,000 bytes', () => lyingEntry(`${OWNED.key}/content.opf`, Buffer.alloc(64 << 20), 1000)],
    ['an entry of several pieces stating 1,000 bytes', () => lyingEntry(`${OWNED.key}/content.opf`, randomBytes(1_600_000), 1000)],
  ])('%s: refused every time, the folder free', async (_what, make) => {
    const b = book(OWNED.key);
    const before = await earlierCopy(b);
    const { url, server } = await sending(make());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      configureSettings({ serviceBaseUrl: url });
      for (let run = 1; run <= 8; run++) {
        const m = new DonloadWithProgress();
        await m.startDownloading('t', query(OWNED.pub), b);
        // The run number stands on both sides only so that a mismatch prints which repetition
        // failed.
        expect({ run, failure: m.failure }).toEqual({ run, failure: NOT_VALID });
        expect(installUnderWay(OWNED.key)).toBe(false);
        expect(await bookBytes(`${OWNED.key}/content.opf`)).toEqual(before);
        expect(tempLeft()).toEqual([]);
      }
      expect(await downloadedFlag('book_data', OWNED.key)).toBe(0);
    } finally {
      server.close();
    }
  }, 120_000);

  it('an entry stating 5 MB that inflates to 40 MB: sizes a book can have, so it installs, but is never read whole', async () => {
    const b = book(OWNED.key);
    await earlierCopy(b);
    // The entry states 5 << 20 = 5,242,880 bytes and yields 40 << 20 = 41,943,040. Installing goes
    // by the stated sizes and does not unpack the entry, so the difference comes to light only
    // when it is read.
    const { url, server } = await sending(lyingEntry(`${OWNED.key}/content.opf`, Buffer.alloc(40 << 20, 0x61), 5 << 20));
    try {
      configureSettings({ serviceBaseUrl: url });
      for (let run = 1; run <= 8; run++) {
        const m = new DonloadWithProgress();
        await m.startDownloading('t', query(OWNED.pub), b);
        expect({ run, failure: m.failure, progress: m.progress }).toEqual({ run, failure: null, progress: 100 });
        expect(installUnderWay(OWNED.key)).toBe(false);
        // The read rejects instead of handing over the first 5 MB, so a caller gets either an
        // entry of the stated length or an error. The install itself had counted as a success.
        await expect(bookBytes(`${OWNED.key}/content.opf`)).rejects.toThrow(/longer than stated/);
        expect(tempLeft()).toEqual([]);
      }
    } finally {
      server.close();
    }
    await installsAgain(b);
    expect(await bookText(`${OWNED.key}/content.opf`)).toContain('<package');
  }, 120_000);

  it('a stalled transfer, cancelled as "Try again" does: the folder is free, nothing left, and the next attempt installs', async () => {
    const b = book(OWNED.key);
    const before = await earlierCopy(b);
    const { url, server } = await sending(full, full.length >> 1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      configureSettings({ serviceBaseUrl: url });
      const m = new DonloadWithProgress();
      // Attached before the start so that no notification is missed, then awaited, so the cancel
      // falls in the middle of the transfer and not before its first data.
      const started = passes(m, 0);
      // Not awaited yet: the server sends half the body and goes quiet, so this promise would hold
      // the test up until the cancel below ends the download.
      const done = m.startDownloading('t', query(OWNED.pub), b);
      await started;
      expect(downloadUnderWay(OWNED.key)).toBe(m);
      // The text passed to cancel becomes the failure of the model. Awaiting both the cancel and
      // the download makes sure the clean-up is over before the folder is checked.
      await m.cancel('The download has stalled');
      await done;
      expect(m.failure).toBe('The download has stalled');
      expect(installUnderWay(OWNED.key)).toBe(false);
      expect(downloadUnderWay(OWNED.key)).toBeNull();
      expect(await bookBytes(`${OWNED.key}/content.opf`)).toEqual(before);
      expect(tempLeft()).toEqual([]);
    } finally {
      server.close();
    }
    await installsAgain(b);
  });

  it('a transfer quiet for longer than the give-up time ends by itself and frees the folder', async () => {
    const b = book(OWNED.key);
    const before = await earlierCopy(b);
    const { url, server } = await sending(full, full.length >> 1);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      configureSettings({ serviceBaseUrl: url });
      const m = new DonloadWithProgress();
      // Set on this one model, so the test ends after about 300 ms without data while other
      // downloads keep their usual waiting time.
      m.giveUpMs = 300;
      await m.startDownloading('t', query(OWNED.pub), b);
      expect(m.failure).toBe('The download has stalled');
      expect(m.progress).toBeLessThan(99);
      expect(installUnderWay(OWNED.key)).toBe(false);
      expect(await bookBytes(`${OWNED.key}/content.opf`)).toEqual(before);
      expect(tempLeft()).toEqual([]);
    } finally {
      server.close();
    }
  });

  // What a book may take: the settings and the storage estimate, checked on what the entries state.
  it.each<[string, () => Buffer, { maxBookBytes?: number; maxExpansion?: number; free?: number }, string]>([
    ['honest sizes over the per-book limit', () => lyingEntry(`${OWNED.key}/content.opf`, randomBytes(2_000_000), 2_000_000), { maxBookBytes: 1_000_000 }, NOT_VALID],
    ['an expansion over the ratio', () => lyingEntry(`${OWNED.key}/content.opf`, Buffer.alloc(64 << 20), 64 << 20), { maxExpansion: 20 }, NOT_VALID],
    // The package is what is stored: 3 MB where the estimate leaves 2 MB beside the margin.
    ['more than the storage estimate leaves', () => lyingEntry(`${OWNED.key}/content.opf`, randomBytes(3_000_000), 3_000_000), { free: (64 << 20) + 2_000_000 }, NO_SPACE],
  ])('%s: refused plainly, nothing marked, the earlier copy readable, nothing left', async (_what, make, limits, message) => {
    const b = book(OWNED.key);
    const before = await earlierCopy(b);
    // A sorted list of names at any depth. Compared again after the refusal, it shows a file added
    // or lost; the content.opf comparison covers the contents.
    const filesBefore = readdirSync(docFile(OWNED.key), { recursive: true }).map(String).sort();
    const { url, server } = await sending(make());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Settings are shared by the whole module, so a limit such as 1,000,000 bytes per book would
    // carry over into later tests if the finally block did not put the old values back.
    const saved = { maxBookBytes: settings.maxBookBytes, maxExpansion: settings.maxExpansion };
    try {
      configureSettings({ serviceBaseUrl: url, ...limits });
      const m = new DonloadWithProgress();
      // Replaced only where the case gives a figure. There the estimate is 67,108,864 + 2,000,000
      // bytes; with the margin of 64 MiB set aside, 2,000,000 remain for a package of about
      // 3,000,000.
      if (limits.free !== undefined) m.freeSpace = async () => limits.free!;
      await m.startDownloading('t', query(OWNED.pub), b);
      expect(m.failure).toBe(message);
      expect(m.progress).toBeLessThan(100);
      expect(b.downloaded).toBe(0);
      expect(await downloadedFlag('book_data', OWNED.key)).toBe(0);
      expect(installUnderWay(OWNED.key)).toBe(false);
      expect(await bookBytes(`${OWNED.key}/content.opf`)).toEqual(before);
      expect(readdirSync(docFile(OWNED.key), { recursive: true }).map(String).sort()).toEqual(filesBefore);
      expect(tempLeft()).toEqual([]);
    } finally {
      configureSettings(saved);
      server.close();
    }
  });

  it('a second start while a download of the book runs joins it: one transfer, one install, both see the end', async () => {
    const b = book(OWNED.key);
    await storeRows(b, ['book_data']);
    const { url, server, requests } = await sending(full);
    try {
      configureSettings({ serviceBaseUrl: url });
      const first = new DonloadWithProgress();
      const second = new DonloadWithProgress();
      const seen = recorder(second);
      // Both calls are made before either has finished, so the second finds the first one
      // registered under the same book. It still notifies its own listeners, which is why the
      // recorder sits on the second model.
      await Promise.all([first.startDownloading('t', query(OWNED.pub), b), second.startDownloading('t', query(OWNED.pub), b)]);
      expect(requests()).toBe(1);
      expect([first.progress, second.progress]).toEqual([100, 100]);
      expect([first.failure, second.failure]).toEqual([null, null]);
      expect(seen.at(-1)).toBe(100);
      expect(await downloadedFlag('book_data', OWNED.key)).toBe(1);
      expect(tempLeft()).toEqual([]);
    } finally {
      server.close();
    }
  });
});

describe('package checks', () => {
  const K = 'BOOK_1_1';

  // Each row pairs an entry name with the path it is stored under, or null when refused. A '..' is
  // resolved and accepted if the result stays in the book's folder, so a/../b.txt becomes b.txt.
  // Percent signs are not decoded, so %41 stays as written, but an encoded dot or slash is
  // refused, as is the bare folder name.
  it.each([
    ['BOOK_1_1/ok.txt', 'BOOK_1_1/ok.txt'],
    ['BOOK_1_1/a/../b.txt', 'BOOK_1_1/b.txt'],
    ['BOOK_1_1/./c/./d.txt', 'BOOK_1_1/c/d.txt'],
    ['BOOK_1_1/%41.txt', 'BOOK_1_1/%41.txt'],
    ['../evil.txt', null],
    ['BOOK_1_1/../../evil.txt', null],
    ['BOOK_1_1/../OTHER_1_1/x.txt', null],
    ['/etc/evil.txt', null],
    ['BOOK_1_1\\..\\evil.txt', null],
    ['C:/evil.txt', null],
    ['c:evil.txt', null],
    ['BOOK_1_1/%2e%2e/%2e%2e/evil.txt', null],
    ['BOOK_1_1/%2E./x.txt', null],
    ['BOOK_1_1/a%2fb.txt', null],
    ['OTHER_1_1/x.txt', null],
    ['BOOK_1_1', null],
    ['BOOK_1_1/x\0.txt', null],
  ])('entry %j → %j', (name, expected) => {
    const r = checkEntryName(name, K);
    expect(r.ok ? r.path : null).toBe(expected);
  });

  it('checks contents with the ZIP checksum, also across chunks', () => {
    const data = randomBytes(100_003);
    expect(crc32(data)).toBe(zlibCrc32(data));
    // The checksum of the first 37 bytes is handed in as the starting value for the other 99,966,
    // and the result has to equal the one taken in a single pass. This is what lets a checksum be
    // built up piece by piece.
    expect(crc32(data.subarray(37), crc32(data.subarray(0, 37)))).toBe(zlibCrc32(data));
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  async function putPackage(path: string, data: Buffer): Promise<void> {
    await plat.documents.writeFile(path, data);
  }

  // The earlier copy for the failure tests. It has two entries so that a test can check a file the
  // failed package also contains and one it lacks.
  async function installed(): Promise<Buffer> {
    const good = await zipBytes([
      { name: `${K}/content.opf`, data: 'first copy' },
      { name: `${K}/text/ch1.xhtml`, data: 'chapter' },
    ]);
    await putPackage('p.zip', good);
    await installPackage('p.zip', K, platform().documents);
    return await bookBytes(`${K}/content.opf`);
  }

  it('indexes only entries inside the book folder; nothing lands outside the documents directory', async () => {
    // Eight names, of which only the last is acceptable, so one file is indexed and seven are
    // skipped. A bad name costs its own entry and does not fail the package.
    const names = ['../evil.txt', `${K}/../../evil.txt`, '/abs-evil.txt', `${K}\\..\\evil.txt`, 'C:/evil.txt', `${K}/%2e%2e/%2e%2e/evil.txt`, 'OTHER_1_1/evil.txt', `${K}/ok.txt`];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await putPackage('p.zip', await zipBytes(names.map((name) => ({ name, data: name }))));
    const r = await installPackage('p.zip', K, platform().documents);
    expect(r.files).toEqual([`${K}/ok.txt`]);
    expect(r.skipped).toHaveLength(names.length - 1);
    expect(await bookFiles().list(K)).toEqual(['ok.txt']);
    // The search starts at dir, one level above documents, because ../evil.txt would land there
    // and a look inside documents would miss it.
    const all = readdirSync(dir, { recursive: true }).map(String);
    expect(all.filter((p) => p.includes('evil'))).toEqual([]);
  });

  it.each([
    ['not a ZIP', async () => Buffer.from('<html>Service unavailable</html>')],
    ['truncated', async () => (await zipBytes([{ name: `${K}/content.opf`, data: randomBytes(20_000), store: true }])).subarray(0, 10_000)],
    ['a directory cut short', async () => {
      const z = await zipBytes([{ name: `${K}/content.opf`, data: 'x'.repeat(100), store: true }]);
      // These four bytes mark the ZIP record that ends the directory. The search runs from the
      // back, since the record is at the end and the same bytes could occur earlier in an entry's
      // data.
      const end = z.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
      z.writeUInt16LE(5, end + 10); // five entries announced, one there
      return z;
    }],
    ['no files for the book', async () => zipBytes([{ name: 'OTHER_1_1/x.txt', data: 'x' }])],
    ['an unknown compression method', async () => {
      const z = await zipBytes([{ name: `${K}/content.opf`, data: 'x'.repeat(100), store: true }]);
      // Method 99 in the local header and the central directory: the route could not serve it.
      z.writeUInt16LE(99, 8);
      // The method sits at offset 10 in the central directory and at 8 in the local header, as the
      // central one has an extra two-byte field before it. Both are changed so that the two
      // headers agree.
      z.writeUInt16LE(99, z.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 10);
      return z;
    }],
  ])('%s: fails cleanly and the earlier copy stays readable', async (_what, make) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const before = await installed();
    await putPackage('bad.zip', await make());
    // The error type matters as well as the failure: a damaged package has to surface as a
    // PackageError and not as a range or decoding error from the parser.
    await expect(installPackage('bad.zip', K, platform().documents)).rejects.toBeInstanceOf(PackageError);
    expect(await bookBytes(`${K}/content.opf`)).toEqual(before);
    expect(await bookText(`${K}/text/ch1.xhtml`)).toBe('chapter');
    expect(tempLeft()).toEqual([]);
  });

  it('a first install that fails leaves no half-installed folder', async () => {
    const z = await zipBytes([
      { name: `${K}/a.txt`, data: 'a' },
      { name: `${K}/b.bin`, data: randomBytes(5000), store: true },
    ]);
    // The end record takes 22 bytes when it carries no comment, so dropping 30 removes it along
    // with the tail of the directory.
    await putPackage('bad.zip', z.subarray(0, z.length - 30));
    await expect(installPackage('bad.zip', K, platform().documents)).rejects.toBeInstanceOf(PackageError);
    // With no earlier copy to keep, the book's folder itself must be absent, or it could be taken
    // for an installed book.
    expect(existsSync(docFile(K))).toBe(false);
    expect(tempLeft()).toEqual([]);
  });

  /** The documents twin with a storage limit, as a browser's quota would set. */
  function limited(docs: DocumentsDir, budget: number): DocumentsDir {
    // One counter for the writers made through this object. It grows before a chunk is passed on,
    // so the chunk that breaks the budget is not written, and it does not shrink when a file is
    // aborted or removed.
    let used = 0;
    // The real directory is the prototype, so its other methods work unchanged and only
    // createWriter is overlaid. Close and abort go through to the real writer, so a failed write
    // can still be tidied up.
    return Object.assign(Object.create(docs) as DocumentsDir, {
      async createWriter(path: string): Promise<FileWriter> {
        const w = await docs.createWriter(path);
        return {
          async write(chunk: Uint8Array) {
            used += chunk.byteLength;
            if (used > budget) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            await w.write(chunk);
          },
          close: () => w.close(),
          abort: () => w.abort(),
        };
      },
    });
  }

  it.each([
    ['announced free space', true],
    ['a write refused by the quota', false],
  ])('a package bigger than the space left (%s) fails cleanly', async (_what, announce) => {
    const before = await installed();
    await putPackage('big.zip', await zipBytes([
      { name: `${K}/content.opf`, data: 'new copy' },
      { name: `${K}/big.bin`, data: randomBytes(2_000_000), store: true },
    ]));
    // With no spare margin, the announced 1,000,000 bytes are compared directly with a package of
    // just over 2,000,000. Without an announcement the install goes ahead and runs into the same
    // figure as the write budget.
    const limits = { maxBookBytes: settings.maxBookBytes, maxExpansion: settings.maxExpansion, spareBytes: 0, freeSpace: announce ? async () => 1_000_000 : undefined };
    // Copied, as the reader bundle's package is: the copy is what needs the room.
    const err = await installPackage('big.zip', K, limited(plat.documents, 1_000_000), { keepSource: true, limits }).catch((e: unknown) => e);
    // The catch turns a rejection into a value. Had the install succeeded, err would hold its
    // result and this check would fail.
    expect(err).toBeInstanceOf(PackageError);
    expect((err as Error).message).toBe(NO_SPACE);
    expect(await bookBytes(`${K}/content.opf`)).toEqual(before);
    expect(await bookHas(`${K}/big.bin`)).toBe(false);
    expect(tempLeft()).toEqual([]);
  });

  it('a download whose package the origin has no room for: refused as such, the earlier copy readable, nothing left', async () => {
    const before = await installed();
    const pkg = await zipBytes([{ name: `${K}/content.opf`, data: randomBytes(3_000_000), store: true }]);
    const { url, server } = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip' }); // no length: found out while writing
      res.end(pkg);
    });
    // Keeps the original createWriter on a separate object. The limited directory calls the one it
    // was given, so wrapping plat.documents itself and then replacing its method would make the
    // new method call itself without end.
    const real = Object.create(plat.documents) as DocumentsDir;
    real.createWriter = plat.documents.createWriter.bind(plat.documents);
    // Built after the earlier copy was installed, so that copy does not count against the
    // 1,000,000 bytes.
    const full = limited(real, 1_000_000);
    plat.documents.createWriter = (path) => full.createWriter(path);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      configureSettings({ serviceBaseUrl: url });
      const m = new DonloadWithProgress();
      await m.startDownloading('t', query('BOOK'), book(K));
      expect(m.failure).toBe(NO_SPACE);
      expect(installUnderWay(K)).toBe(false);
      expect(await bookBytes(`${K}/content.opf`)).toEqual(before);
      expect(tempLeft()).toEqual([]);
    } finally {
      server.close();
    }
  });

  it('a download whose package cannot be installed stays at 99 and is not marked', async () => {
    const { url, server } = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>maintenance</html>');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      configureSettings({ serviceBaseUrl: url });
      const b = book(OWNED.key);
      await storeRows(b, ['book_data']);
      const m = new DonloadWithProgress();
      await m.startDownloading('t', query(OWNED.pub), b);
      // The status was 200 and the body came to its end, so the transfer counts as complete. That
      // it is no package is found only by the install, which leaves progress one short of 100.
      expect(m.progress).toBe(99);
      expect(m.failure).toMatch(/not a ZIP/);
      expect(b.downloaded).toBe(0);
      expect(await downloadedFlag('book_data', OWNED.key)).toBe(0);
      expect(existsSync(docFile(`${OWNED.key}/index.html`))).toBe(false);
      expect(tempLeft()).toEqual([]);
    } finally {
      server.close();
    }
  });
});

describe('reader bundle', () => {
  it('downloads and installs CSS_JS_BUNDLE, keeps the package as "common", yields the last path', async () => {
    const last = await downloadPackageZip();
    expect(last).toMatch(/^\/documents\/CSS_JS_BUNDLE\//);
    for (const f of ['css/style.css', 'js/epub.js', 'js/reader.js', 'images/loader.gif']) {
      expect(await bookHas(`CSS_JS_BUNDLE/${f}`)).toBe(true);
    }
    // Besides being installed, the bundle is kept whole under this name; 'PK' are the first two
    // bytes of a ZIP file.
    expect(readFileSync(docFile(COMMON_PACKAGE)).subarray(0, 2).toString()).toBe('PK');
  });

  it('overlapping refreshes run one after the other; asks during a run share one more fetch', async () => {
    let inFlight = 0;
    let most = 0;
    let fetches = 0;
    // Bound before the method is replaced, so the wrapper calls the original and not itself.
    const stream = plat.http.stream.bind(plat.http);
    plat.http.stream = async (req) => {
      fetches += 1;
      inFlight += 1;
      most = Math.max(most, inFlight);
      const res = await stream(req);
      const body = res.body;
      return {
        ...res,
        body: {
          async *[Symbol.asyncIterator]() {
            try {
              // A request counts as in flight until its body is used up. The finally block also
              // runs when reading fails or the consumer stops early, so the count comes down in
              // those cases too.
              yield* body;
            } finally {
              inFlight -= 1;
            }
          },
        },
      };
    };
    const results = await Promise.all([downloadPackageZip(), downloadPackageZip(), downloadPackageZip()]);
    expect(results.every((r) => r.startsWith('/documents/CSS_JS_BUNDLE/'))).toBe(true);
    expect(most).toBe(1);
    // Three asks, two fetches: the first starts a run, and the second and third arrive while it is
    // going and share the one after it. They do not settle for the run under way, which may have
    // begun before the change they are asking for.
    expect(fetches).toBe(2);
  });

  it.each([
    ['an error status', 'session'],
    ['a reply that is not a ZIP', 'html'],
  ])('%s installs nothing and keeps the bundle and "common" as they were', async (_what, kind) => {
    // A good bundle is put in place first, so that there is something for the failed refresh to
    // damage.
    await downloadPackageZip();
    const common = readFileSync(docFile(COMMON_PACKAGE));
    const reader = await bookBytes('CSS_JS_BUNDLE/js/reader.js');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let server: Server | null = null;
    // This case stays with the demo service and lets it turn down the token. No loopback server is
    // started, so server stays null and the finally block closes it conditionally.
    if (kind === 'session') await plat.prefs.setString('auth_token', 'not-a-session');
    else {
      const s = await serve((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>oops</html>');
      });
      server = s.server;
      configureSettings({ serviceBaseUrl: s.url });
    }
    try {
      // A failed refresh resolves to an empty string and does not reject, so a caller has to check
      // the result; the cause is found only in the log.
      expect(await downloadPackageZip()).toBe('');
      expect(errors).toHaveBeenCalled();
      expect(readFileSync(docFile(COMMON_PACKAGE))).toEqual(common);
      expect(await bookBytes('CSS_JS_BUNDLE/js/reader.js')).toEqual(reader);
      expect(tempLeft()).toEqual([]);
    } finally {
      server?.close();
    }
  });
});
