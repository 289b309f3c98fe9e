// Storing a decoded shelf reply, and reading a reader's shelf back in compact form. Runs where the
// connection is (the database worker, or the Node twin): one transaction per chunk of
// publications, prepared statements fed directly, no statement objects sent anywhere.
import {
  BOOK_COLUMNS,
  INSERT_ALL_BOOK_COLUMNS,
  INSERT_MY_BOOK_COLUMNS,
  UPDATE_BOOK_EPUB_IND_COLUMNS,
} from '../../models/BookDbData';
import type { PackedBookRows, ParamSource } from './packed-rows';
import type { DecodedShelf, ShelfMode } from './shelf-reply';
import type { ShelfAnswer, ShelfRows } from '../../shared/types';
import { inTransaction, type BindValue, type SyncConnection } from './connection';

const BY_KEY = 'pub_code_issue_id_vol_no = ?';

const insertSql = (table: string, cols: readonly string[]) =>
  `INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
const updateSql = (table: string, cols: readonly string[], where: string) =>
  `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`;

// A book the reader already has (this key and this userId; the key is the primary key, so at
// most one row) gets its descriptive columns refreshed, and my_book, downloaded,
// free_online_file and pub_date stay. Any other book is inserted, replacing another reader's
// row of the same key. The update tells by its change count whether the row was there, which
// is the lookup and the refresh in one statement.
const REFRESH_ALL_BOOK = updateSql('book_data', UPDATE_BOOK_EPUB_IND_COLUMNS, `${BY_KEY} and userId = ?`);
const REFRESH_MY_BOOK = updateSql('my_book_data', UPDATE_BOOK_EPUB_IND_COLUMNS, `${BY_KEY} and userId = ?`);
const INSERT_ALL_BOOK = insertSql('book_data', INSERT_ALL_BOOK_COLUMNS);
const INSERT_MY_BOOK = insertSql('my_book_data', INSERT_MY_BOOK_COLUMNS);
// Marks the book owned where book_data has it; never adds it there.
const MARK_OWNED = updateSql('book_data', ['my_book'], BY_KEY);

// Books found complete on the device while a rebuilt library refills.
const MARK_DOWNLOADED = {
  book_data: `UPDATE book_data SET downloaded = 1 WHERE ${BY_KEY}`,
  my_book_data: `UPDATE my_book_data SET downloaded = 1 WHERE ${BY_KEY}`,
};

const KEY_AND_USER = ['pub_code_issue_id_vol_no', 'userId'] as const;
const REFRESH_PARAMS: ParamSource = [...UPDATE_BOOK_EPUB_IND_COLUMNS, ...KEY_AND_USER];
const OWNED_PARAMS: ParamSource = ['my_book', 'pub_code_issue_id_vol_no'];

type Store = (conn: SyncConnection, rows: PackedBookRows, i: number) => void;

function storeAllBook(): Store {
  const refresh: BindValue[] = [];
  const insert: BindValue[] = [];
  return (conn, rows, i) => {
    if (conn.run(REFRESH_ALL_BOOK, rows.params(i, REFRESH_PARAMS, refresh)).changes === 0) {
      conn.run(INSERT_ALL_BOOK, rows.params(i, INSERT_ALL_BOOK_COLUMNS, insert));
    }
  };
}

function storeMyBook(): Store {
  const owned: BindValue[] = [];
  const refresh: BindValue[] = [];
  const insert: BindValue[] = [];
  return (conn, rows, i) => {
    conn.run(MARK_OWNED, rows.params(i, OWNED_PARAMS, owned));
    if (conn.run(REFRESH_MY_BOOK, rows.params(i, REFRESH_PARAMS, refresh)).changes === 0) {
      conn.run(INSERT_MY_BOOK, rows.params(i, INSERT_MY_BOOK_COLUMNS, insert));
    }
  };
}

/**
 * Writes the rows chunk by chunk, one transaction each, yielding between chunks so that other
 * jobs run in between; a failing chunk ends the task and keeps the chunks before it. Ends with
 * the reader's shelf (its rows only when `withRows`).
 */
export function* storeShelf(
  conn: SyncConnection,
  mode: ShelfMode,
  userId: number,
  decoded: DecodedShelf,
  downloadedKeys: readonly string[] = [],
  withRows = true,
): Generator<void, ShelfAnswer> {
  const store = mode === 'all' ? storeAllBook() : storeMyBook();
  const { rows, chunkEnds } = decoded;
  try {
    let from = 0;
    for (const end of chunkEnds) {
      if (end > from) {
        inTransaction(conn, () => {
          for (let i = from; i < end; i++) store(conn, rows, i);
        });
        yield;
      }
      from = end;
    }
  } finally {
    // Written (or given up): the decoded rows are not needed while the shelf is read back.
    rows.clear();
  }
  const table = mode === 'all' ? 'book_data' : 'my_book_data';
  if (downloadedKeys.length > 0) {
    inTransaction(conn, () => {
      for (const key of downloadedKeys) conn.run(MARK_DOWNLOADED[table], [key]);
    });
  }
  return shelfAnswer(conn, mode, userId, withRows);
}

// The highest rowid only grows while rows are added (a new book, another reader's book
// replaced), and the app never deletes shelf rows: an unchanged mark means nothing was added.
// The all-books answer rests on book_data; the my-books one also on the owned marks it set in
// book_data, which a book added there later would lack.
const MARK_SQL = {
  all: 'SELECT (SELECT max(rowid) FROM book_data) AS b',
  my: 'SELECT (SELECT max(rowid) FROM book_data) AS b, (SELECT max(rowid) FROM my_book_data) AS m',
};

export function shelfMark(conn: SyncConnection, mode: ShelfMode): string {
  const [row] = conn.all(MARK_SQL[mode], []);
  return mode === 'all' ? `${row?.b ?? ''}` : `${row?.b ?? ''}/${row?.m ?? ''}`;
}

const COUNT_SQL = {
  book_data: 'SELECT count(*) AS n FROM book_data WHERE userId=?',
  my_book_data: 'SELECT count(*) AS n FROM my_book_data WHERE userId=?',
};

/** The reader's shelf as stored: the count and mark, and the rows only when asked for. */
export function shelfAnswer(conn: SyncConnection, mode: ShelfMode, userId: number, withRows: boolean): ShelfAnswer {
  const table = mode === 'all' ? 'book_data' : 'my_book_data';
  const mark = shelfMark(conn, mode);
  if (!withRows) return { json: [], count: Number(conn.all(COUNT_SQL[table], [userId])[0]?.n ?? 0), mark };
  const pages = readShelfCounted(conn, table, userId);
  return { json: pages.json, count: pages.count, mark };
}

const TEXT_COLUMNS = new Set<string>(['pub_code_issue_id_vol_no', 'title', 'pub_code', 'img_name', 'lang', 'bookId', 'epub_ind', 'free_online_file', 'pub_date']);

// JSON has no blobs: in the rare table that holds one, a blob in a text column is read as its
// text, in a number column as 0 (as BooksDbData reads them). Checking every value costs more
// than the plain read, so that form is only used once the plain one has met a blob.
const blobSafe = (c: string) =>
  `CASE WHEN typeof(${c}) = 'blob' THEN ${TEXT_COLUMNS.has(c) ? `CAST(${c} AS TEXT)` : '0'} ELSE ${c} END`;

const PAGE_ROWS = 5000;

function pageSql(table: string, value: (c: string) => string): string {
  return (
    `SELECT CAST(json_group_array(json_array(${BOOK_COLUMNS.map(value).join(', ')})) AS BLOB) AS rows, max(rowid) AS last, count(*) AS n ` +
    `FROM (SELECT rowid, * FROM ${table} WHERE userId=? AND rowid > ? ORDER BY rowid LIMIT ${PAGE_ROWS})`
  );
}

const SHELF_TABLES = ['book_data', 'my_book_data'] as const;
const PAGE_SQL = Object.fromEntries(SHELF_TABLES.map((t) => [t, { plain: pageSql(t, (c) => c), safe: pageSql(t, blobSafe) }]));

function readPages(conn: SyncConnection, sql: string, userId: number): { json: Uint8Array[]; count: number } {
  const json: Uint8Array[] = [];
  let count = 0;
  // The first page starts below every rowid (rowids may be negative).
  let after = -9223372036854775808;
  for (;;) {
    const [page] = conn.all(sql, [userId, after]);
    const n = Number(page?.n ?? 0);
    if (n === 0) break;
    json.push(page.rows as Uint8Array);
    count += n;
    after = Number(page.last);
    if (n < PAGE_ROWS) break;
  }
  return { json, count };
}

/**
 * The reader's rows of a table, in table order, as JSON built by SQLite itself (reading row
 * objects value by value across the WebAssembly boundary costs far more), a page at a time, as
 * bytes: no text is decoded here, and the pages are handed to the page thread without a copy.
 */
export function readShelf(conn: SyncConnection, table: 'book_data' | 'my_book_data', userId: number): ShelfRows {
  return { json: readShelfCounted(conn, table, userId).json };
}

function readShelfCounted(conn: SyncConnection, table: 'book_data' | 'my_book_data', userId: number) {
  const sql = PAGE_SQL[table];
  if (!sql) throw new Error(`Not a shelf table: ${JSON.stringify(table)}`);
  try {
    return readPages(conn, sql.plain, userId);
  } catch (e) {
    if (!/JSON cannot hold BLOB values/i.test(String((e as Error)?.message))) throw e;
    return readPages(conn, sql.safe, userId);
  }
}
