/*
 * Runs openDB and the connection it hands back against real SQLite files in a temporary directory
 * that is new for each test. The first group checks what an opening does to the file it finds: a
 * missing file is created in full, an older one is upgraded with its rows kept, and a failed step
 * leaves nothing behind. A test that needs an existing file writes it straight through
 * better-sqlite3 before its first openDB, because the stored user_version decides which step runs.
 * The second group checks the jobs on an opened connection: row writes and queries, rejected
 * identifiers, statement order and batches with conditional branches.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDB } from '../app/store/e_quilloradb';
import { installPlatform } from '../app/platform/runtime';
import type { Database, Row } from '../app/shared/types';
import { type NodePlatform, useNodePlatform } from './support/node-platform';
import { openNodeDatabase } from './support/node-sqlite';

/**
 * Both are reassigned before each test, so helpers must read them when called and not while the
 * module loads.
 */
let dir: string;
let plat: NodePlatform;

// The directory has to exist before the platform is built on it. useNodePlatform also installs the
// platform it returns, which is why the tests can call openDB without any argument.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'eq-db-'));
  plat = useNodePlatform(dir);
});

afterEach(async () => {
  // The connection is closed before its directory goes, since some systems refuse to delete a file
  // that is still open.
  await plat.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because dir has no value yet when this line runs. The name has to be the one the
 * platform opens: with another name the upgrade tests would prepare one file while openDB created
 * a different, empty one.
 */
const dbFile = () => join(dir, 'equillora_database.db');

const BOOK_COLUMNS =
  '(pub_code_issue_id_vol_no TEXT PRIMARY KEY, title TEXT, pub_code TEXT, issue_id INTEGER, vol_no INTEGER, img_name TEXT, lang TEXT, bookId TEXT, epub_ind TEXT, my_book INTEGER, downloaded INTEGER, userId INTEGER, free_online_file TEXT, pub_date TEXT)';

/** Writes a file as an older release left it: the three first tables, some rows, a version. */
function writeOldFile(version: number, extra = ''): void {
  const raw = new BetterSqlite3(dbFile());
  raw.exec(`
    CREATE TABLE user(userId INTEGER PRIMARY KEY, userName TEXT, firstName TEXT, lastName TEXT, emailAddress TEXT, authToken TEXT);
    CREATE TABLE book_data${BOOK_COLUMNS};
    CREATE TABLE my_book_data${BOOK_COLUMNS};
    INSERT INTO user VALUES (7, 'asha', 'Asha', 'R', 'asha@example.com', 'tok');
    INSERT INTO book_data (pub_code_issue_id_vol_no, title, pub_code, issue_id, vol_no, my_book, downloaded, userId)
      VALUES ('P1_1_1', 'Old book', 'P1', 1, 1, 1, 1, 7);
    INSERT INTO my_book_data (pub_code_issue_id_vol_no, title, pub_code, issue_id, vol_no, my_book, downloaded, userId)
      VALUES ('P1_1_1', 'Old book', 'P1', 1, 1, 1, 1, 7);
    ${extra}
    PRAGMA user_version = ${version};
  `);
  // Closed here so that openDB meets a finished file with no second connection on it.
  raw.close();
}

async function tables(db: Database): Promise<string[]> {
  // The filter drops SQLite's own tables, such as sqlite_sequence, which appears as soon as a
  // table uses AUTOINCREMENT. Sorting by name lets the result be compared position by position
  // with ALL_TABLES.
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return rows.map((r) => String(r.name));
}

/**
 * Kept in alphabetical order to match the ORDER BY in tables(), as toEqual also compares
 * positions.
 */
const ALL_TABLES = [
  'book_data', 'books_categories', 'books_languages', 'categorie_books',
  'common_package_version', 'my_book_data', 'notification_data', 'user',
];
const LANGUAGE_ROWS = [
  { langCode: 'HND', langName: 'Hindi', sortOrder: 0 },
  { langCode: 'MAR', langName: 'Marathi', sortOrder: 1 },
  { langCode: 'ENG', langName: 'English', sortOrder: 2 },
  { langCode: 'GUJ', langName: 'Gujarati', sortOrder: 3 },
];

describe('openDB', () => {
  it('creates a new file with every table, the seed rows and version 6', async () => {
    const db = await openDB();
    expect(await db.getVersion()).toBe(6);
    expect(await tables(db)).toEqual(ALL_TABLES);
    // A created file starts with bundle version 1, whereas an upgraded one is set to 0 in the next
    // test; the two steps seed this row differently.
    expect(await db.rawQuery('SELECT * FROM common_package_version')).toEqual([{ version_id: 0, version: 1 }]);
    expect(await db.rawQuery('SELECT * FROM books_categories')).toEqual([
      { catCode: 'All books', catDescription: 'All books', sortOrder: 100 },
    ]);
    expect(await db.rawQuery('SELECT * FROM books_languages ORDER BY sortOrder')).toEqual(LANGUAGE_ROWS);
    // Despite the variable's name this is the CREATE text of notification_data. AUTOINCREMENT
    // matters because without it SQLite may give the id of a deleted last row to a new one.
    const bookSql = await db.rawQuery("SELECT sql FROM sqlite_master WHERE name='notification_data'");
    expect(bookSql[0].sql).toContain('notification_id INTEGER PRIMARY KEY AUTOINCREMENT');
  });

  // The two files differ in what the upgrade finds: the first has no common_package_version table,
  // the second already has one holding 9. The step must cope with both, creating the table in one
  // case and overwriting the row in the other.
  it.each([
    ['version 5', 5, ''],
    ['version 1 with a bundle version row', 1,
      'CREATE TABLE common_package_version(version_id INTEGER PRIMARY KEY , version INTEGER); INSERT INTO common_package_version VALUES (0, 9);'],
  ])('upgrades a %s file, keeping its rows and resetting the bundle version', async (_name, version, extra) => {
    writeOldFile(version, extra);
    const db = await openDB();
    expect(await db.getVersion()).toBe(6);
    expect(await tables(db)).toEqual(ALL_TABLES);
    // The seeded row must come through with its ownership, download flag and user unchanged, so
    // the upgrade may not drop and refill this table.
    expect(await db.rawQuery('SELECT pub_code_issue_id_vol_no, my_book, downloaded, userId FROM book_data')).toEqual([
      { pub_code_issue_id_vol_no: 'P1_1_1', my_book: 1, downloaded: 1, userId: 7 },
    ]);
    expect(await db.rawQuery('SELECT title FROM my_book_data')).toEqual([{ title: 'Old book' }]);
    expect(await db.rawQuery('SELECT userName FROM user')).toEqual([{ userName: 'asha' }]);
    // For the second file this is a change from 9 to 0; for the first the row is new.
    expect(await db.rawQuery('SELECT * FROM common_package_version')).toEqual([{ version_id: 0, version: 0 }]);
    expect(await db.rawQuery('SELECT * FROM books_languages ORDER BY sortOrder')).toEqual(LANGUAGE_ROWS);
    expect(await db.rawQuery('SELECT catCode, sortOrder FROM books_categories')).toEqual([{ catCode: 'All books', sortOrder: 100 }]);
  });

  // The old file lacks the category, language and notification tables, so their absence afterwards
  // proves that no step ran. The bundle version staying at 4 shows the same for the reset, and 7
  // staying 7 shows that a newer file is not marked as version 6.
  it.each([6, 7])('runs neither step on a version-%i file (and never lowers the version)', async (version) => {
    writeOldFile(version, 'CREATE TABLE common_package_version(version_id INTEGER PRIMARY KEY , version INTEGER); INSERT INTO common_package_version VALUES (0, 4);');
    const db = await openDB();
    expect(await db.getVersion()).toBe(version);
    expect(await db.rawQuery('SELECT version FROM common_package_version')).toEqual([{ version: 4 }]);
    expect(await tables(db)).toEqual(['book_data', 'common_package_version', 'my_book_data', 'user']);
  });

  it('opens once for concurrent callers and hands out the same connection', async () => {
    let opens = 0;
    // The original method is taken and bound before it is replaced; calling plat.openDatabase
    // inside the replacement would call the replacement itself. Changing plat in place keeps it
    // the same installed platform object.
    const base = plat.openDatabase.bind(plat);
    plat.openDatabase = () => {
      opens++;
      return base();
    };
    // All three calls are made before the first opening can finish, so they have to share an
    // opening in progress and not just a finished connection.
    const [a, b, c] = await Promise.all([openDB(), openDB(), openDB()]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(await openDB()).toBe(a);
    expect(opens).toBe(1);
    // The language rows are there once, four in all, so the create step did not seed them again
    // for the other callers.
    expect(await a.rawQuery('SELECT count(*) AS n FROM books_languages')).toEqual([{ n: 4 }]);
  });

  it('opens the database of the platform installed at the call, once per platform', async () => {
    const first = await openDB();
    // A marker row that tells the two files apart: it must be missing from the second database.
    await first.execute("INSERT INTO books_categories VALUES ('FIRST', 'First only', 1)");
    const otherDir = mkdtempSync(join(tmpdir(), 'eq-db-other-'));
    const other = useNodePlatform(otherDir);
    try {
      const second = await openDB();
      expect(second).not.toBe(first);
      expect(await second.getVersion()).toBe(6);
      expect(await second.rawQuery("SELECT * FROM books_categories WHERE catCode = 'FIRST'")).toEqual([]);
      // Going back to the first platform yields its earlier connection, so connections are
      // remembered for each platform and not just for the latest one.
      installPlatform(plat);
      expect(await openDB()).toBe(first);
    } finally {
      // afterEach closes only plat, so this second platform and its directory are cleaned up here,
      // even when an expectation fails.
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('retries after a failed opening instead of keeping the failure', async () => {
    const base = plat.openDatabase.bind(plat);
    let calls = 0;
    // The spread makes a new platform object with its own openDatabase. The counter is raised
    // before the comparison, so call 1 rejects and call 2 goes through to the real opening. If the
    // rejected promise were remembered, the second openDB would fail too and calls would stay at
    // 1.
    installPlatform({
      ...plat,
      openDatabase: () => (++calls === 1 ? Promise.reject(new Error('disk not ready')) : base()),
    });
    await expect(openDB()).rejects.toThrow('disk not ready');
    const db = await openDB();
    expect(await db.getVersion()).toBe(6);
    expect(calls).toBe(2);
  });

  it('leaves the file untouched when the create step fails part-way, so the next opening succeeds', async () => {
    // A stray table named like one of the create step's makes the step fail after earlier statements ran.
    const raw = new BetterSqlite3(dbFile());
    // This file has rows in its schema but user_version 0, so openDB takes it for a new one and
    // runs the create step, which then collides with the existing table.
    raw.exec('CREATE TABLE my_book_data(x)');
    raw.close();
    await expect(openDB()).rejects.toThrow(/already exists/);
    // Ends the platform's hold on the file before a separate connection inspects and changes it.
    await plat.close();
    const check = new BetterSqlite3(dbFile());
    // Version 0 and the stray table alone mean that the tables created before the failing
    // statement were rolled back with it. Had they stayed, the next create step would collide with
    // them even after the stray table is gone.
    expect(check.pragma('user_version', { simple: true })).toBe(0);
    expect(check.prepare("SELECT name FROM sqlite_master WHERE type='table'").all()).toEqual([{ name: 'my_book_data' }]);
    check.exec('DROP TABLE my_book_data');
    check.close();
    const db = await openDB();
    expect(await db.getVersion()).toBe(6);
  });
});

describe('database jobs', () => {
  // Builds a full book row. pub_code is the part of the key before the first underscore, so
  // 'A_1_1' gives 'A', and extra is spread last so that it overrides the defaults.
  const book = (key: string, userId: number, extra: Partial<Record<string, number | string>> = {}) => ({
    pub_code_issue_id_vol_no: key, title: `T ${key}`, pub_code: key.split('_')[0], issue_id: 1, vol_no: 1,
    img_name: null, lang: 'ENG', my_book: 0, epub_ind: 'Y', bookId: 'f.epub', downloaded: 0, userId,
    free_online_file: null, pub_date: 'Jan 5, 2021', ...extra,
  });

  it('insert replaces the whole row with the same key, whatever it held before', async () => {
    const db = await openDB();
    await db.insert('book_data', book('A_1_1', 1, { my_book: 1, downloaded: 1, free_online_file: 'free.epub' }));
    // The second row carries the defaults, so my_book goes from 1 to 0 and free_online_file from
    // 'free.epub' to null. An insert on an existing key therefore wipes flags that the caller does
    // not pass on.
    await db.insert('book_data', book('A_1_1', 2));
    expect(await db.rawQuery('SELECT userId, my_book, downloaded, free_online_file FROM book_data')).toEqual([
      { userId: 2, my_book: 0, downloaded: 0, free_online_file: null },
    ]);
  });

  it('update and delete report the rows they changed; query applies columns, order and limit', async () => {
    const db = await openDB();
    for (const k of ['A_1_1', 'B_1_1', 'C_1_1']) await db.insert('book_data', book(k, 1));
    expect(await db.update('book_data', { downloaded: 1 }, 'pub_code_issue_id_vol_no = ?', ['B_1_1'])).toBe(1);
    expect(await db.update('book_data', { downloaded: 1 }, 'pub_code_issue_id_vol_no = ?', ['Z_1_1'])).toBe(0);
    expect(await db.delete('book_data', 'pub_code_issue_id_vol_no = ?', ['C_1_1'])).toBe(1);
    // After the delete A and B remain; descending order puts B first and the limit cuts off A. The
    // 1 in downloaded comes from the update above.
    expect(
      await db.query('book_data', { columns: ['pub_code', 'downloaded'], orderBy: 'pub_code DESC', limit: 1 }),
    ).toEqual([{ pub_code: 'B', downloaded: 1 }]);
    // insert resolves to the id of the new row, which is how the caller learns an AUTOINCREMENT
    // key.
    const id1 = await db.insert('notification_data', { title: 'a' });
    const id2 = await db.insert('notification_data', { title: 'b' });
    expect(id2).toBe(id1 + 1);
  });

  it('keeps hostile values as data and refuses identifiers that are not plain names', async () => {
    const db = await openDB();
    // Pasted into the SQL text, this value would end the statement and drop the table. Coming back
    // unchanged, it was handled as a value.
    const title = "x'); DROP TABLE book_data; --";
    await db.insert('book_data', book('A_1_1', 1, { title }));
    expect(await db.rawQuery('SELECT title FROM book_data')).toEqual([{ title }]);
    // Table and column names cannot be bound as parameters and end up in the SQL text, so they are
    // checked instead. The cases cover the table, an inserted column, an updated column, the
    // ordering and a second statement given to execute.
    await expect(db.insert('book_data; DROP TABLE user', { a: 1 })).rejects.toThrow(/Invalid SQL identifier/);
    await expect(db.insert('book_data', { 'title) VALUES (1); --': 1 })).rejects.toThrow(/Invalid SQL identifier/);
    await expect(db.update('book_data', { 'a b': 1 }, 'userId = ?', [1])).rejects.toThrow(/Invalid SQL identifier/);
    await expect(db.query('book_data', { orderBy: 'title; DROP TABLE user' })).rejects.toThrow(/ORDER BY/);
    await expect(db.execute('DELETE FROM notification_data; DROP TABLE user')).rejects.toThrow(/more than one statement/);
    expect(await tables(db)).toEqual(ALL_TABLES);
  });

  it('runs statements issued without waiting in the order they were issued', async () => {
    const db = await openDB();
    // None of these is awaited alone, so the four are pending together. The read stands between
    // two updates: it must see 'second', neither the inserted title nor 'third'.
    const done = [
      db.insert('book_data', book('A_1_1', 1)),
      db.update('book_data', { title: 'second' }, 'pub_code_issue_id_vol_no = ?', ['A_1_1']),
      db.rawQuery('SELECT title FROM book_data'),
      db.update('book_data', { title: 'third' }, 'pub_code_issue_id_vol_no = ?', ['A_1_1']),
    ];
    const results = await Promise.all(done);
    expect(results[2]).toEqual([{ title: 'second' }]);
    expect(await db.rawQuery('SELECT title FROM book_data')).toEqual([{ title: 'third' }]);
  });

  it('a batch is all or nothing, and the connection stays usable after a failed one', async () => {
    const db = await openDB();
    await db.insert('book_data', book('A_1_1', 1));
    // The first two statements are valid and the third names a missing table. Their effects must
    // vanish with it: the title is still 'T A_1_1' and there is no B_1_1 row.
    await expect(
      db.batch([
        { sql: 'UPDATE book_data SET title = ? WHERE pub_code_issue_id_vol_no = ?', params: ['changed', 'A_1_1'] },
        { sql: 'INSERT INTO book_data (pub_code_issue_id_vol_no) VALUES (?)', params: ['B_1_1'] },
        { sql: 'INSERT INTO no_such_table VALUES (1)' },
      ]),
    ).rejects.toThrow(/no_such_table/);
    expect(await db.rawQuery('SELECT pub_code_issue_id_vol_no AS k, title FROM book_data')).toEqual([
      { k: 'A_1_1', title: 'T A_1_1' },
    ]);
    // The same insert now succeeds on the same connection, which shows that the failed batch left
    // no transaction open.
    await db.batch([{ sql: 'INSERT INTO book_data (pub_code_issue_id_vol_no) VALUES (?)', params: ['B_1_1'] }]);
    expect(await db.rawQuery('SELECT count(*) AS n FROM book_data')).toEqual([{ n: 2 }]);
  });

  it("a probe sees the batch's own earlier writes", async () => {
    const db = await openDB();
    // Each probe writes a notification that records which branch was taken, so the choice can be
    // read back afterwards.
    const probe = (key: string) => ({
      ifExists: { sql: 'SELECT 1 FROM book_data WHERE pub_code_issue_id_vol_no = ?', params: [key] },
      then: [{ sql: 'INSERT INTO notification_data (title) VALUES (?)', params: [`seen ${key}`] }],
      else: [{ sql: 'INSERT INTO notification_data (title) VALUES (?)', params: [`missing ${key}`] }],
    });
    // The same probe stands before and after the insert. It takes the else branch first and the
    // then branch second, so the condition is evaluated when its turn comes and not once before
    // the batch starts.
    await db.batch([
      probe('A_1_1'),
      { sql: 'INSERT INTO book_data (pub_code_issue_id_vol_no) VALUES (?)', params: ['A_1_1'] },
      probe('A_1_1'),
    ]);
    const rows: Row[] = await db.rawQuery('SELECT title FROM notification_data ORDER BY notification_id');
    expect(rows.map((r) => r.title)).toEqual(['missing A_1_1', 'seen A_1_1']);
    // Empty branches, several statements in one, and a blob parameter survive the trip to the worker.
    const blob = new Uint8Array([0, 255, 7]);
    // The first entry's query gives no row, so it lands in an empty else branch and does nothing.
    // The second creates a table and fills it within one branch, which works only if the
    // statements run in order.
    await db.batch([
      { ifExists: { sql: 'SELECT 1 WHERE 0' }, then: [], else: [] },
      {
        ifExists: { sql: 'SELECT 1 FROM book_data WHERE pub_code_issue_id_vol_no = ?', params: ['A_1_1'] },
        then: [
          { sql: 'CREATE TABLE blobs(b BLOB)' },
          { sql: 'INSERT INTO blobs VALUES (?)', params: [blob] },
        ],
        else: [],
      },
    ]);
    expect(await db.rawQuery('SELECT b FROM blobs')).toEqual([{ b: blob }]);
  });

  it('the Node twin keeps the worker settings and a closed connection refuses work', async () => {
    // Opened directly and not through the platform, so this test has to close the connection
    // itself.
    const db = openNodeDatabase(join(dir, 'other.db'));
    expect(db.journalMode).toBe('wal');
    // In SQLite the value 1 stands for NORMAL.
    expect(await db.rawQuery('PRAGMA synchronous')).toEqual([{ synchronous: 1 }]);
    await db.close();
    await expect(db.getVersion()).rejects.toThrow(/closed/);
  });
});
