// Category synchronisation against real SQLite: the demo service for the catalogue's own
// behaviour, a small loopback server for replies the service never sends (bad JSON, odd statuses).
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDB } from '../app/store/e_quilloradb';
import { BookCategory } from '../app/models/BookCategory';
import { BooksDbData } from '../app/models/BookDbData';
import { ReplyFormatError } from '../app/models/jsonFields';
import { SYNC_CHUNK_PUBLICATIONS } from '../app/network-requests/getAllBooks';
import {
  allBooksSearchData,
  getAllCategory,
  getCategoriesBooks,
  getOfflineBooksByLang,
  getOfflineBooksByLangWindow,
  getOfflineCategoriBooks,
  getOfflineCategoryBooks,
  getOfflineCategoryBooksWindow,
  getOtherLanguageBooks,
  getPopularCategoriesBooks,
} from '../app/network-requests/getCategoriesData';
import type { Row } from '../app/shared/types';
import { configureSettings } from '../app/settings';
import { findAccountByEmail } from '../demo-service/accounts';
import { addCategory, addPublication, linkCategory } from '../demo-service/catalogue/store';
import { startDemoService, type RunningDemoService } from '../demo-service/server';
import { type NodePlatform, useNodePlatform } from './support/node-platform';

/**
 * Reader id stored under the `userId` preference before each test. `USER + 1` is used throughout
 * for a second reader, whose rows share the same tables and must not show up in this reader's
 * answers.
 */
const USER = 7;

/**
 * Both variables are shared by all three describe blocks. Each block's `beforeEach` assigns them
 * anew and its `afterEach` closes and deletes them, so these tests cannot run concurrently with
 * one another.
 */
let dir: string;
let plat: NodePlatform;

/**
 * Queries the tables directly instead of through the functions under test, so assertions see what
 * was really written, including rows of other readers. Values go in as bound parameters when
 * `params` is given.
 */
async function rows(sql: string, params: (string | number)[] = []): Promise<Row[]> {
  return (await openDB()).rawQuery(sql, params);
}

/**
 * Reduces a book list to its distinct publication codes, sorted. A publication with two stored
 * issues counts once and the original order is lost, so expected lists must be written in sorted
 * order, and order itself needs a separate assertion.
 */
const codesOf = (books: BooksDbData[]) => [...new Set(books.map((b) => b.pub_code))].sort();

/**
 * Builds a row whose values differ visibly from what a reply brings ('OLD', 'old.png', 'Jan 1,
 * 2000'), so a later check can tell which fields a sync replaced. The key always ends in volume 1:
 * ('SCIREV-ENG', 13) gives `SCIREV-ENG_13_1`. `extra` is spread last and wins over the defaults,
 * but it does not change the key, which is built from `code` and `issue`.
 */
function storedBook(code: string, issue: number, userId: number, extra: Partial<BooksDbData> = {}): BooksDbData {
  return new BooksDbData({
    pub_code_issue_id_vol_no: `${code}_${issue}_1`, pub_code: code, issue_id: issue, vol_no: 1, title: `Old ${code}`,
    img_name: 'old.png', lang: 'OLD', bookId: 'old', epub_ind: 'N', my_book: 0, downloaded: 0, userId,
    free_online_file: 'kept-sample', pub_date: 'Jan 1, 2000', ...extra,
  });
}

/**
 * Writes straight to `book_data` and adds no row to `categorie_books`; a test that needs a
 * category link inserts it itself.
 */
async function store(...books: BooksDbData[]) {
  const db = await openDB();
  for (const b of books) await db.insert('book_data', b.toInsertMapALlBook());
}

// ---- against the demo service ------------------------------------------------------------------

