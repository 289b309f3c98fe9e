import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDB } from '../app/store/e_quilloradb';
import type { BooksDbData } from '../app/models/BookDbData';
import {
  SYNC_CHUNK_PUBLICATIONS,
  allBooksDbData,
  getAllBookOffline,
  getMyBookOffline,
  myBooksDbData,
} from '../app/network-requests/getAllBooks';
import { getAllBookOfflineStatementwise } from '../app/dev/statementwise-sync';
import type { Row } from '../app/shared/types';
import { configureSettings } from '../app/settings';
import { findAccountByEmail } from '../demo-service/accounts';
import { type RunningDemoService, startDemoService } from '../demo-service/server';
import { type NodePlatform, useNodePlatform } from './support/node-platform';

// The shelf service's replies come from a small loopback server so each rule can be pinned down.
type Reply = {
  status: number;
  body: string | Buffer;
  contentType?: string;
  /** Sent in pieces of this many bytes, each in its own write a moment apart. */
  pieces?: number;
  /** The connection is cut after this many bytes. */
  breakOffAfter?: number;
};
const replies = new Map<string, Reply>();
const seen: { url: string; headers: http.IncomingHttpHeaders }[] = [];
let server: http.Server;
let baseUrl: string;

async function send(res: http.ServerResponse, r: Reply): Promise<void> {
  const body = Buffer.isBuffer(r.body) ? r.body : Buffer.from(r.body, 'utf8');
  res.writeHead(r.status, { 'Content-Type': r.contentType ?? 'application/json; charset=utf-8' });
  if (r.breakOffAfter !== undefined) {
    res.write(body.subarray(0, r.breakOffAfter));
    await new Promise((resolve) => setTimeout(resolve, 20));
    res.destroy();
    return;
  }
  if (!r.pieces) {
    res.end(body);
    return;
  }
  for (let at = 0; at < body.length; at += r.pieces) {
    res.write(body.subarray(at, at + r.pieces));
    await new Promise((resolve) => setImmediate(resolve));
  }
  res.end();
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    void send(res, replies.get(req.url ?? '') ?? { status: 404, body: 'not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const PUBS = '/service/getPublications?start=1&max=300000';
const SUBS = '/service/getMySubscriptions?start=1&max=300000';
const USER = 5;

let dir: string;
let plat: NodePlatform;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'eq-sync-'));
  replies.clear();
  seen.length = 0;
  plat = useNodePlatform(dir, baseUrl);
  await plat.prefs.setString('auth_token', ' sess ion\r\n');
  await plat.prefs.setInt('userId', USER);
});