describe('against the demo service', () => {
  let svc: RunningDemoService;
  let svcDir: string;

  // The service must be up before `useNodePlatform`, because port 0 lets the system pick a free
  // port and only `svc.url` knows which. Service data and device data live in separate
  // directories, so a test can change the catalogue without touching what the device has stored.
  beforeEach(async () => {
    svcDir = mkdtempSync(join(tmpdir(), 'eq-catsvc-'));
    svc = await startDemoService({ port: 0, dataDir: svcDir, catalogueSize: 0 });
    dir = mkdtempSync(join(tmpdir(), 'eq-cat-'));
    plat = useNodePlatform(dir, svc.url);
    const account = findAccountByEmail(svc.ctx.db, svc.ctx.config.demoEmail);
    // The session belongs to the demo account, while rows on the device are filed under the
    // `userId` preference set next. The tests expect `USER` in the stored rows, not the account's
    // id.
    await plat.prefs.setString('auth_token', svc.ctx.newSession(account!.id));
    await plat.prefs.setInt('userId', USER);
  });

  // Platform and service are closed before their directories are removed, since some systems
  // refuse to delete files that are still open.
  afterEach(async () => {
    await plat.close();
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(svcDir, { recursive: true, force: true });
  });

  it('categories accumulate: a category the service stops sending keeps its last description and order', async () => {
    const first = await getAllCategory();
    expect(first.every((c) => c instanceof BookCategory && c.isExpanded === false)).toBe(true);
    expect(first.map((c) => c.catCode)).toEqual(['Latest', 'Popular', 'Fiction', 'Children', 'Poetry', 'Science', 'History', 'All books']);
    // Compares the sort orders with a sorted copy of themselves, which proves ascending order
    // without fixing the numbers; equal neighbours would pass too.
    expect(first.map((c) => c.sortOrder)).toEqual([...first.map((c) => c.sortOrder)].sort((a, b) => a - b));

    // Changes only the service's side: one category disappears and one is renamed and moved. The
    // second call then has to update 'Fiction' in place while leaving the stored 'History' row
    // alone.
    svc.ctx.db.prepare("DELETE FROM categories WHERE cat_code = 'History'").run();
    addCategory(svc.ctx.db, { cat_code: 'Fiction', description: 'Stories, renamed', sort_order: 9 });
    const second = await getAllCategory();
    const byCode = new Map(second.map((c) => [c.catCode, c]));
    expect(byCode.get('History')).toMatchObject({ catDescription: 'History', sortOrder: 7 });
    expect(byCode.get('Fiction')).toMatchObject({ catDescription: 'Stories, renamed', sortOrder: 9 });
    expect(second.at(-1)!.catCode).toBe('All books');
    // Eight rows means the seven categories still sent plus the retained 'History'. Nine would
    // mean the renamed 'Fiction' was added beside its old row instead of replacing it.
    expect(await rows('select count(*) n from books_categories')).toEqual([{ n: 8 }]);
  });

  it('a refused category request answers nothing and writes nothing; offline answers the stored list', async () => {
    await getAllCategory();
    const before = await rows('select * from books_categories order by catCode');
    await plat.prefs.setString('auth_token', 'not-a-session');
    // A refusal is an answer from the service, so the stored list is not used as a substitute,
    // although it is present at this point.
    expect(await getAllCategory()).toEqual([]);
    expect(await rows('select * from books_categories order by catCode')).toEqual(before);

    // The `.invalid` top-level domain is reserved and never resolves, so the request fails at name
    // lookup. That is the failure treated as offline, and it leads to the stored list.
    configureSettings({ serviceBaseUrl: 'http://no-such-host.invalid/service/' });
    const offline = await getAllCategory();
    expect(offline.map((c) => c.catCode)).toContain('All books');
    expect(offline).toHaveLength(before.length);
  });

  it('the books of a category: links, rows of the first issue, and every stored issue of those publications', async () => {
    // The expected codes are read from the service's own tables, ten by position, so the test does
    // not depend on particular titles. `pluck()` makes `all()` return bare strings instead of row
    // objects.
    const fiction = svc.ctx.db
      .prepare("SELECT pub_code FROM category_books WHERE cat_code = 'Fiction' ORDER BY position LIMIT 10")
      .pluck()
      .all() as string[];
    const [older, known, foreign] = fiction;
    // An older issue stored by the shelf sync, a known row whose reader state must stay, and a
    // row stored for another reader.
    await store(
      storedBook(older, 99, USER),
      storedBook(known, 1, USER, { my_book: 1, downloaded: 1 }),
      storedBook(foreign, 1, USER + 1, { my_book: 1, downloaded: 1 }),
    );
    const books = await getCategoriesBooks('Fiction');
    expect(codesOf(books)).toEqual([...fiction].sort());
    // `older` now has two rows, the pre-stored issue 99 and the one from the reply. The answer is
    // read back from storage by publication, which is why an issue the reply never mentioned is
    // included.
    expect(books.map((b) => b.pub_code_issue_id_vol_no)).toContain(`${older}_99_1`);
    expect(books.every((b) => b.userId === USER)).toBe(true);

    // Each link's key is the category code, an underscore and the publication code, so fetching
    // the same category again meets the same key instead of piling up duplicates.
    const links = await rows("select * from categorie_books where catCode = 'Fiction' order by pub_code");
    expect(links.map((l) => l.catCode_pub_code)).toEqual([...fiction].sort().map((c) => `Fiction_${c}`));

    const title = (code: string) => svc.ctx.db.prepare('SELECT title FROM publications WHERE pub_code = ?').pluck().get(code);
    // This row existed for the same reader, so it is merged: title, language, image and `epub_ind`
    // come from the reply, while `my_book`, `downloaded`, `free_online_file` and `pub_date` keep
    // their stored values. Overwriting the whole row would lose the reader's shelf and download
    // state.
    const kept = books.find((b) => b.pub_code_issue_id_vol_no === `${known}_1_1`)!;
    expect(kept).toMatchObject({
      title: title(known), epub_ind: 'Y', my_book: 1, downloaded: 1, free_online_file: 'kept-sample', pub_date: 'Jan 1, 2000',
    });
    expect(kept.lang).not.toBe('OLD');
    expect(kept.img_name).toBe(`${known.toLowerCase()}-1.png`);
    // Stored for another reader: the key is taken over for this one, fresh.
    const taken = books.find((b) => b.pub_code_issue_id_vol_no === `${foreign}_1_1`)!;
    expect(taken).toMatchObject({ userId: USER, my_book: 0, downloaded: 0, title: title(foreign) });
    expect(taken.pub_date).toMatch(/^[A-Z][a-z]{2} \d{1,2}, 20\d\d$/);
  });

  it('a category whose publications all lack issues answers nothing and stores nothing; one publication answers its rows', async () => {
    addCategory(svc.ctx.db, { cat_code: 'Soon', description: 'Coming soon', sort_order: 8 });
    // This publication has no issues, so there is nothing to build a book row from, and not even
    // its link is stored.
    linkCategory(svc.ctx.db, 'Soon', 'SPICEROAD-ENG');
    expect(await getCategoriesBooks('Soon')).toEqual([]);
    expect(await rows('select count(*) n from book_data')).toEqual([{ n: 0 }]);
    expect(await rows('select count(*) n from categorie_books')).toEqual([{ n: 0 }]);

    linkCategory(svc.ctx.db, 'Soon', 'SCIREV-ENG');
    await store(storedBook('SCIREV-ENG', 13, USER));
    const one = await getCategoriesBooks('Soon');
    // Issue 14, volume 3 comes from the reply and issue 13 from the row stored just before. A
    // single publication with an issue is enough here, unlike the popular list, which needs three.
    expect(one.map((b) => b.pub_code_issue_id_vol_no).sort()).toEqual(['SCIREV-ENG_13_1', 'SCIREV-ENG_14_3']);
  });

  it('popular: two publications with issues answer nothing, three answer their stored books; no book rows are written', async () => {
    const db = svc.ctx.db;
    // Replaces the service's whole popular list with `codes`. Links already stored on the device
    // are untouched by this, so those from an earlier call are still there in the next one.
    const setPopular = (codes: string[]) => {
      db.prepare("DELETE FROM category_books WHERE cat_code = 'Popular'").run();
      for (const c of codes) linkCategory(db, 'Popular', c);
    };
    await store(storedBook('GODAAN-HIN', 1, USER), storedBook('KABIR-HIN', 1, USER), storedBook('DECCAN-ENG', 1, USER));

    // Three publications are sent but only two have issues, and only those count towards the
    // minimum of three. The answer is therefore empty even though the links of the two are
    // written.
    setPopular(['GODAAN-HIN', 'KABIR-HIN', 'SPICEROAD-ENG']);
    expect(await getPopularCategoriesBooks('Popular')).toEqual([]);
    expect((await rows("select pub_code from categorie_books where catCode='Popular' order by 1")).map((r) => r.pub_code))
      .toEqual(['GODAAN-HIN', 'KABIR-HIN']);

    setPopular(['GODAAN-HIN', 'KABIR-HIN', 'DECCAN-ENG', 'RAILWAYS-ENG']);
    const three = await getPopularCategoriesBooks('Popular');
    // 'RAILWAYS-ENG' has no row in `book_data`, and this call adds none, so it cannot appear in
    // the answer.
    expect(codesOf(three)).toEqual(['DECCAN-ENG', 'GODAAN-HIN', 'KABIR-HIN']);
    // The old title proves that the popular list answers from storage as it stands: the service's
    // title for the same publication is not copied over.
    expect(three.find((b) => b.pub_code === 'GODAAN-HIN')!.title).toBe('Old GODAAN-HIN');
    expect(await rows('select count(*) n from book_data')).toEqual([{ n: 3 }]);
  });

  it('codes with quotes, "&", "#", "%" and "_" are sent and stored as they are', async () => {
    // Each character would break a different step if it were not handled: quotes end an SQL
    // literal, '&' and '#' cut a URL query short, and '%' and '_' are wildcards in LIKE.
    const code = `Kids' "best" & #1 50%_off`;
    addCategory(svc.ctx.db, { cat_code: code, description: 'odd', sort_order: 11 });
    linkCategory(svc.ctx.db, code, 'ELEPHANT-ENG');
    linkCategory(svc.ctx.db, code, 'COUNTING-ENG');
    addPublication(svc.ctx.db, {
      pub_code: "O'BRIEN-ENG", title: "O'Brien's \"Almanac\"", lang: 'ENG', categories: [code],
      issues: [{ issue_id: 1, online_file: 'ob', img_name: 'ob.png', pub_date: Date.UTC(2024, 5, 1, 12) }],
    });
    expect((await getAllCategory()).map((c) => c.catCode)).toContain(code);
    const books = await getCategoriesBooks(code);
    expect(codesOf(books)).toEqual(['COUNTING-ENG', 'ELEPHANT-ENG', "O'BRIEN-ENG"]);
    expect((await rows('select catCode_pub_code from categorie_books order by 1')).map((r) => r.catCode_pub_code))
      .toContain(`${code}_O'BRIEN-ENG`);

    expect(codesOf(await getOfflineCategoryBooks(code, "O'Brien"))).toEqual(["O'BRIEN-ENG"]);
    // The search text sits in the middle of the title `O'Brien's "Almanac"`, so a match may start
    // anywhere, not only at the beginning.
    expect(codesOf(await getOfflineCategoryBooks(code, '"Alm'))).toEqual(["O'BRIEN-ENG"]);
    // A code that is a LIKE pattern of the real one matches nothing: codes are compared exactly.
    expect(await getOfflineCategoriBooks(`Kids_ "best" & #1 50%%`, USER)).toEqual([]);
    expect(codesOf(await getOtherLanguageBooks("O'BRIEN-ENG"))).toEqual([]);
  });

  it('other-language editions are stored as books (no links); offline or refused they answer nothing', async () => {
    const books = await getOtherLanguageBooks('GODAAN-HIN');
    // The edition asked about, 'GODAAN-HIN', is not part of its own answer; only its sister
    // editions are.
    expect(codesOf(books)).toEqual(['GODAAN-ENG', 'GODAAN-GUJ', 'GODAAN-MAR']);
    expect(await rows('select count(*) n from categorie_books')).toEqual([{ n: 0 }]);
    expect(await getOtherLanguageBooks('NO-SUCH-CODE')).toEqual([]);

    configureSettings({ serviceBaseUrl: 'http://no-such-host.invalid/service/' });
    // The three editions are in `book_data` by now, yet nothing is returned: unlike the category
    // calls, this one has no fallback to stored rows.
    expect(await getOtherLanguageBooks('GODAAN-HIN')).toEqual([]);
  });

  it('offline, a category and the popular list answer every linked stored book of the reader, without limit', async () => {
    await getCategoriesBooks('Fiction');
    // More links than a request ever asks for.
    const db = await openDB();
    const extra: BooksDbData[] = [];
    for (let i = 0; i < 25; i++) extra.push(storedBook(`EXTRA-${i}`, 1, USER));
    await store(...extra, storedBook('ALIEN', 1, USER + 1));
    // Every extra book is linked to both categories, and so is 'ALIEN', whose row belongs to the
    // other reader. Its absence later can therefore only come from the reader filter, not from a
    // missing link.
    for (const b of [...extra, storedBook('ALIEN', 1, USER + 1)]) {
      for (const cat of ['Fiction', 'Popular']) {
        await db.insert('categorie_books', { catCode_pub_code: `${cat}_${b.pub_code}`, catCode: cat, pub_code: b.pub_code });
      }
    }
    // While online, the answer is limited to the publications in the reply, so the 25 extra links
    // do not widen it. Offline, every linked row of the reader counts, which is why the second
    // list must be longer.
    const online = await getCategoriesBooks('Fiction');

    // The service stops listing a publication: its link stays.
    svc.ctx.db.prepare("DELETE FROM category_books WHERE cat_code = 'Fiction' AND pub_code = 'GODAAN-HIN'").run();
    await getCategoriesBooks('Fiction');

    configureSettings({ serviceBaseUrl: 'http://no-such-host.invalid/service/' });
    const offline = await getCategoriesBooks('Fiction');
    expect(offline.length).toBeGreaterThan(25);
    expect(codesOf(offline)).toContain('GODAAN-HIN');
    expect(codesOf(offline)).not.toContain('ALIEN');
    expect(online.length).toBeLessThan(offline.length);
    // No popular list was ever fetched in this test, so the answer consists of exactly the 25
    // hand-linked extras.
    expect(codesOf(await getPopularCategoriesBooks('Popular'))).toEqual(extra.map((b) => b.pub_code).sort());
    expect(codesOf(await getOfflineCategoryBooks('Fiction', 'गोदान'))).toEqual(['GODAAN-HIN', 'GODAAN-MAR']);

    // A refused connection is not "offline": nothing at all.
    configureSettings({ serviceBaseUrl: 'http://127.0.0.1:9/service/' });
    expect(await getCategoriesBooks('Fiction')).toEqual([]);
    expect(await getAllCategory()).toEqual([]);
  });
});

// ---- local readers ------------------------------------------------------------------------------

describe('local readers', () => {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'eq-catlocal-'));
    plat = useNodePlatform(dir);
    await plat.prefs.setInt('userId', USER);
    // Each row has a role: 'H2' gets no category link, 'E2' is only in 'Poetry', and 'X1' repeats
    // the title and language of 'H1' for the other reader. A reader that forgets to filter by user
    // would return 'X1' next to 'H1'.
    await store(
      storedBook('H1', 1, USER, { title: 'गोदान', lang: 'HIN' }),
      storedBook('H2', 1, USER, { title: 'निर्मला', lang: 'HIN' }),
      storedBook('G1', 1, USER, { title: 'ગોદાન', lang: 'GUJ' }),
      storedBook('E1', 1, USER, { title: "Rock'n'roll 50% off", lang: 'ENG' }),
      storedBook('E2', 1, USER, { title: 'Plain', lang: 'ENG' }),
      storedBook('X1', 1, USER + 1, { title: 'गोदान', lang: 'HIN' }),
    );
    const db = await openDB();
    for (const [cat, code] of [['Fiction', 'H1'], ['Fiction', 'G1'], ['Fiction', 'E1'], ['Fiction', 'X1'], ['Poetry', 'E2']]) {
      await db.insert('categorie_books', { catCode_pub_code: `${cat}_${code}`, catCode: cat, pub_code: code });
    }
  });

  afterEach(async () => {
    await plat.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // No link row exists for 'All books', so that code has to skip the link table altogether; 'H2',
  // which has no link, shows that it does. The 'Poetry' case searches for a title that exists, but
  // only in another category.
  it.each([
    ['a category, no search', 'Fiction', '', ['E1', 'G1', 'H1']],
    ['a category, Devanagari', 'Fiction', 'गोदा', ['H1']],
    ['a category, Gujarati', 'Fiction', 'ગોદ', ['G1']],
    ['a category, a quote', 'Fiction', "k'n'r", ['E1']],
    ['a category, a search outside it', 'Poetry', 'गोदान', []],
    ['"All books", every book of the reader', 'All books', '', ['E1', 'E2', 'G1', 'H1', 'H2']],
    ['"All books", a search', 'All books', 'Pla', ['E2']],
    ['a category nobody links', 'Nothing', '', []],
  ])('getOfflineCategoryBooks: %s', async (_n, cat, text, expected) => {
    expect(codesOf(await getOfflineCategoryBooks(cat, text))).toEqual(expected);
  });

  // 'H1' and 'G1' carry the same word in two scripts, and a search in one must not find the other.
  // In the last case the quote has to reach the database as part of the value: pasted into the SQL
  // text, it would give a syntax error instead of an empty list.
  it.each([
    ['all of a language', 'HIN', '', ['H1', 'H2']],
    ['a language, searched', 'HIN', 'निर्म', ['H2']],
    ['a language, searched in another script', 'HIN', 'ગોદ', []],
    ['a code no row carries', 'XYZ', '', []],
    ['a code with a quote', "HIN'", '', []],
  ])('getOfflineBooksByLang: %s', async (_n, lang, text, expected) => {
    expect(codesOf(await getOfflineBooksByLang(lang, text))).toEqual(expected);
  });

  it.each([
    ['All books', ''], ['All books', 'गो'], ['All books', "'"], ['Fiction', ''], ['Fiction', 'ગોદ'], ['Nothing', ''],
  ])('the window over %s / "%s" holds the rows of the whole list, in its order', async (cat, text) => {
    const whole = await getOfflineCategoryBooks(cat, text);
    // A first read shorter than the list (the count is read apart), and one longer.
    for (const firstRows of [2, 50]) {
      const win = await getOfflineCategoryBooksWindow(cat, text, firstRows);
      expect(win.count).toBe(whole.length);
      expect(win.first).toEqual(whole.slice(0, firstRows));
      // The pages cover offsets 0-1, 2-3 and 4 onwards, so five rows arrive as 2 + 2 + 1. Equality
      // with the whole list fails if paging skips, repeats or reorders a row.
      const paged = [...(await win.rows(0, 2)), ...(await win.rows(2, 2)), ...(await win.rows(4, 10))];
      expect(paged).toEqual(whole);
      // A read that starts exactly at the end gives an empty page, not an error. For 'Nothing'
      // this is already the read at offset 0.
      expect(await win.rows(whole.length, 5)).toEqual([]);
    }
  });

  it.each([['HIN', ''], ['HIN', 'निर्म'], ['ENG', '50%'], ['XYZ', '']])('the language window %s / "%s" matches the whole list', async (lang, text) => {
    const whole = await getOfflineBooksByLang(lang, text);
    const win = await getOfflineBooksByLangWindow(lang, text);
    expect(win.count).toBe(whole.length);
    expect(await win.rows(0, 100)).toEqual(whole);
  });

  it('allBooksSearchData and getOfflineCategoriBooks answer only the given reader', async () => {
    // The preference still holds `USER` here, so getting 'X1' shows that the id passed as argument
    // decides, not the stored one.
    expect(codesOf(await allBooksSearchData(USER + 1, 'गो', 'HIN'))).toEqual(['X1']);
    expect(codesOf(await getOfflineCategoriBooks('Fiction', USER + 1))).toEqual(['X1']);
    expect(codesOf(await getOfflineCategoriBooks('Fiction', USER))).toEqual(['E1', 'G1', 'H1']);
  });
});