afterEach(async () => {
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

// 2021-01-05 12:00 UTC: the same calendar day in every time zone from UTC-11 to UTC+11.
const JAN_5_2021 = Date.UTC(2021, 0, 5, 12);

function issue(id: number, vol: number, extra: Record<string, unknown> = {}) {
  return {
    online_file: `file-${id}-${vol}.epub`, issue_no: id, pub_ind: 'Y', latest_ind: 'N', img_name: `cover-${id}.jpg`,
    pub_date: JAN_5_2021, ext_link: null, pub_code: 'IGNORED', curr_ind: 'Y', issue_id: id, vol_no: vol,
    comp_ind: null, epub_ind: 'Y', ...extra,
  };
}

function pub(code: string, issues: unknown[], extra: Record<string, unknown> = {}) {
  return {
    publicationIssues: issues, merch_ind: 'N', group_code: null, isbn_issn_no: '978', prd_code: 'B', typ_code: 'E',
    free_online_file: null, read_online_ind: 'N', title: `Title ${code}`, lang: 'HND', author: 'A', editor: null,
    publisher: 'P', pub_code: code, format: 'epub', weight: null, ...extra,
  };
}

function serve(path: string, body: unknown, status = 200): void {
  replies.set(path, { status, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

async function rows(table: string): Promise<Row[]> {
  const db = await openDB();
  return db.rawQuery(`SELECT * FROM ${table} ORDER BY pub_code_issue_id_vol_no`);
}

const keys = (list: BooksDbData[]) => list.map((b) => b.pub_code_issue_id_vol_no).sort();

async function storeRow(table: string, values: Record<string, string | number | null>): Promise<void> {
  const db = await openDB();
  await db.insert(table, values);
}

describe('all-books synchronisation', () => {
  it('asks for the catalogue with the cleaned session token and stores the first issue of each publication', async () => {
    serve(PUBS, [
      pub('THREE', [issue(12, 3), issue(13, 1), issue(14, 1)], { free_online_file: 'sample.epub' }),
      pub('EMPTY', []),
      pub('ONE', [issue(1, 1, { epub_ind: 'N' })]),
    ]);
    const result = await getAllBookOffline();
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe(PUBS);
    expect(seen[0].headers.authorization).toBe('session');
    expect(seen[0].headers['content-language']).toBe('en-US');
    expect(keys(result)).toEqual(['ONE_1_1', 'THREE_12_3']);
    expect(await rows('book_data')).toEqual([
      {
        pub_code_issue_id_vol_no: 'ONE_1_1', title: 'Title ONE', pub_code: 'ONE', issue_id: 1, vol_no: 1,
        img_name: 'cover-1.jpg', lang: 'HND', bookId: 'file-1-1.epub', epub_ind: 'N', my_book: 0, downloaded: 0,
        userId: USER, free_online_file: null, pub_date: 'Jan 5, 2021',
      },
      {
        pub_code_issue_id_vol_no: 'THREE_12_3', title: 'Title THREE', pub_code: 'THREE', issue_id: 12, vol_no: 3,
        img_name: 'cover-12.jpg', lang: 'HND', bookId: 'file-12-3.epub', epub_ind: 'Y', my_book: 0, downloaded: 0,
        userId: USER, free_online_file: 'sample.epub', pub_date: 'Jan 5, 2021',
      },
    ]);
  });

  it('refreshes only the descriptive columns of a known book on the next run', async () => {
    serve(PUBS, [pub('A', [issue(1, 1)])]);
    await getAllBookOffline();
    const db = await openDB();
    await db.update('book_data', { my_book: 1, downloaded: 1 }, 'pub_code_issue_id_vol_no = ?', ['A_1_1']);
    serve(PUBS, [
      pub('A', [issue(1, 1, { img_name: 'new.jpg', online_file: 'new.epub', epub_ind: 'N', pub_date: 0 })], {
        title: 'New title', lang: 'ENG', free_online_file: 'new-sample.epub',
      }),
    ]);
    const [row] = await getAllBookOffline();
    expect({ ...row }).toMatchObject({
      title: 'New title', img_name: 'new.jpg', lang: 'ENG', bookId: 'new.epub', epub_ind: 'N',
      my_book: 1, downloaded: 1, free_online_file: null, pub_date: 'Jan 5, 2021', userId: USER,
    });
  });

  it("replaces another reader's row of the same book with a fresh one", async () => {
    await storeRow('book_data', {
      pub_code_issue_id_vol_no: 'A_1_1', title: 'Old', pub_code: 'A', issue_id: 1, vol_no: 1, my_book: 1, downloaded: 1, userId: 9,
    });
    await storeRow('book_data', { pub_code_issue_id_vol_no: 'B_1_1', title: 'Only theirs', pub_code: 'B', userId: 9 });
    serve(PUBS, [pub('A', [issue(1, 1)])]);
    const result = await getAllBookOffline();
    expect(result.map((r) => [r.pub_code_issue_id_vol_no, r.userId, r.my_book, r.downloaded])).toEqual([['A_1_1', USER, 0, 0]]);
    expect((await rows('book_data')).map((r) => [r.pub_code_issue_id_vol_no, r.userId])).toEqual([
      ['A_1_1', USER],
      ['B_1_1', 9],
    ]);
  });

  it('writes a publication listed twice once, the second entry refreshing the first', async () => {
    serve(PUBS, [pub('A', [issue(1, 1)], { title: 'First' }), pub('A', [issue(1, 1)], { title: 'Second' })]);
    const result = await getAllBookOffline();
    expect(result.map((r) => r.title)).toEqual(['Second']);
  });

  it('keeps the chunks written before a failing one, and the next run completes the shelf', async () => {
    const n = SYNC_CHUNK_PUBLICATIONS * 2 + 500;
    const bad = SYNC_CHUNK_PUBLICATIONS + 500;
    serve(PUBS, Array.from({ length: n }, (_, i) => pub(`P${i}`, [issue(1, 1)])));
    const db = await openDB();
    await db.execute(
      `CREATE TRIGGER refuse BEFORE INSERT ON book_data WHEN NEW.pub_code = 'P${bad}' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
    );
    await expect(getAllBookOffline()).rejects.toThrow('disk trouble');
    const stored = await db.rawQuery('SELECT count(*) AS n, max(CAST(substr(pub_code, 2) AS INTEGER)) AS last FROM book_data');
    expect(stored).toEqual([{ n: SYNC_CHUNK_PUBLICATIONS, last: SYNC_CHUNK_PUBLICATIONS - 1 }]);
    await db.execute('DROP TRIGGER refuse');
    expect(await getAllBookOffline()).toHaveLength(n);
  });

  it('the benchmark-only statement-wise variant stores the same rows', async () => {
    await storeRow('book_data', { pub_code_issue_id_vol_no: 'A_1_1', title: 'Old', pub_code: 'A', my_book: 1, downloaded: 1, userId: USER });
    const reply = [pub('A', [issue(1, 1)]), pub('B', [issue(2, 4), issue(3, 1)]), pub('C', [])];
    serve(PUBS, reply);
    await getAllBookOffline();
    const batched = await rows('book_data');
    await plat.close();
    rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), 'eq-sync-'));
    plat = useNodePlatform(dir, baseUrl);
    await plat.prefs.setInt('userId', USER);
    await storeRow('book_data', { pub_code_issue_id_vol_no: 'A_1_1', title: 'Old', pub_code: 'A', my_book: 1, downloaded: 1, userId: USER });
    await getAllBookOfflineStatementwise();
    expect(await rows('book_data')).toEqual(batched);
  });
});

describe('my-books synchronisation', () => {
  it('stores every issue, marks the ones already in book_data owned and adds none there', async () => {
    serve(PUBS, [pub('THREE', [issue(12, 3), issue(13, 1), issue(14, 1)])]);
    await getAllBookOffline();
    serve(SUBS, [pub('THREE', [issue(12, 3), issue(13, 1), issue(14, 1)]), pub('NONE', [])]);
    const result = await getMyBookOffline();
    expect(seen.map((s) => s.url)).toEqual([PUBS, SUBS]);
    expect(seen[1].headers.authorization).toBe('session');
    expect(keys(result)).toEqual(['THREE_12_3', 'THREE_13_1', 'THREE_14_1']);
    expect(result.every((r) => r.my_book === 1 && r.downloaded === 0 && r.userId === USER)).toBe(true);
    expect((await rows('book_data')).map((r) => [r.pub_code_issue_id_vol_no, r.my_book])).toEqual([['THREE_12_3', 1]]);
  });

  it('refreshes known owned books without touching their download state', async () => {
    serve(SUBS, [pub('A', [issue(1, 1)])]);
    await getMyBookOffline();
    const db = await openDB();
    await db.update('my_book_data', { downloaded: 1 }, 'pub_code_issue_id_vol_no = ?', ['A_1_1']);
    // The catalogue row arrived since (not owned yet): this run marks it owned too.
    await storeRow('book_data', { pub_code_issue_id_vol_no: 'A_1_1', title: 'A', pub_code: 'A', my_book: 0, userId: USER });
    serve(SUBS, [pub('A', [issue(1, 1, { img_name: 'new.jpg', pub_date: 0 })], { title: 'Renamed' })]);
    const [row] = await getMyBookOffline();
    expect({ ...row }).toMatchObject({ title: 'Renamed', img_name: 'new.jpg', downloaded: 1, my_book: 1, pub_date: 'Jan 5, 2021' });
    expect((await rows('book_data')).map((r) => r.my_book)).toEqual([1]);
  });

  it('with a search text only searches the stored rows, without asking the service', async () => {
    serve(SUBS, [pub('A', [issue(1, 1)], { title: "Kabir's dohe" }), pub('B', [issue(1, 1)], { title: 'Gitanjali' })]);
    await getMyBookOffline();
    seen.length = 0;
    const found = await getMyBookOffline({ searchText: "kabir'" });
    expect(found.map((r) => r.title)).toEqual(["Kabir's dohe"]);
    expect(seen).toEqual([]);
  });
});

describe('both synchronisations', () => {
  const ops = [
    ['getAllBookOffline', PUBS, 'book_data', () => getAllBookOffline()],
    ['getMyBookOffline', SUBS, 'my_book_data', () => getMyBookOffline()],
  ] as const;

  async function storeBothReaders(table: string): Promise<void> {
    await storeRow(table, { pub_code_issue_id_vol_no: 'MINE_1_1', title: 'Mine', pub_code: 'MINE', userId: USER });
    await storeRow(table, { pub_code_issue_id_vol_no: 'THEIRS_1_1', title: 'Theirs', pub_code: 'THEIRS', userId: 9 });
  }

  it.each(ops)('%s: a 201 reply yields nothing and writes nothing', async (_n, path, table, run) => {
    await storeBothReaders(table);
    const before = await rows(table);
    serve(path, [pub('NEW', [issue(1, 1)])], 201);
    expect(await run()).toEqual([]);
    expect(await rows(table)).toEqual(before);
  });

  it.each(ops)('%s: another status yields the stored rows of the reader', async (_n, path, table, run) => {
    await storeBothReaders(table);
    serve(path, '{"error":"expired"}', 401);
    expect(keys(await run())).toEqual(['MINE_1_1']);
  });

  it.each(ops)('%s: offline (host lookup fails) yields the stored rows untouched', async (_n, _path, table, run) => {
    await storeBothReaders(table);
    const before = await rows(table);
    configureSettings({ serviceBaseUrl: 'http://shelf-service.invalid/service/' });
    expect(keys(await run())).toEqual(['MINE_1_1']);
    expect(await rows(table)).toEqual(before);
  });

  it.each(ops)('%s: another connection failure yields nothing', async (_n, _path, table, run) => {
    await storeBothReaders(table);
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    configureSettings({ serviceBaseUrl: `http://127.0.0.1:${port}/service/` });
    expect(await run()).toEqual([]);
  });

  const malformed: [string, unknown, RegExp][] = [
    ['not JSON', '<html>oops</html>', /not valid JSON/],
    ['not an array', { publications: [] }, /reply must be an array/],
    ['a number where a text belongs', [pub('A', [issue(1, 1)]), pub('B', [issue(1, 1)], { title: 42 })], /\[1\]: "title" must be a text/],
    ['a text where an integer belongs', [pub('A', [issue(1, 1), issue(2, 1, { issue_id: '2' })])], /publicationIssues\[1\]: "issue_id" must be an integer/],
    ['a fraction where an integer belongs', [pub('A', [issue(1, 1, { vol_no: 1.5 })])], /"vol_no" must be an integer/],
    ['no issue list', [pub('A', [issue(1, 1)]), { ...pub('B', []), publicationIssues: undefined }], /"publicationIssues" must be an array/],
    ['an issue without pub_date', [pub('A', [{ ...issue(1, 1), pub_date: undefined }])], /"pub_date" must be an integer/],
    ['a discarded key of the wrong type', [pub('A', [issue(1, 1)], { weight: 0.5 })], /"weight" must be a text/],
    // As when the whole text is parsed first: not being JSON outweighs a fault in a publication before it.
    ['a wrong type, then text that is not JSON', `[${JSON.stringify(pub('A', [issue(1, 1)], { title: 42 }))}, oops]`, /not valid JSON/],
    ['nothing at all', '', /not valid JSON/],
  ];

  it.each(ops)('%s: a reply that cannot be decoded writes nothing and says where it is wrong', async (_n, path, table, run) => {
    await storeBothReaders(table);
    const before = await rows(table);
    for (const [, body, message] of malformed) {
      serve(path, body);
      await expect(run()).rejects.toThrow(message);
    }
    expect(await rows(table)).toEqual(before);
  });

  it('accept null texts', async () => {
    const nulls = { title: null, lang: null, pub_code: 'N', free_online_file: null, author: null };
    serve(PUBS, [pub('N', [issue(1, 1, { online_file: null, img_name: null, epub_ind: null })], nulls)]);
    const [row] = await getAllBookOffline();
    expect([row.title, row.lang, row.bookId, row.img_name, row.epub_ind]).toEqual([null, null, null, null, null]);
  });
});

describe('replies as they arrive', () => {
  const big = (n: number, title = (i: number) => `कहानी ${i} "उद्धरण" – ${'लंबा '.repeat(i % 7)}`) =>
    Array.from({ length: n }, (_, i) => pub(`P${i}`, [issue(1, 1), issue(2, 1)], { title: title(i) }));

  it('stores the same rows from a reply sent in small pieces as from one sent whole', async () => {
    // Over a megabyte of mostly three-byte characters: the pieces split characters and strings.
    const reply = big(2600);
    serve(PUBS, reply);
    await getAllBookOffline();
    const whole = await rows('book_data');
    const db = await openDB();
    await db.execute('DELETE FROM book_data');
    replies.set(PUBS, { status: 200, body: JSON.stringify(reply), pieces: 4099 });
    const result = await getAllBookOffline();
    expect(result).toHaveLength(2600);
    expect(await rows('book_data')).toEqual(whole);
    expect(whole.find((r) => r.pub_code === 'P7')?.title).toBe(reply[7].title);
  });

  it.each([
    ['iso-8859-1', 'caf\u00e9 \u0080'],
    ['windows-1252', 'caf\u00e9 \u20ac'],
  ])('reads a reply in the charset %s', async (charset, title) => {
    const text = JSON.stringify([pub('L', [issue(1, 1)], { title: 'caf\u00e9 \u0080' })]);
    replies.set(PUBS, { status: 200, body: Buffer.from(text, 'latin1'), contentType: `application/json; charset=${charset}` });
    const [row] = await getAllBookOffline();
    expect(row.title).toBe(title);
  });

  it.each([
    ['getAllBookOffline', PUBS, 'book_data', () => getAllBookOffline()],
    ['getMyBookOffline', SUBS, 'my_book_data', () => getMyBookOffline()],
  ] as const)('%s: a reply that breaks off part-way yields nothing and writes nothing', async (_n, path, table, run) => {
    await storeRow(table, { pub_code_issue_id_vol_no: 'MINE_1_1', title: 'Mine', pub_code: 'MINE', userId: USER });
    const body = JSON.stringify(big(3000));
    replies.set(path, { status: 200, body, breakOffAfter: Math.floor(body.length / 2) });
    expect(await run()).toEqual([]);
    expect((await rows(table)).map((r) => r.pub_code_issue_id_vol_no)).toEqual(['MINE_1_1']);
    // The connection is usable at once for the next run.
    serve(path, [pub('NEXT', [issue(1, 1)])]);
    expect(keys(await run())).toEqual(['MINE_1_1', 'NEXT_1_1']);
  });

  it('lets other jobs run between the chunks of a large synchronisation', async () => {
    const n = SYNC_CHUNK_PUBLICATIONS * 3;
    serve(PUBS, big(n, (i) => `T${i}`));
    const db = await openDB();
    let done = false;
    const sync = getAllBookOffline().finally(() => {
      done = true;
    });
    const counts: number[] = [];
    while (!done) {
      const [{ c }] = await db.rawQuery('SELECT count(*) AS c FROM book_data');
      counts.push(Number(c));
    }
    expect(await sync).toHaveLength(n);
    // Seen part-way, at chunk boundaries only (each chunk is one transaction).
    const between = counts.filter((c) => c > 0 && c < n);
    expect(between.length).toBeGreaterThan(0);
    expect(between.every((c) => c % SYNC_CHUNK_PUBLICATIONS === 0)).toBe(true);
  });
});

describe('reading the shelf back', () => {
  it("yields every row of the reader in table order, over several pages, read as single rows are", async () => {
    const db = await openDB();
    const row = (i: number, userId: number) =>
      ({ sql: 'INSERT INTO book_data (pub_code_issue_id_vol_no, title, pub_code, issue_id, vol_no, userId, pub_date) VALUES (?,?,?,?,?,?,?)',
        params: [`K${(i * 7919) % 12000}_1_1`, `T ${i} ✓`, `K${i}`, i, 1, userId, 'Jan 5, 2021'] });
    await db.batch(Array.from({ length: 12000 }, (_, i) => row(i, i % 10 === 0 ? 9 : USER)));
    // Stored values of odd types are read as a single row would read them.
    await db.execute(
      `INSERT INTO book_data (pub_code_issue_id_vol_no, title, pub_code, issue_id, vol_no, img_name, my_book, downloaded, userId, lang)
       VALUES ('ODD_1_1', CAST('blob title' AS BLOB), 42, '12', 2.7, NULL, NULL, ' ', ?, x'00ff')`,
      [USER],
    );
    const { BooksDbData } = await import('../app/models/BookDbData');
    for (const [table, read] of [['book_data', allBooksDbData], ['my_book_data', myBooksDbData]] as const) {
      const expected = BooksDbData.fromRows(await db.rawQuery(`SELECT * FROM ${table} WHERE userId=?`, [USER]));
      const got = await read(USER);
      expect(got.map((b) => ({ ...b }))).toEqual(expected.map((b) => ({ ...b })));
    }
    expect((await allBooksDbData(USER)).length).toBe(10801);
  });
});

describe('publication dates', () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it.each([
    ['UTC', 'Jan 1, 1970'],
    ['Asia/Kolkata', 'Jan 1, 1970'],
    ['America/New_York', 'Dec 31, 1969'],
    ['Pacific/Honolulu', 'Dec 31, 1969'],
  ])('pub_date 0 in %s is %s', async (tz, expected) => {
    process.env.TZ = tz;
    serve(PUBS, [pub('PUB', [issue(12, 3, { pub_date: 0 })])]);
    const [row] = await getAllBookOffline();
    expect(row.pub_date).toBe(expected);
    expect(row.pub_code_issue_id_vol_no).toBe('PUB_12_3');
  });
});

describe('against the demo service', () => {
  let svc: RunningDemoService;
  let svcDir: string;

  beforeEach(async () => {
    svcDir = mkdtempSync(join(tmpdir(), 'eq-shelfsvc-'));
    svc = await startDemoService({ port: 0, dataDir: svcDir, catalogueSize: 0 });
    await plat.close();
    plat = useNodePlatform(dir, svc.url);
    const account = findAccountByEmail(svc.ctx.db, svc.ctx.config.demoEmail)!;
    await plat.prefs.setString('auth_token', svc.ctx.newSession(account.id));
    await plat.prefs.setInt('userId', account.id);
  });

  afterEach(async () => {
    await svc.close();
    rmSync(svcDir, { recursive: true, force: true });
  });

  it('stores the first issue of every publication and every subscribed issue of the demo reader', async () => {
    const account = findAccountByEmail(svc.ctx.db, svc.ctx.config.demoEmail)!;
    const withIssues = svc.ctx.db.prepare('SELECT DISTINCT pub_code FROM issues ORDER BY pub_code').pluck().all();
    const allBooks = await getAllBookOffline();
    expect([...new Set(allBooks.map((b) => b.pub_code))].sort()).toEqual(withIssues);
    expect(allBooks).toHaveLength(withIssues.length);

    const subscribed = svc.ctx.db
      .prepare(
        `SELECT i.pub_code || '_' || i.issue_id || '_' || i.vol_no FROM subscriptions s
         JOIN issues i ON i.pub_code = s.pub_code AND i.issue_id = s.issue_id WHERE s.user_id = ? ORDER BY 1`,
      )
      .pluck()
      .all(account.id) as string[];
    expect(subscribed.length).toBeGreaterThan(0);
    const myBooks = await getMyBookOffline();
    expect(keys(myBooks)).toEqual([...subscribed].sort());
    const owned = (await rows('book_data')).filter((r) => r.my_book === 1).map((r) => r.pub_code_issue_id_vol_no);
    const inCatalogue = new Set(allBooks.map((b) => b.pub_code_issue_id_vol_no));
    expect(owned.sort()).toEqual(subscribed.filter((k) => inCatalogue.has(k)).sort());
  });

  it('a session the service refuses answers the stored rows', async () => {
    await getAllBookOffline();
    const stored = keys(await getAllBookOffline());
    await plat.prefs.setString('auth_token', 'expired-session');
    expect(keys(await getAllBookOffline())).toEqual(stored);
  });
});