// ---- replies the service never sends ------------------------------------------------------------

describe('odd replies', () => {
  type Reply = { status: number; body: string };
  // Replies by endpoint name, without path prefix or query. The server reads the map on every
  // request, so a test can change a reply between two calls.
  const replies = new Map<string, Reply>();
  let server: http.Server;
  let baseUrl: string;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // For example, `/service/getPopularPublications?x=1` is looked up as
      // `getPopularPublications`. The prefix is optional, and an endpoint without an entry gets a
      // 404 with an empty body.
      const r = replies.get((req.url ?? '').replace(/^\/service\//, '').split('?')[0]) ?? { status: 404, body: '' };
      res.writeHead(r.status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(r.body);
    });
    // The port is assigned only once listening has begun, so `address()` may be read only after
    // this callback.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(async () => {
    // The server lives for the whole block, so without this a reply set by one test would still be
    // served in the next.
    replies.clear();
    dir = mkdtempSync(join(tmpdir(), 'eq-catodd-'));
    plat = useNodePlatform(dir, baseUrl);
    await plat.prefs.setInt('userId', USER);
  });
  afterEach(async () => {
    await plat.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A well-formed issue that single tests spoil through `extra`. Months count from 0, so the date
  // is 5 January 2021; at noon UTC it stays the same calendar day in most time zones.
  const issue = (id: number, extra: Record<string, unknown> = {}) => ({
    online_file: `f${id}`, img_name: `c${id}.png`, pub_date: Date.UTC(2021, 0, 5, 12), issue_id: id, vol_no: 1, epub_ind: 'Y', ...extra,
  });
  const pub = (code: string, issues: unknown[], extra: Record<string, unknown> = {}) => ({
    pub_code: code, title: `T ${code}`, lang: 'ENG', free_online_file: null, publicationIssues: issues, ...extra,
  });
  // Reads all three tables in a fixed order, so two snapshots are equal exactly when no row was
  // added, removed or changed.
  const snapshot = async () => ({
    cats: await rows('select * from books_categories order by catCode'),
    links: await rows('select * from categorie_books order by 1'),
    books: await rows('select * from book_data order by 1'),
  });

  // Several bodies put the faulty entry after a good one, so a version that writes entries as it
  // reads them would leave the first one behind. The calls are wrapped in functions because they
  // may run only after the test has set its reply.
  it.each([
    ['not JSON', 'getAllCategoriesExceptLanguage', '[{"catCode":', () => getAllCategory()],
    ['an object, not a list', 'getAllCategoriesExceptLanguage', '{"catCode":"A"}', () => getAllCategory()],
    ['a numeric code', 'getAllCategoriesExceptLanguage', JSON.stringify([{ catCode: 'A', catDescription: 'a', sortOrder: 1 }, { catCode: 5, catDescription: 'b', sortOrder: 2 }]), () => getAllCategory()],
    ['a text sort order', 'getAllCategoriesExceptLanguage', JSON.stringify([{ catCode: 'A', catDescription: 'a', sortOrder: '1' }]), () => getAllCategory()],
    ['a missing description', 'getAllCategoriesExceptLanguage', JSON.stringify([{ catCode: 'A', sortOrder: 1 }]), () => getAllCategory()],
    ['a text date in the last publication', 'getPublicationsByCategory', JSON.stringify([pub('A', [issue(1)]), pub('B', [issue(2, { pub_date: '2021-01-05' })])]), () => getCategoriesBooks('C')],
    ['missing issues', 'getPopularPublications', JSON.stringify([pub('A', [issue(1)]), { pub_code: 'B', title: 'b' }]), () => getPopularCategoriesBooks('Popular')],
    ['a numeric title', 'fetchRelatedLanguageProducts', JSON.stringify([pub('A', [issue(1)], { title: 42 })]), () => getOtherLanguageBooks('X')],
  ])('a reply with %s fails clearly and writes nothing', async (_n, path, body, call) => {
    const db = await openDB();
    // The seeded rows use the code 'A', which also occurs in the replies. A partial write would
    // turn the description 'kept' into 'a' or replace the old book's title, and the snapshot would
    // differ.
    await db.insert('books_categories', { catCode: 'A', catDescription: 'kept', sortOrder: 3 });
    await store(storedBook('A', 1, USER));
    const before = await snapshot();
    replies.set(path, { status: 200, body });
    await expect(call()).rejects.toThrow(ReplyFormatError);
    expect(await snapshot()).toEqual(before);
  });

  it.each([201, 204, 403, 500])('status %i answers nothing and writes nothing', async (status) => {
    for (const p of ['getAllCategoriesExceptLanguage', 'getPublicationsByCategory', 'getPopularPublications', 'fetchRelatedLanguageProducts']) {
      // Three publications, each with an issue, are enough for the popular list, so its empty
      // answer can only be due to the status. Only 200 counts as success; 201 and 204 are treated
      // like the errors.
      replies.set(p, { status, body: JSON.stringify([pub('A', [issue(1)]), pub('B', [issue(1)]), pub('C', [issue(1)])]) });
    }
    const before = await snapshot();
    expect(await getAllCategory()).toEqual([]);
    expect(await getCategoriesBooks('C')).toEqual([]);
    expect(await getPopularCategoriesBooks('Popular')).toEqual([]);
    expect(await getOtherLanguageBooks('X')).toEqual([]);
    expect(await snapshot()).toEqual(before);
  });

  it('an empty related-products body answers nothing; the date is the issue day in the device time zone', async () => {
    replies.set('fetchRelatedLanguageProducts', { status: 200, body: '' });
    expect(await getOtherLanguageBooks('X')).toEqual([]);

    // Remembered so that the zone can be put back even when an assertion fails. An unset variable
    // has to be deleted, because assigning `undefined` to an environment entry stores the text
    // 'undefined'.
    const tz = process.env.TZ;
    try {
      for (const [zone, expected] of [['America/New_York', 'Dec 31, 1969'], ['Asia/Kolkata', 'Jan 1, 1970']]) {
        process.env.TZ = zone;
        // Timestamp 0 is midnight UTC on 1 January 1970: still 31 December in New York, already
        // 5:30 in the morning in Kolkata. It also shows that 0 counts as a date, not as missing.
        // The zone name's length (16 and 12) gives each pass its own publication, `Z16` and `Z12`;
        // with a shared key the second pass would find the first row and keep its date.
        replies.set('getPublicationsByCategory', { status: 200, body: JSON.stringify([pub(`Z${zone.length}`, [issue(3, { pub_date: 0, vol_no: 12 })])]) });
        const [row] = await getCategoriesBooks('C');
        expect(row).toMatchObject({ pub_code_issue_id_vol_no: `Z${zone.length}_3_12`, pub_date: expected });
      }
    } finally {
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });

  it('only the first issue of a publication is stored, and duplicates in one reply are stored once', async () => {
    replies.set('getPublicationsByCategory', {
      status: 200,
      body: JSON.stringify([pub('A', [issue(2), issue(1)]), pub('A', [issue(2)], { title: 'again' }), pub('N', [])]),
    });
    const books = await getCategoriesBooks('C');
    // Issue 2 wins because it is listed first, not because of its number, and the later entry for
    // 'A' overwrites the title of the earlier one. 'N' has no issues and leaves neither a row nor
    // a link.
    expect(books.map((b) => [b.pub_code_issue_id_vol_no, b.title])).toEqual([['A_2_1', 'again']]);
    expect(await rows('select catCode_pub_code from categorie_books')).toEqual([{ catCode_pub_code: 'C_A' }]);
  });

  it('a failing chunk keeps the chunks written before it, and nothing after it', async () => {
    // One and a half chunks: the first is complete, and the refused row sits at index chunk size +
    // 10, so ten rows of the second chunk go in before the failure.
    const n = SYNC_CHUNK_PUBLICATIONS + SYNC_CHUNK_PUBLICATIONS / 2;
    const pubs = Array.from({ length: n }, (_, i) => pub(`P${i}`, [issue(1)]));
    replies.set('fetchRelatedLanguageProducts', { status: 200, body: JSON.stringify(pubs) });
    const bad = `P${SYNC_CHUNK_PUBLICATIONS + 10}_1_1`;
    const db = await openDB();
    // ABORT undoes only the failing statement, so the ten rows before it vanish only if the chunk
    // as a whole is rolled back. The trigger's message is what the rejection is matched against.
    await db.execute(
      `CREATE TRIGGER refuse BEFORE INSERT ON book_data WHEN NEW.pub_code_issue_id_vol_no = '${bad}' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
    );
    await expect(getOtherLanguageBooks('X')).rejects.toThrow(/disk says no/);
    // Exactly one chunk remains: more would mean a half-written second chunk, fewer that the
    // failure also undid the finished first one.
    expect(await rows('select count(*) n from book_data')).toEqual([{ n: SYNC_CHUNK_PUBLICATIONS }]);
    expect(await rows("select count(*) n from book_data where pub_code = 'P999'")).toEqual([{ n: 1 }]);
  });
});
